// The web build's entry, a deferred module: it runs once the page has been parsed, which in
// practice is after the browser has drawn it (an async one ran no sooner and sometimes later).
// The store's worker has usually been started already by the page's early script (earlyStart);
// prepareStore takes it over, or starts one.
import { afterFirstFrame } from './afterFirstFrame';
import { startsWithTransaction } from './earlyStart';
import { handOverStartLink } from './handOverStartLink';
import { loadTransactionCode } from './loadTransactionCode';
import { prepareStart } from './prepareStore';

/** How long after the interface has started the transaction's code is taken in. */
const IDLE_PRELOAD_DELAY_MS = 1000;

// Before anything else: the start's address is read, and the store's worker started, before the
// interface's modules are evaluated.
const start = prepareStart();

/**
 * Links the web app manifest, which the page leaves out: the browser fetched and parsed it as soon
 * as the page was first drawn, some milliseconds of the main thread in the middle of a start,
 * and nothing in a start needs it. Installing the app does, and can wait that long.
 */
function linkManifest(): void {
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = `${import.meta.env.BASE_URL}manifest.webmanifest`;
  document.head.append(link);
}

function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(run);
  else setTimeout(run);
}

/**
 * Gets a transaction ready in a tab that runs the app: its modules (which the page preloads)
 * evaluated, then the FIDO client made, each in an idle moment of its own, so that a link handed
 * over by another tab goes straight to its info request. A failure here is no failure of
 * anything: the transaction loads what it needs itself when it begins, and says so if it cannot.
 */
function prepareTransaction(): void {
  void Promise.all([loadTransactionCode(), import('../../NativeFidoClient')]).then(
    ([, { NativeFidoClient }]) => whenIdle(() => NativeFidoClient.prepare()),
    () => undefined,
  );
}

// A tab opened by a link while another runs the app offers the link first: it needs nothing of
// the interface, and the running tab starts the transaction the sooner.
if (!(await handOverStartLink(start.address))) {
  if (startsWithTransaction()) void loadTransactionCode();
  // The interface's modules are preloaded by the page. The built page holds the home page as it
  // is first drawn; the interface is evaluated, and takes that drawing over, once the browser has
  // shown it, so that its evaluation never holds up the first drawing.
  await afterFirstFrame();
  const { startApp } = await import('./startApp');
  const app = await startApp();
  // The start is over; a link handed over by another tab, or a scanned code, then finds the
  // transaction ready, taken in when the page has nothing else to do. The service worker fetches
  // the whole build when it installs anyway.
  setTimeout(
    () =>
      whenIdle(() => {
        linkManifest();
        prepareTransaction();
      }),
    IDLE_PRELOAD_DELAY_MS,
  );
  // The browser tests' hooks, in the e2e build alone: the product's build leaves this out.
  if (import.meta.env.MODE === 'e2e') {
    const { installE2eHooks } = await import('./testing/e2eHooks');
    installE2eHooks(app.navigator);
  }
}
