import { afterEach, describe, expect, it, vi } from 'vitest';
import { findHandOver, takeHandOver } from '../../platform/early_request';
import { watchDrawnSignIn, type Scheduler } from './early_sign_in';
import { ok, stubBackend } from '../test_support';

/** The drawn screen as the build writes it: two entries, "Sign in" naming its popover. */
function drawnPage(options: { tappedBefore?: boolean } = {}) {
  document.body.innerHTML =
    '<div id="app"><input id="a-mobile"><input id="a-password" type="password">' +
    '<button type="button" popovertarget="early-sign-in">Sign in</button></div>' +
    '<div id="early-sign-in" popover="auto">busy</div>';
  const popover = document.getElementById('early-sign-in') as HTMLElement;
  // The test document has no popovers of its own: the browser's state is stood in for.
  vi.spyOn(popover, 'matches').mockImplementation(
    (selector) => selector === ':popover-open' && options.tappedBefore === true,
  );
  const [mobile, password] = Array.from(document.querySelectorAll('input'));
  const button = document.querySelector('button') as HTMLButtonElement;
  return { mobile: mobile!, password: password!, button };
}

/** A window whose frames, timers and idle callbacks run when the test says. */
function fakeWindow() {
  const queue: { kind: 'frame' | 'timer' | 'idle'; run: () => void }[] = [];
  const win: Scheduler & object = {
    requestAnimationFrame: (run) => queue.push({ kind: 'frame', run }),
    setTimeout: (run) => queue.push({ kind: 'timer', run }),
    requestIdleCallback: (run) => queue.push({ kind: 'idle', run }),
  };
  const runAll = () => {
    while (queue.length > 0) queue.shift()!.run();
  };
  return { win, queue, runAll };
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
    document.body.innerHTML = '<div id="app"><button type="button">Sign in</button></div>';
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
