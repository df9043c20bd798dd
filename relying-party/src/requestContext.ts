// Who is asking: the lines a QR code's sign-in or transfer has the phone show and sign, so that a
// person who scans a code shown by someone else's page sees that browser, its address and when it
// asked, rather than only this server's name. Everything in them is reduced to words of our own
// or fixed shapes: the user agent to a browser and a system family name from bowser's lists (a
// name bowser takes from the user agent's own words, as it does for one it does not know, is not
// one of them), the address to its digits.

import { isIP } from 'node:net';
import Bowser, { BROWSER_MAP, OS_MAP } from 'bowser';
import type { FastifyRequest } from 'fastify';

/** What the person is told a request is for. */
export type RequestKind = 'signIn' | 'transfer';

const LABELS: Readonly<Record<RequestKind, string>> = {
  signIn: '登入要求來自',
  transfer: '轉帳要求來自',
};

/** A user agent longer than this is not read at all: it is no browser's. */
const MAX_USER_AGENT = 512;
const BROWSERS: ReadonlySet<string> = new Set(
  Object.values(BROWSER_MAP).filter((name) => name !== 'Generic'),
);
const SYSTEMS: ReadonlySet<string> = new Set(Object.values(OS_MAP));

function family(name: string | undefined, known: ReadonlySet<string>, unknown: string): string {
  return name !== undefined && known.has(name) ? name : unknown;
}

/** "Chrome（Windows）" from a user agent; words of our own for what cannot be told. */
export function browserAndSystem(userAgent: string | undefined): string {
  const ua = typeof userAgent === 'string' && userAgent.length <= MAX_USER_AGENT ? userAgent : '';
  const parser = ua === '' ? undefined : Bowser.getParser(ua);
  const browser = family(parser?.getBrowserName(), BROWSERS, '不明的瀏覽器');
  const system = family(parser?.getOSName(), SYSTEMS, '不明的系統');
  return `${browser}（${system}）`;
}

/** The client's address as digits: an IPv4 address carried in IPv6 is written as IPv4. */
export function clientAddress(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  const address = mapped ? mapped[1]! : ip;
  return isIP(address) === 0 ? '不明' : address;
}

/** "14:05" in the time zone the server is configured with. */
export function clockTime(at: number, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...(timeZone !== undefined && { timeZone }),
  }).format(at);
}

/**
 * "登入要求來自：Chrome（Windows）\nIP：203.0.113.7\n時間：14:05": the browser that began the
 * request, its address and the time it began.
 */
export function requestContext(
  request: FastifyRequest,
  kind: RequestKind,
  at: number,
  timeZone: string | undefined,
): string {
  return [
    `${LABELS[kind]}：${browserAndSystem(request.headers['user-agent'])}`,
    `IP：${clientAddress(request.ip)}`,
    `時間：${clockTime(at, timeZone)}`,
  ].join('\n');
}

/** The label words of these lines, which no name put into a transaction text may carry. */
export const REQUEST_CONTEXT_LABELS: readonly string[] = [
  ...Object.values(LABELS),
  'IP：',
  '時間：',
];
