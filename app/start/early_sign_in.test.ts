import { afterEach, describe, expect, it, vi } from 'vitest';
import { findHandOver, takeHandOver } from '../../platform/early_request';
import { watchDrawnSignIn, type Scheduler } from './early_sign_in';
import { ok, settle, stubBackend, type Reply } from '../test_support';

/** A popover as the browser keeps it: open or not, opened and closed by the page. */
function standInPopover(popover: HTMLElement, open: boolean) {
  const state = { open };
  // The test document has no popovers of its own: the browser's state is stood in for.
  vi.spyOn(popover, 'matches').mockImplementation(
    (selector) => selector === ':popover-open' && state.open,
  );
  popover.showPopover = () => void (state.open = true);
  popover.hidePopover = () => void (state.open = false);
  return state;
}

/**
 * The drawn screen as the build writes it: two marked entries, a marked "Sign in" naming the
 * busy indicator, and after the root the busy indicator and the failure dialog.
 */
function drawnPage(options: { tappedBefore?: boolean } = {}) {
  document.body.innerHTML =
    '<div id="app"><input id="P0-0-mobile" data-early="mobile">' +
    '<input id="P0-0-password" type="password" data-early="password">' +
    '<button type="button" data-early="sign-in" popovertarget="early-sign-in">Sign in</button></div>' +
    '<div id="early-sign-in" popover="manual" data-early>busy</div>' +
    '<div id="early-failure" popover="manual" data-early>Unexpected error</div>';
  const busy = standInPopover(
    document.getElementById('early-sign-in') as HTMLElement,
    options.tappedBefore === true,
  );
  const failure = standInPopover(document.getElementById('early-failure') as HTMLElement, false);
  const [mobile, password] = Array.from(document.querySelectorAll('input'));
  const button = document.querySelector('button') as HTMLButtonElement;
  const root = document.getElementById('app') as HTMLElement;
  // A tap opens the busy indicator without script, as the button's popovertarget does.
  button.addEventListener('click', () => void (busy.open = true), { capture: true });
  return { mobile: mobile!, password: password!, button, root, busy, failure };
}

/** A window whose frames, timers and idle callbacks run when the test says. */
function fakeWindow() {
  const queue: { kind: 'frame' | 'timer' | 'idle'; run: () => void }[] = [];
  const events = new EventTarget();
  const win: Scheduler & object = {
    requestAnimationFrame: (run) => queue.push({ kind: 'frame', run }),
    setTimeout: (run) => queue.push({ kind: 'timer', run }),
    requestIdleCallback: (run) => queue.push({ kind: 'idle', run }),
    addEventListener: (type, listener, capture) => events.addEventListener(type, listener, capture),
    removeEventListener: (type, listener, capture) =>
      events.removeEventListener(type, listener, capture),
  };
  const runAll = () => {
    while (queue.length > 0) queue.shift()!.run();
  };
  /** What the window hears when the app's script fails to load, or fails as it runs. */
  const fail = {
    load: () => {
      const event = new Event('error');
      Object.defineProperty(event, 'target', { value: document.createElement('script') });
      events.dispatchEvent(event);
    },
    run: () => events.dispatchEvent(new ErrorEvent('error', { error: new Error('boom') })),
  };
  return { win, queue, runAll, fail };
}

const body = (mobile: string, password: string) => JSON.stringify({ mobile, password });

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the drawn screen before the app has started', () => {
  it('sends the sign-in at the tap with what is in the entries, and only once', async () => {
    const backend = stubBackend({ 'POST /api/app/get-api-token': 'never' });
    const { win } = fakeWindow();
    const { mobile, password, button } = drawnPage();
    watchDrawnSignIn(document, win);
    mobile.value = '0970000001';
    password.value = 'pa ss wörd';
    button.click();
    button.click();
    await Promise.resolve();
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0]).toMatchObject({
      method: 'POST',
      url: `${__BASE_URL__}/api/app/get-api-token`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: body('0970000001', 'pa ss wörd'),
    });
    expect(findHandOver(win)?.request?.fields).toEqual(['0970000001', 'pa ss wörd']);
  });

  it('sends at once for a tap made before it ran (the popover is already open)', async () => {
    const backend = stubBackend({ 'POST /api/app/get-api-token': ok({ token: 't' }) });
    const { win } = fakeWindow();
    const { mobile } = drawnPage({ tappedBefore: true });
    mobile.value = '0970';
    watchDrawnSignIn(document, win);
    await Promise.resolve();
    expect(backend.requests.map((r) => r.body)).toEqual([body('0970', '')]);
    const answer = await findHandOver(win)!.request!.answer;
    expect(answer.status).toBe(200);
  });

  it('hands its request over once and stops; the app answers every later tap', async () => {
    const backend = stubBackend({ 'POST /api/app/get-api-token': 'never' });
    const { win } = fakeWindow();
    const { button } = drawnPage();
    watchDrawnSignIn(document, win);
    button.click();
    const taken = takeHandOver(win);
    expect(taken?.fields).toEqual(['', '']);
    expect(takeHandOver(win)).toBeNull();
    button.click();
    await Promise.resolve();
    expect(backend.requests).toHaveLength(1);
  });

  it('leaves nothing behind on a page that is not the drawn screen', () => {
    const { win } = fakeWindow();
    document.body.innerHTML =
      '<div id="app"><input><input type="password"><button type="button">Sign in</button></div>';
    watchDrawnSignIn(document, win);
    expect(findHandOver(win)).toBeNull();
  });
});

