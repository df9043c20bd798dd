// npm start: installs what is missing, builds the app and serves the build.
// Port: PORT=8080 npm start, or npm start -- --port 8080.
import { spawn, execSync } from 'node:child_process';
import { ensureDependencies } from './deps.mjs';

ensureDependencies();
execSync('node node_modules/vite/bin/vite.js build', { stdio: 'inherit' });

const i = process.argv.indexOf('--port');
const port = i >= 0 ? process.argv[i + 1] : (process.env.PORT ?? '5173');

/** The app's own server, with its security headers, on dist/. */
function serveApp(port) {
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

const server = serveApp(port);
console.log(`Serving the app on http://localhost:${port}/`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
