// The browser's FIDO UAF client, which answers on the native client's channel (../fido/). Only the
// platform's start installs it; the app speaks to it through that channel alone.
export { BrowserFidoClient } from './BrowserFidoClient';
export { createBrowserFidoClient, type BrowserFidoClientOptions } from './createBrowserFidoClient';
export { HttpUafExchange } from './HttpUafExchange';
export { NavigatorVerificationSheets } from './NavigatorVerificationSheets';
export type { PatternAuthenticatorOptions } from './PatternAuthenticator';
