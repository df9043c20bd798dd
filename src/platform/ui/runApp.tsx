import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost } from './NavigatorHost';
import type { NavigationStack } from './NavigationStack';

/**
 * Starts the user interface: draws the navigation stack inside the app frame, and disposes of
 * every page's working part when the document goes away for good.
 */
export function runApp(navigator: NavigationStack, container = document.getElementById('root')) {
  if (!container) throw new Error('The page has no element to draw the app in');
  createRoot(container).render(
    <StrictMode>
      <div className="tk-app-frame">
        <NavigatorHost navigator={navigator} />
      </div>
    </StrictMode>,
  );
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) navigator.dispose();
  });
}
