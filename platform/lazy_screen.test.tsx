import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import type { ComponentType } from 'preact';
import { lazyScreen } from './lazy_screen';
import { NavigationStack, NavigatorView, useScreen, type StackHandle } from './navigator';

/** A screen with state of its own, to show it is one instance per push. */
function Catalogue() {
  const handle = useScreen();
  const [opened] = useState(() => handle.id);
  return <h1>{`Catalogue ${opened}`}</h1>;
}

/** A fetch of a chunk that the test answers when it likes. */
function controlledLoad<P = object>() {
  const calls: { resolve: (c: ComponentType<P>) => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<ComponentType<P>>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

function openStack() {
  const stack = new NavigationStack();
  render(<NavigatorView stack={stack} />);
  return stack;
}

const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

afterEach(cleanup);

describe('a screen whose code comes later', () => {
  it('is on the stack at once, and draws itself when its code arrives', async () => {
    const { load, calls } = controlledLoad();
    const failures: StackHandle[] = [];
    const lazy = lazyScreen(load, (s) => failures.push(s));
    const stack = openStack();
    stack.setRoutes({ '/borrow': lazy.route });

    let handle: StackHandle | null = null;
    act(() => {
      handle = stack.pushNamed('/borrow');
    });
    expect(stack.depth).toBe(1);
    expect(handle!.alive).toBe(true);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(document.querySelector('[aria-busy="true"]')).not.toBeNull();

    calls[0]!.resolve(Catalogue);
    await settle();
    expect(screen.getByRole('heading').textContent).toBe(`Catalogue ${handle!.id}`);
    expect(lazy.loaded).toBe(true);
    expect(failures).toEqual([]);
  });

  it('fetches its code once, however often it is fetched ahead or opened', async () => {
    const { load, calls } = controlledLoad();
    const lazy = lazyScreen(load, () => {});
    const stack = openStack();
    stack.setRoutes({ '/borrow': lazy.route });
    void lazy.prefetch();
    void lazy.prefetch();
    act(() => {
      stack.pushNamed('/borrow');
    });
    calls[0]!.resolve(Catalogue);
    await settle();
    // Opened again once the code is here: drawn in the same render as its push.
    act(() => {
      stack.pushNamed('/borrow');
    });
    expect(screen.getAllByRole('heading', { hidden: true })).toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tells the caller when the opened screen cannot get its code, and tries again next time', async () => {
    const { load, calls } = controlledLoad();
    const failures: StackHandle[] = [];
    const lazy = lazyScreen(load, (s) => failures.push(s));
    const stack = openStack();
    stack.setRoutes({ '/borrow': lazy.route });

    // Fetching ahead fails quietly.
    const ahead = lazy.prefetch();
    calls[0]!.reject(new TypeError('Failed to fetch'));
    await expect(ahead).resolves.toBeUndefined();

    let handle: StackHandle | null = null;
    act(() => {
      handle = stack.pushNamed('/borrow');
    });
    expect(load).toHaveBeenCalledTimes(2);
    calls[1]!.reject(new TypeError('Failed to fetch'));
    await settle();
    expect(failures).toEqual([handle]);

    act(() => {
      stack.pushNamed('/borrow');
    });
    expect(load).toHaveBeenCalledTimes(3);
    calls[2]!.resolve(Catalogue);
    await settle();
    expect(screen.getByRole('heading')).toBeTruthy();
  });

  it('does nothing for a screen closed before its code came', async () => {
    const { load, calls } = controlledLoad();
    const failures: StackHandle[] = [];
    const lazy = lazyScreen(load, (s) => failures.push(s));
    const stack = openStack();
    stack.setRoutes({ '/borrow': lazy.route });
    let handle: StackHandle | null = null;
    act(() => {
      handle = stack.pushNamed('/borrow');
    });
    act(() => handle!.close());
    calls[0]!.reject(new TypeError('Failed to fetch'));
    await settle();
    expect(failures).toEqual([]);
    expect(stack.depth).toBe(0);
  });
});

describe('what a screen starts before its code comes', () => {
  function Shows({ first }: { first?: string }) {
    return <h1>{`first: ${first ?? 'none'}`}</h1>;
  }

  it('starts it once as the screen is pushed, and hands its result to the screen', async () => {
    const { load, calls } = controlledLoad<{ first?: string }>();
    const early = vi.fn((screen: StackHandle) => `started for ${screen.id}`);
    const lazy = lazyScreen<string>(load, () => {}, early);
    const stack = openStack();
    stack.setRoutes({ '/borrow': lazy.route });
    let handle: StackHandle | null = null;
    act(() => {
      handle = stack.pushNamed('/borrow');
    });
    expect(early.mock.calls).toEqual([[handle]]);
    calls[0]!.resolve(Shows);
    await settle();
    expect(screen.getByRole('heading').textContent).toBe(`first: started for ${handle!.id}`);
    expect(early).toHaveBeenCalledTimes(1);
  });

  it('starts nothing for a screen whose code is already here', async () => {
    const { load, calls } = controlledLoad<{ first?: string }>();
    const early = vi.fn(() => 'started');
    const lazy = lazyScreen<string>(load, () => {}, early);
    const stack = openStack();
    stack.setRoutes({ '/borrow': lazy.route });
    const ahead = lazy.prefetch();
    calls[0]!.resolve(Shows);
    await ahead;
    act(() => {
      stack.pushNamed('/borrow');
    });
    expect(screen.getByRole('heading').textContent).toBe('first: none');
    expect(early).not.toHaveBeenCalled();
  });
});
