// npm start: installs what is missing, builds the app, then serves it beside the demo relying
// party, so that one machine runs the whole road.
// App port: PORT=8080 npm start, or npm start -- --port 8080 (default 5173).
// Relying party port: RP_PORT=8081 npm start, or npm start -- --rp-port 8081 (default 5174).
// On a phone: npm start -- --lan [--lan-name NAME] [--ca-port 5175] serves both over HTTPS on
// this computer's local network address (scripts/lan.mjs).
import { spawn, execSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { ensureDependencies } from './deps.mjs';

function parsedOptions() {
  try {
    return parseArgs({
      args: process.argv.slice(2),
      options: {
        port: { type: 'string' },
        'rp-port': { type: 'string' },
        lan: { type: 'boolean' },
        'lan-name': { type: 'string' },
        'ca-port': { type: 'string' },
      },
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
      ...tlsArgs(tls),
    ],
    { stdio: 'inherit' },
  );
}

/** The relying party, trusting the app's origin; run by tsx itself so that its id is the one to stop. */
function startRelyingPartyServer(port, host, appOrigin, lan) {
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
const caPort = portOption('--ca-port', options['ca-port'], 'CA_PORT', '5175');
if (options.lan && (caPort === appPort || caPort === rpPort)) {
  console.error('The certificate authority needs a port of its own (--ca-port).');
  process.exit(2);
}

await ensureDependencies();
// Loaded once the dependencies are there: a fresh clone has none before this.
const { lanAddress, lanInstructions, lanNames, prepareLanTls, serveAuthority } = options.lan
  ? await import('./lan.mjs')
  : {};
let lan;
if (options.lan) {
  const address = lanAddress();
  const name = options['lan-name'];
  if (!address && !name) {
    console.error('No local network address found: is this computer on a network?');
    process.exit(2);
  }
  const host = name ?? address;
  const tls = await prepareLanTls(lanNames(address, name));
  lan = {
    tls,
    appUrl: `https://${host}:${appPort}/`,
    rpUrl: `https://${host}:${rpPort}/`,
    caUrl: `http://${address ?? host}:${caPort}/ca.crt`,
    byAddress: name === undefined,
  };
}
const appOrigin = lan ? new URL(lan.appUrl).origin : `http://localhost:${appPort}`;
// On the network the servers listen on every interface: the phone's address and localhost.
const listenHost = lan ? '0.0.0.0' : 'localhost';

execSync('node node_modules/vite/bin/vite.js build', { stdio: 'inherit' });

const children = [
  startAppServer(appPort, listenHost, lan?.tls),
  startRelyingPartyServer(rpPort, listenHost, appOrigin, lan),
];
const authority = lan && serveAuthority(caPort, lan.tls.caCert);
let stopping = false;

function stopAll(signal) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
  authority?.close();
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

if (lan) {
  console.log(
    await lanInstructions({
      appUrl: lan.appUrl,
      rpUrl: lan.rpUrl,
      caUrl: lan.caUrl,
      fingerprint: lan.tls.caFingerprint,
      byAddress: lan.byAddress,
    }),
  );
  console.log('  Ctrl-C stops the servers.\n');
} else {
  console.log(`
  The relying party (open this first): http://localhost:${rpPort}/
  The app:                             ${appOrigin}/

  On the relying party's page, enter a user name and press "以手機註冊", then follow its link
  into the app. Ctrl-C stops both. On a phone: npm start -- --lan.
`);
}
