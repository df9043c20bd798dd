// npm start -- --lan: the app and the demo relying party over HTTPS on this computer's local
// network address (and on localhost), for a phone on the same network. A certificate authority
// of this computer's own signs the servers' certificate; the phone trusts it once. Name
// constraints bind the authority to this computer's names and its network's addresses.
import { createServer } from 'node:http';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { tsImport } from 'tsx/esm/api';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Never committed (.gitignore): whoever reads the authority's key can sign, for a phone that
 * trusts it, certificates for the names and addresses the authority is bound to.
 */
export const LAN_DATA = join(ROOT, 'data', 'lan-tls');

const PRIVATE_RANGES = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./];

/**
 * This computer's IPv4 addresses on its networks (of `interfaces`, os.networkInterfaces() by
 * default): the private ones first, each once. The first is the one the servers are named by.
 */
export function lanAddresses(interfaces = networkInterfaces()) {
  const addresses = [
    ...new Set(
      Object.values(interfaces)
        .flat()
        .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
        .map((entry) => entry.address),
    ),
  ];
  const isPrivate = (a) => PRIVATE_RANGES.some((range) => range.test(a));
  return [...addresses.filter(isPrivate), ...addresses.filter((a) => !isPrivate(a))];
}

/**
 * The names the certificate covers, and so those the authority is bound to: the address (its
 * /24 when private), the host name and its .local name, localhost and 127.0.0.0/8, and --lan-name.
 */
export function lanNames(address, name, host = hostname().toLowerCase()) {
  const names = ['localhost', '127.0.0.1', host, ...(host.includes('.') ? [] : [`${host}.local`])];
  if (address) names.push(address);
  if (name) names.push(name);
  return [...new Set(names)];
}

/**
 * Where a phone reaches the servers: by --lan-name (a host name, or one of this computer's
 * addresses) or else by this computer's first network address. The relying party trusts the
 * app at that one origin, and its QR codes name it, so the servers are named by it alone.
 * Throws when there is neither a name nor an address.
 */
export function lanPlan({
  lanName,
  appPort,
  rpPort,
  caPort,
  interfaces = networkInterfaces(),
  host = hostname().toLowerCase(),
}) {
  const addresses = lanAddresses(interfaces);
  const address = lanName !== undefined && isIP(lanName) === 4 ? lanName : addresses[0];
  if (address === undefined && lanName === undefined) {
    throw new Error('No local network address found: is this computer on a network?');
  }
  const serverHost = lanName ?? address;
  const inUrl = isIP(serverHost) === 6 ? `[${serverHost}]` : serverHost;
  return {
    names: lanNames(address, lanName, host),
    appUrl: `https://${inUrl}:${appPort}/`,
    rpUrl: `https://${inUrl}:${rpPort}/`,
    caUrl: `http://${address ?? inUrl}:${caPort}/ca.crt`,
    // WebAuthn refuses an IP address as a relying party's id.
    byAddress: isIP(serverHost) !== 0,
    otherAddresses: addresses.filter((other) => other !== address),
    host,
  };
}

/** Makes or reuses the authority and the servers' certificate; gives the files and figures. */
export async function prepareLanTls(names) {
  const { lanCertificate } = await tsImport('../app-server/src/LocalAuthority.ts', import.meta.url);
  const made = await lanCertificate(LAN_DATA, names);
  return {
    ...made,
    keyFile: join(LAN_DATA, 'server.key'),
    certFile: join(LAN_DATA, 'server.crt'),
  };
}

/** Said when the authority was made anew: a phone must trust it before anything else. */
export function newAuthorityNotice(permits) {
  return `
  A new certificate authority was made. It can vouch only for
  ${permits.map((entry) => entry.replace(/^(DNS|IP):/, '')).join(', ')}.
  A phone that trusted an earlier one must trust this one (step 1 below); remove the old one.`;
}

/**
 * The authority's certificate over plain HTTP, for the phone to install: it cannot reach the
 * HTTPS servers before it trusts the authority. A certificate is public; the fingerprint that
 * is printed beside it is what tells the person they got this one.
 */
export function serveAuthority(port, caCert) {
  const server = createServer((request, response) => {
    if (
      request.method !== 'GET' ||
      new URL(request.url ?? '/', 'http://x').pathname !== '/ca.crt'
    ) {
      response.writeHead(302, { location: '/ca.crt' }).end();
      return;
    }
    response
      .writeHead(200, {
        'content-type': 'application/x-x509-ca-cert',
        'content-disposition': 'attachment; filename="zelvo-local-ca.crt"',
        'cache-control': 'no-store',
      })
      .end(caCert);
  });
  server.listen(port, '0.0.0.0');
  return server;
}

function terminalQr(text) {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
}

export async function lanInstructions({ appUrl, rpUrl, caUrl, fingerprint, byAddress }) {
  return `
  On your phone, on the same network as this computer:

  1. Trust this computer's certificate authority, once. Open ${caUrl}
     on the phone (or scan this code), and check that its SHA-256 fingerprint is
     ${fingerprint}
${await terminalQr(caUrl)}
     Android: Settings > Security (or Security & privacy) > More security settings >
       Encryption & credentials > Install a certificate > CA certificate, and choose the
       downloaded zelvo-local-ca.crt. Chrome on Android then trusts it.
     iOS: open the address in Safari and allow the download; Settings > General >
       VPN & Device Management > the downloaded profile > Install; then Settings > General >
       About > Certificate Trust Settings, and switch on full trust for
       "ZELVO FIDO 本機測試憑證機構".

  2. Open the app: ${appUrl}
${await terminalQr(appUrl)}
  3. On the computer, open the relying party: ${rpUrl}
     Enter a user name, press "以手機註冊", and scan its QR code with the app.
${
  byAddress
    ? `
  The addresses name an IP address, which WebAuthn refuses as a relying party's id: the pattern
  authenticator works, the biometric one is not offered. Where the network resolves this
  computer's .local name, start with --lan-name ${hostname().toLowerCase()}.local to use it instead.
`
    : ''
}
  The phone shows the authority's fingerprint: Android, Settings > Security > Encryption &
  credentials > Trusted credentials > User, then the authority; iOS, Settings > General >
  VPN & Device Management > the profile > More Details. It can vouch only for this computer's
  names and this network's addresses; its key stays in ${LAN_DATA}.
  To remove it: Android, the authority under Trusted credentials > User > Remove; iOS, the
  profile under VPN & Device Management > Remove Profile.
`;
}
