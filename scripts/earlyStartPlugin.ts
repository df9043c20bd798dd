import { createHash } from 'node:crypto';
import type { OutputBundle } from 'rolldown';
import type { Plugin } from 'vite';
import { loadSourceModule } from './sourceModule.ts';

const WORKER_FILE = /(^|\/)sqlite\.worker-[\w-]+\.js$/;
const CHARSET = '<meta charset="UTF-8" />';
/** The service worker's file, as the PWA plugin writes it by default. */
const SERVICE_WORKER_FILE = 'sw.js';

type EarlyStartModule = typeof import('../src/platform/browser/earlyStart');

/**
 * Puts the early start script (src/platform/browser/earlyStart.ts) at the top of the built
 * page's head, as a classic async script, run as soon as it has arrived: the entry module runs
 * only after the browser has drawn the page, and what the script starts (the store's worker) goes
 * on while the page is drawn. It is a file of its own, named by its content like every asset,
 * since the content security policy allows no inline script.
 */
export function earlyStartPlugin(): Plugin {
  let root = process.cwd();
  let base = '/';
  let loading: Promise<EarlyStartModule> | undefined;
  const script = async (bundle: OutputBundle) => {
    const worker = Object.keys(bundle).find((fileName) => WORKER_FILE.test(fileName));
    if (!worker) throw new Error('The build has no store worker for the early script to start');
    loading ??= loadSourceModule<EarlyStartModule>(root, '/src/platform/browser/earlyStart.ts');
    const source = (await loading).earlyStartScript(`${base}${worker}`, {
      url: `${base}${SERVICE_WORKER_FILE}`,
      scope: base,
    });
    const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
    return { fileName: `assets/earlyStart-${hash}.js`, source };
  };
  return {
    name: 'early-start',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    async generateBundle(_options, bundle) {
      const { fileName, source } = await script(bundle);
      if (!(fileName in bundle)) this.emitFile({ type: 'asset', fileName, source });
    },
    async transformIndexHtml(html, context) {
      if (context.path !== '/index.html' || !context.bundle) return html;
      if (!html.includes(CHARSET)) throw new Error(`index.html has no ${CHARSET}`);
      const { fileName } = await script(context.bundle);
      // Right after the character set, so that it is asked for before anything else.
      return html.replace(
        CHARSET,
        `${CHARSET}\n    <script async src="${base}${fileName}"></script>`,
      );
    },
  };
}
