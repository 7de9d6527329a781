import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { Window } from 'happy-dom';
import { build, type HtmlTagDescriptor, type Plugin, type Rolldown } from 'vite';
import {
  earlyAttribute,
  earlyBusyId,
  earlyFailureId,
  earlyNames,
} from '../platform/early_request.ts';
import { buildEarlyScript, builtInlineAttribute } from './early_script.ts';
import { buildTarget } from './build_target.ts';

/**
 * The sign-in screen, drawn into index.html when the app is built, so that a phone on a slow
 * network paints it from the page's first bytes instead of after the script has arrived and run.
 *
 * The screen is drawn by the app's own code (built a second time as one classic script, and
 * run once in a document of happy-dom), so the page holds exactly what the app draws; when the
 * app starts it takes those elements over as they are, with what was typed into them. Its
 * styles are written into the page, so nothing else stands between the first bytes and the
 * first paint. The typeface is not preloaded: the browser holds the first paint back for a
 * preloaded font, which on a slow network costs more than the swap from the fallback face that
 * `font-display: swap` gives instead.
 *
 * A tap on "Sign in" before the app's script runs opens, without any script, a copy of the busy
 * indicator (a popover the button names). A small script written after the screen
 * (app/start/early_start.ts, run as the page is read) sends the sign-in request for that tap at
 * once; the app, when it starts, takes the request over, or, where the small script could not
 * run, finds the popover open and carries the tap out itself. Should the app's script never
 * come, the small script shows the copy of the unexpected-error dialog instead. There is no form
 * element, so nothing can ever be submitted by the browser itself. What the small script needs
 * is found by `data-early` marks (platform/early_request.ts), never by text or position.
 */

export interface DrawnSignIn {
  /** The content of the app's root element, as the app draws it at start. */
  app: string;
  /** The busy indicator the app shows while signing in. */
  busy: string;
  /** The dialog the app shows when the sign-in request fails, its "Ok" closing the copy. */
  failure: string;
}

/** The app's entry, as index.html names it. */
const appEntry = fileURLToPath(new URL('../app/main.tsx', import.meta.url));

/**
 * The app built once more as one classic script that draws its first screen: the same sources,
 * plugins and settings as the app's build in everything that shapes what it draws (class names
 * of style modules and addresses of images come out the same), with its later chunks inlined.
 */
