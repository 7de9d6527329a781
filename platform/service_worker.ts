import { isNativeShell } from './native';
import { debugLog } from './log';

/**
 * The installable web app's service worker keeps the app's own files so that it opens without a
 * network. It is registered once the page has loaded and the browser is idle, so it never
 * competes with the sign-in screen for the first bytes. A new version waits for the next start
 * (the worker never takes over a page in use), so nothing here listens for updates.
 */

interface RegisteringWindow {
  readonly document: Pick<Document, 'readyState'>;
  readonly navigator: { readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => unknown;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** Idle may never come on a busy page; registering a little late is better than never. */
const idleTimeoutMs = 5000;

export function registerServiceWorker(scriptUrl: string, win: RegisteringWindow = window): void {
  const container = win.navigator.serviceWorker;
  // Inside the Android app the files are already on the phone; a worker there would only keep
  // an old version after the app was updated.
  if (!container || isNativeShell(win)) return;
  const register = () => {
    container.register(scriptUrl).catch((error: unknown) => {
      // Without it the app still works; it only cannot open offline.
      const kind = error instanceof Error ? error.name : 'unknown failure';
      debugLog.write(`Error: service worker not registered: ${kind}`);
    });
  };
  const whenIdle = () => {
    if (win.requestIdleCallback) win.requestIdleCallback(register, { timeout: idleTimeoutMs });
    else win.setTimeout(register, 0);
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
