import { main, type MyApp } from '../../main';
import { installFacilities } from './installFacilities';
import { installLinks } from './installLinks';
import { prepareStart } from './prepareStore';

/** Starts the app on the browser's facilities, in a tab that has kept its start link, if any. */
export async function startApp(): Promise<MyApp> {
  installLinks(prepareStart().address);
  const started = installFacilities();
  const app = await main();
  started(app.navigator);
  return app;
}
