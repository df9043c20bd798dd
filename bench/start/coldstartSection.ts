// Start-up: the app's home page with its organisations listed against a blank React page built
// by the same toolchain, each start in a new browser process driven over the DevTools protocol
// alone, first-ever starts and then cold starts on warm caches.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from '@playwright/test';
import { atMost, figure, percentile, verdictOf, type Figure } from '../figures.ts';
import type { Section, SectionContext, SectionReport } from '../section.ts';
import { serveBlankPage } from './blankPage.ts';
import { ORGS, seedOrganisations } from './organisations.ts';
import {
  BLANK,
  START_RUNS,
  alternating,
  medianOf,
  startOnce,
  warmUp,
  type BaseUrls,
  type LaunchCdp,
  type Marks,
  type Target,
} from './startHarness.ts';

/**
 * Both marks must be set before a start returns, so the store has to hold all 50 organisations
 * beforehand. With 49, `listed` would stay unset and marksOnceSet would throw after a minute.
 */
const APP: Target = {
  site: 'app',
  path: '/',
  conditions: [
    { key: 'home', selector: '.home', count: 1 },
    { key: 'listed', selector: '.org-item', count: ORGS },
  ],
};

/** Whether a script carries V8's hint to compile all of it as it streams in. */
function hinted(outDir: string, pathname: string): boolean {
  // join keeps a pathname with a leading slash under outDir, so `/a/b.js` is read from
  // `outDir/a/b.js`. The hint counts only as the file's very first characters; a banner in front
  // of it makes this false.
  return readFileSync(join(outDir, pathname), 'utf8').startsWith('//# allFunctionsCalledOnLoad');
}

function gzipSize(outDir: string, pathname: string): number {
  // The built file is compressed here at zlib's default level, so the size does not depend on how
  // the server encoded a response.
  return gzipSync(readFileSync(join(outDir, pathname))).length;
}

/**
 * alternating adds one entry to both arrays in each round, so equal indexes were measured next to
 * each other.
 */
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
  // These runs come before the warm-up because each start empties the browser's HTTP cache and its
  // own origin's service workers and Cache Storage. Run later, they would wipe what the cold
  // starts rely on.
  const firstEver = await alternating(
    START_RUNS,
    () => startOnce(launchCdp, baseUrls, APP, { firstEver: true }),
    () => startOnce(launchCdp, baseUrls, BLANK, { firstEver: true }),
  );
  // Cold starts: on the profile whose service worker, HTTP and code caches earlier starts have
  // filled.
  await warmUp(launchCdp, baseUrls, () => startOnce(launchCdp, baseUrls, APP, { settle: true }));
  const requests: number[] = [];
  const cold = await alternating(
    START_RUNS,
    async () => {
      // The counter runs on across starts, so one start's share is a difference: 12 before and 15
      // after gives 3. This holds because alternating awaits each start before it begins the next.
      const before = assetRequests();
      const marks = await startOnce(launchCdp, baseUrls, APP);
      requests.push(assetRequests() - before);
      return marks;
    },
    () => startOnce(launchCdp, baseUrls, BLANK),
  );
  return { firstEver, cold: { ...cold, assetRequests: requests } };
}

/** The scripts a first load of the app fetches, in the order it asks for them. */
async function firstLoadScripts(
  launch: () => Promise<BrowserContext>,
  baseUrl: string,
): Promise<string[]> {
  const context = await launch();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    // The organisations' store is not among the cleared types, so the list awaited below can still
    // fill up.
    await cdp.send('Storage.clearDataForOrigin', {
      origin: baseUrl,
      storageTypes: 'service_workers,cache_storage',
    });
    // A Set keeps insertion order and drops repeats, which gives the order of first request.
    const seen = new Set<string>();
    page.on('request', (request) => {
      // The pattern also catches scripts requested under another resource type: it matches
      // `/a.mjs?v=1` but not `/a.json`.
      if (request.resourceType() === 'script' || /\.m?js(\?|$)/.test(request.url())) {
        seen.add(new URL(request.url()).pathname);
      }
    });
    await page.goto(`${baseUrl}${APP.path}`);
    // nth counts from zero, so this waits for the 50th item. Scripts requested up to then are in
    // the list.
    await page
      .locator('.org-item')
      .nth(ORGS - 1)
      .waitFor();
    return [...seen];
  } finally {
    await context.close();
  }
}

