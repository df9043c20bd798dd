// npm run test:shake [-- --runs N --burners N]: a flake hunt. Runs the Chromium unit tests and the
// browser tests side by side, several times over, with threads burning CPU beside them, and prints
// every test that failed at least once. A test that fails here fails some day in CI.
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { ensureDependencies } from './deps.mjs';
import { ensureChromium } from './chromium.mjs';
import { runBounded, step } from './bounded.mjs';
import { freePort } from './freePort.mjs';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    burners: {
      type: 'string',
      default: String(Math.max(1, Math.floor(availableParallelism() / 2))),
    },
  },
});
const runs = Number(values.runs);
const burners = Number(values.burners);
if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(burners) || burners < 0) {
  console.error('--runs takes a whole number of at least 1, --burners one of at least 0');
  process.exit(2);
}

await ensureDependencies();
const chromium = await ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };
const RUN_LIMIT_MS = 20 * 60_000;

console.log('== e2e build');
await step(
  'e2e build',
  process.execPath,
  ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'warn'],
  {
    limitMs: RUN_LIMIT_MS,
    env,
  },
);

// Outside test-results/, which each browser-test run empties as it starts.
const reports = mkdtempSync(join(tmpdir(), 'zelvo-shake-'));
console.log(`Reports and logs in ${reports}`);

/** Threads that spin for as long as this script runs: a phone's worth of contention. */
const burning = Array.from(
  { length: burners },
  () => new Worker('for (;;) Math.sqrt(Math.random());', { eval: true }),
);

/** Runs one suite with its output in a log file; its JSON report names what failed. */
async function suite(name, run, args, reportEnv) {
  const log = join(reports, `${name}-${run}.log`);
  const out = openSync(log, 'w');
  try {
    const outcome = await runBounded(process.execPath, args, {
      limitMs: RUN_LIMIT_MS,
      env: { ...env, ...reportEnv },
      stdio: ['ignore', out, out],
    });
    return { outcome, log };
  } finally {
    closeSync(out);
  }
}

function vitestFailures(file) {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  return report.testResults.flatMap((result) => {
    const failed = result.assertionResults
      .filter((test) => test.status === 'failed')
      .map((test) => `${result.name.replace(`${process.cwd()}/`, '')} › ${test.fullName}`);
    // A file that failed to load has no test results of its own.
    return failed.length === 0 && result.status === 'failed'
      ? [`${result.name.replace(`${process.cwd()}/`, '')} (the file)`]
      : failed;
  });
}

/** What the browser tests' own reporter (shakeReporter.mjs) wrote down. */
function playwrightFailures(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

const failures = new Map();
const count = (name) => failures.set(name, (failures.get(name) ?? 0) + 1);

for (let run = 1; run <= runs; run++) {
  const load = loadavg()[0].toFixed(1);
  console.log(`== run ${run} of ${runs} (load ${load}, ${burners} burning threads)`);
  const unitReport = join(reports, `unit-${run}.json`);
  const e2eReport = join(reports, `e2e-${run}.json`);
  const [unit, e2e] = await Promise.all([
    suite(
      'unit',
      run,
      [
        'node_modules/vitest/vitest.mjs',
        'run',
        '--project',
        'chromium',
        '--reporter=json',
        `--outputFile=${unitReport}`,
      ],
      {
        VITEST_BROWSER_PORT: await freePort(),
      },
    ),
    suite(
      'e2e',
      run,
      ['node_modules/@playwright/test/cli.js', 'test', '--reporter=./scripts/shakeReporter.mjs'],
      { E2E_PORT: await freePort(), SHAKE_FAILURES_FILE: e2eReport },
    ),
  ]);
  for (const [name, { outcome, log }, report, read] of [
    ['Chromium unit tests', unit, unitReport, vitestFailures],
    ['browser tests', e2e, e2eReport, playwrightFailures],
  ]) {
    const failed = existsSync(report) ? read(report) : [];
    for (const test of failed) count(test);
    if (outcome !== 0 && failed.length === 0)
      count(`${name}: the run itself (${outcome}); see ${log}`);
    console.log(`   ${name}: ${outcome === 0 ? 'passed' : `${failed.length} failed`} (${log})`);
  }
}

for (const thread of burning) await thread.terminate();

if (failures.size === 0) {
  console.log(`\nNo test failed in ${runs} runs.`);
} else {
  console.log(`\nFailed at least once in ${runs} runs:`);
  for (const [test, times] of [...failures].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${times}× ${test}`);
  }
  process.exit(1);
}
