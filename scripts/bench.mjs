// npm run bench: builds the bench pages, serves them from loopback, runs each section in headless
// Chromium and prints one report. `npm run bench -- db` runs only the named sections.
//
// A section is { name, title, run({ launch, launchCdp, baseUrl, outDir, server, executablePath, args }) => report lines };
// launch() starts a browser process on the bench's one profile, a real (persistent) one, as users
// have: OPFS in a throwaway incognito profile is far slower. launchCdp() starts one driven over
// the DevTools protocol alone, for the start-up timings. One browser process runs at a time.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from '@playwright/test';
import { build, runnerImport } from 'vite';
import { ensureDependencies } from './deps.mjs';
import { launchCdpBrowser } from './cdpBrowser.mjs';
import { ensureChromium } from './chromium.mjs';

const ROOT = new URL('..', import.meta.url).pathname;

/** Cross-origin isolation gives performance.now() a 5 µs resolution instead of 100 µs. */
const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

const sections = [
  {
    name: 'db',
    title: 'Local store: DBHelper through the worker vs. the same statements inside the worker',
    pages: ['bench/db.html'],
    run: runDbSection,
  },
  {
    name: 'coldstart',
    title:
      'Start-up at 390x844 with 4x CPU throttling: the home page with 50 organisations vs. a blank React page',
    pages: ['index.html', 'bench/seed.html'],
    run: runColdStartSection,
  },
  {
    name: 'scan',
    title:
      'The scan page with the fake camera at 640x480, 30 fps: code to info request, decoding, long tasks, 50 open/close cycles',
    pages: ['index.html'],
    run: async ({ baseUrl, executablePath, args }) => {
      const { module } = await runnerImport(join(ROOT, 'bench/scanSection.ts'));
      return module.runScanSection({ baseUrl, executablePath, args });
    },
  },
  {
    name: 'fido',
    title:
      'Registration and sign-in with the pattern authenticator, from "是" to the closing message, verification answered at once',
    pages: ['bench/fido.html'],
    run: runFidoSection,
  },
];

function percentile(samples, p) {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value) => value.toFixed(3).padStart(8);
const ratio = (value) => `${value.toFixed(2)}x`.padStart(8);

async function runDbSection({ launch, baseUrl }) {
  const context = await launch();
  try {
    return await dbBench(context, baseUrl);
  } finally {
    await context.close();
  }
}

