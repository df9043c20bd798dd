// npm test: type-check, lint, unit tests (Node and Chromium), build, browser tests.
import { ensureDependencies } from './deps.mjs';
import { ensureChromium } from './chromium.mjs';
import { step } from './bounded.mjs';
import { freePort } from './freePort.mjs';

await ensureDependencies();
let chromium;
try {
  chromium = await ensureChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const env = { ...process.env, CHROMIUM_PATH: chromium };
const withPort = (name) => async () => ({ [name]: process.env[name] || (await freePort()) });

const steps = [
  ['type-check', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json']],
  // The benches' blank React page, with React's types in its own manifest.
  ['type-check (blank page)', ['node_modules/typescript/bin/tsc', '-p', 'bench/react-blank']],
  ['lint', ['node_modules/eslint/bin/eslint.js', '.', '--max-warnings=0']],
  ['format', ['node_modules/prettier/bin/prettier.cjs', '--check', '--log-level', 'warn', '.']],
  // One project at a time: the Node tests' servers and Chromium's workers then never compete
  // for a loaded machine's CPU in the same run.
  ['unit tests (Node)', ['node_modules/vitest/vitest.mjs', 'run', '--project', 'node']],
  [
    'unit tests (Chromium)',
    ['node_modules/vitest/vitest.mjs', 'run', '--project', 'chromium'],
    withPort('VITEST_BROWSER_PORT'),
  ],
  ['build', ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']],
  ['e2e build', ['node_modules/vite/bin/vite.js', 'build', '--mode', 'e2e', '--logLevel', 'warn']],
  ['browser tests', ['node_modules/@playwright/test/cli.js', 'test'], withPort('E2E_PORT')],
];
// Every step finishes in a few minutes; one that has not after this long is stuck, and the run
// says so, with everything it started killed, rather than waiting for CI's own limit.
const STEP_LIMIT_MS = 15 * 60_000;

for (const [name, args, ports] of steps) {
  console.log(`\n== ${name}`);
  const stepEnv = { ...env, ...(ports ? await ports() : {}) };
  await step(name, process.execPath, args, { limitMs: STEP_LIMIT_MS, env: stepEnv });
}
