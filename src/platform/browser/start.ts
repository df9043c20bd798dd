// The web build's entry. The store's worker starts first, so that SQLite's WebAssembly loads
// and compiles while the interface's code is still being run.
import './prepareStore';
import { startApp } from './startApp';

await startApp();
