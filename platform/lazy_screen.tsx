import type { ComponentType } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { useScreen, type RouteBuilder, type StackHandle } from './navigator';

/**
 * A screen whose code is a chunk of its own, so that the first screen's script carries only
 * what the first screen needs. The chunk is fetched ahead of need (`prefetch`); a screen opened
 * before its code has come is pushed at once, as every route is, and draws itself when it comes.
 */
export interface LazyScreen {
  /** Starts fetching the screen's code, once; after a failed fetch the next call tries again. */
  /** Never fails: a fetch that failed is tried again when the screen opens. */
  prefetch(): Promise<void>;
  /** True once the code is here, so the screen draws in the same frame as its push. */
  readonly loaded: boolean;
  /** The route table's builder for this screen. */
  readonly route: RouteBuilder;
}

/** What a screen is handed when something was started for it before its code came. */
export interface OpenedEarly<O> {
  first?: O;
}

/**
 * `load` fetches the code and gives the screen's component. `onFailure` runs when a screen has
 * been opened and its code cannot be fetched (no network and nothing cached): the screen is
 * still on the stack, and `onFailure` decides what the borrower is told.
 *
 * `early`, if given, runs for a screen pushed before its code has come, as it is pushed: it
 * starts what need not wait for the code (the screen's first request), and its result is the
 * screen's `first` prop when it draws. A screen whose code is already here starts everything
 * itself, as it opens.
 */
export function lazyScreen<O = never>(
  load: () => Promise<ComponentType<OpenedEarly<O>>>,
  onFailure: (screen: StackHandle) => void,
  early?: (screen: StackHandle) => O,
): LazyScreen {
  type Screen = ComponentType<OpenedEarly<O>>;
  let component: Screen | null = null;
  let pending: Promise<Screen> | null = null;

  const fetchCode = (): Promise<Screen> =>
    (pending ??= load().then(
      (loaded) => (component = loaded),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function Pending() {
    const screen = useScreen();
    const [drawn, setDrawn] = useState<{ Screen: Screen; first?: O } | null>(() =>
      component ? { Screen: component } : null,
    );
    // In the same task as the push, so that what starts early starts as the tap is handled.
    useLayoutEffect(() => {
      if (drawn) return;
      const first = early?.(screen);
      fetchCode().then(
        (Screen) => {
          if (screen.alive) setDrawn({ Screen, first });
        },
        () => {
          if (screen.alive) onFailure(screen);
        },
      );
      // Runs once per opened screen; the code it waits for is the same for every instance.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    if (!drawn) return <div class="nav-pending" aria-busy="true" />;
    const { Screen, first } = drawn;
    return <Screen first={first} />;
  }

  return {
    prefetch: () =>
      fetchCode().then(
        () => undefined,
        // Fetching ahead may fail on a poor network; opening the screen tries again.
        () => undefined,
      ),
    get loaded() {
      return component !== null;
    },
    route: () => <Pending />,
  };
}
