// Start-up: the app's home page with its organisations listed against a blank React page built
// by the same toolchain, each start in a new browser process driven over the DevTools protocol
// alone, first-ever starts and then cold starts on warm caches.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from '@playwright/test';
import { build } from 'vite';
import { serveBuild } from './benchServer.ts';
import { percentile, verdict } from './figures.ts';
import type { CdpPage, Section, SectionContext } from './section.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const START_RUNS = 21;
export const WARM_UP_STARTS = 3;
export const ORGS = 50;

export interface Condition {
  readonly key: string;
  readonly selector: string;
  readonly count: number;
  /**
   * Marked once the element has also settled: its entrance over, at full opacity. Its own mark
   * is `key`; the first frame that drew it is `key` followed by "Drawn".
   */
  readonly settled?: boolean;
}

export type Site = 'app' | 'blank';

export interface Target {
  readonly site: Site;
  readonly path: string;
  readonly conditions: readonly Condition[];
}

/** Milliseconds from navigation start, by condition (and `fcp`), as the page recorded them. */
export type Marks = Partial<Record<string, number>>;
export type BaseUrls = Readonly<Record<Site, string>>;
type Launch = () => Promise<BrowserContext>;
export type LaunchCdp = () => Promise<CdpPage>;

/**
 * Recorded by the page itself, so that nothing but a plain DevTools evaluate runs in it while it
 * starts: Playwright's own waiting parses its injected script in the page, which would be counted
 * as the app's time. A mark is the end of the first frame after its condition held (the frame's
 * script, style, layout and paint are done when a message posted from its animation callback runs).
 */
export function startMarksScript(conditions: readonly Condition[]): string {
  return `(() => {
    const conditions = ${JSON.stringify(conditions)};
    const marks = { origin: performance.timeOrigin };
    window.__startMarks = marks;
    const afterFrame = (key) => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { marks[key] = performance.now(); };
      channel.port2.postMessage(null);
    });
    // Each frame until the element's entrance is over and it is drawn at full opacity; the
    // animations are brought up to date before a frame's animation callbacks run.
    const whenSettled = (key, selector) => requestAnimationFrame(() => {
      const element = document.querySelector(selector);
      if (element && getComputedStyle(element).opacity === '1' && element.getAnimations().length === 0) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { marks[key] = performance.now(); };
        channel.port2.postMessage(null);
      } else {
        whenSettled(key, selector);
      }
    });
    const check = () => {
      for (const { key, selector, count, settled } of conditions) {
        if (marks[key + 'Dom'] === undefined && document.querySelectorAll(selector).length >= count) {
          marks[key + 'Dom'] = performance.now();
          if (settled) {
            afterFrame(key + 'Drawn');
            whenSettled(key, selector);
          } else {
            afterFrame(key);
          }
        }
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
      }
    }).observe({ type: 'paint', buffered: true });
  })();`;
}

const APP: Target = {
  site: 'app',
  path: '/',
  conditions: [
    { key: 'home', selector: '.home', count: 1 },
    { key: 'listed', selector: '.org-item', count: ORGS },
  ],
};
export const BLANK: Target = {
  site: 'blank',
  path: '/bench/react-blank/blank.html',
  conditions: [{ key: 'drawn', selector: '.blank-ready', count: 1 }],
};

/**
 * Opens `target` at 390x844 under 4x CPU throttling in a browser driven over the DevTools
 * protocol alone and returns its marks once every condition has been drawn. `settle` then waits
 * for the page's service worker, so that the next start finds it installed.
 */
export async function timedLoad(
  cdp: CdpPage,
  baseUrls: BaseUrls,
  target: Target,
  { settle = false } = {},
): Promise<Marks> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: startMarksScript(target.conditions),
  });
  await cdp.send('Page.navigate', { url: `${baseUrls[target.site]}${target.path}` });
  const marks = await marksOnceSet(
    cdp,
    target.path,
    target.conditions.map((c) => c.key),
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (settle) await serviceWorkerReady(cdp, target.path);
  return marks;
}

/** The page's marks, polled until each of `keys` is set; a minute at the most. */
export async function marksOnceSet(
  cdp: Pick<CdpPage, 'send'>,
  what: string,
  keys: readonly string[],
): Promise<Marks> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'JSON.stringify(window.__startMarks ?? null)',
      returnByValue: true,
    });
    const marks =
      typeof result.value === 'string' ? (JSON.parse(result.value) as Marks | null) : null;
    if (marks && keys.every((key) => marks[key] !== undefined)) return marks;
    if (Date.now() > deadline) throw new Error(`${what} did not finish starting`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits for the page's service worker, so that the next start finds it installed. */
export async function serviceWorkerReady(cdp: Pick<CdpPage, 'send'>, what: string): Promise<void> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `Promise.race([
      navigator.serviceWorker.ready.then(() => true),
      new Promise((resolve) => setTimeout(() => resolve(false), 30000)),
    ])`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (result.value !== true) throw new Error(`${what}: no service worker within 30 s`);
}

