// The command line: tsx app-server/src/main.ts FOLDER [--port 5173] [--host localhost]
//   [--tls-key FILE --tls-cert FILE] (PEM; both given, the app is served over TLS)
//   [--no-request-log] (reports and errors are still logged)
// CSP_REPORT_FILE names a file that collects the browser's reports of blocked resources.

import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { appServer } from './appServer';

const USAGE =
  'usage: main.ts FOLDER [--port N] [--host NAME] [--tls-key FILE --tls-cert FILE] [--no-request-log]';

function commandLine() {
  try {
    return parseArgs({
      args: process.argv.slice(2),
      options: {
        port: { type: 'string', default: '5173' },
        host: { type: 'string', default: 'localhost' },
        'tls-key': { type: 'string' },
        'tls-cert': { type: 'string' },
        'no-request-log': { type: 'boolean', default: false },
      },
      allowPositionals: true,
    });
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exit(2);
  }
}

const { values, positionals } = commandLine();
const [folder] = positionals;
if (folder === undefined || positionals.length > 1) {
  console.error(USAGE);
  process.exit(2);
}
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port must be a port number');
  process.exit(2);
}
const { host } = values;
const tlsKey = values['tls-key'];
const tlsCert = values['tls-cert'];
if ((tlsKey === undefined) !== (tlsCert === undefined)) {
  console.error(`--tls-key and --tls-cert go together\n${USAGE}`);
  process.exit(2);
}
const tls =
  tlsKey !== undefined && tlsCert !== undefined
    ? { key: readFileSync(tlsKey, 'utf8'), cert: readFileSync(tlsCert, 'utf8') }
    : undefined;

const app = await appServer({
  root: folder,
  ...(process.env.CSP_REPORT_FILE && { reportFile: process.env.CSP_REPORT_FILE }),
  log: (line) => console.log(line),
  logRequests: !values['no-request-log'],
  ...(tls && { tls }),
});
await app.listen({ port, host });
// Port 0 asks the system for a free one: say which it gave.
const address = app.server.address();
const listening = typeof address === 'object' && address !== null ? address.port : port;
console.log(`Serving ${folder} on ${tls ? 'https' : 'http'}://${host}:${listening}/`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
