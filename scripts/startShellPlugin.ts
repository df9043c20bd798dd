import type { OutputBundle } from 'rolldown';
import type { HtmlTagDescriptor, Plugin, PluginOption } from 'vite';
import {
  checkEntryStaysSmall,
  interfaceChunk,
  transactionChunks,
  transactionFacades,
  withStaticImports,
} from './bundleGraph.ts';
import { loadSourceModule } from './sourceModule.ts';

const EMPTY_ROOT = '<div id="root"></div>';

/**
 * Writes the app's first drawing (renderStartShell) into the built page, so that a start shows
 * the home page as soon as the page and its style sheet are in, before any script has run.
 * `plugins` are those the app's modules need to load in Node (JSX, the drawings).
 */
export function startShellPlugin(plugins: () => PluginOption[]): Plugin {
  let root = process.cwd();
  let base = '/';
  return {
    name: 'start-shell',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    async transformIndexHtml(html, context) {
      if (context.path !== '/index.html') return html;
      if (!html.includes(EMPTY_ROOT)) throw new Error(`index.html has no empty ${EMPTY_ROOT}`);
      const shell = await loadSourceModule<
        typeof import('../src/platform/browser/renderStartShell')
      >(root, '/src/platform/browser/renderStartShell.tsx', plugins());
      return {
        html: html.replace(EMPTY_ROOT, `<div id="root">${shell.renderStartShell()}</div>`),
        tags: context.bundle ? preloadInterface(context.bundle, html, base) : [],
      };
    },
  };
}

/**
 * The entry loads the interface's modules dynamically (start.ts). The page links their style
 * sheets, which the first drawing needs, and preloads the modules beside them, so that they are
 * fetched and compiled while the page is parsed rather than after the entry has run; and a
 * transaction's, with the small chunks through which they are imported (transactionFacades).
 * Preloading evaluates nothing: a start by a link evaluates the transaction's modules straight
 * after the interface's, any other start when idle. Added from the early script, for a start by
 * a link alone, its link cost some 6 ms of the main thread at 4x throttling before the first
 * frame (the first link a script adds is the dear one); the preload scanner asks for it in about 1.
 */
function preloadInterface(bundle: OutputBundle, html: string, base: string): HtmlTagDescriptor[] {
  checkEntryStaysSmall(bundle);
  const chunks = [
    ...withStaticImports(bundle, [interfaceChunk(bundle)]),
    ...transactionChunks(bundle),
    ...transactionFacades(bundle),
  ];
  const styles = new Set(chunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]));
  const link = (rel: string, file: string): HtmlTagDescriptor => ({
    tag: 'link',
    attrs: { rel, crossorigin: true, href: `${base}${file}` },
    injectTo: 'head',
  });
  const absent = (file: string) => !html.includes(`${base}${file}`);
  return [
    ...[...styles].filter(absent).map((file) => link('stylesheet', file)),
    ...chunks
      .map((chunk) => chunk.fileName)
      .filter(absent)
      .map((file) => link('modulepreload', file)),
  ];
}