async function coldStart(
  { launch, launchCdp, outDir, assetRequests }: SectionContext,
  baseUrls: BaseUrls,
): Promise<SectionReport> {
  await seedOrganisations(launch, baseUrls.app);
  // Kept ahead of the timed runs because it clears the browser cache, which would undo the
  // warm-up.
  const scripts = await firstLoadScripts(launch, baseUrls.app);
  const { firstEver, cold } = await startRuns(launchCdp, baseUrls, assetRequests);

  const lines = [
    `${START_RUNS} starts of each page per state, alternating, each in a new browser process with no debugger`,
    '  attached but the protocol (Page, Emulation, Runtime.evaluate); p50 in milliseconds from navigation start',
    '(a time is the end of the first frame drawn after the content was in place; fcp: first contentful paint)',
  ];
  const figures: Figure[] = [];
  const targets: string[] = [];
  // The last element, `holds`, decides whether a state is held to targets: first-ever ratios are
  // reported without a limit, cold ones get limits and verdict lines.
  for (const [state, name, runs, holds] of [
    [
      'first-ever start (no HTTP cache, service worker or Cache Storage)',
      'first-ever',
      firstEver,
      false,
    ],
    ['cold start (new browser process, caches warm)', 'cold', cold, true],
  ] as const) {
    // Each ratio divides one median by another rather than taking the median of per-round ratios:
    // blank 200 ms and home 230 ms give 1.15. A mark missing from all runs gives NaN.
    const blankDrawn = medianOf(runs.blank, 'drawn');
    const home = medianOf(runs.app, 'home') / blankDrawn;
    const listed = medianOf(runs.app, 'listed') / blankDrawn;
    lines.push(
      `${state}:`,
      `  blank React page drawn ${blankDrawn.toFixed(0)} ms (fcp ${medianOf(runs.blank, 'fcp').toFixed(0)})`,
      `  app: home page drawn ${medianOf(runs.app, 'home').toFixed(0)} ms (fcp ${medianOf(runs.app, 'fcp').toFixed(0)}), ` +
        `${ORGS} organisations listed ${medianOf(runs.app, 'listed').toFixed(0)} ms`,
      `  ratio to the blank page: home drawn ${home.toFixed(2)}, listed ${listed.toFixed(2)}`,
    );
    // figure receives the unrounded ratio, while the printed lines round to two decimals: 1.204
    // prints as 1.20 although it is above the limit.
    const homeRatio = figure(
      `${name} home drawn to blank`,
      home,
      'x',
      holds ? atMost(1.2) : undefined,
    );
    const listedRatio = figure(
      `${name} ${ORGS} organisations listed to blank`,
      listed,
      'x',
      holds ? atMost(2.3) : undefined,
    );
    figures.push(
      figure(`${name} blank drawn p50`, blankDrawn, 'ms'),
      figure(`${name} blank fcp p50`, medianOf(runs.blank, 'fcp'), 'ms'),
      figure(`${name} home drawn p50`, medianOf(runs.app, 'home'), 'ms'),
      figure(`${name} home fcp p50`, medianOf(runs.app, 'fcp'), 'ms'),
      figure(`${name} ${ORGS} organisations listed p50`, medianOf(runs.app, 'listed'), 'ms'),
      homeRatio,
      listedRatio,
    );
    if (holds) {
      targets.push(
        `target cold start, home drawn <= 1.2x: ${home.toFixed(2)} ${verdictOf(homeRatio)}`,
        `target cold start, ${ORGS} organisations listed <= 2.3x: ${listed.toFixed(2)} ${verdictOf(listedRatio)}`,
      );
    }
  }
  const fetched = percentile(cold.assetRequests, 50);
  lines.push(
    `  scripts and WebAssembly fetched from the server per cold start of the app: ${fetched} (p50)`,
  );
  figures.push(figure('cold asset requests p50', fetched, 'requests'));

  const kib = (bytes: number) => (bytes / 1024).toFixed(1);
  // Each pathname must exist as a file in the build output, otherwise readFileSync throws and the
  // section fails.
  const sizes = scripts.map((p) => ({ path: p, gzip: gzipSize(outDir, p) }));
  // The workers' scripts load beside the page, like the WebAssembly they bring in.
  const inWorker = (s: { path: string }) => /worker|async-proxy/.test(s.path);
  // The two sums split the scripts by the same test and its negation, so together they cover every
  // script once. Only the page's share has a target.
  const pageGzip = sizes.filter((s) => !inWorker(s)).reduce((sum, s) => sum + s.gzip, 0);
  const workerGzip = sizes.filter(inWorker).reduce((sum, s) => sum + s.gzip, 0);
  const pageScripts = figure(
    "first load page's JavaScript gzip",
    pageGzip / 1024,
    'KiB',
    atMost(100),
  );
  lines.push(
    ...targets,
    'JavaScript on the first load (gzip):',
    ...sizes.map(
      (s) =>
        `  ${kib(s.gzip).padStart(7)} KiB  ${s.path}${inWorker(s) ? ' (worker)' : ''}` +
        `${hinted(outDir, s.path) ? ' (compiled eagerly)' : ''}`,
    ),
    `  ${kib(pageGzip).padStart(7)} KiB  the page's; target <= 100 KiB: ${verdictOf(pageScripts)}`,
    `  ${kib(workerGzip).padStart(7)} KiB  the store worker's, loaded beside the page's; ${kib(pageGzip + workerGzip)} KiB in all`,
  );
  // A script's path is part of its figure's name, so a renamed script reports under a new name.
  figures.push(
    ...sizes.map((s) => figure(`first load gzip ${s.path}`, s.gzip / 1024, 'KiB')),
    pageScripts,
    figure("first load store worker's JavaScript gzip", workerGzip / 1024, 'KiB'),
  );
  return { lines, figures };
}

export const coldstartSection: Section = {
  name: 'coldstart',
  title:
    'Start-up at 390x844 with 4x CPU throttling: the home page with 50 organisations vs. a blank React page',
  pages: ['index.html', 'bench/seed.html'],
  run: async (context) => {
    const blankSite = await serveBlankPage();
    try {
      // The await matters: returning the bare promise would let `finally` close the blank page's
      // server while starts are still running against it.
      return await coldStart(context, { app: context.baseUrl, blank: blankSite.baseUrl });
    } finally {
      await blankSite.close();
    }
  },
};
