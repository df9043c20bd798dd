// A certificate authority of this computer's own, for trying the app on a phone on the local
// network: the phone trusts the authority once, and each server presents a certificate that it
// signed for the names the phone reaches this computer by. Kept in a folder that git ignores.

import { createHash, X509Certificate } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

/** What the servers need, and what a person compares on the phone before trusting. */
export interface LanCertificate {
  readonly key: string;
  readonly cert: string;
  /** The authority's certificate, PEM: what the phone installs. */
  readonly caCert: string;
  /** The authority's SHA-256 fingerprint, as phones show it (hex pairs with colons). */
  readonly caFingerprint: string;
  /** The base64 SHA-256 of the server certificate's public key, for Chromium's SPKI list. */
  readonly spkiHash: string;
  readonly names: readonly string[];
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Phones refuse a server certificate valid for longer than this (Apple: 825 days, Chrome: 398). */
const SERVER_DAYS = 397;
const AUTHORITY_DAYS = 10 * 365;
/** A certificate this close to its end is made anew rather than used. */
const RENEW_DAYS = 30;
const FILES = {
  caKey: 'ca.key',
  caCert: 'ca.crt',
  key: 'server.key',
  cert: 'server.crt',
} as const;

/** Host names and addresses in a fixed order, so the same set reads as the same certificate. */
function sortedNames(names: readonly string[]): string[] {
  return [...new Set(names.map((name) => name.toLowerCase()))].sort();
}

/** The names a certificate covers, from its subjectAltName. */
export function namesOf(cert: X509Certificate): string[] {
  return sortedNames(
    (cert.subjectAltName ?? '')
      .split(', ')
      .map((entry) => entry.replace(/^(DNS:|IP Address:)/, ''))
      .filter(Boolean),
  );
}

/** Private keys readable by this user alone, whatever the umask says. */
/**
 * A private key is written to a new file made readable by its owner alone, then moved over the
 * old one: an existing file with looser rights never holds the new key, not even for a moment.
 */
function writePrivate(path: string, text: string): void {
  const fresh = `${path}.${process.pid}.new`;
  rmSync(fresh, { force: true });
  writeFileSync(fresh, text, { mode: 0o600, flag: 'wx' });
  chmodSync(fresh, 0o600);
  renameSync(fresh, path);
}

function readIfThere(path: string): string | undefined {
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}

function usable(cert: X509Certificate, now: number): boolean {
  return Date.parse(cert.validTo) - now > RENEW_DAYS * DAY_MS && Date.parse(cert.validFrom) <= now;
}

async function makeAuthority(folder: string, now: number) {
  const made = await selfsigned.generate(
    [{ name: 'commonName', value: 'ZELVO FIDO 本機測試憑證機構' }],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(now - DAY_MS),
      notAfterDate: new Date(now + AUTHORITY_DAYS * DAY_MS),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  writePrivate(join(folder, FILES.caKey), made.private);
  writeFileSync(join(folder, FILES.caCert), made.cert);
  return { key: made.private, cert: made.cert };
}

async function makeServer(
  folder: string,
  authority: { key: string; cert: string },
  names: readonly string[],
  now: number,
) {
  const made = await selfsigned.generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + SERVER_DAYS * DAY_MS),
    ca: authority,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
        ),
      },
    ],
  });
  writePrivate(join(folder, FILES.key), made.private);
  writeFileSync(join(folder, FILES.cert), made.cert);
  return { key: made.private, cert: made.cert };
}

/**
 * The authority and a server certificate for `names` (host names and IP addresses), from
 * `folder` where they are there and still good, else made there. The authority is kept as long
 * as it lasts, so that a phone trusts it once; the server certificate is made anew when the
 * names change (another network, another address).
 */
export async function lanCertificate(
  folder: string,
  names: readonly string[],
  now = Date.now(),
): Promise<LanCertificate> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const wanted = sortedNames(names);
  let authority: { key: string; cert: string } | undefined;
  const caKey = readIfThere(join(folder, FILES.caKey));
  const caCert = readIfThere(join(folder, FILES.caCert));
  if (caKey && caCert && usable(new X509Certificate(caCert), now)) {
    authority = { key: caKey, cert: caCert };
  }
  let server: { key: string; cert: string } | undefined;
  const key = readIfThere(join(folder, FILES.key));
  const cert = readIfThere(join(folder, FILES.cert));
  if (authority && key && cert) {
    const x509 = new X509Certificate(cert);
    const signed = x509.verify(new X509Certificate(authority.cert).publicKey);
    const sameNames = namesOf(x509).join() === wanted.join();
    if (signed && sameNames && usable(x509, now)) server = { key, cert };
  }
  authority ??= await makeAuthority(folder, now);
  server ??= await makeServer(folder, authority, wanted, now);

  const ca = new X509Certificate(authority.cert);
  const spki = new X509Certificate(server.cert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    key: server.key,
    cert: server.cert,
    caCert: authority.cert,
    caFingerprint: ca.fingerprint256,
    spkiHash: createHash('sha256').update(spki).digest('base64'),
    names: wanted,
  };
}
