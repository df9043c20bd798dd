// npm run bench: builds the bench pages, serves them from loopback, runs each section in headless
// Chromium and prints one report. `npm run bench -- db` runs only the named sections.
//
// A section is { name, title, run({ context, baseUrl }) => report lines }. The browser profile is
// a real (persistent) one, as users have: OPFS in a throwaway incognito profile is far slower.
import { mkdtempSync, rmSync } from 'node:fs';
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
    page: 'bench/db.html',
    run: runDbSection,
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
    const input = Object.fromEntries(chosen.map((s) => [s.name, join(ROOT, s.page)]));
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
    context = await chromium.launchPersistentContext(profile, {
      executablePath: ensureChromium(),
      args: launch.chromiumArgs,
      headless: true,
    });
    const version = context.browser()?.version() ?? '';
    console.log(`Benchmark: headless Chromium ${version}`.trim());
    for (const section of chosen) {
      console.log(`\n== ${section.title}`);
      for (const line of await section.run({ context, baseUrl })) console.log(line);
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