async function dbBench(context, baseUrl) {
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${baseUrl}/bench/db.html`);
  await page.waitForFunction(() => 'runDbBench' in window);
  const result = await page.evaluate(() => window.runDbBench());
  await page.close();
  if (errors.length) throw new Error(`bench page failed: ${errors.join('; ')}`);

  const lines = [
    `crossOriginIsolated: ${result.crossOriginIsolated}; SQLite: ${result.settings}`,
    `${'operation'.padEnd(22)}${'helper p50'.padStart(11)}${'p95'.padStart(9)}` +
      `${'worker p50'.padStart(12)}${'p95'.padStart(9)}${'ratio p50'.padStart(11)}${'p95'.padStart(9)}   n`,
  ];
  const figures = {};
  for (const { name, helper, direct } of result.measurements) {
    const f = {
      helper50: percentile(helper, 50),
      helper95: percentile(helper, 95),
      direct50: percentile(direct, 50),
      direct95: percentile(direct, 95),
    };
    figures[name] = f;
    lines.push(
      `${name.padEnd(22)}${ms(f.helper50)}  ${ms(f.helper95)}   ${ms(f.direct50)} ${ms(f.direct95)}` +
        `  ${ratio(f.helper50 / f.direct50)} ${ratio(f.helper95 / f.direct95)}   ${helper.length}`,
    );
  }
  const query = figures[result.measurements[0].name];
  const writes = figures['four writes'];
  const queryRatio = query.helper50 / query.direct50;
  lines.push(
    '(milliseconds; "worker" = the same statements run with oo1 db.exec inside the worker)',
    `target queryQrg ratio at p50 <= 2: ${queryRatio.toFixed(2)} ${queryRatio <= 2 ? 'met' : 'NOT met'}`,
    `target four writes at p95 <= 10 ms: ${writes.helper95.toFixed(2)} ms ${writes.helper95 <= 10 ? 'met' : 'NOT met'}`,
  );
  return lines;
}

const START_RUNS = 21;
const WARM_UP_STARTS = 3;
const ORGS = 50;

/**
 * Recorded by the page itself, so that nothing but a plain DevTools evaluate runs in it while it
 * starts: Playwright's own waiting parses its injected script in the page, which would be counted
 * as the app's time. A mark is the end of the first frame after its condition held (the frame's
 * script, style, layout and paint are done when a message posted from its animation callback runs).
 */
function startMarksScript(conditions) {
  return `(() => {
    const conditions = ${JSON.stringify(conditions)};
    const marks = {};
    window.__startMarks = marks;
    const afterFrame = (key) => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { marks[key] = performance.now(); };
      channel.port2.postMessage(null);
    });
    const check = () => {
      for (const { key, selector, count } of conditions) {
        if (marks[key + 'Dom'] === undefined && document.querySelectorAll(selector).length >= count) {
          marks[key + 'Dom'] = performance.now();
          afterFrame(key);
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

const APP = {
  site: 'app',
  path: '/',
  conditions: [
    { key: 'home', selector: '.home', count: 1 },
    { key: 'listed', selector: '.org-item', count: ORGS },
  ],
};
const BLANK = {
  site: 'blank',
  path: '/bench/blank.html',
  conditions: [{ key: 'drawn', selector: '.blank-ready', count: 1 }],
};

/**
 * Opens `target` at 390x844 under 4x CPU throttling in a browser driven over the DevTools
 * protocol alone (cdpBrowser.mjs) and returns its marks, in milliseconds from navigation start,
 * once every condition has been drawn. `settle` then waits for the page's service worker, so that
 * the next start finds it installed.
 */
async function timedLoad(cdp, baseUrls, target, { settle = false } = {}) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: startMarksScript(target.conditions),
  });
  await cdp.send('Page.navigate', { url: `${baseUrls[target.site]}${target.path}` });
  const last = target.conditions.map((c) => c.key);
  const deadline = Date.now() + 60_000;
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'JSON.stringify(window.__startMarks ?? null)',
      returnByValue: true,
    });
    const marks = JSON.parse(result.value ?? 'null');
    if (marks && last.every((key) => marks[key] !== undefined)) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (settle) {
        const { result } = await cdp.send('Runtime.evaluate', {
          expression: `Promise.race([
            navigator.serviceWorker.ready.then(() => true),
            new Promise((resolve) => setTimeout(() => resolve(false), 30000)),
          ])`,
          awaitPromise: true,
          returnByValue: true,
        });
        if (result.value !== true) throw new Error(`${target.path}: no service worker within 30 s`);
      }
      return marks;
    }
    if (Date.now() > deadline) throw new Error(`${target.path} did not finish starting`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Whether a script carries V8's hint to compile all of it as it streams in. */
function hinted(outDir, pathname) {
  return readFileSync(join(outDir, pathname), 'utf8').startsWith('//# allFunctionsCalledOnLoad');
}

function gzipSize(outDir, pathname) {
  return gzipSync(readFileSync(join(outDir, pathname))).length;
}

/**
 * One start of `target` in a new browser process on the bench's profile. A first-ever start
 * finds no HTTP cache, no service worker and no Cache Storage (the store's files stay: the
 * organisations are what is listed).
 */
async function startOnce(launchCdp, baseUrls, target, { firstEver = false, settle = false } = {}) {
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

/** First-ever starts, then cold starts as the phone platforms count them, alternating pages. */
async function startRuns(launchCdp, baseUrls, server) {
  const firstEver = { app: [], blank: [] };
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
  const cold = { app: [], blank: [], assetRequests: [] };
  for (let i = 0; i < START_RUNS; i++) {
    const before = server.assetRequests;
    cold.app.push(await startOnce(launchCdp, baseUrls, APP));
    cold.assetRequests.push(server.assetRequests - before);
    cold.blank.push(await startOnce(launchCdp, baseUrls, BLANK));
  }
  return { firstEver, cold };
}

/** The scripts a first load of the app fetches, in the order it asks for them. */
async function firstLoadScripts(launch, baseUrl) {
  const context = await launch();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin: baseUrl,
      storageTypes: 'service_workers,cache_storage',
    });
    const seen = new Set();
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
 * The blank page, built on its own by the same toolchain: Vite and the React plugin, and the
 * app's service worker set-up (the same caching), but none of the app's start-up work, so that
 * it shares no chunk and no build setting with the app. It is served by the same server with the
 * same HTTP caching, on an origin of its own (its own service worker's scope).
 */
async function serveBlankPage() {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-blank-'));
  const { default: react } = await import('@vitejs/plugin-react');
  const { VitePWA } = await import('vite-plugin-pwa');
  const { module: pwa } = await runnerImport(join(ROOT, 'scripts/pwaOptions.ts'));
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    plugins: [
      react(),
      VitePWA({
        ...pwa.pwaOptions,
        workbox: { ...pwa.pwaOptions.workbox, navigateFallback: 'bench/blank.html' },
      }),
    ],
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(ROOT, 'bench/blank.html') } },
  });
  const server = await serveBuild(outDir);
  return {
    baseUrl: `http://127.0.0.1:${server.address().port}`,
    close: () => {
      server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

async function runColdStartSection({ launch, launchCdp, baseUrl: appUrl, outDir, server }) {
  const blankSite = await serveBlankPage();
  try {
    return await coldStartSection({
      launch,
      launchCdp,
      baseUrls: { app: appUrl, blank: blankSite.baseUrl },
      outDir,
      server,
    });
  } finally {
    blankSite.close();
  }
}

async function coldStartSection({ launch, launchCdp, baseUrls, outDir, server }) {
  const baseUrl = baseUrls.app;
  const seeding = await launch();
  try {
    const seedPage = await seeding.newPage();
    await seedPage.goto(`${baseUrl}/bench/seed.html`);
    await seedPage.waitForFunction(() => 'seedOrgs' in window);
    const stored = await seedPage.evaluate((n) => window.seedOrgs(n), ORGS);
    if (stored !== ORGS) throw new Error(`seeded ${stored} organisations, not ${ORGS}`);
  } finally {
    await seeding.close();
  }

  const scripts = await firstLoadScripts(launch, baseUrl);
  const { firstEver, cold } = await startRuns(launchCdp, baseUrls, server);

  // A paint entry can be missing from a run (the page drew before its observer was in place);
  // the median is then over the runs that have one, and none at all prints as NaN.
  const median = (runs, key) => {
    const values = runs.map((r) => r[key]).filter((value) => typeof value === 'number');
    return values.length === 0 ? Number.NaN : percentile(values, 50);
  };
  const lines = [
    `${START_RUNS} starts of each page per state, alternating, each in a new browser process with no debugger`,
    '  attached but the protocol (Page, Emulation, Runtime.evaluate); p50 in milliseconds from navigation start',
    '(a time is the end of the first frame drawn after the content was in place; fcp: first contentful paint)',
  ];
  const targets = [];
  for (const [state, runs, holds] of [
    ['first-ever start (no HTTP cache, service worker or Cache Storage)', firstEver, false],
    ['cold start (new browser process, caches warm)', cold, true],
  ]) {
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
        `target cold start, home drawn <= 1.2x: ${home.toFixed(2)} ${home <= 1.2 ? 'met' : 'NOT met'}`,
        `target cold start, ${ORGS} organisations listed <= 1.5x: ${listed.toFixed(2)} ${listed <= 1.5 ? 'met' : 'NOT met'}`,
      );
    }
  }
  lines.push(
    `  scripts and WebAssembly fetched from the server per cold start of the app: ${percentile(cold.assetRequests, 50)} (p50)`,
  );

  const kib = (bytes) => (bytes / 1024).toFixed(1);
  const sizes = scripts.map((p) => ({ path: p, gzip: gzipSize(outDir, p) }));
  // The workers' scripts load beside the page, like the WebAssembly they bring in.
  const inWorker = (s) => /worker|async-proxy/.test(s.path);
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
    `  ${kib(pageGzip).padStart(7)} KiB  the page's; target <= 100 KiB: ${pageGzip <= 100 * 1024 ? 'met' : 'NOT met'}`,
    `  ${kib(workerGzip).padStart(7)} KiB  the store worker's, loaded beside the page's; ${kib(pageGzip + workerGzip)} KiB in all`,
  );
  return lines;
}

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Serves the build as the app's own server does: hashed files under /assets/ immutable (so that
 * a later start takes them, and V8's and WebAssembly's code caches, straight from the disk cache)
 * and everything else `no-cache` with an ETag. Both pages are measured through it.
 */
