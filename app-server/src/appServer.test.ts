import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appServer, CONTENT_SECURITY_POLICY, REPORT_PATH } from './appServer';

let root: string;
let app: FastifyInstance;
const logged: string[] = [];
const reportFile = () => join(root, 'reports.ndjson');

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'app-server-'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(root, 'sw.js'), 'self;');
  await writeFile(join(root, 'manifest.webmanifest'), '{}');
  await writeFile(join(root, 'assets', 'index-Ab12.js'), 'export {};');
  await writeFile(join(root, 'assets', 'sqlite3-Cd34.wasm'), new Uint8Array([0, 97, 115, 109]));
  app = await appServer({ root, reportFile: reportFile(), log: (line) => logged.push(line) });
});
afterAll(async () => {
  await app.close();
  await rm(root, { recursive: true, force: true });
});

describe('every response', () => {
  it.each([
    ['GET', '/'],
    ['GET', '/assets/index-Ab12.js'],
    ['GET', '/assets/gone-Ef56.js'],
    ['POST', '/'],
  ] as const)('of %s %s carries the security headers', async (method, url) => {
    const response = await app.inject({ method, url });
    expect(response.headers).toMatchObject({
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'permissions-policy': expect.stringContaining('camera=(self)') as unknown,
    });
  });
});

describe('cross-origin isolation', () => {
  const paths = ['/', '/assets/index-Ab12.js', '/assets/gone-Ef56.js', '/link?token=t2'];

  it.each(paths)('is not asked of the browser for %s by default', async (url) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.headers['cross-origin-opener-policy']).toBeUndefined();
    expect(response.headers['cross-origin-embedder-policy']).toBeUndefined();
  });

  it.each(paths)('is asked for with the security headers for %s when wanted', async (url) => {
    const isolated = await appServer({ root, crossOriginIsolated: true });
    try {
      const response = await isolated.inject({ method: 'GET', url });
      expect(response.headers).toMatchObject({
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
        'content-security-policy': CONTENT_SECURITY_POLICY,
      });
    } finally {
      await isolated.close();
    }
  });
});

describe('the app', () => {
  it.each([
    '/',
    '/index.html',
    '/?token=t0&serverUrl=https%3A%2F%2Frp.example%2F',
    '/open/link?token=t1',
    '/a.b/c?x=1',
  ])('is the page for %s, checked on every start', async (url) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toContain('<title>app</title>');
  });

  it.each([
    [
      '/assets/index-Ab12.js',
      'application/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/sqlite3-Cd34.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'application/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
  ])('serves %s as %s, cached as %s', async (url, type, caching) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(caching);
  });

  it('answers a missing hashed asset with a 404, never with the page', async () => {
    const response = await app.inject({ method: 'GET', url: '/assets/gone-Ef56.js?v=1' });
    expect(response.statusCode).toBe(404);
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it('logs the path of a request without its query', async () => {
    await app.inject({ method: 'GET', url: '/link?token=secret-token-1' });
    expect(logged).toContain('GET /link 200');
    expect(logged.join('\n')).not.toContain('secret-token-1');
  });
});

describe('the report endpoint', () => {
  it.each(['application/csp-report', 'application/reports+json'])(
    'appends a %s report without the addresses’ queries',
    async (type) => {
      await rm(reportFile(), { force: true });
      const report = {
        'csp-report': {
          'document-uri': 'http://localhost:5173/?token=secret-token-2',
          'blocked-uri': 'inline',
          'effective-directive': 'script-src-elem',
        },
      };
      const response = await app.inject({
        method: 'POST',
        url: REPORT_PATH,
        headers: { 'content-type': type },
        payload: JSON.stringify(report),
      });
      expect(response.statusCode).toBe(204);
      const lines = (await readFile(reportFile(), 'utf8')).trim().split('\n');
      expect(lines.map((line) => JSON.parse(line) as unknown)).toEqual([
        {
          'csp-report': {
            'document-uri': 'http://localhost:5173/',
            'blocked-uri': 'inline',
            'effective-directive': 'script-src-elem',
          },
        },
      ]);
      expect(logged.join('\n')).not.toContain('secret-token-2');
    },
  );

  it.each([
    ['malformed JSON', 'application/csp-report', '{"csp-report":', 400],
    ['another type', 'text/plain', '{}', 415],
    ['a body too large', 'application/csp-report', JSON.stringify({ a: 'x'.repeat(70_000) }), 413],
  ])('refuses %s and records nothing', async (_name, type, payload, status) => {
    await rm(reportFile(), { force: true });
    const response = await app.inject({
      method: 'POST',
      url: REPORT_PATH,
      headers: { 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(status);
    await expect(readFile(reportFile(), 'utf8')).rejects.toThrow(/ENOENT/);
  });
});
