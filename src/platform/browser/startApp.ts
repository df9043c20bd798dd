import { main } from '../../main';
import { LazyMethodChannel } from '../channel/LazyMethodChannel';
import { NativeChannel } from '../channel/NativeChannel';
import { Http } from '../http';
import { FetchHttpClient } from '../http/FetchHttpClient';
import { Camera } from '../camera';
import { LazyQrScanner } from '../camera/LazyQrScanner';
import type { NavigationStack } from '../ui/NavigationStack';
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
  // The client (its authenticators, key store and pattern sheet) is first needed by a transaction
  // or the about page, so it is loaded then rather than evaluated at every start. Its sheets need
  // the navigation stack, which exists once the interface has started.
  let started: (navigator: NavigationStack) => void = () => undefined;
  const appNavigator = new Promise<NavigationStack>((resolve) => (started = resolve));
  NativeChannel.install(
    new LazyMethodChannel(NativeChannel.channelName, async () => {
      const [{ createFidoChannel }, navigator] = await Promise.all([
        import('./createFidoChannel'),
        appNavigator,
      ]);
      return createFidoChannel(navigator);
    }),
  );
  Http.install(() => new FetchHttpClient());
  // The one the entry started early, so that its worker is the one already loading SQLite.
  Sqlite.install(browserSqliteAccess);
  ScreenOrientation.install(browserScreenOrientation);
  Launcher.install(new BrowserUrlLauncher());
  Camera.install(
    new LazyQrScanner(
      async () => new (await import('../camera/BrowserQrScanner')).BrowserQrScanner(),
    ),
  );

  const app = await main();
  started(app.navigator);

  if (import.meta.env.MODE === 'e2e') {
    const { installE2eHooks } = await import('./e2eHooks');
    installE2eHooks(app.navigator);
  }
}