async function serveBuild(outDir) {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://bench');
    let pathname = decodeURIComponent(url.pathname);
    if (pathname.endsWith('/')) pathname += 'index.html';
    const file = normalize(join(outDir, pathname));
    if (!file.startsWith(outDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    const body = readFileSync(file);
    const immutable = pathname.startsWith('/assets/');
    if (immutable) server.assetRequests++;
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
    const headers = {
      ...ISOLATION_HEADERS,
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
    };
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, headers).end();
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Length': body.length }).end(body);
  });
  server.assetRequests = 0;
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const FIDO_RUNS = 20;
const FIDO_WARMUP = 2;

/**
 * The app's bench page against a real relying party on loopback: each run is a transaction of
 * its own, made by the relying party as its page would make it, and a distinct user per
 * registration; the sign-ins are those users'.
 */
async function runFidoSection({ launch, baseUrl }) {
  const context = await launch();
  try {
    return await fidoBench(context, baseUrl);
  } finally {
    await context.close();
  }
}

async function fidoBench(context, baseUrl) {
  const { module: rpModule } = await runnerImport(join(ROOT, 'relying-party/src/server.ts'));
  const rp = await rpModule.startRelyingParty({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    appOrigin: baseUrl,
  });
  const page = await context.newPage();
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${baseUrl}/bench/fido.html`);
    await page
      .waitForFunction(() => 'fidoBench' in window, null, { timeout: 60_000 })
      .catch((error) => {
        throw new Error(`the bench page did not start: ${errors.join('; ') || error.message}`);
      });

    const transaction = async (op, userName) => {
      const created = await fetch(new URL('transactions', rp.serverUrl), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ op, userName, displayName: `Bench ${userName}` }),
      });
      if (!created.ok) throw new Error(`POST /transactions: ${created.status}`);
      const { qrPayload } = await created.json();
      const { token, serverUrl } = JSON.parse(qrPayload);
      const info = await fetch(new URL('api/v2/uaf/info', serverUrl), {
        headers: { Authorization: token },
      });
      if (!info.ok) throw new Error(`GET info: ${info.status}`);
      const result = await page.evaluate(
        ([scanToken, infoJson]) => window.fidoBench.run(scanToken, infoJson),
        [qrPayload, await info.text()],
      );
      const wanted = op === 'Reg' ? '註冊完成' : '驗證完成';
      if (result.message !== wanted) throw new Error(`${op} ended with "${result.message}"`);
      if (errors.length) throw new Error(`bench page failed: ${errors.join('; ')}`);
      return result;
    };

    const users = Array.from({ length: FIDO_WARMUP + FIDO_RUNS }, (_, i) => `bench-${i}`);
    const registrations = [];
    for (const user of users) registrations.push(await transaction('Reg', user));
    const signIns = [];
    for (const user of users) signIns.push(await transaction('Auth', user));

    const counted = (runs) => runs.slice(FIDO_WARMUP);
    const iterations = [...new Set([...registrations, ...signIns].flatMap((r) => r.derivations))];
    const startedBy = [...new Set([...registrations, ...signIns].map((r) => r.startedBy))];
    const lines = [
      `runs: ${FIDO_RUNS} registrations (distinct users), then ${FIDO_RUNS} sign-ins (the same users),` +
        ` each after ${FIDO_WARMUP} not counted; relying party on 127.0.0.1 with SQLite in memory`,
      `clock started by the click on ${startedBy.map((b) => `"${b}"`).join(' / ')}, stopped when the closing message is pushed;` +
        ` PBKDF2-SHA-256 derivations per run: ${[...new Set(registrations.map((r) => r.derivations.length))].join('/')} (registration),` +
        ` ${[...new Set(signIns.map((r) => r.derivations.length))].join('/')} (sign-in), ${iterations.join('/')} iterations`,
      `${''.padEnd(32)}${'p50'.padStart(10)}${'p95'.padStart(10)}`,
    ];
    const targets = [];
    for (const [name, runs] of [
      ['registration', counted(registrations)],
      ['sign-in', counted(signIns)],
    ]) {
      const totals = runs.map((r) => r.total);
      const pbkdf2 = runs.map((r) => r.pbkdf2);
      const rest = runs.map((r) => r.total - r.pbkdf2);
      for (const [label, samples] of [
        [`${name}, whole`, totals],
        [`  PBKDF2`, pbkdf2],
        [`  everything but PBKDF2`, rest],
      ]) {
        lines.push(
          `${label.padEnd(32)}${ms(percentile(samples, 50))}  ${ms(percentile(samples, 95))}`,
        );
      }
      const restP50 = percentile(rest, 50);
      targets.push(`${name} ${restP50.toFixed(1)} ms ${restP50 < 100 ? 'met' : 'NOT met'}`);
    }
    lines.push(
      '(milliseconds; "everything but PBKDF2" is each run less its own derivation time)',
      `target everything but PBKDF2 < 100 ms at p50: ${targets.join('; ')}`,
    );
    return lines;
  } finally {
    await page.close();
    await rp.app.close();
  }
}

async function main() {
  await ensureDependencies();
  const executablePath = await ensureChromium();
  const only = process.argv.slice(2);
  const chosen = only.length ? sections.filter((s) => only.includes(s.name)) : sections;
  if (!chosen.length) throw new Error(`No section named ${only.join(', ')}.`);

  const outDir = mkdtempSync(join(tmpdir(), 'bench-build-'));
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  let server;
  try {
    const pages = [...new Set(chosen.flatMap((s) => s.pages))];
    const input = Object.fromEntries(
      pages.map((page) => [page.replace(/\W/g, '_'), join(ROOT, page)]),
    );
    await build({
      root: ROOT,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input } },
    });
    server = await serveBuild(outDir);
    const baseUrl = `http://127.0.0.1:${server.address().port}`;
    const { module: browser } = await runnerImport(join(ROOT, 'e2e/chromium.ts'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath,
        args: browser.chromiumArgs,
        headless: true,
        viewport: { width: 390, height: 844 },
      });
    const launchCdp = () =>
      launchCdpBrowser({
        executablePath,
        args: browser.chromiumArgs,
        profile,
        width: 390,
        height: 844,
      });
    const probe = await launch();
    console.log(`Benchmark: headless Chromium ${probe.browser()?.version() ?? ''}`.trim());
    await probe.close();
    for (const section of chosen) {
      console.log(`\n== ${section.title}`);
      for (const line of await section.run({
        launch,
        launchCdp,
        baseUrl,
        outDir,
        server,
        executablePath,
        args: browser.chromiumArgs,
      }))
        console.log(line);
    }
  } finally {
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
