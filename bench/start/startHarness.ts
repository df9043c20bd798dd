// What every start-up section shares: a start in a new browser process driven over the DevTools
// protocol alone, under 4x CPU throttling, timed by marks the page records itself, alternated
// with starts of the blank React page that the figures are measured against.
import { percentile } from '../figures.ts';
import type { CdpPage } from '../section.ts';

export const START_RUNS = 21;
export const WARM_UP_STARTS = 3;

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
export type LaunchCdp = () => Promise<CdpPage>;

export const BLANK: Target = {
  site: 'blank',
  path: '/bench/react-blank/blank.html',
  conditions: [{ key: 'drawn', selector: '.blank-ready', count: 1 }],
};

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

/** Navigates the page to `url` under 4x CPU throttling, its marks script installed first. */
export async function throttledTo(
  cdp: Pick<CdpPage, 'send'>,
  url: string,
  conditions: readonly Condition[],
): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: startMarksScript(conditions),
  });
  await cdp.send('Page.navigate', { url });
}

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
  await throttledTo(cdp, `${baseUrls[target.site]}${target.path}`, target.conditions);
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

/**
 * `times` rounds of one start of the app's (`app`) and then one of the blank page (`blank`), so
 * that a change in the machine's load falls on both alike.
 */
export async function alternating<T>(
  times: number,
  app: () => Promise<T>,
  blank: () => Promise<Marks>,
): Promise<{ app: T[]; blank: Marks[] }> {
  const runs = { app: [] as T[], blank: [] as Marks[] };
  for (let i = 0; i < times; i++) {
    runs.app.push(await app());
    runs.blank.push(await blank());
  }
  return runs;
}

/**
 * The warm-up before cold starts, on the profile whose service worker, HTTP and code caches the
 * starts fill: V8 keeps a script's code after its second run and uses it from the third.
 */
export async function warmUp(
  launchCdp: LaunchCdp,
  baseUrls: BaseUrls,
  app: () => Promise<unknown>,
): Promise<void> {
  await alternating(WARM_UP_STARTS, app, () =>
    startOnce(launchCdp, baseUrls, BLANK, { settle: true }),
  );
}

/**
 * The median of one mark over the runs that have it: a paint entry can be missing from a run
 * (the page drew before its observer was in place), and none at all gives NaN.
 */
export const medianOf = (runs: readonly Marks[], key: string) =>
  percentile(
    runs.map((r) => r[key]).filter((value) => typeof value === 'number'),
    50,
  );
