import { X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelyingParty } from '@zelvo-fido/relying-party/server';
import { appServer } from './appServer';
import { lanCertificate, namesOf, type LanCertificate } from './LocalAuthority';

const names = ['localhost', '127.0.0.1', 'testbox', 'testbox.local', '192.168.77.5'];
let folder: string;
let made: LanCertificate;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'local-authority-'));
  made = await lanCertificate(join(folder, 'tls'), names);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/** A GET over TLS to 127.0.0.1 checked against `ca` for the host name `servername`. */
function get(port: number, servername: string, ca?: string) {
  return new Promise<number>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/', servername, ...(ca && { ca }), timeout: 10_000 },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The cookies a POST of `body` over TLS to `path` sets, checked against `ca`. */
function cookiesOfPost(port: number, path: string, body: unknown, ca: string) {
  return new Promise<string[]>((resolve, reject) => {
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
    expect(cert.checkIssued(ca)).toBe(true);
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
  });

  it('keeps its private keys readable by the user alone', async () => {
    for (const file of ['ca.key', 'server.key']) {
      expect((await stat(join(folder, 'tls', file))).mode & 0o777).toBe(0o600);
    }
    expect((await stat(join(folder, 'tls'))).mode & 0o777).toBe(0o700);
  });

  it('is kept from one start to the next; a new address gets a new certificate from it', async () => {
    const again = await lanCertificate(join(folder, 'tls'), [...names].reverse());
    expect(again).toEqual(made);
    const moved = await lanCertificate(join(folder, 'tls'), ['localhost', '10.1.2.3']);
    expect(moved.caFingerprint).toBe(made.caFingerprint);
    expect(moved.cert).not.toBe(made.cert);
    expect(namesOf(new X509Certificate(moved.cert))).toEqual(['10.1.2.3', 'localhost']);
    made = await lanCertificate(join(folder, 'tls'), names);
  });

  it('makes both servers answer over TLS that a client trusting the authority accepts', async () => {
    const root = join(folder, 'dist');
    await rm(root, { recursive: true, force: true });
    await mkdir(root);
    await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
    const tls = { key: made.key, cert: made.cert };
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
      expect(cookies.length).toBeGreaterThan(0);
      for (const cookie of cookies) expect(cookie).toMatch(/;\s*Secure/i);
      for (const port of ports) {
        for (const name of ['localhost', 'testbox.local']) {
          expect(await get(port, name, made.caCert)).toBe(200);
        }
        await expect(get(port, 'localhost')).rejects.toMatchObject({
          code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
        });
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
