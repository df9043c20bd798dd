// Drives a relying party through fastify.inject, as the app and its UAF client would.

import type { FastifyInstance } from 'fastify';
import { RpPath } from '@zelvo-fido/uaf';
import { createRelyingParty, type NewTransactionReply, type RelyingPartyOptions } from '../server';
import type { RpStore } from '../Store';

/**
 * The trailing slash matters: APP_ID appends `RpPath.facets` directly, and the paths in `RpPath`
 * bring no slash of their own.
 */
export const SERVER_URL = 'http://127.0.0.1:5174/';
export const APP_ORIGIN = 'http://localhost:5173';
export const APP_ID = `${SERVER_URL}${RpPath.facets}`;

export interface Started {
  readonly id: string;
  /** The QR code's token. */
  readonly token: string;
  /** The app link's token. */
  readonly linkToken: string;
  readonly reply: NewTransactionReply;
}

export interface Reply {
  readonly status: number;
  readonly body: unknown;
  readonly headers: Record<string, unknown>;
}

export class Harness {
  readonly app: FastifyInstance;
  readonly store: RpStore;
  /**
   * Milliseconds, read afresh at each `now()` call, so a test moves the server's time by assigning
   * here: adding 15 * 60 * 1000 reaches the end of a session just given.
   */
  clock = 1_800_000_000_000;
  /** The cookies of one browser, sent with every call and updated from every reply. */
  readonly cookies = new Map<string, string>();

  constructor(options: RelyingPartyOptions = {}) {
    // The caller's options are spread last and win over these defaults; a test that passes its own
    // `now` makes `clock` irrelevant.
    const rp = createRelyingParty({
      dbPath: ':memory:',
      publicUrl: SERVER_URL,
      appOrigin: APP_ORIGIN,
      now: () => this.clock,
      ...options,
    });
    this.app = rp.app;
    this.store = rp.store;
  }

  close(): Promise<void> {
    return this.app.close();
  }

  async call(
    method: 'GET' | 'POST' | 'OPTIONS',
    url: string,
    options: {
      token?: string;
      body?: unknown;
      raw?: string;
      headers?: Record<string, string>;
      /** Another browser: no cookies sent, none kept. */
      cookieless?: boolean;
      /** The client's address; 127.0.0.1 by default. */
      remoteAddress?: string;
    } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    if (!options.cookieless && this.cookies.size > 0) {
      // A `cookie` header given by the caller replaces the whole jar for this call, which is how a
      // test replays an old session. The key must be lower case, or `??=` would not find it.
      headers.cookie ??= [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    if (options.token !== undefined) headers.authorization = options.token;
    let payload: string | undefined;
    // `raw` goes out unserialised and wins over `body`. It too is labelled JSON unless the caller
    // names another content type.
    if (options.raw !== undefined) payload = options.raw;
    else if (options.body !== undefined) payload = JSON.stringify(options.body);
    if (payload !== undefined) headers['content-type'] ??= 'application/json';
    const response = await this.app.inject({
      method,
      url,
      headers,
      ...(payload !== undefined && { payload }),
      ...(options.remoteAddress !== undefined && { remoteAddress: options.remoteAddress }),
    });
    if (!options.cookieless) {
      for (const c of response.cookies) {
        // A cleared cookie arrives with Max-Age=0. Other lifetimes are not tracked, so moving
        // `clock` leaves old cookies in the jar and the server has to refuse them itself.
        if (c.maxAge === 0) this.cookies.delete(c.name);
        else this.cookies.set(c.name, c.value);
      }
    }
    let body: unknown = response.body;
    // An empty body stays an empty string, since `JSON.parse` would throw on it.
    if (String(response.headers['content-type'] ?? '').includes('json') && response.body) {
      body = JSON.parse(response.body);
    }
    return { status: response.statusCode, body, headers: response.headers };
  }

  async start(
    op: 'Reg' | 'Auth' | 'Dereg',
    userName = 'alice',
    displayName = 'Alice',
  ): Promise<Started> {
    // Sent with the jar, so the start cookie in the reply is kept and later calls count as the
    // same page.
    const res = await this.call('POST', '/transactions', { body: { op, userName, displayName } });
    if (res.status !== 201)
      throw new Error(`start ${op}: ${res.status} ${JSON.stringify(res.body)}`);
    const reply = res.body as NewTransactionReply;
    const { token } = JSON.parse(reply.qrPayload) as { token: string };
    const linkToken = new URL(reply.appLink).searchParams.get('token')!;
    return { id: reply.id, token, linkToken, reply };
  }

  info(token: string): Promise<Reply> {
    return this.call('GET', `/${RpPath.info}`, { token });
  }

  request(token: string): Promise<Reply> {
    return this.call('GET', `/${RpPath.request}`, { token });
  }

  respond(token: string, body: unknown): Promise<Reply> {
    return this.call('POST', `/${RpPath.response}`, { token, body });
  }

  async status(
    id: string,
  ): Promise<{ state: string; message: string | null; displayName: string }> {
    // This is also the page's look at its transaction: after a QR sign-in it can bring the session
    // cookie into the jar.
    return (await this.call('GET', `/transactions/${id}`)).body as {
      state: string;
      message: string | null;
      displayName: string;
    };
  }

  /** What a refusal must leave untouched. */
  snapshot(): string {
    // `JSON.stringify` writes a typed array as an object with index keys; a plain array gives
    // compact text to compare before and after.
    return JSON.stringify(
      this.store.registrations.all().map((r) => ({ ...r, publicKey: Array.from(r.publicKey) })),
    );
  }
}
