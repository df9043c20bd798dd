// The web build's entry, a deferred module: it runs once the page has been parsed, which in
// practice is after the browser has drawn it (an async one ran no sooner and sometimes later).
// The store's worker has usually been started already by the page's early script (earlyStart);
// prepareStore takes it over, or starts one.
import './prepareStore';
import { afterFirstFrame } from './afterFirstFrame';

// The interface's modules are preloaded by the page. The built page holds the home page as it is
// first drawn; the interface is evaluated, and takes that drawing over, once the browser has shown
// it, so that its evaluation never holds up the first drawing.
await afterFirstFrame();
const { startApp } = await import('./startApp');
const app = await startApp();
// The browser tests' hooks, in the e2e build alone: the product's build leaves this out.
if (import.meta.env.MODE === 'e2e' && app) {
  const { installE2eHooks } = await import('./testing/e2eHooks');
  installE2eHooks(app.navigator);
}
