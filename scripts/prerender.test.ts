import { describe, expect, it } from 'vitest';
import { drawSignIn, insertPrerendered } from './prerender.ts';

/**
 * A drawing script in miniature: it draws a marked sign-in screen; "Sign in" opens a busy
 * layer and sends the sign-in, whose failure swaps the layer for a dialog with `okButtons`.
 */
const drawing = (okButtons = 1) => `
const root = document.getElementById('app');
root.innerHTML = '<main><input id="m" data-early="mobile"><button type="button" data-early="sign-in">Sign in</button></main>';
root.querySelector('button').addEventListener('click', () => {
  const layer = document.createElement('div');
  layer.dataset.kind = 'busy';
  layer.innerHTML = '<div role="progressbar" aria-label="Loading"></div>';
  document.body.append(layer);
  fetch('/api/app/get-api-token').catch(() => setTimeout(() => {
    layer.remove();
    const dialog = document.createElement('div');
    dialog.dataset.kind = 'dialog';
    dialog.innerHTML = '<div role="alertdialog">Unexpected</div>' + '<button type="button">Ok</button>'.repeat(${okButtons});
    document.body.append(dialog);
  }, 5));
});
`;

const page = `<!doctype html><html><head><meta charset="utf-8" /><script type="module" src="/assets/index-a.js"></script></head><body><div id="app"></div></body></html>`;

describe('drawing the sign-in screen into the page at build time', () => {
  it('draws what the app draws, with "Sign in" naming the drawn busy indicator', async () => {
    const drawn = await drawSignIn(drawing());
    expect(drawn.app).toBe(
      '<main><input id="m" data-early="mobile"><button type="button" data-early="sign-in" popovertarget="early-sign-in" popovertargetaction="show">Sign in</button></main>',
    );
    expect(drawn.busy).toBe('<div role="progressbar" aria-label="Loading"></div>');
  });

  it("draws the failed sign-in's dialog, its one button closing the drawn copy", async () => {
    const drawn = await drawSignIn(drawing());
    expect(drawn.failure).toBe(
      '<div role="alertdialog">Unexpected</div><button type="button" popovertarget="early-failure" popovertargetaction="hide">Ok</button>',
    );
  });

  it.each([
    ['draws no marked sign-in screen', 'document.title = "nothing";', /no sign-in screen/],
    ['shows a failure dialog with two buttons', drawing(2), /not one button/],
  ])('refuses an app that %s', async (_name, script, error) => {
    await expect(drawSignIn(script)).rejects.toThrow(error);
  });

  it('writes the screen into the root; the styles, the drawn layers and the small script go in as tags', () => {
    const drawn = { app: '<main>drawn</main>', busy: 'busy', failure: 'failed' };
    const out = insertPrerendered(page, drawn, ['main{color:red}'], 'run()');
    expect(out.html).toContain('<div id="app"><main>drawn</main></div>');
    expect(out.tags).toEqual([
      expect.objectContaining({ tag: 'style', injectTo: 'head' }),
      expect.objectContaining({
        tag: 'div',
        attrs: { id: 'early-sign-in', popover: 'manual', 'data-early': true },
        children: 'busy',
      }),
      expect.objectContaining({
        tag: 'div',
        attrs: { id: 'early-failure', popover: 'manual', 'data-early': true },
        children: 'failed',
      }),
      { tag: 'script', attrs: { 'data-built': true }, children: 'run()', injectTo: 'body' },
    ]);
    expect(out.tags[0]?.children).toMatch(/^main\{color:red\}\[popover\]\[data-early\]\{/);
  });

  it.each([
    ['no empty root', page.replace('<div id="app"></div>', '')],
    ['two empty roots', page.replace('<div id="app"></div>', '<div id="app"></div>'.repeat(2))],
  ])('refuses a page with %s', (_name, html) => {
    const drawn = { app: '<main></main>', busy: '', failure: '' };
    expect(() => insertPrerendered(html, drawn, [])).toThrow(/not one empty/);
  });
});
