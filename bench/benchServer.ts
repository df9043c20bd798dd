// The bench's builds are served by the app's own server, so that the pages are measured under
// the headers and the HTTP caching people get: a later start takes the hashed files, and V8's
// and WebAssembly's code caches, straight from the disk cache.
import { appServer } from '@zelvo-fido/app-server/src/appServer.ts';

export interface BenchServer {
  readonly baseUrl: string;
  /** Requests for hashed files (/assets/) that reached the server so far. */
  readonly assetRequests: () => number;
  readonly close: () => Promise<void>;
}

export async function serveBuild(root: string): Promise<BenchServer> {
  const app = await appServer({ root, crossOriginIsolated: true });
  let assetRequests = 0;
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.url.startsWith('/assets/')) assetRequests++;
    done();
  });
  const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
  return { baseUrl, assetRequests: () => assetRequests, close: () => app.close() };
}
