// npm start: installs what is missing, builds the app, then serves it beside the demo relying
// party, so that one machine runs the whole road. While it works it shows one line of progress;
// the install's and the build's output go to data/logs/, printed only when they fail.
// App port: PORT=8080 npm start, or npm start -- --port 8080 (default 5173).
// Relying party port: RP_PORT=8081 npm start, or npm start -- --rp-port 8081 (default 5174).
// On a phone: npm start -- --lan [--lan-name NAME] [--ca-port 5175] serves both over HTTPS on
// this computer's local network address (scripts/lan.mjs).
// --verbose (-v) shows the install's and the build's output as it comes, and logs each request.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dependenciesFresh, INSTALL } from './deps.mjs';
import { progress, runStep } from './progress.mjs';
import { readyBlock } from './readyBlock.mjs';
import { startOptions } from './startOptions.mjs';

const started = Date.now();
let options;
try {
  options = startOptions(process.argv.slice(2), process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}
const { appPort, rpPort, caPort, verbose } = options;
const line = progress(process.stdout, { live: process.stdout.isTTY === true && !verbose });

const BUILD = {
  title: 'Building the app',
  done: 'App built',
  command: process.execPath,
  args: ['node_modules/vite/bin/vite.js', 'build'],
  limitMs: 10 * 60_000,
};
/** How long the servers have to listen once started. */
const SERVERS_LIMIT_MS = 60_000;

if (!dependenciesFresh()) {
  const install = { ...INSTALL, logFile: 'data/logs/install.log', verbose };
  if (!(await runStep(install, { line }))) process.exit(1);
}

// Loaded once the dependencies are there: a fresh clone has none before this.
const lanModule = options.lan ? await import('./lan.mjs') : undefined;
let lan;
if (lanModule) {
  try {
    lan = lanModule.lanPlan({ lanName: options.lanName, appPort, rpPort, caPort });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  lan.tls = await lanModule.prepareLanTls(lan.names);
}
const appOrigin = lan ? new URL(lan.appUrl).origin : `http://localhost:${appPort}`;
// On the network the servers listen on every interface: the phone's address and localhost.
const listenHost = lan ? '0.0.0.0' : 'localhost';

if (!(await runStep({ ...BUILD, logFile: 'data/logs/build.log', verbose }, { line }))) {
  process.exit(1);
}

/** TLS files for a server's command line, when there are any. */
const tlsArgs = (tls) => (tls ? ['--tls-key', tls.keyFile, '--tls-cert', tls.certFile] : []);

/** Serves the built app on host:port; the returned process owns the server. */
function startAppServer(port, host, tls) {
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
      host,
      ...(verbose ? [] : ['--no-request-log']),
      ...tlsArgs(tls),
    ],
    { stdio: ['inherit', 'pipe', 'pipe'] },
  );
}

/** The relying party, trusting the app's origin; run by tsx itself so that its id is the one to stop. */
function startRelyingPartyServer(port, host) {
  return spawn(
    process.execPath,
    [
      'node_modules/tsx/dist/cli.mjs',
      'relying-party/src/main.ts',
      '--port',
      String(port),
      '--host',
      host,
      '--app-origin',
      appOrigin,
      // Its QR codes and links name the address the phone reaches it by.
      ...(lan ? ['--public-url', lan.rpUrl, ...tlsArgs(lan.tls)] : []),
    ],
    { stdio: ['inherit', 'pipe', 'pipe'] },
  );
}

const servers = [
  // Each says on its first line of its own where it listens: the ready block says it for both.
  {
    name: 'The app server',
    child: startAppServer(appPort, listenHost, lan?.tls),
    says: /^Serving /,
  },
  {
    name: 'The relying party',
    child: startRelyingPartyServer(rpPort, listenHost),
    says: /^Relying party on /,
  },
];
const authority = lan && lanModule.serveAuthority(caPort, lan.tls.caCert);
line.begin('Starting the servers');
let stopping = false;

function stopAll(signal) {
  if (stopping) return;
  stopping = true;
  for (const { child } of servers) {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
  authority?.close();
}

const lines = (input, each) => createInterface({ input, crlfDelay: Infinity }).on('line', each);
const listening = servers.map(
  ({ child, says }) =>
    new Promise((resolve) => {
      lines(child.stdout, (text) => {
        if (says.test(text)) {
          resolve();
          if (!verbose) return;
        }
        // Warnings, reports, and with --verbose each request: the server's own words.
        line.print(text);
      });
      lines(child.stderr, (text) => line.print(text, process.stderr));
    }),
);

let exitCode = 0;
let running = servers.length;
for (const { name, child } of servers) {
  child.on('exit', (code, signal) => {
    // One server gone leaves half a road: stop the other too.
    if (!stopping) {
      exitCode = code || 1;
      line.stop();
      console.error(`\n${name} stopped (${signal ?? `exit code ${code}`}); so does npm start.`);
    }
    stopAll('SIGTERM');
    running -= 1;
    if (running === 0) process.exit(exitCode);
  });
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(signal));
// Its port taken, the authority's server fails alone: the servers must not outlive npm start.
authority?.on('error', (error) => {
  line.stop();
  console.error(`\nThe authority's certificate cannot be served: ${error.message}`);
  exitCode = 1;
  stopAll('SIGTERM');
});

let timer;
const tooLong = new Promise((resolve) => {
  timer = setTimeout(() => resolve('timeout'), SERVERS_LIMIT_MS);
});
if ((await Promise.race([Promise.all(listening), tooLong])) === 'timeout') {
  line.stop();
  console.error(`\nThe servers did not start within ${SERVERS_LIMIT_MS / 1000} s.`);
  exitCode = 1;
  stopAll('SIGTERM');
} else if (!stopping) {
  clearTimeout(timer);
  line.stop();
  if (lan?.tls.authorityIsNew) {
    console.log(lanModule.newAuthorityNotice(lan.tls.authorityPermits));
    console.log(
      await lanModule.lanInstructions({
        appUrl: lan.appUrl,
        rpUrl: lan.rpUrl,
        caUrl: lan.caUrl,
        fingerprint: lan.tls.caFingerprint,
        byAddress: lan.byAddress,
      }),
    );
  }
  const elapsedMs = Date.now() - started;
  const rpUrl = lan ? lan.rpUrl : `http://localhost:${rpPort}/`;
  const appUrl = `${appOrigin}/`;
  const lanFacts = lan && { ...lan, fingerprint: lan.tls.caFingerprint };
  console.log(readyBlock({ elapsedMs, appUrl, rpUrl, lan: lanFacts }));
}
