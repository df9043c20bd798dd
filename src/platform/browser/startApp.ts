import { main } from '../../main';
import { BrowserFidoClient } from '../channel/BrowserFidoClient';
import { NativeChannel } from '../channel/NativeChannel';
import { Http } from '../http';
import { FetchHttpClient } from '../http/FetchHttpClient';
import { Camera } from '../camera';
import { BrowserQrScanner } from '../camera/BrowserQrScanner';
import { createBrowserFidoClient, NavigatorVerificationSheets } from '../fido';
import { HttpUafExchange } from '../fido/HttpUafExchange';
import { BrowserUrlLauncher } from '../launcher/BrowserUrlLauncher';
import { Launcher } from '../launcher';
import { browserScreenOrientation } from '../orientation/BrowserScreenOrientation';
import { ScreenOrientation } from '../orientation/ScreenOrientation';
import { Sqlite } from '../sqlite';
import { installLinks } from './installLinks';
import { browserSqliteAccess, startAddress } from './prepareStore';

/** Installs the browser's stand-ins for the phone's facilities, then starts the app. */
export async function startApp(): Promise<void> {
  if ((await installLinks(startAddress)) === 'handed-over') return;
  // The client's sheets need the navigation stack, which exists once the interface has started;
  // nothing asks the client for a verification before then.
  const sheets = new NavigatorVerificationSheets();
  // The app's origin is the facet a relying party must trust before the client signs for it.
  const exchange = new HttpUafExchange({ facetID: location.origin });
  NativeChannel.install(new BrowserFidoClient(createBrowserFidoClient({ sheets, exchange })));
  Http.install(() => new FetchHttpClient());
  // The one the entry started early, so that its worker is the one already loading SQLite.
  Sqlite.install(browserSqliteAccess);
  ScreenOrientation.install(browserScreenOrientation);
  Launcher.install(new BrowserUrlLauncher());
  Camera.install(new BrowserQrScanner());

  const app = await main();
  sheets.attach(app.navigator);

  if (import.meta.env.MODE === 'e2e') {
    const { installE2eHooks } = await import('./e2eHooks');
    installE2eHooks(app.navigator);
  }
}
