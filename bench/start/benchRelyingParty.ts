// A relying party on loopback that answers the two requests a transaction makes before its
// confirm page (its information and its policy) at once, so that a start is timed on the app's
// own work: nothing here is waited for.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The pattern authenticator, which every browser offers. */
const PATTERN = '0D7C#0002';

export interface BenchRelyingParty {
  /** The server address a link names. */
  readonly serverUrl: string;
  /** A start link for the app at `appBaseUrl`, with a token of its own. */
  readonly linkFor: (appBaseUrl: string, path?: string) => string;
  readonly close: () => Promise<void>;
}

export async function serveRelyingParty(appOrigin: string): Promise<BenchRelyingParty> {
  let base = '';
  let tokens = 0;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    response.setHeader('Access-Control-Allow-Origin', appOrigin);
    response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
    response.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    response.setHeader('Vary', 'Origin');
    if (request.method === 'OPTIONS') return response.writeHead(204).end();
    const json = (body: unknown) =>
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    if (url.pathname === '/rp/api/v2/uaf/info') {
      return json({
        appId: `${base}/rp/app`,
        style: { r: 11, g: 61, b: 120, icon: '' },
        op: 'Reg',
        displayName: '王小明',
        orgName: '第一銀行',
        userName: 'wang',
      });
    }
    if (url.pathname === '/rp/api/v2/uaf/policy') {
      return json({ appId: url.searchParams.get('appId'), aaids: [PATTERN] });
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const serverUrl = `${base}/rp/`;
  return {
    serverUrl,
    linkFor: (appBaseUrl, path = '/') => {
      tokens += 1;
      const query = new URLSearchParams({ token: `bench-${tokens}`, serverUrl });
      return `${appBaseUrl}${path}?${query.toString()}`;
    },
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
