import { describe, expect, it, vi } from 'vitest';
import { webOpener } from './browser';

/** What window.open hands back: a new window whose opener points at the app, until cleared. */
function openedWindow(): { opener: unknown } {
  return { opener: window };
}

describe('opening a page on the web', () => {
  it('opens a new browsing context and takes away its hold on the app', async () => {
    const opened = openedWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(opened as Window);
    await expect(webOpener.open('https://lender.test/register')).resolves.toBe(true);
    expect(opened.opener).toBeNull();
    // Asking for "noopener" or "noreferrer" would make window.open return null, which reads
    // as a failure: the page's own referrer policy keeps the referrer back instead.
    expect(open).toHaveBeenCalledExactlyOnceWith('https://lender.test/register', '_blank');
  });

  it('reports a page the browser would not open (a blocked pop-up) as not opened', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(webOpener.open('https://lender.test/register')).resolves.toBe(false);
  });

  it('still reports the page as opened when the browser refuses to clear its opener', async () => {
    const opened = {
      get opener(): unknown {
        return window;
      },
      set opener(_value: unknown) {
        throw new Error('opener is read-only here');
      },
    };
    vi.spyOn(window, 'open').mockReturnValue(opened as unknown as Window);
    await expect(webOpener.open('https://lender.test/register')).resolves.toBe(true);
  });
});
