// npm run bench: builds the bench pages, serves them from loopback through the app's own server,
// runs each section in headless Chromium and prints one report, each section between the
// machine's load average before and after it. `npm run bench -- db` runs only the named
// sections: db, coldstart, linkstart, handover, scan, fido, and scan-soak, which only runs by
// name (bench/index.ts lists them; bench/section.ts says what each is given).
// `npm run bench -- --json FILE` also writes every figure of the run, with its unit, target and
// verdict and each section's load averages, to FILE as JSON; a bare `--json` writes it to a
// file of its own in the system's temporary folder and prints its path.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build, runnerImport } from 'vite';
import { ensureDependencies } from './deps.mjs';
import { launchCdpBrowser } from './cdpBrowser.mjs';
import { ensureChromium } from './chromium.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

async function main() {
  await ensureDependencies();
  const executablePath = await ensureChromium();
  // Vite's module runner sets NODE_ENV to development for the whole process, which would make
  // every build after it a development build, React's included.
  const nodeEnv = process.env.NODE_ENV;
  const { module: bench } = await runnerImport(join(ROOT, 'bench/index.ts'));
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  const { only, json } = bench.parseBenchArgs(
    process.argv.slice(2),
    bench.sections.map((s) => s.name),
  );
  const chosen = only.length
    ? bench.sections.filter((s) => only.includes(s.name))
    : bench.sections.filter((s) => !s.byNameOnly);
  if (!chosen.length) throw new Error(`No section named ${only.join(', ')}.`);

  const outDir = mkdtempSync(join(tmpdir(), 'bench-build-'));
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  let server;
  let record;
  let complete = false;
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
    server = await bench.serveBuild(outDir);
    const args = bench.chromiumArgs;
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath,
        args,
        headless: true,
        viewport: { width: 390, height: 844 },
      });
    const launchCdp = () =>
      launchCdpBrowser({ executablePath, args, profile, width: 390, height: 844 });
    const probe = await launch();
    const version = probe.browser()?.version() ?? '';
    console.log(`Benchmark: headless Chromium ${version}`.trim());
    await probe.close();
    record = new bench.RunRecord(version);
    for (const section of chosen) {
      console.log(`\n== ${section.title}`);
      const before = bench.loadAverage();
      console.log(bench.loadLine('before', before));
      const report = await section.run({
        baseUrl: server.baseUrl,
        outDir,
        assetRequests: server.assetRequests,
        executablePath,
        args,
        launch,
        launchCdp,
      });
      const after = bench.loadAverage();
      for (const line of report.lines) console.log(line);
      console.log(bench.loadLine('after', after));
      record.add(section, before, after, report);
    }
    complete = true;
  } finally {
    if (json && record) {
      record.write(json, { complete });
      console.log(`\nFigures${complete ? '' : ' so far'} written to ${json}`);
    }
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
