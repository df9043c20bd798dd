import { renderToString } from 'preact-render-to-string';
import { appOptions } from '../../main';
import { MyHomePage } from '../../MyHomePage';
import { NavigationStack } from '../ui/NavigationStack';
import { AppView } from '../ui/runApp';

/**
 * The app as a start first draws it (the home page, its list not yet read), rendered when the
 * app is built and written into its page. The browser draws it before any script has run, and
 * the interface then takes it over (runApp). The page's working part is created but not started:
 * nothing here may reach for the store or the links.
 */
export function renderStartShell(): string {
  const navigator = new NavigationStack();
  const home = MyHomePage.route();
  navigator.push({
    ...home,
    createState: (page) => {
      const state = home.createState?.(page);
      if (!state) throw new Error('The home page has no working part to draw');
      state.initState = () => undefined;
      return state;
    },
  });
  return renderToString(<AppView navigator={navigator} options={appOptions} />);
}