/** Whether a script carries V8's hint to compile all of it as it streams in. */
function hinted(outDir: string, pathname: string): boolean {
  return readFileSync(join(outDir, pathname), 'utf8').startsWith('//# allFunctionsCalledOnLoad');
}

function gzipSize(outDir: string, pathname: string): number {
  return gzipSync(readFileSync(join(outDir, pathname))).length;
}

/**
 * One start of `target` in a new browser process on the bench's profile. A first-ever start
 * finds no HTTP cache, no service worker and no Cache Storage (the store's files stay: the
 * organisations are what is listed).
 */
export async function startOnce(
  launchCdp: LaunchCdp,
  baseUrls: BaseUrls,
  target: Target,
  { firstEver = false, settle = false } = {},
): Promise<Marks> {
  const cdp = await launchCdp();
  try {
    if (firstEver) {
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Storage.clearDataForOrigin', {
        origin: baseUrls[target.site],
        storageTypes: 'service_workers,cache_storage',
      });
    }
    return await timedLoad(cdp, baseUrls, target, { settle });
  } finally {
    await cdp.close();
  }
}

interface Runs {
  readonly app: Marks[];
  readonly blank: Marks[];
}

/** First-ever starts, then cold starts as the phone platforms count them, alternating pages. */
async function startRuns(
  launchCdp: LaunchCdp,
  baseUrls: BaseUrls,
  assetRequests: () => number,
): Promise<{ firstEver: Runs; cold: Runs & { assetRequests: number[] } }> {
  const firstEver: Runs = { app: [], blank: [] };
  for (let i = 0; i < START_RUNS; i++) {
    firstEver.app.push(await startOnce(launchCdp, baseUrls, APP, { firstEver: true }));
    firstEver.blank.push(await startOnce(launchCdp, baseUrls, BLANK, { firstEver: true }));
  }
  // Cold starts: on the profile whose service worker, HTTP and code caches earlier starts have
  // filled. V8 keeps a script's code after its second run and uses it from the third.
  for (let i = 0; i < WARM_UP_STARTS; i++) {
    await startOnce(launchCdp, baseUrls, APP, { settle: true });
    await startOnce(launchCdp, baseUrls, BLANK, { settle: true });
  }
  const cold = { app: [] as Marks[], blank: [] as Marks[], assetRequests: [] as number[] };
  for (let i = 0; i < START_RUNS; i++) {
    const before = assetRequests();
    cold.app.push(await startOnce(launchCdp, baseUrls, APP));
    cold.assetRequests.push(assetRequests() - before);
    cold.blank.push(await startOnce(launchCdp, baseUrls, BLANK));
  }
  return { firstEver, cold };
}

/** The scripts a first load of the app fetches, in the order it asks for them. */
async function firstLoadScripts(launch: Launch, baseUrl: string): Promise<string[]> {
  const context = await launch();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin: baseUrl,
      storageTypes: 'service_workers,cache_storage',
    });
    const seen = new Set<string>();
    page.on('request', (request) => {
      if (request.resourceType() === 'script' || /\.m?js(\?|$)/.test(request.url())) {
        seen.add(new URL(request.url()).pathname);
      }
    });
    await page.goto(`${baseUrl}${APP.path}`);
    await page
      .locator('.org-item')
      .nth(ORGS - 1)
      .waitFor();
    return [...seen];
  } finally {
    await context.close();
  }
}

/**
 * The blank page, built by its own configuration (bench/react-blank/, React in its own manifest),
 * served by the same server with the same HTTP caching, on an origin of its own (its own service
 * worker's scope).
 */
