// The command line: npm run relying-party -- [--port 5174] [--host localhost]
//   [--app-origin http://localhost:5173] [--app-url URL] [--db FILE] [--public-url URL]
// Each option also reads an environment variable: RP_PORT, RP_HOST, APP_ORIGIN, APP_URL, RP_DB,
// RP_PUBLIC_URL.

import { startRelyingParty } from './server';

function option(flag: string, env: string): string | undefined {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : process.env[env];
}

const port = Number(option('--port', 'RP_PORT') ?? '5174');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port must be a port number');
  process.exit(2);
}

const rp = await startRelyingParty({
  port,
  host: option('--host', 'RP_HOST') ?? 'localhost',
  appOrigin: option('--app-origin', 'APP_ORIGIN') ?? 'http://localhost:5173',
  ...(option('--app-url', 'APP_URL') !== undefined && { appUrl: option('--app-url', 'APP_URL') }),
  dbPath: option('--db', 'RP_DB') ?? 'relying-party/data/relying-party.db',
  ...(option('--public-url', 'RP_PUBLIC_URL') !== undefined && {
    publicUrl: option('--public-url', 'RP_PUBLIC_URL'),
  }),
  logger: true,
});
console.log(`Relying party on ${rp.serverUrl} (appID ${rp.appID})`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void rp.app.close().then(() => process.exit(0));
  });
}
