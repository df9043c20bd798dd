// The web build's entry, loaded async: it runs as soon as it has arrived, while the page is
// still being parsed and its style sheets fetched. The store's worker starts first, so that
// SQLite's WebAssembly loads and compiles while the page is drawn and the interface's code run.
import './prepareStore';
import { afterFirstFrame } from './afterFirstFrame';

// The interface's code is loaded (and run) meanwhile. The built page holds the home page as it
// is first drawn; the interface takes that drawing over once the browser has shown it.
const loading = import('./startApp');
await afterFirstFrame();
const { startApp } = await loading;
await startApp();
