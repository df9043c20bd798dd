// npm start: installs what is missing, builds the app, then serves it beside the demo relying
// party, so that one machine runs the whole road.
// App port: PORT=8080 npm start, or npm start -- --port 8080 (default 5173).
// Relying party port: RP_PORT=8081 npm start, or npm start -- --rp-port 8081 (default 5174).
import { spawn, execSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { ensureDependencies } from './deps.mjs';

function parsedOptions() {
  try {
    return parseArgs({
      args: process.argv.slice(2),
      options: { port: { type: 'string' }, 'rp-port': { type: 'string' } },
    }).values;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
}

/** The port given after `flag`, else in the environment variable `env`, else `fallback`. */
function portOption(flag, given, env, fallback) {
  const text = given ?? process.env[env] ?? fallback;
  const number = Number(text);
  if (!Number.isInteger(number) || number < 1 || number > 65535) {
    console.error(`${flag} (or ${env}) must be a port number, not "${text}"`);
    process.exit(2);
  }
  return number;
}

/** Serves the built app on localhost:port; the returned process owns the server. */
function startAppServer(port) {
  return spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'app-server/src/main.ts',
      'dist',
      '--port',
      String(port),
      '--host',
      'localhost',
    ],
    { stdio: 'inherit' },
  );
}

/** The relying party, trusting the app's origin; run by tsx itself so that its id is the one to stop. */
function startRelyingPartyServer(port, appOrigin) {
  return spawn(
    process.execPath,
    [
      'node_modules/tsx/dist/cli.mjs',
      'relying-party/src/main.ts',
      '--port',
      String(port),
      '--host',
      'localhost',
      '--app-origin',
      appOrigin,
    ],
    { stdio: 'inherit' },
  );
}

const options = parsedOptions();
const appPort = portOption('--port', options.port, 'PORT', '5173');
const rpPort = portOption('--rp-port', options['rp-port'], 'RP_PORT', '5174');
if (appPort === rpPort) {
  console.error('The app and the relying party need two different ports.');
  process.exit(2);
}
const appOrigin = `http://localhost:${appPort}`;

await ensureDependencies();
execSync('node node_modules/vite/bin/vite.js build', { stdio: 'inherit' });

const children = [startAppServer(appPort), startRelyingPartyServer(rpPort, appOrigin)];
let stopping = false;

function stopAll(signal) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
}

let exitCode = 0;
let running = children.length;
for (const child of children) {
  child.on('exit', (code) => {
    // One server gone leaves half a road: stop the other too.
    if (!stopping) exitCode = code || 1;
    stopAll('SIGTERM');
    running -= 1;
    if (running === 0) process.exit(exitCode);
  });
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(signal));

console.log(`
  The relying party (open this first): http://localhost:${rpPort}/
  The app:                             ${appOrigin}/

  On the relying party's page, enter a user name and press "以手機註冊", then follow its link
  into the app. Ctrl-C stops both.
`);
