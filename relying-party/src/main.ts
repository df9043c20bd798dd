// The command line: npm run relying-party -- [--port 5174] [--host localhost]
//   [--app-origin http://localhost:5173] [--app-url URL] [--db FILE] [--public-url URL]
//   [--tls-key FILE --tls-cert FILE]
// Each option also reads an environment variable: RP_PORT, RP_HOST, APP_ORIGIN, APP_URL, RP_DB,
// RP_PUBLIC_URL, RP_TLS_KEY, RP_TLS_CERT. With a key and a certificate (PEM) it serves over TLS.

import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startRelyingParty } from './server';

function readFlags() {
  try {
    return parseArgs({
      args: process.argv.slice(2),
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'app-origin': { type: 'string' },
        'app-url': { type: 'string' },
        db: { type: 'string' },
        'public-url': { type: 'string' },
        'tls-key': { type: 'string' },
        'tls-cert': { type: 'string' },
      },
    }).values;
  } catch (error) {
    // parseArgs names the flag and its fault: unknown, or given without its value.
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
}

const flags = readFlags();
const option = (flag: keyof typeof flags, env: string) => flags[flag] ?? process.env[env];

const port = Number(option('port', 'RP_PORT') ?? '5174');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port must be a port number');
  process.exit(2);
}
const appUrl = option('app-url', 'APP_URL');
const publicUrl = option('public-url', 'RP_PUBLIC_URL');
const tlsKey = option('tls-key', 'RP_TLS_KEY');
const tlsCert = option('tls-cert', 'RP_TLS_CERT');
if ((tlsKey === undefined) !== (tlsCert === undefined)) {
  console.error('--tls-key and --tls-cert go together');
  process.exit(2);
}
const tls =
  tlsKey !== undefined && tlsCert !== undefined
    ? { key: readFileSync(tlsKey, 'utf8'), cert: readFileSync(tlsCert, 'utf8') }
    : undefined;

const rp = await startRelyingParty({
  port,
  host: option('host', 'RP_HOST') ?? 'localhost',
  appOrigin: option('app-origin', 'APP_ORIGIN') ?? 'http://localhost:5173',
  ...(appUrl !== undefined && { appUrl }),
  dbPath: option('db', 'RP_DB') ?? 'relying-party/data/relying-party.db',
  ...(publicUrl !== undefined && { publicUrl }),
  ...(tls && { tls }),
  logger: true,
});
console.log(`Relying party on ${rp.serverUrl} (appID ${rp.appID})`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void rp.app.close().then(() => process.exit(0));
  });
}
