// The headers that a page which approves sign-ins needs, on every answer: the build's files, the
// page for a link, the report endpoint's refusals and every error.

import type { FastifyPluginCallback } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { REVALIDATE } from './caching';

export const REPORT_PATH = '/csp-report';

/**
 * Relying parties' servers come from QR codes and links: any https origin, and http where the
 * browser allows it (from an https page it blocks http as mixed content whatever this says;
 * the local demo relying party is plain http). Inline scripts and styles are never allowed, nor
 * eval; WebAssembly compiles for SQLite and the QR decoder.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "media-src 'self'",
  "connect-src 'self' https: http:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  `report-uri ${REPORT_PATH}`,
].join('; ');

export type Headers = Readonly<Record<string, string>>;

export const SECURITY_HEADERS: Headers = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy':
    'camera=(self), microphone=(), geolocation=(), ' +
    'publickey-credentials-get=(self), publickey-credentials-create=(self)',
  // No page of another origin that the app opens, or that opens it, gets a handle on its window.
  'Cross-Origin-Opener-Policy': 'same-origin',
};

const ISOLATION_HEADERS: Headers = {
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/**
 * The security headers, with cross-origin isolation (COOP and COEP) for the benchmarks: it gives
 * performance.now() the 5 µs resolution their timings need instead of 100 µs.
 */
export function answerHeaders(crossOriginIsolated: boolean): Headers {
  return crossOriginIsolated ? { ...SECURITY_HEADERS, ...ISOLATION_HEADERS } : SECURITY_HEADERS;
}

export interface SecurityHeadersOptions {
  readonly headers: Headers;
}

/** Hooks of the whole server, not of one plugin's routes: wrapped so that they are not fenced in. */
export const securityHeaders: FastifyPluginCallback<SecurityHeadersOptions> =
  fastifyPlugin<SecurityHeadersOptions>(
    (app, { headers }, done) => {
      app.addHook('onRequest', async (_request, reply) => {
        reply.headers(headers);
      });
      // Every answer is either stored as a hashed file or checked each time, the small ones too.
      app.addHook('onSend', async (_request, reply) => {
        if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', REVALIDATE);
      });
      done();
    },
    { name: 'security-headers', fastify: '5.x' },
  );
