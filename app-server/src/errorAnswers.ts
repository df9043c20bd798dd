// Every refusal and failure answers with our own short text and the security headers: Fastify's
// and Node's texts would echo the request's address, and links carry a token there.

import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { REVALIDATE } from './caching';
import type { Headers } from './securityHeaders';

const ERROR_TEXTS: Readonly<Record<number, string>> = {
  400: 'Bad request',
  404: 'Not found',
  408: 'Request timeout',
  413: 'Too large',
  415: 'Unsupported type',
  429: 'Too many reports',
  431: 'Headers too large',
  500: 'Internal error',
};
const errorText = (status: number) => ERROR_TEXTS[status] ?? STATUS_CODES[status] ?? 'Error';

/** Set here too, not left to the hooks: Fastify answers some errors before any hook runs. */
export function sendError(reply: FastifyReply, status: number, headers: Headers) {
  return reply
    .code(status)
    .headers(headers)
    .header('Cache-Control', REVALIDATE)
    .type('text/plain; charset=utf-8')
    .send(errorText(status));
}

/** The status an error asks for: a refusal's own, else an internal error. */
export function statusOf(error: unknown): number {
  const { statusCode } = error as { statusCode?: unknown };
  return typeof statusCode === 'number' && statusCode >= 400 ? statusCode : 500;
}

export interface ErrorAnswersOptions {
  readonly headers: Headers;
  readonly log: (line: string) => void;
}

/** The error handler of the whole server; a plugin's own handler rethrows what it leaves. */
export const errorAnswers: FastifyPluginCallback<ErrorAnswersOptions> =
  fastifyPlugin<ErrorAnswersOptions>(
    (app, { headers, log }, done) => {
      app.setErrorHandler((error: unknown, _request, reply) => {
        const status = statusOf(error);
        if (status >= 500) {
          const { code } = error as { code?: unknown };
          log(`internal error: ${typeof code === 'string' ? code : 'thrown'}`);
        }
        return sendError(reply, status, headers);
      });
      done();
    },
    { name: 'error-answers', fastify: '5.x' },
  );

/**
 * Node answers a request line or headers it cannot take before Fastify sees the request: say so
 * with the same headers as every other answer, and a text of ours.
 */
export function refuseConnection(
  error: Error & { code?: string },
  socket: Socket,
  headers: Headers,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : 400;
  const body = errorText(status);
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    `Cache-Control: ${REVALIDATE}`,
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  ];
  if (socket.writable) socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  else socket.destroy();
}
