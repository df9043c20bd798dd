import { createServer } from 'node:net';

/**
 * A port that nothing listens on just now, taken as its step starts, so that two runs (or npm
 * start) never collide. Vite moves on by itself when its port has been taken since; the browser
 * tests' server does not, and is started within seconds of this.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(String(port)));
    });
  });
}