describe('when the app starts', () => {
  it('starts after the first frame and the idle time that follows, when nothing was tapped', () => {
    stubBackend({});
    const { win, queue, runAll } = fakeWindow();
    drawnPage();
    watchDrawnSignIn(document, win);
    const start = vi.fn();
    findHandOver(win)!.whenToStart(start);
    expect(start).not.toHaveBeenCalled();
    expect(queue.map((q) => q.kind)).toEqual(['frame']);
    runAll();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a request already out', true],
    ['a tap while it waits for idle time', false],
  ])('starts at once for %s, and only once', (_name, tappedFirst) => {
    stubBackend({ 'POST /api/app/get-api-token': 'never' });
    const { win, runAll } = fakeWindow();
    const { button } = drawnPage();
    watchDrawnSignIn(document, win);
    const start = vi.fn();
    if (tappedFirst) button.click();
    findHandOver(win)!.whenToStart(start);
    if (!tappedFirst) button.click();
    runAll();
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe('while the request is out', () => {
  it('keeps the drawn screen from taking input, until the app takes over', () => {
    stubBackend({ 'POST /api/app/get-api-token': 'never' });
    const { win } = fakeWindow();
    const { button, root } = drawnPage();
    watchDrawnSignIn(document, win);
    expect(root.inert).toBe(false);
    button.click();
    expect(root.inert).toBe(true);
    takeHandOver(win);
    expect(root.inert).toBe(false);
  });
});

describe("when the app's script never comes", () => {
  it.each([
    ['fails to load', 'load'],
    ['fails as it runs', 'run'],
  ] as const)(
    'an early tap ends in the unexpected-error dialog once its answer has come: the script %s',
    async (_name, how) => {
      let answer: (value: Reply) => void = () => {};
      stubBackend({
        'POST /api/app/get-api-token': () => new Promise<Reply>((r) => (answer = r)),
      });
      const { win, fail } = fakeWindow();
      const { button, root, busy, failure } = drawnPage();
      watchDrawnSignIn(document, win);
      button.click();
      fail[how]();
      await settle();
      // The answer is not in yet: the busy indicator stays.
      expect([busy.open, failure.open]).toEqual([true, false]);
      answer(ok({ token: 't' }));
      await settle();
      expect([busy.open, failure.open]).toEqual([false, true]);
      expect(root.inert).toBe(false);
    },
  );

  it('a tap after the failure sends nothing and shows the dialog at once', async () => {
    const backend = stubBackend({ 'POST /api/app/get-api-token': ok({ token: 't' }) });
    const { win, fail, runAll } = fakeWindow();
    const { button, busy, failure } = drawnPage();
    watchDrawnSignIn(document, win);
    fail.load();
    button.click();
    runAll();
    await settle();
    expect(backend.requests).toHaveLength(0);
    expect([busy.open, failure.open]).toEqual([false, true]);
  });

  it('an error after the app has asked to start stops nothing', () => {
    stubBackend({ 'POST /api/app/get-api-token': 'never' });
    const { win, fail, runAll } = fakeWindow();
    const { button, failure } = drawnPage();
    watchDrawnSignIn(document, win);
    const start = vi.fn();
    findHandOver(win)!.whenToStart(start);
    fail.run();
    button.click();
    runAll();
    expect(start).toHaveBeenCalledTimes(1);
    expect(failure.open).toBe(false);
  });
});
