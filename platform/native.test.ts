import { beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'preact';
import type { BackButtonListener } from '@capacitor/app';
import type { HistoryLike, NavigationStack } from './navigator';

/** The two plugins, stubbed; `loaded` says which of their modules the code under test pulled in. */
const plugins = vi.hoisted(() => ({
  loaded: [] as string[],
  open: vi.fn<(options: { url: string }) => Promise<void>>(),
  exitApp: vi.fn<() => Promise<void>>(),
  backListeners: [] as BackButtonListener[],
}));

vi.mock('@capacitor/browser', () => {
  plugins.loaded.push('@capacitor/browser');
  return { Browser: { open: plugins.open } };
});

vi.mock('@capacitor/app', () => {
  plugins.loaded.push('@capacitor/app');
  return {
    App: {
      addListener: (eventName: string, listener: BackButtonListener) => {
        if (eventName === 'backButton') plugins.backListeners.push(listener);
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
      exitApp: plugins.exitApp,
    },
  };
});

/** Fresh modules per test: the page opener is module state, as it is in the app. */
async function load() {
  vi.resetModules();
  const native = await import('./native');
  const browser = await import('./browser');
  const nav = await import('./navigator');
  return { native, browser, stack: new nav.NavigationStack() };
}

const androidShell = { Capacitor: { isNativePlatform: () => true } };

function pressBack(): void {
  expect(plugins.backListeners).toHaveLength(1);
  plugins.backListeners[0]?.({ canGoBack: true });
}

beforeEach(() => {
  plugins.loaded.length = 0;
  plugins.backListeners.length = 0;
  plugins.open.mockReset().mockResolvedValue(undefined);
  plugins.exitApp.mockReset().mockResolvedValue(undefined);
});

describe('in a plain browser', () => {
  it.each([
    ['a page without a native bridge', {}],
    [
      'a page where the plugins’ web code made a bridge of its own',
      {
        Capacitor: { isNativePlatform: () => false },
      },
    ],
    ['a page with something else called Capacitor', { Capacitor: 'not a bridge' }],
  ] satisfies [string, object][])(
    'keeps the web opener and the browser’s back action, and loads no plugin, on %s',
    async (_name, win) => {
      const { native, browser, stack } = await load();
      await native.startNative(stack, win);
      expect(browser.pageOpener()).toBe(browser.webOpener);
      expect(plugins.loaded).toEqual([]);
      expect(plugins.backListeners).toEqual([]);
    },
  );
});

describe('inside the Android app', () => {
  it('opens pages in the in-app browser and reports that they opened', async () => {
    const { native, browser, stack } = await load();
    await native.startNative(stack, androidShell);
    expect(browser.pageOpener()).not.toBe(browser.webOpener);
    await expect(browser.pageOpener().open('https://lender.test/register')).resolves.toBe(true);
    expect(plugins.open).toHaveBeenCalledExactlyOnceWith({ url: 'https://lender.test/register' });
  });

  it('reports a page the in-app browser cannot open as not opened, without throwing', async () => {
    const { native, browser, stack } = await load();
    await native.startNative(stack, androidShell);
    plugins.open.mockRejectedValue(new Error('No activity found to handle the intent'));
    await expect(browser.pageOpener().open('https://lender.test/register')).resolves.toBe(false);
  });

  type Setup = (stack: NavigationStack) => void;
  const screen = (stack: NavigationStack) => stack.push('screen', () => h('main', null));
  const rows = [
    {
      name: 'a screen above the sign-in screen closes',
      setup: (stack) => {
        screen(stack);
        screen(stack);
      },
      depth: 1,
      exits: false,
    },
    {
      name: 'a dialog gets its own back action',
      setup: (stack) => {
        screen(stack);
        const dialog = stack.push(
          'dialog',
          () => h('div', null),
          () => dialog.close(),
        );
      },
      depth: 1,
      exits: false,
    },
    {
      name: 'the busy indicator stays open',
      setup: (stack) => {
        screen(stack);
        screen(stack);
        stack.push('busy', () => h('div', null));
      },
      depth: 3,
      exits: false,
    },
    {
      name: 'a popup menu open on the screen closes, and only it',
      setup: (stack) => {
        screen(stack);
        screen(stack).takeBack(() => {});
      },
      depth: 2,
      exits: false,
    },
    {
      name: 'a sign-in screen opened as the only screen leaves the app',
      setup: (stack) => {
        stack.setRoutes({ '/': () => h('main', null) });
        screen(stack);
        screen(stack);
        stack.pushNamedAlone('/');
      },
      depth: 1,
      exits: true,
    },
    {
      name: 'the sign-in screen at the bottom leaves the app',
      setup: (stack) => {
        screen(stack);
      },
      depth: 1,
      exits: true,
    },
  ] satisfies { name: string; setup: Setup; depth: number; exits: boolean }[];

  it.each(rows)('the back button: $name', async ({ setup, depth, exits }) => {
    const { native, stack } = await load();
    await native.startNative(stack, androidShell);
    setup(stack);
    pressBack();
    expect(stack.depth).toBe(depth);
    expect(plugins.exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
  });

  it('keeps the WebView’s history in step, so a later back press closes one screen only', async () => {
    const { native, stack } = await load();
    const events = new EventTarget();
    const history: HistoryLike & { entries: number; backs: number } = {
      entries: 0,
      backs: 0,
      pushState() {
        this.entries++;
      },
      back() {
        this.backs++;
        this.entries--;
        // The browser reports its own going back later, as a popstate.
        queueMicrotask(() => events.dispatchEvent(new Event('popstate')));
      },
      go(delta) {
        this.entries += delta;
        queueMicrotask(() => events.dispatchEvent(new Event('popstate')));
      },
    };
    stack.attachHistory(history, events);
    await native.startNative(stack, androidShell);
    screen(stack);
    screen(stack);
    screen(stack);
    pressBack();
    await Promise.resolve();
    expect(stack.depth).toBe(2);
    expect(history).toMatchObject({ entries: 1, backs: 1 });
    pressBack();
    await Promise.resolve();
    expect(stack.depth).toBe(1);
    expect(history).toMatchObject({ entries: 0, backs: 2 });
    expect(plugins.exitApp).not.toHaveBeenCalled();
  });
});
