import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import {
  NavigationStack,
  NavigatorView,
  useScreen,
  type HistoryLike,
  type RouteBuilder,
  type StackHandle,
} from './navigator';

/** A screen with state of its own: a counter that a tap moves on. */
function Counter(props: { name: string }) {
  const [count, setCount] = useState(0);
  const handle = useScreen();
  return (
    <section aria-label={props.name} data-entry={handle.id}>
      <button type="button" onClick={() => setCount(count + 1)}>
        {`${props.name} ${count}`}
      </button>
    </section>
  );
}

const routes: Record<string, RouteBuilder> = {
  '/a': () => <Counter name="A" />,
  '/b': () => <Counter name="B" />,
};

/**
 * The browser's session history as far as the stack sees it: programmatic backs deliver their
 * popstate later, as a browser does; the user's back delivers it at once.
 */
class FakeHistory extends EventTarget implements HistoryLike {
  index = 0;
  pushes = 0;
  backs = 0;
  gos: number[] = [];
  private queued = 0;

  pushState(): void {
    this.index++;
    this.pushes++;
  }

  back(): void {
    this.backs++;
    if (this.index === 0) return;
    this.index--;
    this.queued++;
  }

  go(delta: number): void {
    this.gos.push(delta);
    const target = Math.max(this.index + delta, 0);
    if (target === this.index) return;
    this.index = target;
    this.queued++;
  }

  /** Delivers the popstate events of the programmatic backs so far. */
  deliver(): void {
    for (; this.queued > 0; this.queued--) this.dispatchEvent(new Event('popstate'));
  }

  /** The user presses the browser's back button. */
  userBack(): void {
    this.index--;
    this.dispatchEvent(new Event('popstate'));
  }
}

let stack: NavigationStack;

function open(...names: string[]): StackHandle[] {
  const handles: StackHandle[] = [];
  act(() => {
    for (const name of names) {
      const handle = stack.pushNamed(name);
      if (handle) handles.push(handle);
    }
  });
  return handles;
}

function kinds(): string[] {
  return stack.snapshot().map((e) => e.kind);
}

function layerOf(text: string): HTMLElement {
  const layer = screen.getByText(text).closest<HTMLElement>('.nav-screen');
  if (!layer) throw new Error(`${text} is not on a screen`);
  return layer;
}

/** A dialog entry whose back action is the given answer, as the app's dialogs push them. */
function pushDialog(onBack?: (handle: StackHandle) => void): StackHandle {
  let handle: StackHandle | null = null;
  act(() => {
    const pushed = stack.push(
      'dialog',
      () => <div role="alertdialog">Dialog</div>,
      onBack ? () => onBack(pushed) : undefined,
    );
    handle = pushed;
  });
  if (!handle) throw new Error('no dialog');
  return handle;
}

function pushBusy(): StackHandle {
  let handle: StackHandle | null = null;
  act(() => {
    handle = stack.push('busy', () => <div role="progressbar">Busy</div>);
  });
  if (!handle) throw new Error('no busy indicator');
  return handle;
}

beforeEach(() => {
  stack = new NavigationStack();
  stack.setRoutes(routes);
  render(<NavigatorView stack={stack} />);
});