export async function serveBlankPage(): Promise<{ baseUrl: string; close: () => Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-blank-'));
  await build({
    configFile: join(ROOT, 'bench/react-blank/vite.config.ts'),
    build: { outDir },
  });
  const server = await serveBuild(outDir);
  return {
    baseUrl: server.baseUrl,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export async function seedOrganisations(launch: Launch, baseUrl: string): Promise<void> {
  const seeding = await launch();
  try {
    const seedPage = await seeding.newPage();
    await seedPage.goto(`${baseUrl}/bench/seed.html`);
    await seedPage.waitForFunction(() => 'seedOrgs' in window);
    const stored = await seedPage.evaluate(
      (n) => (window as unknown as { seedOrgs: (count: number) => Promise<number> }).seedOrgs(n),
      ORGS,
    );
    if (stored !== ORGS) throw new Error(`seeded ${stored} organisations, not ${ORGS}`);
  } finally {
    await seeding.close();
  }
}

async function coldStart(
  { launch, launchCdp, outDir, assetRequests }: SectionContext,
  baseUrls: BaseUrls,
): Promise<string[]> {
  await seedOrganisations(launch, baseUrls.app);
  const scripts = await firstLoadScripts(launch, baseUrls.app);
  const { firstEver, cold } = await startRuns(launchCdp, baseUrls, assetRequests);

  // A paint entry can be missing from a run (the page drew before its observer was in place);
  // the median is then over the runs that have one, and none at all prints as NaN.
  const median = (runs: readonly Marks[], key: string) =>
    percentile(
      runs.map((r) => r[key]).filter((value) => typeof value === 'number'),
      50,
    );
  const lines = [
    `${START_RUNS} starts of each page per state, alternating, each in a new browser process with no debugger`,
    '  attached but the protocol (Page, Emulation, Runtime.evaluate); p50 in milliseconds from navigation start',
    '(a time is the end of the first frame drawn after the content was in place; fcp: first contentful paint)',
  ];
  const targets: string[] = [];
  for (const [state, runs, holds] of [
    ['first-ever start (no HTTP cache, service worker or Cache Storage)', firstEver, false],
    ['cold start (new browser process, caches warm)', cold, true],
  ] as const) {
    const blankDrawn = median(runs.blank, 'drawn');
    const home = median(runs.app, 'home') / blankDrawn;
    const listed = median(runs.app, 'listed') / blankDrawn;
    lines.push(
      `${state}:`,
      `  blank React page drawn ${blankDrawn.toFixed(0)} ms (fcp ${median(runs.blank, 'fcp').toFixed(0)})`,
      `  app: home page drawn ${median(runs.app, 'home').toFixed(0)} ms (fcp ${median(runs.app, 'fcp').toFixed(0)}), ` +
        `${ORGS} organisations listed ${median(runs.app, 'listed').toFixed(0)} ms`,
      `  ratio to the blank page: home drawn ${home.toFixed(2)}, listed ${listed.toFixed(2)}`,
    );
    if (holds) {
      targets.push(
        `target cold start, home drawn <= 1.2x: ${home.toFixed(2)} ${verdict(home <= 1.2)}`,
        `target cold start, ${ORGS} organisations listed <= 2.3x: ${listed.toFixed(2)} ${verdict(listed <= 2.3)}`,
      );
    }
  }
  lines.push(
    `  scripts and WebAssembly fetched from the server per cold start of the app: ${percentile(cold.assetRequests, 50)} (p50)`,
  );

  const kib = (bytes: number) => (bytes / 1024).toFixed(1);
  const sizes = scripts.map((p) => ({ path: p, gzip: gzipSize(outDir, p) }));
  // The workers' scripts load beside the page, like the WebAssembly they bring in.
  const inWorker = (s: { path: string }) => /worker|async-proxy/.test(s.path);
  const pageGzip = sizes.filter((s) => !inWorker(s)).reduce((sum, s) => sum + s.gzip, 0);
  const workerGzip = sizes.filter(inWorker).reduce((sum, s) => sum + s.gzip, 0);
  lines.push(
    ...targets,
    'JavaScript on the first load (gzip):',
    ...sizes.map(
      (s) =>
        `  ${kib(s.gzip).padStart(7)} KiB  ${s.path}${inWorker(s) ? ' (worker)' : ''}` +
        `${hinted(outDir, s.path) ? ' (compiled eagerly)' : ''}`,
    ),
    `  ${kib(pageGzip).padStart(7)} KiB  the page's; target <= 100 KiB: ${verdict(pageGzip <= 100 * 1024)}`,
    `  ${kib(workerGzip).padStart(7)} KiB  the store worker's, loaded beside the page's; ${kib(pageGzip + workerGzip)} KiB in all`,
  );
  return lines;
}

export const coldstartSection: Section = {
  name: 'coldstart',
  title:
    'Start-up at 390x844 with 4x CPU throttling: the home page with 50 organisations vs. a blank React page',
  pages: ['index.html', 'bench/seed.html'],
  run: async (context) => {
    const blankSite = await serveBlankPage();
    try {
      return await coldStart(context, { app: context.baseUrl, blank: blankSite.baseUrl });
    } finally {
      await blankSite.close();
    }
  },
};
