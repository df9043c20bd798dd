import type { Authenticator } from './Authenticator';
import { IndexedDbRegistrationStore } from './IndexedDbRegistrationStore';
import { PatternAuthenticator, type PatternAuthenticatorOptions } from './PatternAuthenticator';
import { PlatformPrfAuthenticator } from './PlatformPrfAuthenticator';
import type { RegistrationStore } from './RegistrationStore';
import type { UafExchange } from './UafExchange';
import { UnavailableUafExchange } from './UnavailableUafExchange';
import type { VerificationSheets } from './VerificationSheets';
import { WebFidoClient } from './WebFidoClient';

export { NavigatorVerificationSheets } from './NavigatorVerificationSheets';

export interface BrowserFidoClientOptions extends PatternAuthenticatorOptions {
  readonly sheets: VerificationSheets;
  /** The protocol exchange; without one, every step that needs the server says so. */
  readonly exchange?: UafExchange;
  readonly store?: RegistrationStore;
  /** The clock of the notes that a server is to forget a key; for tests. */
  readonly now?: () => number;
}

/** The browser's client: the biometric ("0D7C#0001") and pattern ("0D7C#0002") authenticators. */
export function createBrowserFidoClient(options: BrowserFidoClientOptions): WebFidoClient {
  const store = options.store ?? new IndexedDbRegistrationStore();
  const authenticators: Authenticator[] = [
    new PlatformPrfAuthenticator(),
    new PatternAuthenticator(options.sheets, store, options),
  ];
  const client = new WebFidoClient({
    store,
    exchange: options.exchange ?? new UnavailableUafExchange(),
    authenticators,
    sheets: options.sheets,
    ...(options.now && { now: options.now }),
  });
  // At start, not at the first call: a server still to be told hears of it even in a run
  // that never asks the client anything.
  void client.recover();
  return client;
}
