// Launch options shared by the browser tests, the Chromium unit tests and the benchmark.
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/lib/chromium/chromium';

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // No name is looked up through the system's resolver: every host but localhost is unknown,
  // so no test (nor Chromium itself) sends a DNS query off the machine. Addresses stay as given.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];
