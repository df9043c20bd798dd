// What every answer of this server carries, whichever part of the stack gives it: the route, the
// error handler, Fastify's refusal of an address, or Node's refusal of a request it cannot read.

import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { ErrorReply } from '@zelvo-fido/uaf';

/**
 * The page's policy, sent with every answer: the JSON replies need nothing it forbids, and a reply
 * opened as a page (an error, say) runs nothing either.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  // The page's links to the app and back are plain navigations: they need no window handle.
  'cross-origin-opener-policy': 'same-origin',
};

/** The return link from the app may carry as much as the link that opened it: up to 64 KiB. */
export const MAX_LINK_LENGTH = 64 * 1024;
/** The request line, and room for what a browser sends beside it. */
export const MAX_HEADER_SIZE = MAX_LINK_LENGTH + 16 * 1024;

/**
 * Node refuses a request line or headers it cannot take before Fastify sees the request: answer
 * with the same headers as every other reply and a body of ours, never Fastify's.
 */
export function refuseConnection(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'the request headers are too large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'the request took too long']
        : [400, 'the request cannot be read'];
  const reply: ErrorReply = { error: 'bad_request', message };
  const body = JSON.stringify(reply);
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    ...Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}`),
    'cache-control: no-store',
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
  ];
  if (socket.writable) socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  else socket.destroy();
}
