// Who is signed in on the page. A page that starts a transaction holds a start cookie; a sign-in
// it started gives it a session cookie for the signed-in user: through the QR code's road at the
// page's next look at the transaction, through the app link's only by the app's return link
// (`redeemReturnCode`). Both cookies are HttpOnly and SameSite=Strict, made by this server alone
// (a start cookie it did not make is replaced), and only their hashes are stored. Over TLS they
// carry the `__Host-` prefix, so that no other host or path can set them; over plain HTTP the
// page gets them only on a loopback address, where no network lies between it and the server.

import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RelyingPartyContext } from './context';
import type { TransactionRow } from './TransactionTable';
import { randomText, sha256Hex, TOKEN } from './tokens';

export const SESSION_COOKIE = 'rp_session';
export const START_COOKIE = 'rp_start';
export const SESSION_LIFETIME_MS = 15 * 60 * 1000;
/** A start cookie outlives the transactions it starts (5 minutes) with room to spare. */
const START_COOKIE_LIFETIME_MS = 15 * 60 * 1000;

type SessionContext = Pick<RelyingPartyContext, 'store' | 'now'>;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** The cookie's name on this connection, or undefined where the page gets no cookies at all. */
export function cookieName(request: FastifyRequest, name: string): string | undefined {
  if (request.protocol === 'https') return `__Host-${name}`;
  const host = request.hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost') ? name : undefined;
}

/** Secure, host-only and on "/" over TLS, as the `__Host-` prefix requires. */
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
  const named = cookieName(request, name);
  const value = named === undefined ? undefined : request.cookies[named];
  return typeof value === 'string' && TOKEN.test(value) ? value : undefined;
}

function setCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  lifetimeMs: number,
): boolean {
  const named = cookieName(request, name);
  if (named === undefined) return false;
  void reply.setCookie(named, value, cookieOptions(request, lifetimeMs));
  return true;
}

/** The user signed in on this page through its session cookie, if the session is still good. */
export function signedInUser(context: SessionContext, request: FastifyRequest): string | undefined {
  const session = cookieValue(request, SESSION_COOKIE);
  return session === undefined
    ? undefined
    : context.store.sessions.userOf(sha256Hex(session), context.now());
}

/**
 * Signs the page out: its session is deleted here and its cookie cleared, under the name and with
 * the attributes it was set with (a `__Host-` cookie is cleared only by a Secure one on "/").
 */
export function endSession(
  context: SessionContext,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const session = cookieValue(request, SESSION_COOKIE);
  if (session !== undefined) context.store.sessions.delete(sha256Hex(session));
  const named = cookieName(request, SESSION_COOKIE);
  if (named === undefined) return;
  const { maxAge: _lifetime, ...options } = cookieOptions(request, 0);
  void reply.clearCookie(named, options);
}

/** The hash of this page's start cookie, when this server made it and it is still good. */
export function starterHashOf(
  { store, now }: SessionContext,
  request: FastifyRequest,
): string | undefined {
  const start = cookieValue(request, START_COOKIE);
  if (start === undefined) return undefined;
  const hash = sha256Hex(start);
  return store.sessions.isStartCookie(hash, now()) ? hash : undefined;
}

/**
 * The hash of this page's start cookie, for a new transaction to remember which page started it;
 * null where the page can hold no cookie. A cookie this server did not make (or has forgotten)
 * is replaced by a new one; a good one is set anew with each start, so that it outlives every
 * transaction it started.
 */
export function starterHashFor(
  context: SessionContext,
  request: FastifyRequest,
  reply: FastifyReply,
): string | null {
  const known = starterHashOf(context, request);
  const start = known === undefined ? randomText(32) : cookieValue(request, START_COOKIE)!;
  if (!setCookie(request, reply, START_COOKIE, start, START_COOKIE_LIFETIME_MS)) return null;
  const hash = known ?? sha256Hex(start);
  context.store.sessions.putStartCookie(hash, context.now() + START_COOKIE_LIFETIME_MS);
  return hash;
}

function giveSession(
  { store, now }: SessionContext,
  userName: string,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const session = randomText(32);
  store.sessions.create(sha256Hex(session), userName, now() + SESSION_LIFETIME_MS);
  setCookie(request, reply, SESSION_COOKIE, session, SESSION_LIFETIME_MS);
}

/**
 * Gives the page a session for the user of a sign-in that succeeded through the QR code's road,
 * when this page started it and no session has been given for it yet. A sign-in through the app
 * link's road gives none here: only its return link does.
 */
export function grantSession(
  context: SessionContext,
  tx: TransactionRow,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (tx.op !== 'Auth' || tx.state !== 'done' || tx.sessionGiven || tx.starterHash === null) {
    return;
  }
  if (tx.road !== 'qr') return;
  if (starterHashOf(context, request) !== tx.starterHash) return;
  if (!context.store.transactions.takeSessionGrant(tx.id, context.now())) return;
  giveSession(context, tx.userName, request, reply);
}

/**
 * The app's return link, back in a browser: its code gives the session of the sign-in, once,
 * only to the browser that started it.
 */
export function redeemReturnCode(
  context: SessionContext,
  tx: TransactionRow,
  code: string,
  request: FastifyRequest,
  reply: FastifyReply,
): 'granted' | 'unknown_code' | 'not_this_browser' {
  const outcome = context.store.transactions.redeemReturnCode(
    tx.id,
    sha256Hex(code),
    starterHashOf(context, request),
    context.now(),
  );
  if (outcome === 'granted') giveSession(context, tx.userName, request, reply);
  return outcome;
}
