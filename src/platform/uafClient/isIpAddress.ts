/**
 * Whether a URL's host names an IP address (IPv4, or IPv6 in its brackets) rather than a domain.
 * WebAuthn refuses an IP address as a relying party's id.
 */
export function isIpAddress(host: string): boolean {
  return host.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
}
