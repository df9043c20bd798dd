import { main, type MyApp } from '../../main';
import { installFacilities } from './installFacilities';
import { installLinks } from './installLinks';
import { startAddress } from './prepareStore';

/** Starts the app on the browser's facilities, in a tab that has kept its start link, if any. */
export async function startApp(): Promise<MyApp> {
  installLinks(startAddress);
  const started = installFacilities();
  const app = await main();
  started(app.navigator);
  return app;
}
