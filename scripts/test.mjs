// npm test: type-check, lint, unit tests (Node and Chromium), build, browser tests.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { ensureDependencies } from './deps.mjs';
import { ensureChromium } from './chromium.mjs';

ensureDependencies();
let chromium;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

/** A port that nothing listens on just now, so that two runs (or npm start) never collide. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(String(port)));
    });
  });
}

const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  E2E_PORT: process.env.E2E_PORT || (await freePort()),
  VITEST_BROWSER_PORT: process.env.VITEST_BROWSER_PORT || (await freePort()),
};

const steps = [
  ['type-check', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json']],
  ['lint', ['node_modules/eslint/bin/eslint.js', '.', '--max-warnings=0']],
  ['format', ['node_modules/prettier/bin/prettier.cjs', '--check', '--log-level', 'warn', '.']],
  // One project at a time: the Node tests' servers and Chromium's workers then never compete
  // for a loaded machine's CPU in the same run.
  ['unit tests (Node)', ['node_modules/vitest/vitest.mjs', 'run', '--project', 'node']],
  ['unit tests (Chromium)', ['node_modules/vitest/vitest.mjs', 'run', '--project', 'chromium']],
  ['build', ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']],
  ['e2e build', ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'warn']],
  ['browser tests', ['node_modules/@playwright/test/cli.js', 'test']],
];
// Every step finishes in a few minutes; one that has not after this long is stuck, and the run
// says so rather than waiting for CI's own limit.
const STEP_LIMIT_MS = 15 * 60_000;

for (const [name, args] of steps) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, args, {
    stdio: 'inherit',
    env,
    timeout: STEP_LIMIT_MS,
    killSignal: 'SIGKILL',
  });
  if (result.error?.code === 'ETIMEDOUT') {
    console.error(`\n${name} did not finish within ${STEP_LIMIT_MS / 60_000} minutes`);
    process.exit(1);
  }
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
