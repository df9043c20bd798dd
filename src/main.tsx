import { MyHomePage } from './MyHomePage';
import { ScreenOrientation } from './platform/orientation';
import { NavigationStack, runApp, type AppOptions } from './platform/ui';

export const appOptions: AppOptions = {
  rotateNotice: [
    '請將手機轉為直向，或把視窗拉高。',
    'Turn your phone upright, or make the window taller.',
  ],
};

/** The root of the interface: the app's one navigation stack, with the home page at its bottom. */
export class MyApp {
  readonly navigator = new NavigationStack();

  constructor() {
    this.navigator.push(MyHomePage.route());
  }
}

export async function main(): Promise<MyApp> {
  await ScreenOrientation.allowPortraitUpOnly();
  const app = new MyApp();
  runApp(app.navigator, appOptions);
  return app;
}
