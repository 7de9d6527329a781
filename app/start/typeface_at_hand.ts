import { isNativeShell } from '../../platform/native';

/**
 * Whether the typeface comes without the network: the page is served by a service worker
 * (whose precache holds it) or from the Android app's own files.
 */
export function typefaceAtHand(win: Window): boolean {
  const worker = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : null;
  return Boolean(worker?.controller) || isNativeShell(win);
}
