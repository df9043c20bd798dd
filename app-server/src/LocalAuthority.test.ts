/*
 * Runs `lanCertificate` in a temporary folder and checks what it makes three ways: with Node's
 * X509Certificate, with the openssl program and with real TLS connections. One authority and
 * server certificate, made before the tests, are shared through `folder` and `made`. Cases that
 * make the authority change work in a folder of their own, so the shared files keep matching
 * `made`. To see whether the name constraints hold, a helper signs certificates with the
 * authority's own key for names outside them, and openssl must refuse the result.
 */
import { execFile } from 'node:child_process';
import { webcrypto, X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { isIP, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelyingParty } from '@zelvo-fido/relying-party/server';
import { appServer } from './appServer';
import {
  AUTHORITY_DAYS,
  lanCertificate,
  namesOf,
  RENEW_DAYS,
  SERVER_DAYS,
  type LanCertificate,
} from './LocalAuthority';

/**
 * Deliberately unsorted, so comparisons with `namesOf` sort a copy first. The two addresses lead
 * to two different permitted networks, and the two box names to one subtree each.
 */
const names = ['localhost', '127.0.0.1', 'testbox', 'testbox.local', '192.168.77.5'];
let folder: string;
let made: LanCertificate;

// The `tls` subfolder does not exist yet: `lanCertificate` has to create it, which is what makes
// the later check of the folder's mode meaningful.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'local-authority-'));
  made = await lanCertificate(join(folder, 'tls'), names);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const DAY_MS = 24 * 60 * 60 * 1000;

/** Runs openssl, which answers a refused certificate with a status of 2 and says why. */
function openssl(args: readonly string[]) {
  // The promise never rejects: a failed run resolves with `ok` false, so a test can expect a
  // refusal. A program that cannot start or runs out of time also gives `ok` false, which is why
  // tests of a refusal by the constraints look at the output too.
  return new Promise<{ ok: boolean; output: string }>((resolve) => {
    execFile('/usr/bin/openssl', args, { timeout: 30_000 }, (error, stdout, stderr) => {
      // Both streams are joined, so a test need not know which one openssl writes a message to.
      resolve({ ok: error === null, output: `${stdout}${stderr}` });
    });
  });
}

/**
 * A server certificate for `subjectNames` signed with the authority's key by other code than
 * ours, as whoever took the key would sign one.
 */
async function signedWithTheKey(tls: string, subjectNames: readonly string[]): Promise<string> {
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
  const issuer = new x509.X509Certificate(await readFile(join(tls, 'ca.crt'), 'utf8'));
  // Takes the authority's real key from the folder, so the signature is valid and a later refusal
  // cannot be blamed on it.
  const signingKey = await webcrypto.subtle.importKey(
    'pkcs8',
    x509.PemConverter.decodeFirst(await readFile(join(tls, 'ca.key'), 'utf8')),
    algorithm,
    false,
    ['sign'],
  );
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: '0a1b2c3d',
    subject: [{ CN: [subjectNames.find((name) => !isIP(name)) ?? 'localhost'] }],
    issuer: issuer.subject,
    notBefore: new Date(Date.now() - DAY_MS),
    notAfter: new Date(Date.now() + 30 * DAY_MS),
    signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
    publicKey: keys.publicKey,
    signingKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        subjectNames.map((name) => ({
          type: isIP(name) ? ('ip' as const) : ('dns' as const),
          value: name,
        })),
      ),
    ],
  });
  return cert.toString('pem');
}

/** A GET over TLS to 127.0.0.1 checked against `ca` for the host name `servername`. */
function get(port: number, servername: string, ca?: string) {
  return new Promise<number>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/', servername, ...(ca && { ca }), timeout: 10_000 },
      (response) => {
        // The body is not needed, but it must be read off, or the response would never end and
        // would hold its socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    // A certificate that Node refuses arrives here as an error with a `code`, so the caller sees a
    // rejected promise and not a status.
    req.on('error', reject);
    req.end();
  });
}

