// A certificate authority of this computer's own, for trying the app on a phone on the local
// network: the phone trusts the authority once, and each server presents a certificate that it
// signed for the names the phone reaches this computer by. Kept in a folder that git ignores.
// The authority is bound by name constraints to those names and addresses: its key, if stolen,
// cannot vouch for any other site to a phone that trusts it.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  webcrypto,
  X509Certificate,
} from 'node:crypto';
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
import * as x509 from '@peculiar/x509';
import {
  nameConstraintsExtension,
  permittedBy,
  permittedFor,
  type Permitted,
} from './nameConstraints';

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
  /** What the authority may vouch for: `DNS:name` (and the names under it), `IP:address/prefix`. */
  readonly authorityPermits: readonly Permitted[];
  /** Made at this start: a phone that trusted the one before must trust this one. */
  readonly authorityIsNew: boolean;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Two years: the phone trusts the authority again after that, on a fresh fingerprint. */
export const AUTHORITY_DAYS = 2 * 365;
/**
 * A server certificate is made anew at a start when it nears its end, at no cost to the phone,
 * so it lasts a season; phones refuse any longer than 398 days (Chrome) or 825 (Apple) anyway.
 */
export const SERVER_DAYS = 90;
/** A certificate this close to its end is made anew rather than used. */
export const RENEW_DAYS = 30;
export const AUTHORITY_NAME = 'ZELVO FIDO 本機測試憑證機構';
const FILES = {
  caKey: 'ca.key',
  caCert: 'ca.crt',
  key: 'server.key',
  cert: 'server.crt',
} as const;
const EC_KEY = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;

x509.cryptoProvider.set(webcrypto as Crypto);

interface KeyAndCert {
  readonly key: string;
  readonly cert: string;
}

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

/** Whether the key is the one whose public half the certificate carries. */
function keyOf(cert: X509Certificate, key: string): boolean {
  try {
    const publicKey = createPublicKey(createPrivateKey(key));
    return publicKey.equals(cert.publicKey);
  } catch {
    return false;
  }
}

/**
 * The authority kept from an earlier start, while it lasts, holds its key, and already permits
 * every subtree `permitted` asks for; else none, and a new one is made.
 */
function keptAuthority(folder: string, permitted: readonly Permitted[], now: number) {
  const key = readIfThere(join(folder, FILES.caKey));
  const cert = readIfThere(join(folder, FILES.caCert));
  if (!key || !cert) return undefined;
  const x509Cert = new X509Certificate(cert);
  const days = (Date.parse(x509Cert.validTo) - Date.parse(x509Cert.validFrom)) / DAY_MS;
  const granted = permittedBy(new x509.X509Certificate(cert));
  const covers = granted !== undefined && permitted.every((entry) => granted.includes(entry));
  if (!usable(x509Cert, now) || days > AUTHORITY_DAYS + 1 || !covers || !keyOf(x509Cert, key)) {
    return undefined;
  }
  return { key, cert };
}

function serialNumber(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return Buffer.from(bytes).toString('hex');
}

async function privatePem(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

async function makeAuthority(folder: string, permitted: readonly Permitted[], now: number) {
  const keys = await webcrypto.subtle.generateKey(EC_KEY, true, ['sign', 'verify']);
  const made = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: [{ CN: [AUTHORITY_NAME] }],
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now - DAY_MS + AUTHORITY_DAYS * DAY_MS),
    signingAlgorithm: SIGNING,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      nameConstraintsExtension(permitted),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const authority = { key: await privatePem(keys.privateKey), cert: made.toString('pem') };
  writePrivate(join(folder, FILES.caKey), authority.key);
  writeFileSync(join(folder, FILES.caCert), authority.cert);
  return authority;
}

async function makeServer(
  folder: string,
  authority: KeyAndCert,
  names: readonly string[],
  now: number,
) {
  const issuer = new x509.X509Certificate(authority.cert);
  const signingKey = await webcrypto.subtle.importKey(
    'pkcs8',
    x509.PemConverter.decodeFirst(authority.key),
    EC_KEY,
    false,
    ['sign'],
  );
  const keys = await webcrypto.subtle.generateKey(EC_KEY, true, ['sign', 'verify']);
  // The subject's name is a host name: a client that reads it checks it against the constraints.
  const commonName = names.find((name) => !isIP(name)) ?? 'localhost';
  const made = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: [{ CN: [commonName] }],
    issuer: issuer.subject,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(Math.min(now + SERVER_DAYS * DAY_MS, issuer.notAfter.getTime())),
    signingAlgorithm: SIGNING,
    publicKey: keys.publicKey,
    signingKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((name) => ({
          type: isIP(name) ? ('ip' as const) : ('dns' as const),
          value: name,
        })),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(issuer.publicKey),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const server = { key: await privatePem(keys.privateKey), cert: made.toString('pem') };
  writePrivate(join(folder, FILES.key), server.key);
  writeFileSync(join(folder, FILES.cert), server.cert);
  return server;
}

/**
 * The authority and a server certificate for `names` (host names and IP addresses), from
 * `folder` where they are there and still good, else made there. The authority is kept as long
 * as it lasts and permits every name asked for, so that a phone trusts it once; a name beyond
 * its constraints (another network, a new --lan-name) gets a new authority, never a certificate
 * outside them. The server certificate is made anew when the names change.
 */
export async function lanCertificate(
  folder: string,
  names: readonly string[],
  now = Date.now(),
): Promise<LanCertificate> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const wanted = sortedNames(names);
  const permitted = permittedFor(wanted);
  let authority: KeyAndCert | undefined = keptAuthority(folder, permitted, now);
  let server: KeyAndCert | undefined;
  const key = readIfThere(join(folder, FILES.key));
  const cert = readIfThere(join(folder, FILES.cert));
  if (authority && key && cert) {
    const x509Cert = new X509Certificate(cert);
    const signed = x509Cert.verify(new X509Certificate(authority.cert).publicKey);
    const sameNames = namesOf(x509Cert).join() === wanted.join();
    if (signed && sameNames && usable(x509Cert, now) && keyOf(x509Cert, key)) {
      server = { key, cert };
    }
  }
  const authorityIsNew = authority === undefined;
  authority ??= await makeAuthority(folder, permitted, now);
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
    authorityPermits: permittedBy(new x509.X509Certificate(authority.cert)) ?? [],
    authorityIsNew,
  };
}
