import { main, type MyApp } from '../../main';
import { installFacilities } from './installFacilities';
import { installLinks } from './installLinks';
import { startAddress } from './prepareStore';

/**
 * Starts the app on the browser's facilities, unless the tab has handed its link to a tab that
 * already runs the app: then there is no app in this tab.
 */
export async function startApp(): Promise<MyApp | undefined> {
  if ((await installLinks(startAddress)) === 'handed-over') return undefined;
  const started = installFacilities();
  const app = await main();
  started(app.navigator);
  return app;
}
