export interface RequestOrigin {
  /** The host (with a port, when one is named) of the server that asked. */
  readonly host: string;
  /** Plain http to a host other than this device: anyone on the way could have changed it. */
  readonly unencrypted: boolean;
}

/** Where a transaction came from, for the person to see; undefined for an unusable address. */
export function requestOrigin(serverUrl: string): RequestOrigin | undefined {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.host === '') return undefined;
  return { host: url.host, unencrypted: url.protocol === 'http:' && !isLoopback(url.hostname) };
}

function isLoopback(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}
