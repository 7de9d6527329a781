import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import { setPageOpener, type PageOpener } from './browser';
import type { NavigationStack } from './navigator';

/**
 * What the Android app adds to the web app: pages open in the in-app browser, and the hardware
 * back button works the navigation stack. In a plain browser none of it loads: the plugins are
 * fetched only inside the native shell, so the sign-in screen pays nothing for them.
 */

/**
 * The native shell puts its bridge on the window before any script of ours runs; in a plain
 * browser there is none until the plugins' own code would create one.
 */
export function isNativeShell(win: object = window): boolean {
  const bridge: unknown = Reflect.get(win, 'Capacitor');
  return (
    typeof bridge === 'object' &&
    bridge !== null &&
    'isNativePlatform' in bridge &&
    typeof bridge.isNativePlatform === 'function' &&
    bridge.isNativePlatform() === true
  );
}

/** Opens pages in the in-app browser; a page it cannot show reads as a failure, as on the web. */
export function inAppBrowserOpener(browser: Pick<BrowserPlugin, 'open'>): PageOpener {
  return {
    async open(url: string): Promise<boolean> {
      try {
        await browser.open({ url });
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * The back button pops the top entry of the stack (nothing while the busy indicator is open) and
 * leaves the app from the bottom of the stack. Listening replaces the WebView's own going back.
 */
export function attachBackButton(
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>,
  stack: NavigationStack,
): Promise<PluginListenerHandle> {
  return app.addListener('backButton', () => {
    // Leaving cannot be told about: if it fails, the borrower is still where they were.
    if (stack.back() === 'bottom') void app.exitApp();
  });
}

/** Called once at start; in a plain browser it does nothing and loads nothing. */
export async function startNative(stack: NavigationStack, win: object = window): Promise<void> {
  if (!isNativeShell(win)) return;
  const [{ Browser }, { App }] = await Promise.all([
    import('@capacitor/browser'),
    import('@capacitor/app'),
  ]);
  setPageOpener(inAppBrowserOpener(Browser));
  await attachBackButton(App, stack);
}
