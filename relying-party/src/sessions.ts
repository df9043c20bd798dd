// Who is signed in on the page. A page that starts a transaction holds a start cookie; when the
// phone's authentication of a sign-in it started succeeds, the page's next look at that
// transaction gives it a session cookie for the signed-in user. Both cookies are HttpOnly and
// SameSite=Strict, and only their hashes are stored.

import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RelyingPartyContext } from './context';
import type { TransactionRow } from './Store';
import { randomText, sha256Hex, TOKEN } from './tokens';

export const SESSION_COOKIE = 'rp_session';
export const START_COOKIE = 'rp_start';
export const SESSION_LIFETIME_MS = 15 * 60 * 1000;
/** A start cookie outlives the transactions it starts (5 minutes) with room to spare. */
const START_COOKIE_LIFETIME_MS = 15 * 60 * 1000;

type SessionContext = Pick<RelyingPartyContext, 'store' | 'now'>;

/** Secure over TLS: the host's other ports (the authority's plain download) never see them. */
function cookieOptions(request: FastifyRequest, lifetimeMs: number): CookieSerializeOptions {
  return {
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    path: '/',
    maxAge: Math.floor(lifetimeMs / 1000),
  };
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const value = request.cookies[name];
  return typeof value === 'string' && TOKEN.test(value) ? value : undefined;
}

/** The user signed in on this page through its session cookie, if the session is still good. */
export function signedInUser(
  context: RelyingPartyContext,
  request: FastifyRequest,
): string | undefined {
  const session = cookieValue(request, SESSION_COOKIE);
  return session === undefined
    ? undefined
    : context.store.sessionUser(sha256Hex(session), context.now());
}

/**
 * The hash of this page's start cookie, for a new transaction to remember which page started it.
 * The cookie is set anew with each start, so that it outlives every transaction it started.
 */
export function starterHashFor(request: FastifyRequest, reply: FastifyReply): string {
  const start = cookieValue(request, START_COOKIE) ?? randomText(32);
  void reply.setCookie(START_COOKIE, start, cookieOptions(request, START_COOKIE_LIFETIME_MS));
  return sha256Hex(start);
}

/**
 * Gives the page a session for the user of a sign-in that succeeded, when this page started it
 * and no session has been given for it yet.
 */
export function grantSession(
  { store, now }: SessionContext,
  tx: TransactionRow,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (tx.op !== 'Auth' || tx.state !== 'done' || tx.sessionGiven || tx.starterHash === null) {
    return;
  }
  const start = cookieValue(request, START_COOKIE);
  if (start === undefined || sha256Hex(start) !== tx.starterHash) return;
  if (!store.takeSessionGrant(tx.id)) return;
  const session = randomText(32);
  store.createSession(sha256Hex(session), tx.userName, now() + SESSION_LIFETIME_MS);
  void reply.setCookie(SESSION_COOKIE, session, cookieOptions(request, SESSION_LIFETIME_MS));
}
