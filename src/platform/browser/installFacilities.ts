import { Camera } from '../camera';
import { LazyQrScanner } from '../camera/LazyQrScanner';
import { DebugOutput } from '../debug';
import { ConsoleDebugOutput } from '../debug/ConsoleDebugOutput';
import { NativeChannel } from '../fido';
import { LazyMethodChannel } from '../fido/LazyMethodChannel';
import { Http } from '../http';
import { FetchHttpClient } from '../http/FetchHttpClient';
import { Launcher } from '../launcher';
import { Notices } from '../notices';
import { BrowserTransactionNotices } from '../notices/BrowserTransactionNotices';
import { BrowserUrlLauncher } from '../launcher/BrowserUrlLauncher';
import { ScreenOrientation } from '../orientation';
import { browserScreenOrientation } from '../orientation/BrowserScreenOrientation';
import { Settings } from '../settings';
import { LocalStorageSettings } from '../settings/LocalStorageSettings';
import { Sqlite } from '../sqlite';
import type { NavigationStack } from '../ui';
import { bindingShownInfos } from './bindingShownInfos';
import { startsWithTransaction } from './earlyStart';
import { prepareStart } from './prepareStore';

/**
 * Installs the browser's stand-ins for the phone's facilities, each in its slot. Gives the
 * function that hands the interface's navigation stack to the facilities that draw on it, once
 * the interface has started.
 */
export function installFacilities(): (navigator: NavigationStack) => void {
  // The client (its authenticators, key store and pattern sheet) is first needed by a transaction
  // or the about page, so it is loaded then rather than evaluated at every start. Its sheets need
  // the navigation stack, which exists once the interface has started.
  let started: (navigator: NavigationStack) => void = () => undefined;
  const appNavigator = new Promise<NavigationStack>((resolve) => (started = resolve));
  const fidoChannel = new LazyMethodChannel(NativeChannel.channelName, async () => {
    const [{ createFidoChannel }, navigator] = await Promise.all([
      import('./createFidoChannel'),
      appNavigator,
    ]);
    return createFidoChannel(navigator);
  });
  NativeChannel.install(fidoChannel);
  // A start whose link names a transaction has the client made, and its key store opened and
  // put in order, while the interface starts and the info request is out.
  if (startsWithTransaction()) fidoChannel.prepare();
  Http.install(() => new FetchHttpClient());
  // The one the entry started early, so that its worker is the one already loading SQLite.
  Sqlite.install(prepareStart().store);
  ScreenOrientation.install(browserScreenOrientation);
  Launcher.install(new BrowserUrlLauncher());
  Settings.install(new LocalStorageSettings(originStorage()));
  Notices.install(
    bindingShownInfos(
      new BrowserTransactionNotices({
        fetch: (input, init) => fetch(input, init),
        storage: tabStorage(),
        // Added before the interface's own listener, which tears the pages down after it. A page
        // kept for the back button (persisted) is not gone.
        onPageHide: (listener) =>
          window.addEventListener('pagehide', (event) => {
            if (!event.persisted) listener();
          }),
      }),
    ),
  );
  DebugOutput.install(new ConsoleDebugOutput());
  Camera.install(
    new LazyQrScanner(
      async () => new (await import('../camera/BrowserQrScanner')).BrowserQrScanner(),
    ),
  );
  return started;
}

/** The origin's local storage, kept across starts, where the browser lets the page have it. */
function originStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The tab's session storage, where the browser lets the page have it. */
function tabStorage(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}
