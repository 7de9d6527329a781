import { describe, expect, it } from 'vitest';
import { asClassicScript, drawSignIn, earlySignInId, insertPrerendered } from './prerender.ts';

/** An entry script in miniature: it draws a sign-in screen and, on "Sign in", a busy layer. */
const entry = `
const root = document.getElementById('app');
root.innerHTML = '<main><input id="m"><button type="button">Sign in</button></main>';
root.querySelector('button').addEventListener('click', () => {
  fetch('/api/app/get-api-token');
  const layer = document.createElement('div');
  layer.dataset.kind = 'busy';
  layer.innerHTML = '<div role="progressbar" aria-label="Loading"></div>';
  document.body.append(layer);
});
const url = import.meta.url;
export { url as t };
`;

const page = `<!doctype html><html><head><meta charset="utf-8" /><script type="module" src="/assets/index-a.js"></script>
<link rel="stylesheet" crossorigin href="/assets/index-b.css"></head><body><div id="app"></div></body></html>`;

describe('drawing the sign-in screen into the page at build time', () => {
  it('draws what the entry script draws, with "Sign in" naming the stand-in busy indicator', async () => {
    const drawn = await drawSignIn(entry);
    expect(drawn.app).toBe(
      `<main><input id="m"><button type="button" popovertarget="${earlySignInId}" popovertargetaction="show">Sign in</button></main>`,
    );
    expect(drawn.busy).toBe('<div role="progressbar" aria-label="Loading"></div>');
  });

  it('refuses an entry that draws no sign-in screen', async () => {
    await expect(drawSignIn('document.title = "nothing";')).rejects.toThrow(/no sign-in screen/);
  });

  it.each([
    ['drops the exports the later chunks take', 'var a=1;export{a as t};', 'var a=1;'],
    ['keeps exports that are not at the end', 'export{a};var b=2;', 'export{a};var b=2;'],
    ['stands in for import.meta', 'x(import.meta.url)', 'x(__prerenderMeta.url)'],
  ] satisfies [string, string, string][])('as a classic script, %s', (_name, code, script) => {
    expect(asClassicScript(code)).toBe(script);
  });

  it('refuses an entry that imports another chunk', () => {
    expect(() => asClassicScript('import{a}from"./b.js";a();')).toThrow(/imports another chunk/);
  });

  it('writes the screen into the root, the styles in place of their link, and no script', async () => {
    const drawn = await drawSignIn(entry);
    const out = insertPrerendered(
      page,
      drawn,
      new Map([['/assets/index-b.css', 'main{color:red}']]),
    );
    expect(out).toContain(`<div id="app">${drawn.app}</div>`);
    expect(out).toContain(`<div id="${earlySignInId}" popover="auto">${drawn.busy}</div>`);
    expect(out).toMatch(/<style>main\{color:red\}#early-sign-in\{[^}]*\}<\/style>/);
    expect(out).not.toContain('rel="stylesheet"');
    expect(out).not.toContain('rel="preload"');
    expect(out.match(/<script\b/g)).toHaveLength(1);
  });

  it.each([
    ['a page without the stylesheet link', page.replace(/<link[^>]*>/, ''), /no link/],
    ['a page without an empty root', page.replace('<div id="app"></div>', ''), /no empty/],
  ] satisfies [string, string, RegExp][])('refuses %s', async (_name, html, error) => {
    const drawn = { app: '<main></main>', busy: '' };
    expect(() => insertPrerendered(html, drawn, new Map([['/assets/index-b.css', 'a{}']]))).toThrow(
      error,
    );
  });
});
