/*
 * Tests the server that `appServer` builds, over a small made-up build folder that also holds
 * symbolic links leading out of it. Most requests are injected straight into Fastify; those whose
 * handling depends on the HTTP parser or on real addresses go through a socket. The tests share
 * `app`, its `logged` lines and one report file, so a test that reads the report file removes it
 * first. Tests that need other options or a fresh state build a server of their own and close it
 * in a `finally`.
 */
import { mkdtemp, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  appServer,
  CONTENT_SECURITY_POLICY,
  REPORT_FILE_LIMIT,
  REPORT_DEPTH_LIMIT,
  REPORT_PATH,
  REPORTS_PER_MINUTE,
  SECURITY_HEADERS,
} from './appServer';

let root: string;
let outside: string;
let app: FastifyInstance;
/**
 * Grows over the whole run and is never emptied, so tests look for a line in it or for the absence
 * of a text, not for its exact content.
 */
const logged: string[] = [];
/**
 * A function, because `root` has no value until `beforeAll` has run.
 */
const reportFile = () => join(root, 'reports.ndjson');

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'app-server-'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(root, 'sw.js'), 'self;');
  await writeFile(join(root, 'manifest.webmanifest'), '{}');
  await writeFile(join(root, 'assets', 'index-Ab12.js'), 'export {};');
  await writeFile(join(root, 'assets', 'sqlite3-Cd34.wasm'), new Uint8Array([0, 97, 115, 109]));
  // Links planted in the build folder: two that leave it, one that stays inside.
  outside = await mkdtemp(join(tmpdir(), 'app-server-outside-'));
  // The phrase in this file is what the link tests search for in responses; a body that contains
  // it has left the build folder.
  await writeFile(join(outside, 'secret.txt'), 'secret outside the build');
  await symlink(join(outside, 'secret.txt'), join(root, 'leak.txt'));
  await symlink(join(outside, 'secret.txt'), join(root, 'assets', 'leak-Gh78.js'));
  await symlink(outside, join(root, 'assets', 'elsewhere'));
  await symlink(join(root, 'sw.js'), join(root, 'assets', 'inside-Ij90.js'));
  // Built after the files and links are in place, with both a report file and a log, so one server
  // serves most of the tests below.
  app = await appServer({ root, reportFile: reportFile(), log: (line) => logged.push(line) });
});
afterAll(async () => {
  await app.close();
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe('every response', () => {
  // The page, a file, a missing file and a POST to the page's address take different ways to an
  // answer, and the headers must be on each. The status is left to other tests.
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
      'cross-origin-opener-policy': 'same-origin',
    });
  });
});

