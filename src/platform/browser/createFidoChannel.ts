import { BrowserFidoClient } from '../channel/BrowserFidoClient';
import { createBrowserFidoClient, NavigatorVerificationSheets } from '../fido';
import type { NavigationStack } from '../ui/NavigationStack';

/** The browser's FIDO UAF client on the native channel, its sheets on the app's stack. */
export function createFidoChannel(navigator: NavigationStack): BrowserFidoClient {
  const sheets = new NavigatorVerificationSheets();
  sheets.attach(navigator);
  return new BrowserFidoClient(createBrowserFidoClient({ sheets }));
}
