import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  readonly path: string;
  readonly authorization: string | undefined;
}

/** Any request that reached the server, preflights included, with when it arrived. */
export interface Arrival {
  readonly method: string;
  readonly path: string;
  /** Milliseconds since the Unix epoch, from the monotonic clock, to a fraction of one. */
  readonly at: number;
}

export interface InfoServerOptions {
  /**
   * Sent as Access-Control-Max-Age. Without it Chromium keeps a preflight's answer for five
   * seconds, so whether a request is preflighted depends on what ran just before.
   */
  readonly preflightMaxAgeSeconds?: number;
}

export const sampleInfo = {
  appId: 'https://bank.example/app',
  style: { r: 11, g: 61, b: 120, icon: '' },
  op: 'Reg',
  displayName: '王小明',
  orgName: '第一銀行',
  userName: 'wang',
};

/**
 * A relying party's info endpoint on 127.0.0.1: it answers each GET of api/v2/uaf/info with
 * the next scripted status (then 200 with the sample Info), and lets the app's origin in.
 */
export class InfoServer {
  readonly seen: SeenRequest[] = [];
  readonly arrivals: Arrival[] = [];
  private _statuses: number[] = [];
  private _held: (() => void)[] | undefined;
  private readonly _server = createServer((request, response) => this._answer(request, response));

  constructor(
    private readonly _appOrigin: string,
    private readonly _options: InfoServerOptions = {},
  ) {}

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/rp/`;
  }

  /** The statuses of the next replies, in order; 200 with the Info once they are used up. */
  answerNext(...statuses: number[]): void {
    this._statuses = statuses;
  }

  /** Keeps the replies back until `release`, so that a test can set up the app first. */
  hold(): void {
    this._held ??= [];
  }

  release(): void {
    const held = this._held ?? [];
    this._held = undefined;
    for (const answer of held) answer();
  }

  reset(): void {
    this.release();
    this.seen.length = 0;
    this.arrivals.length = 0;
    this._statuses = [];
  }

  stop(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _answer(request: IncomingMessage, response: ServerResponse): void {
    this.arrivals.push({
      method: request.method ?? '',
      path: request.url ?? '',
      at: performance.timeOrigin + performance.now(),
    });
    response.setHeader('Access-Control-Allow-Origin', this._appOrigin);
    response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    response.setHeader('Vary', 'Origin');
    const maxAge = this._options.preflightMaxAgeSeconds;
    if (maxAge !== undefined) response.setHeader('Access-Control-Max-Age', String(maxAge));
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    if (request.method !== 'GET' || request.url !== '/rp/api/v2/uaf/info') {
      response.writeHead(404).end();
      return;
    }
    this.seen.push({ path: request.url, authorization: request.headers.authorization });
    if (this._held) this._held.push(() => this._reply(response));
    else this._reply(response);
  }

  private _reply(response: ServerResponse): void {
    const status = this._statuses.shift() ?? 200;
    if (status !== 200) {
      response.writeHead(status).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(sampleInfo));
  }
}

/** One info server per worker, for the app at `appOrigin`. */
export function infoServerFixture(appOrigin: string) {
  return [
    // Playwright reads a fixture's dependencies from its first parameter, which must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use: (server: InfoServer) => Promise<void>) => {
      const server = await new InfoServer(appOrigin).start();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ] as [
    (args: object, use: (server: InfoServer) => Promise<void>) => Promise<void>,
    { scope: 'worker' },
  ];
}
