// npm run bench: builds the bench pages, serves them from loopback, runs each section in headless
// Chromium and prints one report. `npm run bench -- db` runs only the named sections.
//
// A section is { name, title, run({ context, baseUrl }) => report lines }. The browser profile is
// a real (persistent) one, as users have: OPFS in a throwaway incognito profile is far slower.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview, runnerImport } from 'vite';
import { ensureDependencies } from './deps.mjs';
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
      'Cold start at 390x844 with 4x CPU throttling: the home page with 50 organisations vs. a blank React page',
    pages: ['index.html', 'bench/blank.html', 'bench/seed.html'],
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

async function runDbSection({ context, baseUrl }) {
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

const COLD_RUNS = 7;
const ORGS = 50;

/**
 * Loads a page with an empty HTTP cache under 4x CPU throttling and returns the time, from the
 * start of navigation, at which `readySelector` matched `count` elements, with the JavaScript
 * fetched on the way.
 */
async function coldLoad(context, url, readySelector, count) {
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  const scripts = new Set();
  const wasmFinished = [];
  page.on('requestfinished', (request) => {
    if (new URL(request.url()).pathname.endsWith('.wasm')) wasmFinished.push(Date.now());
  });
  page.on('request', (request) => {
    if (request.resourceType() === 'script' || /\.m?js(\?|$)/.test(request.url())) {
      scripts.add(new URL(request.url()).pathname);
    }
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(
    ({ selector, wanted }) => {
      const marks = {};
      window.__coldStart = marks;
      const check = () => {
        if (marks.firstDrawn === undefined && document.querySelector('#root > *')) {
          marks.firstDrawn = performance.now();
        }
        if (marks.ready === undefined && document.querySelectorAll(selector).length >= wanted) {
          marks.ready = performance.now();
        }
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true });
    },
    { selector: readySelector, wanted: count },
  );
  await page.goto(url);
  await page.waitForFunction(() => window.__coldStart.ready !== undefined, null, {
    timeout: 60_000,
  });
  const marks = await page.evaluate(() => window.__coldStart);
  // The worker's own requests are not in the page's resource timing; the wall clock is shared.
  const origin = await page.evaluate(() => performance.timeOrigin);
  const wasm = wasmFinished.map((at) => at - origin);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
  return { ...marks, scripts: [...scripts], wasm };
}

function gzipSize(outDir, pathname) {
  return gzipSync(readFileSync(join(outDir, pathname))).length;
}

async function runColdStartSection({ context, baseUrl, outDir }) {
  const seedPage = await context.newPage();
  await seedPage.goto(`${baseUrl}/bench/seed.html`);
  await seedPage.waitForFunction(() => 'seedOrgs' in window);
  const stored = await seedPage.evaluate((n) => window.seedOrgs(n), ORGS);
  await seedPage.close();
  if (stored !== ORGS) throw new Error(`seeded ${stored} organisations, not ${ORGS}`);

  const app = [];
  const blank = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    app.push(await coldLoad(context, `${baseUrl}/`, '.org-item', ORGS));
    blank.push(await coldLoad(context, `${baseUrl}/bench/blank.html`, '.blank-ready', 1));
  }
  const median = (runs, key) =>
    percentile(
      runs.map((r) => r[key]),
      50,
    );
  const appReady = median(app, 'ready');
  const appDrawn = median(app, 'firstDrawn');
  const blankReady = median(blank, 'ready');
  const coldRatio = appReady / blankReady;

  const kib = (bytes) => (bytes / 1024).toFixed(1);
  const sizes = app[0].scripts.map((p) => ({ path: p, gzip: gzipSize(outDir, p) }));
  // The store's worker script loads beside the page, like the WebAssembly it brings in.
  const inWorker = (s) => /worker/.test(s.path);
  const pageGzip = sizes.filter((s) => !inWorker(s)).reduce((sum, s) => sum + s.gzip, 0);
  const workerGzip = sizes.filter(inWorker).reduce((sum, s) => sum + s.gzip, 0);
  const wasmSeen = app.every((r) => r.wasm.length > 0);
  const wasmAfterDrawn = wasmSeen && app.every((r) => r.wasm.every((end) => end > r.firstDrawn));
  const wasmDone = wasmSeen
    ? percentile(
        app.map((r) => Math.max(...r.wasm)),
        50,
      ).toFixed(0)
    : '?';
  return [
    `runs: ${COLD_RUNS} of each, alternating; medians in milliseconds from navigation start`,
    `app: home page drawn ${appDrawn.toFixed(0)} ms, ${ORGS} organisations listed ${appReady.toFixed(0)} ms`,
    `  the store's WebAssembly fetched by ${wasmDone} ms`,
    `blank React page drawn ${blankReady.toFixed(0)} ms`,
    `ratio (app listed / blank drawn): ${coldRatio.toFixed(2)}  target <= 1.5: ${coldRatio <= 1.5 ? 'met' : 'NOT met'}`,
    'JavaScript on the first load (gzip):',
    ...sizes.map(
      (s) => `  ${kib(s.gzip).padStart(7)} KiB  ${s.path}${inWorker(s) ? ' (worker)' : ''}`,
    ),
    `  ${kib(pageGzip).padStart(7)} KiB  the page's; target <= 100 KiB: ${pageGzip <= 100 * 1024 ? 'met' : 'NOT met'}`,
    `  ${kib(workerGzip).padStart(7)} KiB  the store worker's, off the critical path; ${kib(pageGzip + workerGzip)} KiB in all`,
    `WebAssembly off the critical path (fetched by the store's worker, finished after the home page was drawn): ${wasmSeen ? (wasmAfterDrawn ? 'yes' : 'no') : 'not seen'}`,
  ];
}

const FIDO_RUNS = 20;
const FIDO_WARMUP = 2;

/**
 * The app's bench page against a real relying party on loopback: each run is a transaction of
 * its own, made by the relying party as its page would make it, and a distinct user per
 * registration; the sign-ins are those users'.
 */
async function runFidoSection({ context, baseUrl }) {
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
  ensureDependencies();
  const only = process.argv.slice(2);
  const chosen = only.length ? sections.filter((s) => only.includes(s.name)) : sections;
  if (!chosen.length) throw new Error(`No section named ${only.join(', ')}.`);

  const outDir = mkdtempSync(join(tmpdir(), 'bench-build-'));
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  let server;
  let context;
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
    server = await preview({
      root: ROOT,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false, headers: ISOLATION_HEADERS },
    });
    const baseUrl = server.resolvedUrls.local[0].replace(/\/$/, '');
    const { module: launch } = await runnerImport(join(ROOT, 'e2e/chromium.ts'));
    const executablePath = ensureChromium();
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: launch.chromiumArgs,
      headless: true,
    });
    const version = context.browser()?.version() ?? '';
    console.log(`Benchmark: headless Chromium ${version}`.trim());
    for (const section of chosen) {
      console.log(`\n== ${section.title}`);
      for (const line of await section.run({
        context,
        baseUrl,
        outDir,
        executablePath,
        args: launch.chromiumArgs,
      }))
        console.log(line);
    }
  } finally {
    await context?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
