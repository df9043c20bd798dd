import {
  BrowserFidoClient,
  createBrowserFidoClient,
  HttpUafExchange,
  NavigatorVerificationSheets,
  type PatternAuthenticatorOptions,
} from '../uafClient';
import { Settings } from '../settings';
import type { NavigationStack } from '../ui/NavigationStack';

/** The browser's FIDO UAF client on the native channel, its sheets on the app's stack. */
export function createFidoChannel(
  navigator: NavigationStack,
  options: PatternAuthenticatorOptions = {},
): BrowserFidoClient {
  const sheets = new NavigatorVerificationSheets(Settings.get());
  sheets.attach(navigator);
  // The app's origin is the facet a relying party must trust before the client signs for it.
  const exchange = new HttpUafExchange({ facetID: location.origin });
  return new BrowserFidoClient(createBrowserFidoClient({ ...options, sheets, exchange }));
}