/** The cookies a POST of `body` over TLS to `path` sets, checked against `ca`. */
function cookiesOfPost(port: number, path: string, body: unknown, ca: string) {
  return new Promise<string[]>((resolve, reject) => {
    // Serialized once, so that the length in the header is counted in bytes from the same text
    // that is sent.
    const text = JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        servername: 'localhost',
        ca,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
        timeout: 10_000,
      },
      (response) => {
        response.resume();
        // Node gives `set-cookie` as an array even for one cookie, and leaves it out when there is
        // none.
        resolve(response.headers['set-cookie'] ?? []);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('the local certificate authority', () => {
  it('signs a server certificate for the network address, the host names and localhost', () => {
    const cert = new X509Certificate(made.cert);
    const ca = new X509Certificate(made.caCert);
    expect(namesOf(cert)).toEqual([...names].sort());
    // `checkIssued` compares the issuer's details and `verify` checks the signature; neither does
    // the other's work, so both are asserted.
    expect(cert.checkIssued(ca)).toBe(true);
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
  });

  it('lasts two years, bound to these names, and its certificates within its own time', async () => {
    const { output } = await openssl([
      'x509',
      '-noout',
      '-text',
      '-in',
      join(folder, 'tls', 'ca.crt'),
    ]);
    expect(output).toMatch(/X509v3 Name Constraints: critical\s+Permitted:/);
    // Picks the lines that hold one permitted entry and nothing else from openssl's text.
    const permitted = [...output.matchAll(/^\s+(DNS:\S+|IP:\S+)$/gm)].map((match) => match[1]);
    expect(permitted.sort()).toEqual([
      'DNS:localhost',
      'DNS:testbox',
      'DNS:testbox.local',
      'IP:127.0.0.0/255.0.0.0',
      'IP:192.168.77.0/255.255.255.0',
    ]);
    expect(output).toMatch(/CA:TRUE, pathlen:0/);
    const ca = new X509Certificate(made.caCert);
    const cert = new X509Certificate(made.cert);
    const days = (x: X509Certificate) => (Date.parse(x.validTo) - Date.parse(x.validFrom)) / DAY_MS;
    // Exact, because both ends are set from the same moment: one day back, and 730 days after
    // that.
    expect(days(ca)).toBe(AUTHORITY_DAYS);
    // The start is set back one day, so 90 days from now come to 91 between the two dates.
    expect(days(cert)).toBeLessThanOrEqual(SERVER_DAYS + 1);
    expect(Date.parse(cert.validTo)).toBeLessThanOrEqual(Date.parse(ca.validTo));
  });

  it('keeps its private keys readable by the user alone', async () => {
    for (const file of ['ca.key', 'server.key']) {
      // The mask drops the file type bits and leaves the permissions.
      expect((await stat(join(folder, 'tls', file))).mode & 0o777).toBe(0o600);
    }
    expect((await stat(join(folder, 'tls'))).mode & 0o777).toBe(0o700);
  });

  it('is kept from one start to the next with the same names in any order', async () => {
    expect(made.authorityIsNew).toBe(true);
    const again = await lanCertificate(join(folder, 'tls'), [...names].reverse());
    // Equality covers the server's key and certificate as well, so a second start with the same
    // names must reuse both pairs, not sign again.
    expect(again).toEqual({ ...made, authorityIsNew: false });
  });

  const year = 365 * DAY_MS;
  // `after` moves the clock handed to the second call. For the server certificate it is 90 - 29 =
  // 61 days, which leaves 29, below the 30 needed, while the authority has well over a year. For
  // the authority it is 730 - 29 = 701 days, which leaves 28 because its start was set back a day.
  // A name below a kept one still needs a new authority, since entries are compared whole and not
  // as subtrees.
  it.each([
    ['a new address in the same /24', 'the same', ['localhost', '127.0.0.1', '192.168.77.9'], 0],
    ['fewer names', 'the same', ['localhost', '127.0.0.1', 'testbox'], 0],
    [
      'a new certificate near its end',
      'the same',
      names,
      SERVER_DAYS * DAY_MS - (RENEW_DAYS - 1) * DAY_MS,
    ],
    ['an address in another /24', 'a new', [...names, '192.168.78.5'], 0],
    ['an address on another network', 'a new', ['localhost', '127.0.0.1', '10.1.2.3'], 0],
    ['a new name', 'a new', [...names, 'box.example'], 0],
    ['a name below a kept one, not asked for before', 'a new', [...names, 'x.testbox.local'], 0],
    ['its own end near', 'a new', names, 2 * year - (RENEW_DAYS - 1) * DAY_MS],
  ] as const)(
    'given %s, signs a new certificate with %s authority',
    async (_case, authority: 'the same' | 'a new', later: readonly string[], after: number) => {
      // A folder for each case, because the second call may overwrite the authority that the other
      // tests share.
      const tls = join(folder, `kept-${Math.random().toString(36).slice(2)}`);
      const first = await lanCertificate(tls, names);
      const now = Date.now() + after;
      const next = await lanCertificate(tls, later, now);
      expect(next.cert).not.toBe(first.cert);
      expect(next.caFingerprint === first.caFingerprint).toBe(authority === 'the same');
      expect(next.authorityIsNew).toBe(authority === 'a new');
      const ca = new X509Certificate(next.caCert);
      const cert = new X509Certificate(next.cert);
      expect(cert.verify(ca.publicKey)).toBe(true);
      expect(namesOf(cert)).toEqual([...new Set(later)].sort());
      expect(Date.parse(cert.validTo) - now).toBeGreaterThan(RENEW_DAYS * DAY_MS);
      // openssl must judge by the shifted clock, given in whole seconds: by today's date, a
      // certificate made for a later `now` would not be valid yet.
      const verified = await openssl([
        'verify',
        '-attime',
        String(Math.floor(now / 1000)),
        '-CAfile',
        join(tls, 'ca.crt'),
        join(tls, 'server.crt'),
      ]);
      expect(verified).toEqual({ ok: true, output: expect.stringContaining('OK') as unknown });
    },
  );

  it('replaces an authority that no constraints bind, made before they were written', async () => {
    const tls = join(folder, 'unbound');
    // openssl does not create the folder, and it must write under the very names that
    // `lanCertificate` looks for, or nothing would be there to replace.
    await mkdir(tls, { mode: 0o700 });
    const created = await openssl([
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      join(tls, 'ca.key'),
      '-out',
      join(tls, 'ca.crt'),
      '-days',
      '3650',
      '-subj',
      '/CN=unbound',
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    expect(created).toMatchObject({ ok: true });
    // Read before the next call, which overwrites `ca.crt`.
    const unbound = new X509Certificate(await readFile(join(tls, 'ca.crt'), 'utf8'));
    const next = await lanCertificate(tls, names);
    expect(next.caFingerprint).not.toBe(unbound.fingerprint256);
    const { output } = await openssl(['x509', '-noout', '-text', '-in', join(tls, 'ca.crt')]);
    expect(output).toContain('X509v3 Name Constraints: critical');
  });

  // The refused names probe how a subtree matches: from the right end, so `localhost.example.com`
  // is outside, and at whole labels, so `eviltestbox.local` is not under `testbox.local`. Only
  // IPv4 ranges are permitted, which leaves out any IPv6 address, and one name outside spoils a
  // certificate whose other name is fine.
  it.each([
    ['refuses', 'example.com', ['example.com']],
    ['refuses', 'a name that begins with localhost', ['localhost.example.com']],
    ['refuses', 'a name that ends with the host name', ['eviltestbox.local']],
    ['refuses', 'an address beside the /24', ['192.168.78.5']],
    ['refuses', 'a router on another network', ['10.0.0.1']],
    ['refuses', 'an IPv6 address', ['2001:db8::1']],
    ['refuses', 'one of its names beside example.com', ['testbox.local', 'example.com']],
    ['takes', 'its own names', ['testbox.local', '192.168.77.5']],
    ['takes', 'another address in its /24', ['192.168.77.200']],
  ] as const)(
    'has openssl that trusts it check what its key signs: %s a certificate for %s',
    async (verdict, _case, subjectNames: readonly string[]) => {
      const passes = verdict === 'takes';
      const tls = join(folder, 'tls');
      const file = join(folder, `signed-${subjectNames.join('-').replaceAll(':', '_')}.crt`);
      await writeFile(file, await signedWithTheKey(tls, subjectNames));
      const result = await openssl([
        'verify',
        '-CAfile',
        join(tls, 'ca.crt'),
        '-purpose',
        'sslserver',
        file,
      ]);
      expect(result.ok).toBe(passes);
      // The reason is checked too, so that a missing file or a bad signature does not count as the
      // refusal meant here.
      if (!passes) expect(result.output).toMatch(/permitted subtree violation/);
    },
  );

  // Here the certificate itself is good, and the refusals come from comparing the name asked for
  // with its subjectAltName.
  it.each([
    ['-verify_hostname', 'example.com', false],
    ['-verify_ip', '192.168.78.5', false],
    ['-verify_hostname', 'testbox.local', true],
    ['-verify_hostname', 'localhost', true],
    ['-verify_ip', '192.168.77.5', true],
    ['-verify_ip', '127.0.0.1', true],
  ] as const)(
    'has openssl take its own server certificate with %s %s: %s',
    async (option, name, passes) => {
      const tls = join(folder, 'tls');
      const result = await openssl([
        'verify',
        '-CAfile',
        join(tls, 'ca.crt'),
        '-purpose',
        'sslserver',
        option,
        name,
        join(tls, 'server.crt'),
      ]);
      expect(result.ok).toBe(passes);
    },
  );

  it('refuses a certificate for example.com that its key signed, asked for by that name', async () => {
    const tls = join(folder, 'tls');
    const file = join(folder, 'example.crt');
    // The certificate does carry the name asked for, so the name check cannot be what refuses it;
    // the constraints must.
    await writeFile(file, await signedWithTheKey(tls, ['example.com']));
    const result = await openssl([
      'verify',
      '-CAfile',
      join(tls, 'ca.crt'),
      '-verify_hostname',
      'example.com',
      file,
    ]);
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(/permitted subtree violation/);
  });

  it('makes both servers answer over TLS that a client trusting the authority accepts', async () => {
    const root = join(folder, 'dist');
    await rm(root, { recursive: true, force: true });
    await mkdir(root);
    await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
    const tls = { key: made.key, cert: made.cert };
    // Both servers present the same certificate. Port 0 lets the system choose a free port, so the
    // real ones are read back below.
    const app = await appServer({ root, tls });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const rp = await startRelyingParty({ port: 0, host: '127.0.0.1', dbPath: ':memory:', tls });
    try {
      expect(rp.serverUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const ports = [
        (app.server.address() as AddressInfo).port,
        Number(new URL(rp.serverUrl).port),
      ];
      // Over TLS the page's cookies are Secure: the authority's plain download on the same host
      // never sees them.
      const cookies = await cookiesOfPost(
        Number(new URL(rp.serverUrl).port),
        '/transactions',
        { op: 'Reg', userName: 'alice', displayName: 'Alice' },
        made.caCert,
      );
      // Without this the loop below would pass on an empty list.
      expect(cookies.length).toBeGreaterThan(0);
      for (const cookie of cookies) expect(cookie).toMatch(/;\s*Secure/i);
      for (const port of ports) {
        for (const name of ['localhost', 'testbox.local']) {
          expect(await get(port, name, made.caCert)).toBe(200);
        }
        // The server's issuer is unknown without `ca`, so the chain fails before any name matters.
        await expect(get(port, 'localhost')).rejects.toMatchObject({
          code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
        });
        // Now the chain holds and the name is what fails: `elsewhere.example` is not in the
        // certificate.
        await expect(get(port, 'elsewhere.example', made.caCert)).rejects.toMatchObject({
          code: 'ERR_TLS_CERT_ALTNAME_INVALID',
        });
      }
    } finally {
      await app.close();
      await rp.app.close();
    }
  });
});
