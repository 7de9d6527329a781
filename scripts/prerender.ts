import vm from 'node:vm';
import { Window } from 'happy-dom';
import type { Plugin } from 'vite';
import { buildEarlyScript, builtInlineAttribute } from './early_script.ts';

/**
 * The sign-in screen, drawn into index.html when the app is built, so that a phone on a slow
 * network paints it from the page's first bytes instead of after the script has arrived and run.
 *
 * The screen is drawn by the built app itself (run once in a document of happy-dom), so the page
 * holds exactly what the app draws; when the app starts it takes those elements over as they
 * are, with what was typed into them. Its styles are written into the page, so nothing else
 * stands between the first bytes and the first paint. The typeface is not preloaded: the
 * browser holds the first paint back for a preloaded font, which on a slow network costs more
 * than the swap from the fallback face that `font-display: swap` gives instead.
 *
 * A tap on "Sign in" before the app's script runs opens, without any script, a copy of the busy
 * indicator (a popover the button names). A small script written after the screen
 * (app/start/early_start.ts, run as the page is read) sends the sign-in request for that tap at once;
 * the app, when it starts, takes the request over, or, where the small script could not run,
 * finds the popover open and carries the tap out itself. There is no form element, so nothing
 * can ever be submitted by the browser itself.
 */

/** The id of the busy indicator a tap on "Sign in" opens before the app's script runs. */
export const earlySignInId = 'early-sign-in';

export interface DrawnSignIn {
  /** The content of the app's root element, as the app draws it at start. */
  app: string;
  /** The busy indicator the app shows while signing in. */
  busy: string;
}

const signInText = 'Sign in';

function findSignIn(document: Window['document']) {
  return Array.from(document.querySelectorAll('button')).find(
    (button) => button.textContent?.trim() === signInText,
  );
}

/**
 * The entry chunk as a classic script: its exports (helpers that the chunks loaded later take
 * from it) are dropped, and `import.meta`, read only by code that loads those chunks, which
 * drawing the first screen never runs, becomes a plain object. So does the list of what each
 * later chunk needs, which the bundler fills in only after this step.
 */
export function asClassicScript(code: string): string {
  if (/^\s*import\s*[\w{*]/m.test(code)) {
    throw new Error('the entry chunk imports another chunk; it cannot be drawn on its own');
  }
  return code
    .replace(/\bexport\s*\{[^}]*\}\s*;?\s*$/, '')
    .replaceAll('import.meta', '__prerenderMeta')
    .replace(/\b__VITE_PRELOAD__\w*/g, 'void 0');
}

/** Runs the built entry script in a document of its own and reads what it drew. */
export async function drawSignIn(entryCode: string): Promise<DrawnSignIn> {
  const window = new Window({
    url: 'http://localhost/',
    width: 360,
    height: 800,
    settings: { disableErrorCapturing: true },
  });
  try {
    const document = window.document;
    document.body.innerHTML = '<div id="app"></div>';
    // Drawing needs no network; a request (the sign-in below) is left waiting for ever.
    Object.assign(window, {
      fetch: () => new Promise<never>(() => {}),
      __prerenderMeta: { url: 'http://localhost/assets/entry.js' },
    });
    vm.runInContext(asClassicScript(entryCode), window as never);
    await window.happyDOM.waitUntilComplete();

    const root = document.getElementById('app');
    const button = findSignIn(document);
    if (!root || !button) throw new Error('the app drew no sign-in screen');
    button.setAttribute('popovertarget', earlySignInId);
    button.setAttribute('popovertargetaction', 'show');
    const app = root.innerHTML;
    button.removeAttribute('popovertarget');
    button.removeAttribute('popovertargetaction');

    button.click();
    await new Promise((resolve) => window.setTimeout(resolve, 20));
    const busy = document.querySelector('[data-kind="busy"]');
    if (!busy) throw new Error('"Sign in" opened no busy indicator');
    return { app, busy: busy.innerHTML };
  } finally {
    await window.happyDOM.abort();
    await window.happyDOM.close();
  }
}

/** Undoes the popover's own look, so that it is only the busy indicator inside it. */
const earlyBusyStyle = `#${earlySignInId}{position:fixed;inset:0;width:auto;height:auto;max-width:none;max-height:none;margin:0;padding:0;border:0;background:transparent;overflow:hidden}`;

/**
 * Writes the drawn screen and its styles into the page. `styles` maps each stylesheet's address
 * to its text; their links are replaced by the text.
 */
export function insertPrerendered(
  html: string,
  drawn: DrawnSignIn,
  styles: ReadonlyMap<string, string>,
  earlyScript?: string,
): string {
  let out = html;
  for (const [href, text] of styles) {
    const link = new RegExp(
      `<link\\b[^>]*\\brel=["']?stylesheet["']?[^>]*\\bhref=["']?${escapeRegExp(href)}["']?[^>]*>`,
    );
    if (!link.test(out)) throw new Error(`index.html has no link to ${href}`);
    out = out.replace(link, () => `<style>${text}${earlyBusyStyle}</style>`);
  }

  const root = /<div id="app"><\/div>/;
  if (!root.test(out)) throw new Error('index.html has no empty <div id="app">');
  return out.replace(
    root,
    () =>
      `<div id="app">${drawn.app}</div>` +
      `<div id="${earlySignInId}" popover="auto">${drawn.busy}</div>` +
      (earlyScript === undefined ? '' : `<script ${builtInlineAttribute}>${earlyScript}</script>`),
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The build step; the development server serves the page as it is. */
export function prerenderSignIn(baseUrl: string): Plugin {
  return {
    name: 'zelomi-prerender-sign-in',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const { bundle, chunk } = ctx;
        if (!bundle || !chunk) return html;
        const styles = new Map<string, string>();
        for (const fileName of chunk.viteMetadata?.importedCss ?? []) {
          const asset = bundle[fileName];
          if (asset?.type !== 'asset') continue;
          styles.set(`/${fileName}`, String(asset.source));
          // Its text now lives in the page; the file itself would be fetched by nobody.
          delete bundle[fileName];
        }
        const [drawn, early] = await Promise.all([
          drawSignIn(chunk.code),
          buildEarlyScript(baseUrl),
        ]);
        return insertPrerendered(html, drawn, styles, early);
      },
    },
  };
}