describe('over a socket on 127.0.0.1', () => {
  let listening: FastifyInstance;
  let broken: FastifyInstance;
  // `address()` gives null before listening and a string for a pipe, so both are ruled out before
  // the port is read.
  const base = (server: FastifyInstance) => {
    const address = server.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('not listening');
    return `http://127.0.0.1:${address.port}`;
  };

  beforeAll(async () => {
    // Two servers, because the failing append needs a report file that cannot be written, while
    // the other cases must not meet that error.
    listening = await appServer({ root });
    // A report file that is a folder: every append fails, which is the internal error we need.
    broken = await appServer({ root, reportFile: root });
    await listening.listen({ port: 0, host: '127.0.0.1' });
    await broken.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await listening.close();
    await broken.close();
  });

  const report = { 'content-type': 'application/csp-report' };
  // Each path carries the word `secret`, so an answer that repeats the address is caught by one
  // check. The `{}` sent without headers goes out as plain text, which `fetch` sets for a string
  // body, hence the 415. The oversized headers are turned away by Node's own parser, before a
  // route is chosen, so injecting the request would not show it.
  it.each([
    ['a malformed escape', 400, false, '/secret-path/%zz?token=secret', {}, undefined],
    ['a report of another type', 415, false, `${REPORT_PATH}?token=secret`, {}, '{}'],
    ['a hashed asset too long to name', 403, false, `/assets/${'s'.repeat(300)}?token=secret`],
    ['a missing hashed asset', 404, false, '/assets/secret-Ab12.js?token=secret'],
    ['a report too large', 413, false, `${REPORT_PATH}?token=secret`, report, 'x'.repeat(70_000)],
    ['headers too large', 431, false, '/secret-path?token=secret', { 'x-big': 'b'.repeat(90_000) }],
    ['a report that cannot be written', 500, true, `${REPORT_PATH}?token=secret`, report, '{}'],
  ] as const)(
    'answer %s (%i) with the security headers and without the address',
    async (_name, status, useBroken, path, headers: Record<string, string> = {}, body?: string) => {
      const response = await fetch(`${base(useBroken ? broken : listening)}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        ...(body !== undefined && { body }),
      });
      expect(response.status).toBe(status);
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
        // Compared with the exported table itself, so a header added there is checked here without
        // a change to the test.
        expect(response.headers.get(name)).toBe(value);
      }
      const text = await response.text();
      expect(text).not.toContain('secret');
      // Part of the malformed escape, so the first case would also show an answer that quotes just
      // that piece.
      expect(text).not.toContain('zz');
    },
  );

  // The first link has a token of 61,440 characters and must get through, while the
  // 90,000-character header above must not: the server's bound on headers has to stay between the
  // two. A segment of 300 characters is longer than common file systems allow in a name, yet
  // outside `/assets/` it still opens the page.
  it.each([
    ['a 60 KiB link', `/?token=${'t'.repeat(60 * 1024)}&serverUrl=https%3A%2F%2Frp.example%2F`],
    ['a 300-character segment', `/${'s'.repeat(300)}?token=t3`],
    ['several long segments', `/${'s'.repeat(300)}/${'u'.repeat(1000)}/x.y`],
  ])('opens the app for %s', async (_name, path) => {
    const response = await fetch(`${base(listening)}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toContain('<title>app</title>');
  });
});

describe('cross-origin isolation', () => {
  const paths = ['/', '/assets/index-Ab12.js', '/assets/gone-Ef56.js', '/link?token=t2'];

  it.each(paths)('is not asked of the browser for %s by default', async (url) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.headers['cross-origin-opener-policy']).toBe('same-origin');
    // Only the embedder policy depends on the option; the opener policy is there either way, as
    // both tests check.
    expect(response.headers['cross-origin-embedder-policy']).toBeUndefined();
  });

  it.each(paths)('is asked for with the security headers for %s when wanted', async (url) => {
    // The option is given when the server is built, so the shared `app` cannot be switched over.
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
  // Neither a query, a deeper path nor a dot inside a folder's name may keep a link from opening
  // the page.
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

  // Names under `/assets/` carry a hash, so new content gets a new name and a copy may be kept for
  // 31,536,000 seconds, which is 365 days. `sw.js` and the manifest keep their names, so browsers
  // must ask again before using a copy. Browsers compile WebAssembly while it streams in only when
  // its type is `application/wasm`.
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
    // A page in place of a script would reach the browser with status 200 and the wrong type.
    // `no-cache` matters as well: the long caching of hashed names must not apply to the 404.
    const response = await app.inject({ method: 'GET', url: '/assets/gone-Ef56.js?v=1' });
    expect(response.statusCode).toBe(404);
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  // At the top level the link counts as no file, so the page answers with 200; under `/assets/`
  // the same refusal is a 404. In the last case the link is a folder in the middle of the path, so
  // looking at the final name alone would not be enough.
  it.each([
    ['a link to a file outside the build', '/leak.txt', 200],
    ['a hashed name linked outside the build', '/assets/leak-Gh78.js', 404],
    ['a file in a folder linked outside the build', '/assets/elsewhere/secret.txt', 404],
  ])('serves nothing of %s', async (_case, url, status) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.body).not.toContain('secret outside the build');
    // A 200 has to be the app's page, not merely some body without the secret phrase.
    if (status === 200) expect(response.body).toContain('<title>app</title>');
  });

  it('serves a link that stays inside the build', async () => {
    // The counterpart to the cases above: what counts is where a link leads, not that it is one.
    // The body is the text of `sw.js`.
    const response = await app.inject({ method: 'GET', url: '/assets/inside-Ij90.js' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('self;');
  });

  it('logs the path of a request without its query', async () => {
    await app.inject({ method: 'GET', url: '/link?token=secret-token-1' });
    expect(logged).toContain('GET /link 200');
    expect(logged.join('\n')).not.toContain('secret-token-1');
  });

  it('without the request log still logs a report', async () => {
    const lines: string[] = [];
    const quiet = await appServer({ root, log: (l) => lines.push(l), logRequests: false });
    try {
      expect((await quiet.inject({ method: 'GET', url: '/' })).statusCode).toBe(200);
      // The report's line comes after the page's answer: it is the sentinel for that request.
      await quiet.inject({
        method: 'POST',
        url: REPORT_PATH,
        headers: { 'content-type': 'application/csp-report' },
        payload: '{"csp-report":{"blocked-uri":"inline"}}',
      });
      // The whole list is compared, so a line for either request would fail the test. No report
      // file is given here, which shows that reports are logged without one.
      expect(lines).toEqual([
        'blocked by the content security policy: {"csp-report":{"blocked-uri":"inline"}}',
      ]);
    } finally {
      await quiet.close();
    }
  });
});

describe('the report endpoint', () => {
  it.each(['application/csp-report', 'application/reports+json'])(
    'appends a %s report without the addresses’ queries',
    async (type) => {
      // Reports are appended, so lines left by an earlier test would break the comparison below.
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
      expect(response.headers['cache-control']).toBe('no-cache');
      // One JSON value per line. Trimming removes the last line break, which would otherwise give
      // an empty entry that does not parse.
      const lines = (await readFile(reportFile(), 'utf8')).trim().split('\n');
      // The query is gone from `document-uri`, while `inline`, which is no address, comes through
      // unchanged.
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

  // `"inline"` parses as JSON but is a string and not an object, so it is refused after parsing.
  // The oversized body is valid JSON of 70,008 characters, so its size is the reason for the 413.
  it.each([
    ['malformed JSON', 'application/csp-report', '{"csp-report":', 400],
    ['JSON that is no report', 'application/csp-report', '"inline"', 400],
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
    expect(response.headers['cache-control']).toBe('no-cache');
    // The file was removed above, so its absence proves that nothing was appended.
    await expect(readFile(reportFile(), 'utf8')).rejects.toThrow(/ENOENT/);
  });
});

describe('the report endpoint under load', () => {
  // `remoteAddress` plays the client's address, which the test of the limit per minute varies; the
  // other tests keep the default.
  const post = (server: FastifyInstance, payload: string, remoteAddress = '127.0.0.1') =>
    server.inject({
      method: 'POST',
      url: REPORT_PATH,
      headers: { 'content-type': 'application/csp-report' },
      payload,
      remoteAddress,
    });

  /** A report whose member "deep" holds an address `depth` levels down, the report's own included. */
  const nestedReport = (depth: number) => {
    // Three levels are already there: the outer object, the `csp-report` object and the array. A
    // depth of 5 therefore adds two objects around the address. Below 3 the count would be
    // negative and `repeat` would throw.
    const inner = depth - 3;
    // Put together as text, so that no deeply nested value has to be built and serialized in the
    // test itself.
    const nested = `${'{"a":'.repeat(inner)}"https://x.example/?token=secret-deep"${'}'.repeat(inner)}`;
    return `{"csp-report":{"deep":[${nested}]}}`;
  };

  it('takes a report nested as deep as the bound and strips the queries in it', async () => {
    await rm(reportFile(), { force: true });
    // The bound itself is still accepted. The address sits at the innermost level, so the removal
    // of queries has to reach all the way down.
    const response = await post(app, nestedReport(REPORT_DEPTH_LIMIT));
    expect(response.statusCode).toBe(204);
    const written = await readFile(reportFile(), 'utf8');
    expect(written).toContain('"https://x.example/"');
    expect(written).not.toContain('secret-deep');
  });

  // The first case is one past the bound. The 20,000 case is about 120,000 characters, more than
  // the 70,000 refused elsewhere for size, so the answer is 413 whichever bound it meets first.
  it.each([REPORT_DEPTH_LIMIT + 1, 4_000, 5_000, 20_000])(
    'refuses a report nested %i deep as too large, and records nothing',
    async (depth) => {
      await rm(reportFile(), { force: true });
      const response = await post(app, nestedReport(depth));
      expect(response.statusCode).toBe(413);
      expect(response.headers['cache-control']).toBe('no-cache');
      await expect(readFile(reportFile(), 'utf8')).rejects.toThrow(/ENOENT/);
    },
  );

  it('counts no bracket inside a string towards the depth', async () => {
    await rm(reportFile(), { force: true });
    // The string holds 300 opening brackets, with an escaped quote before the last 100. A count
    // that took that quote for the end of the string would go on to count those 100 as nesting.
    const brackets = `{"csp-report":{"blocked-uri":"${'[{'.repeat(100)}\\"${'['.repeat(100)}"}}`;
    expect((await post(app, brackets)).statusCode).toBe(204);
  });

  it('stops appending once the file is full, says so once, and goes on once it is emptied', async () => {
    const lines: string[] = [];
    // A new server, because whether the full file was already reported is remembered per server.
    const server = await appServer({ root, reportFile: reportFile(), log: (l) => lines.push(l) });
    try {
      // Leaves ten bytes free, fewer than the 39 characters of the report below, so none of the
      // three fits.
      const filler = 'f'.repeat(REPORT_FILE_LIMIT - 10);
      await writeFile(reportFile(), filler);
      for (let i = 0; i < 3; i += 1) {
        // The client still gets a 204: a full file is not an error of the request.
        expect((await post(server, '{"csp-report":{"blocked-uri":"inline"}}')).statusCode).toBe(
          204,
        );
      }
      expect(await readFile(reportFile(), 'utf8')).toBe(filler);
      // Filtered, because the log also has lines for the requests and the reports themselves.
      expect(lines.filter((line) => line.includes('report file is full'))).toHaveLength(1);
      // A missing file counts as size 0, so the next report fits and creates it again.
      await rm(reportFile());
      expect((await post(server, '{"csp-report":{"blocked-uri":"eval"}}')).statusCode).toBe(204);
      expect(await readFile(reportFile(), 'utf8')).toContain('"eval"');
    } finally {
      await server.close();
      await rm(reportFile(), { force: true });
    }
  });

  it(`takes ${REPORTS_PER_MINUTE} reports a minute from each client`, async () => {
    // The limit's clock is Date's: only it is faked, so that nothing else waits on a fake timer.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    // Built after the clock is faked, so the limit never sees the real time.
    const server = await appServer({ root });
    const report = '{"csp-report":{"blocked-uri":"inline"}}';
    try {
      for (let i = 0; i < REPORTS_PER_MINUTE; i += 1) {
        const taken = await post(server, report, '10.0.0.1');
        expect(taken.statusCode).toBe(204);
        // The limit must not show in the headers of an accepted report.
        expect(Object.keys(taken.headers).filter((name) => name.startsWith('x-ratelimit'))).toEqual(
          [],
        );
      }
      const refused = await post(server, report, '10.0.0.1');
      expect(refused.statusCode).toBe(429);
      // The clock has not moved since the first report, so the full 60 seconds remain.
      expect(refused.headers['retry-after']).toBe('60');
      expect(refused.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      // Another address has a count of its own and is not held back by the first.
      expect((await post(server, report, '10.0.0.2')).statusCode).toBe(204);
      // One millisecond before the minute is over the client is still refused; at exactly 60,000
      // it is accepted again. The refused requests in between do not lengthen the wait.
      vi.setSystemTime(1_000_000 + 59_999);
      expect((await post(server, report, '10.0.0.1')).statusCode).toBe(429);
      vi.setSystemTime(1_000_000 + 60_000);
      expect((await post(server, report, '10.0.0.1')).statusCode).toBe(204);
    } finally {
      // Done in `finally`, so a failed check does not leave later code with a clock that stands
      // still.
      vi.useRealTimers();
      await server.close();
    }
  });
});
