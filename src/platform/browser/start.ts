// The web build's entry. The store's worker starts first, so that SQLite's WebAssembly loads
// and compiles while the interface's code is still being run.
import './prepareStore';
import { afterFirstFrame } from './afterFirstFrame';

// The built page holds the home page as it is first drawn; the browser draws it now, before the
// interface's code is run (which takes longer than drawing). Its modules are preloaded by the page.
await afterFirstFrame();
const { startApp } = await import('./startApp');
await startApp();