describe('opening routes', () => {
  it('keeps the screen beneath mounted with its state, hidden, and shows it again as it was', () => {
    open('/a');
    fireEvent.click(screen.getByRole('button', { name: 'A 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'A 1' }));
    const counterA = screen.getByText('A 2');
    open('/b');

    expect(layerOf('A 2').hidden).toBe(true);
    expect(layerOf('A 2').hasAttribute('inert')).toBe(true);
    expect(layerOf('B 0').hidden).toBe(false);
    expect(screen.queryByRole('button', { name: 'A 2' })).toBeNull();

    act(() => {
      stack.back();
    });
    expect(screen.getByRole('button', { name: 'A 2' })).toBe(counterA);
    expect(screen.queryByText('B 0')).toBeNull();
  });

  it('pushes a new instance with its own state every time a route opens', () => {
    const [first, second] = open('/a', '/a');
    fireEvent.click(screen.getByRole('button', { name: 'A 0' }));
    expect(first?.id).not.toBe(second?.id);
    expect(screen.getAllByText(/^A \d$/).map((e) => e.textContent)).toEqual(['A 0', 'A 1']);
  });

  it.each([
    ['a name outside the table', '/profile'],
    ['a name without its leading "/"', 'a'],
    ['a name with a trailing "/"', '/a/'],
    ['a deeper path', '/a/b'],
    ['an empty name', ''],
  ] satisfies [string, string][])('opens nothing for %s', (_name, route) => {
    const history = new FakeHistory();
    stack.attachHistory(history, history);
    open('/a');
    expect(stack.pushNamed(route)).toBeNull();
    expect(kinds()).toEqual(['screen']);
    expect(screen.getByRole('button', { name: 'A 0' })).toBeTruthy();
    expect(history.pushes).toBe(0);
  });

  it('opens a route as the only entry: everything beneath leaves the stack and the page', () => {
    const [a, b] = open('/a', '/b');
    fireEvent.click(screen.getByRole('button', { name: 'B 0' }));
    const dialog = pushDialog();
    const busy = pushBusy();
    let alone: StackHandle | null = null;
    act(() => {
      alone = stack.pushNamedAlone('/a');
    });
    expect(kinds()).toEqual(['screen']);
    expect([a, b, dialog, busy].map((h) => h?.alive)).toEqual([false, false, false, false]);
    expect(alone).not.toBeNull();
    expect(document.querySelectorAll('.nav-screen, .nav-dialog-layer')).toHaveLength(1);
    expect(screen.getAllByRole('button').map((e) => e.textContent)).toEqual(['A 0']);
    expect(stack.back()).toBe('bottom');
    // A late close of an entry that was dropped changes nothing.
    act(() => busy.close());
    expect(kinds()).toEqual(['screen']);
  });

  it('opens nothing, and drops nothing, for a name outside the table as the only entry', () => {
    open('/a', '/b');
    expect(stack.pushNamedAlone('/profile')).toBeNull();
    expect(kinds()).toEqual(['screen', 'screen']);
  });

  it('gives each screen a handle that knows when it has left the stack', () => {
    const [a, b] = open('/a', '/b');
    act(() => {
      stack.back();
    });
    expect(a?.alive).toBe(true);
    expect(b?.alive).toBe(false);
  });
});

describe('the back action', () => {
  it('pops the top screen and reports the bottom without closing the last one', () => {
    open('/a', '/b');
    let results: string[] = [];
    act(() => {
      results = [stack.back(), stack.back()];
    });
    expect(results).toEqual(['popped', 'bottom']);
    expect(kinds()).toEqual(['screen']);
    expect(screen.getByRole('button', { name: 'A 0' })).toBeTruthy();
  });

  it('reports the bottom of an empty stack', () => {
    expect(stack.back()).toBe('bottom');
  });

  it('answers a dialog through its own back action', () => {
    open('/a');
    const answers: number[] = [];
    pushDialog((handle) => {
      answers.push(handle.id);
      handle.close();
    });
    let result = '';
    act(() => {
      result = stack.back();
    });
    expect(result).toBe('popped');
    expect(answers).toHaveLength(1);
    expect(kinds()).toEqual(['screen']);
  });

  it('closes a dialog that has no back action of its own', () => {
    open('/a');
    pushDialog();
    act(() => {
      stack.back();
    });
    expect(kinds()).toEqual(['screen']);
  });

  it('does nothing while the busy indicator is on top', () => {
    open('/a', '/b');
    pushBusy();
    expect(stack.back()).toBe('blocked');
    expect(kinds()).toEqual(['screen', 'screen', 'busy']);
  });

  it('runs what the top entry set to take the back action, and closes nothing', () => {
    const [, b] = open('/a', '/b');
    const taken: string[] = [];
    let release = () => {};
    act(() => {
      release = b?.takeBack(() => taken.push('menu closed')) ?? release;
    });
    let results: string[] = [];
    act(() => {
      results = [stack.back()];
      release();
      results.push(stack.back());
    });
    expect(results).toEqual(['dismissed', 'popped']);
    expect(taken).toEqual(['menu closed']);
    expect(kinds()).toEqual(['screen']);
  });

  it('answers a dialog above a screen that took the back action before the screen', () => {
    const [, b] = open('/a', '/b');
    const taken: string[] = [];
    b?.takeBack(() => taken.push('menu closed'));
    pushDialog();
    let results: string[] = [];
    act(() => {
      results = [stack.back(), stack.back()];
    });
    expect(results).toEqual(['popped', 'dismissed']);
    expect(taken).toEqual(['menu closed']);
    expect(kinds()).toEqual(['screen', 'screen']);
  });

  it('answers a dialog above the busy indicator, then does nothing', () => {
    open('/a');
    pushBusy();
    pushDialog();
    let results: string[] = [];
    act(() => {
      results = [stack.back(), stack.back()];
    });
    expect(results).toEqual(['popped', 'blocked']);
    expect(kinds()).toEqual(['screen', 'busy']);
  });
});

describe('dialogs on the stack', () => {
  it('shows a dialog above the screen and leaves only the top entry taking input', () => {
    open('/a');
    pushDialog();
    expect(layerOf('A 0').hidden).toBe(false);
    expect(layerOf('A 0').hasAttribute('inert')).toBe(true);
    expect(screen.getByRole('alertdialog').closest('[inert]')).toBeNull();
  });

  it('hides a dialog that a screen covers, and shows it again, working, when that screen closes', () => {
    open('/a');
    const answers: string[] = [];
    act(() => {
      stack.push(
        'dialog',
        () => (
          <div role="alertdialog" aria-label="Stale">
            <button type="button" onClick={() => answers.push('ok')}>
              Ok
            </button>
          </div>
        ),
        () => answers.push('back'),
      );
    });
    open('/b');
    const dialog = screen.getByRole('alertdialog', { hidden: true });
    const layer = dialog.closest<HTMLElement>('.nav-dialog-layer');
    expect(layer?.hidden).toBe(true);
    expect(layer?.hasAttribute('inert')).toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(layerOf('B 0').hidden).toBe(false);
    expect(layerOf('B 0').hasAttribute('inert')).toBe(false);

    act(() => {
      stack.back();
    });
    expect(layer?.hidden).toBe(false);
    expect(layer?.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Ok' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(answers).toEqual(['ok']);
  });

  it('keeps a dialog above another dialog shown over it, with only the top one taking input', () => {
    open('/a');
    pushDialog();
    pushDialog();
    const layers = Array.from(document.querySelectorAll<HTMLElement>('.nav-dialog-layer'));
    expect(layers.map((l) => l.hidden)).toEqual([false, false]);
    expect(layers.map((l) => l.hasAttribute('inert'))).toEqual([true, false]);
  });

  it('removes exactly the entry a handle names, wherever it stands, once', () => {
    open('/a');
    const busy = pushBusy();
    pushDialog();
    act(() => busy.close());
    expect(kinds()).toEqual(['screen', 'dialog']);
    act(() => busy.close());
    expect(kinds()).toEqual(['screen', 'dialog']);
    expect(stack.remove(busy.id)).toBe(false);
  });
});

describe('the browser history', () => {
  let history: FakeHistory;
  beforeEach(() => {
    history = new FakeHistory();
    stack.attachHistory(history, history);
  });

  /** One history entry above the page's own for every stack entry above the first. */
  function expectInStep() {
    expect(history.index).toBe(Math.max(stack.depth - 1, 0));
  }

  it('adds one history entry for every entry pushed above the first', () => {
    open('/a');
    expect(history.pushes).toBe(0);
    open('/b');
    pushDialog();
    expect(history.pushes).toBe(2);
    expectInStep();
  });

  it("pops the top screen on the browser's back, and leaves the app from the bottom", () => {
    open('/a', '/b');
    act(() => history.userBack());
    expect(kinds()).toEqual(['screen']);
    expect(screen.getByRole('button', { name: 'A 0' })).toBeTruthy();
    expectInStep();
    expect(history.backs).toBe(0);
  });

  it('goes back one entry when an entry closes by itself, and ignores that popstate', () => {
    open('/a', '/b');
    const dialog = pushDialog();
    act(() => dialog.close());
    expect(history.backs).toBe(1);
    act(() => history.deliver());
    expect(kinds()).toEqual(['screen', 'screen']);
    expect(screen.getByRole('button', { name: 'B 0' })).toBeTruthy();
    expectInStep();
  });

  it('puts the entry back when the browser goes back while the busy indicator is open', () => {
    open('/a', '/b');
    const busy = pushBusy();
    act(() => history.userBack());
    expect(kinds()).toEqual(['screen', 'screen', 'busy']);
    expectInStep();

    act(() => busy.close());
    act(() => history.deliver());
    expect(kinds()).toEqual(['screen', 'screen']);
    expectInStep();
  });

  it('answers a dialog on the browser back without going back a second time', () => {
    open('/a');
    pushDialog((handle) => {
      handle.close();
      stack.pushNamed('/b');
    });
    act(() => history.userBack());
    expect(history.backs).toBe(0);
    expect(kinds()).toEqual(['screen', 'screen']);
    expect(screen.getByRole('button', { name: 'B 0' })).toBeTruthy();
    expectInStep();
  });

  it("goes back to the page's own entry in one step when a route opens as the only entry", () => {
    open('/a', '/b', '/b');
    pushDialog();
    act(() => {
      stack.pushNamedAlone('/a');
    });
    expect(history.gos).toEqual([-3]);
    expect(history.index).toBe(0);
    act(() => history.deliver());
    expect(kinds()).toEqual(['screen']);
    expectInStep();

    // From there the stack grows and shrinks with the history as before.
    open('/b');
    expectInStep();
    act(() => history.userBack());
    expect(kinds()).toEqual(['screen']);
    expectInStep();
  });

  it('puts the entry back when the browser goes back to close a popup menu', () => {
    const [, b] = open('/a', '/b');
    const taken: string[] = [];
    b?.takeBack(() => taken.push('menu closed'));
    act(() => history.userBack());
    expect(taken).toEqual(['menu closed']);
    expect(kinds()).toEqual(['screen', 'screen']);
    expectInStep();
  });

  it('stops following the browser once detached', () => {
    const other = new FakeHistory();
    const detach = stack.attachHistory(other, other);
    open('/a', '/b');
    detach();
    act(() => other.userBack());
    expect(kinds()).toEqual(['screen', 'screen']);
  });
});

/**
 * A browser that aims a programmatic back at the entry below the one current when it was asked
 * for, and lands there later: a push made in between is undone by it, as Chromium does.
 */
class AimedBackHistory extends EventTarget implements HistoryLike {
  index = 0;
  private targets: number[] = [];

  pushState(): void {
    this.index++;
  }

  back(): void {
    this.go(-1);
  }

  go(delta: number): void {
    this.targets.push(Math.max(this.index + delta, 0));
  }

  /** Lands the backs asked for so far, each with its popstate. */
  deliver(): void {
    while (this.targets.length > 0) {
      this.index = this.targets.shift() ?? 0;
      this.dispatchEvent(new Event('popstate'));
    }
  }
}

describe('the browser history when a back lands after the next push', () => {
  let history: AimedBackHistory;
  beforeEach(() => {
    history = new AimedBackHistory();
    stack.attachHistory(history, history);
  });

  function expectInStep() {
    expect(history.index).toBe(Math.max(stack.depth - 1, 0));
  }

  it('keeps one entry per stack entry when a dialog closes and the next entry opens at once', () => {
    open('/a', '/b');
    const confirmation = pushDialog();
    let busy: StackHandle | null = null;
    act(() => {
      confirmation.close();
      busy = stack.push('busy', () => <div role="progressbar">Busy</div>);
    });
    act(() => history.deliver());
    expect(kinds()).toEqual(['screen', 'screen', 'busy']);
    expectInStep();

    act(() => {
      busy?.close();
      stack.push('dialog', () => <div role="alertdialog">Message</div>);
    });
    act(() => history.deliver());
    expect(kinds()).toEqual(['screen', 'screen', 'dialog']);
    expectInStep();
  });

  it("lands on the page's own entry when a route opens alone while a back is on its way", () => {
    open('/a', '/b', '/b');
    const dialog = pushDialog();
    act(() => {
      dialog.close();
      stack.pushNamedAlone('/a');
    });
    act(() => history.deliver());
    act(() => history.deliver());
    expect(kinds()).toEqual(['screen']);
    expectInStep();
  });

  it('goes back once more for every entry that closed while a back was on its way', () => {
    open('/a', '/b');
    const busy = pushBusy();
    const dialog = pushDialog();
    act(() => {
      dialog.close();
      busy.close();
    });
    act(() => history.deliver());
    act(() => history.deliver());
    expect(kinds()).toEqual(['screen', 'screen']);
    expectInStep();
  });
});
