import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useScreen, type RouteBuilder, type StackHandle } from './navigator';

/**
 * A screen whose code is a chunk of its own, so that the first screen's script carries only
 * what the first screen needs. The chunk is fetched ahead of need (`prefetch`); a screen opened
 * before its code has come is pushed at once, as every route is, and draws itself when it comes.
 */
export interface LazyScreen {
  /** Starts fetching the screen's code, once; after a failed fetch the next call tries again. */
  prefetch(): Promise<void>;
  /** True once the code is here, so the screen draws in the same frame as its push. */
  readonly loaded: boolean;
  /** The route table's builder for this screen. */
  readonly route: RouteBuilder;
}

/**
 * `load` fetches the code and gives the screen's component. `onFailure` runs when a screen has
 * been opened and its code cannot be fetched (no network and nothing cached): the screen is
 * still on the stack, and `onFailure` decides what the borrower is told.
 */
export function lazyScreen(
  load: () => Promise<ComponentType>,
  onFailure: (screen: StackHandle) => void,
): LazyScreen {
  let component: ComponentType | null = null;
  let pending: Promise<ComponentType> | null = null;

  const fetchCode = (): Promise<ComponentType> =>
    (pending ??= load().then(
      (loaded) => (component = loaded),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function Pending() {
    const screen = useScreen();
    const [Screen, setScreen] = useState<ComponentType | null>(() => component);
    useEffect(() => {
      if (Screen) return;
      fetchCode().then(
        (loaded) => {
          if (screen.alive) setScreen(() => loaded);
        },
        () => {
          if (screen.alive) onFailure(screen);
        },
      );
      // Runs once per opened screen; the code it waits for is the same for every instance.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return Screen ? <Screen /> : <div class="nav-pending" aria-busy="true" />;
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