export async function buildDrawingScript(baseUrl: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    mode: 'production',
    plugins: [preact()],
    define: { __BASE_URL__: JSON.stringify(baseUrl) },
    build: {
      write: false,
      minify: false,
      target: buildTarget,
      assetsInlineLimit: 0,
      modulePreload: false,
      rolldownOptions: {
        input: appEntry,
        output: { format: 'iife', codeSplitting: false },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((out) => out.output).filter((file) => file.type === 'chunk');
  if (chunks.length !== 1 || !chunks[0]) throw new Error('the drawing script is not one chunk');
  return chunks[0].code;
}

/** Waits until `selector` matches under `root` (the app draws in tasks of its own). */
function appears(
  window: Window,
  root: Window['document'],
  selector: string,
  failure: string,
): Promise<Element> {
  return new Promise((resolve, reject) => {
    const found = root.querySelector(selector);
    if (found) return resolve(found as unknown as Element);
    const observer = new window.MutationObserver(() => {
      const now = root.querySelector(selector);
      if (!now) return;
      observer.disconnect();
      window.clearTimeout(deadline);
      resolve(now as unknown as Element);
    });
    observer.observe(root, { childList: true, subtree: true, attributes: true });
    // Not a wait: a bound on a build that would otherwise hang when the app draws nothing.
    const deadline = window.setTimeout(() => {
      observer.disconnect();
      reject(new Error(failure));
    }, 10_000);
  });
}

/** Runs the drawing script in a document of its own and reads what it drew. */
export async function drawSignIn(script: string): Promise<DrawnSignIn> {
  const window = new Window({
    url: 'http://localhost/',
    width: 360,
    height: 800,
    settings: { disableErrorCapturing: true },
  });
  try {
    const document = window.document;
    document.body.innerHTML = '<div id="app"></div>';
    // Drawing needs no network: the sign-in request fails when told to, and nothing else is sent.
    let failSignIn: (error: Error) => void = () => {};
    Object.assign(window, {
      fetch: () => new Promise<never>((_resolve, reject) => (failSignIn = reject)),
    });
    vm.runInContext(script, window as never);

    const root = document.getElementById('app');
    const button = root?.querySelector(`[${earlyAttribute}="${earlyNames.signIn}"]`);
    if (!root || !button) throw new Error('the app drew no sign-in screen');
    button.setAttribute('popovertarget', earlyBusyId);
    button.setAttribute('popovertargetaction', 'show');
    const app = root.innerHTML;
    button.removeAttribute('popovertarget');
    button.removeAttribute('popovertargetaction');

    (button as unknown as HTMLButtonElement).click();
    const busy = await appears(
      window,
      document,
      '[data-kind="busy"]',
      '"Sign in" opened no busy indicator',
    );
    const busyHtml = busy.innerHTML;
    failSignIn(new window.TypeError('Failed to fetch'));
    const dialog = await appears(
      window,
      document,
      '[data-kind="dialog"]',
      'a failed sign-in showed no dialog',
    );
    // The app's dialog takes no taps for a moment after it appears (app/dialogs.tsx) and then
    // lifts that by script; the drawn copy has no script to lift it, so it is drawn settled.
    for (const settling of dialog.querySelectorAll('[data-settling]')) {
      settling.removeAttribute('data-settling');
    }
    const buttons = dialog.querySelectorAll('button');
    if (buttons.length !== 1 || !buttons[0])
      throw new Error('the failure dialog has not one button');
    buttons[0].setAttribute('popovertarget', earlyFailureId);
    buttons[0].setAttribute('popovertargetaction', 'hide');
    return { app, busy: busyHtml, failure: dialog.innerHTML };
  } finally {
    await window.happyDOM.abort();
    await window.happyDOM.close();
  }
}

/** Undoes a popover's own look, so that it is only the layer inside it. */
const earlyPopoverStyle = `[popover][${earlyAttribute}]{position:fixed;inset:0;width:auto;height:auto;max-width:none;max-height:none;margin:0;padding:0;border:0;background:transparent;overflow:hidden}`;

/** The root element as index.html holds it, empty until the screen is drawn into it. */
const emptyRoot = '<div id="app"></div>';

/**
 * Writes the drawn screen into the page's empty root. The drawn popovers, the styles and the
 * small script go in as tags.
 */
export function insertPrerendered(
  html: string,
  drawn: DrawnSignIn,
  styles: readonly string[],
  earlyScript?: string,
): { html: string; tags: HtmlTagDescriptor[] } {
  const parts = html.split(emptyRoot);
  if (parts.length !== 2) throw new Error(`index.html has not one empty ${emptyRoot}`);
  const popover = (id: string, children: string): HtmlTagDescriptor => ({
    tag: 'div',
    attrs: { id, popover: 'manual', [earlyAttribute]: true },
    children,
    injectTo: 'body',
  });
  const tags: HtmlTagDescriptor[] = [
    { tag: 'style', children: styles.join('') + earlyPopoverStyle, injectTo: 'head' },
    popover(earlyBusyId, drawn.busy),
    popover(earlyFailureId, drawn.failure),
  ];
  if (earlyScript !== undefined) {
    tags.push({
      tag: 'script',
      attrs: { [builtInlineAttribute]: true },
      children: earlyScript,
      injectTo: 'body',
    });
  }
  return { html: parts.join(`<div id="app">${drawn.app}</div>`), tags };
}

/** The build step; the development server serves the page as it is. */
export function prerenderSignIn(baseUrl: string): Plugin {
  let styleFiles: string[] = [];
  return {
    name: 'zelomi-prerender-sign-in',
    apply: 'build',
    generateBundle: {
      // Before the page is written: it gets no link to the entry's style sheets, whose text it
      // carries instead (read below, once the bundler has finished them).
      order: 'pre',
      handler(_options, bundle) {
        styleFiles = [];
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || !chunk.viteMetadata) continue;
          if (chunk.imports.length > 0) {
            throw new Error('the entry chunk imports another chunk; the app would wait for it');
          }
          styleFiles.push(...chunk.viteMetadata.importedCss);
          chunk.viteMetadata.importedCss.clear();
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const { bundle } = ctx;
        if (!bundle) return html;
        const styles: string[] = [];
        for (const fileName of styleFiles) {
          const asset = bundle[fileName];
          if (asset?.type !== 'asset') throw new Error(`the style sheet ${fileName} is missing`);
          styles.push(String(asset.source));
          // Its text now lives in the page; the file itself would be fetched by nobody.
          delete bundle[fileName];
        }
        const [drawn, early] = await Promise.all([
          buildDrawingScript(baseUrl).then(drawSignIn),
          buildEarlyScript(baseUrl),
        ]);
        return insertPrerendered(html, drawn, styles, early);
      },
    },
  };
}
