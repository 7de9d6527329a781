import { afterEach, describe, expect, it, vi } from 'vitest';
import { adoptPrerendered, takeTyped } from './prerendered';

/**
 * A drawn screen: two marked entries, a button naming a popover, and after the root that
 * popover and the drawn failure dialog.
 */
function drawnPage(options: { typed: [string, string]; tapped: boolean }) {
  document.body.innerHTML =
    '<div id="app"><input id="P0-0-mobile" data-early="mobile">' +
    '<input id="P0-0-password" type="password" data-early="password">' +
    '<button type="button" data-early="sign-in" popovertarget="early">Sign in</button></div>' +
    '<div id="early" popover="manual" data-early>busy</div>' +
    '<div id="failure" popover="manual" data-early>failed</div>';
  const root = document.getElementById('app') as HTMLElement;
  const [mobile, password] = Array.from(root.querySelectorAll('input'));
  mobile!.value = options.typed[0];
  password!.value = options.typed[1];
  const popover = document.getElementById('early') as HTMLElement;
  // The test document has no popovers of its own: the browser's state is stood in for.
  vi.spyOn(popover, 'matches').mockImplementation(
    (selector) => selector === ':popover-open' && options.tapped,
  );
  const button = root.querySelector('button') as HTMLButtonElement;
  const clicks = vi.fn();
  button.addEventListener('click', clicks);
  return { root, clicks };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('taking over the screen drawn into the page', () => {
  it.each([
    ['typed text in both entries', ['0970000001', 'pass word ö'], ['0970000001', 'pass word ö']],
    ['nothing typed', ['', ''], ['', '']],
    ['only the mobile number typed', ['0970', ''], ['0970', '']],
  ] satisfies [string, [string, string], [string, string]][])(
    'gives each entry what was typed into it: %s',
    (_name, typed, given) => {
      const { root } = drawnPage({ typed, tapped: false });
      adoptPrerendered(root, document);
      expect([takeTyped('mobile'), takeTyped('password')]).toEqual(given);
    },
  );

  it('gives typed text out once, so that a later sign-in screen starts empty', () => {
    const { root } = drawnPage({ typed: ['0970000001', 'secret'], tapped: false });
    adoptPrerendered(root, document);
    expect(takeTyped('mobile')).toBe('0970000001');
    expect(takeTyped('mobile')).toBe('');
    expect(takeTyped('unknown')).toBe('');
  });

  it.each([
    ['carries out a tap made before the app started, once it has drawn', true, 1],
    ['taps nothing when the button was not tapped', false, 0],
  ] satisfies [string, boolean, number][])('%s', (_name, tapped, clicks) => {
    const page = drawnPage({ typed: ['', ''], tapped });
    const early = adoptPrerendered(page.root, document);
    expect(page.clicks).not.toHaveBeenCalled();
    early.replay();
    expect(page.clicks).toHaveBeenCalledTimes(clicks);
  });

  it.each([true, false])('removes the drawn popovers (tapped: %s)', (tapped) => {
    const { root } = drawnPage({ typed: ['', ''], tapped });
    adoptPrerendered(root, document);
    expect(document.querySelectorAll('[popover]')).toHaveLength(0);
  });

  it('taps nothing that has left the page by the time the app has drawn', () => {
    const page = drawnPage({ typed: ['', ''], tapped: true });
    const early = adoptPrerendered(page.root, document);
    page.root.innerHTML = '';
    early.replay();
    expect(page.clicks).not.toHaveBeenCalled();
  });
});
