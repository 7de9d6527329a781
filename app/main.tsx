import { render } from 'preact';
import './theme.css';
import { navigator, NavigatorView } from '../platform/navigator';
import { startNative } from '../platform/native';
import { debugLog } from '../platform/log';
import { findHandOver, takeHandOver } from '../platform/early_request';
import { adoptPrerendered } from '../platform/prerendered';
import { registerServiceWorker } from '../platform/service_worker';
import { nameTypefaceOnceLoaded } from '../platform/typeface';
import { carryOnSignIn } from './login';
import { routeTable } from './routes';
import { typeface, typefaceFaces } from './start/typeface';

/**
 * The application: title, theme (theme.css) and route table. No first route is named, so the
 * stack starts with "/", the sign-in screen. Nothing is read from storage or fetched at start.
 */
export function MyApp() {
  return <NavigatorView stack={navigator} />;
}

export function startApp(root: HTMLElement): void {
  document.title = 'Zelomi';
  document.documentElement.lang = 'en-US';
  navigator.setRoutes(routeTable);
  navigator.attachHistory(window.history, window);
  // The sign-in screen may already be drawn in the page (see scripts/prerender.ts), and a tap
  // on it may already have sent the sign-in request (app/start/early_sign_in.ts).
  const sent = takeHandOver(window);
  const early = adoptPrerendered(root, document);
  if (sent) carryOnSignIn(sent);
  navigator.pushNamed('/');
  render(<MyApp />, root);
  if (!sent) early.replay();
  // Inside the Android app: the in-app browser and the back button (loaded only there). Should
  // they fail to load, pages open through the WebView and its own back applies; that is logged.
  startNative(navigator).catch((error: unknown) => {
    debugLog.write(`Error: ${error instanceof Error ? error.message : String(error)}`);
  });
  if (import.meta.env.PROD) registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`);
}

const root = document.getElementById('app');
if (root) {
  // Where the drawn screen's small script runs, it says when to start (after the first paint,
  // or at once for a tap); without it the app starts now.
  const handOver = findHandOver(window);
  if (handOver) {
    handOver.whenToStart(() => startApp(root));
  } else {
    // The small script waits for the borrower's first touch to fetch the typeface where it ran;
    // here it did not, and the borrower may have touched the page already: fetch it now.
    nameTypefaceOnceLoaded(document, window, typeface, typefaceFaces);
    startApp(root);
  }
}
