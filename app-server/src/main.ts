// The command line: tsx app-server/src/main.ts FOLDER [--port 5173] [--host localhost]
// CSP_REPORT_FILE names a file that collects the browser's reports of blocked resources.

import { appServer } from './appServer';

const [folder] = process.argv.slice(2);
if (folder === undefined || folder.startsWith('--')) {
  console.error('usage: main.ts FOLDER [--port N] [--host NAME]');
  process.exit(2);
}

function option(flag: string): string | undefined {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(option('--port') ?? '5173');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port must be a port number');
  process.exit(2);
}
const host = option('--host') ?? 'localhost';

const app = await appServer({
  root: folder,
  ...(process.env.CSP_REPORT_FILE && { reportFile: process.env.CSP_REPORT_FILE }),
  log: (line) => console.log(line),
});
await app.listen({ port, host });
console.log(`Serving ${folder} on http://${host}:${port}/`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
