/**
 * The app's typeface comes over the network; until it is here the page is set in the phone's
 * own sans-serif face (theme.css), and the style sheet names the typeface only once it has come
 * (the root element's class). A web font named while still on its way makes the browser look up
 * a stand-in face for every size and weight it is asked for, twice the lookups for nothing: the
 * page changes face once either way.
 *
 * Each size and weight a frame shows needs its face looked up once, and on some systems
 * (Chromium on Linux, for one) each lookup is a synchronous call to the system's font service.
 * The drawn sign-in screen's first frame would make six of them in one task, holding the first
 * paint and any tap back on a slow phone. So faces are looked up ahead, through a canvas that
 * measures a space in them: the first frame's while the page is read, the typeface's a task each
 * once it has come.
 */

/** The root element's class once the typeface can be used (theme.css). */
export const typefaceReadyClass = 'typeface';

/** What runs steps one after another, a task each. */
export interface TaskQueue {
  MessageChannel?: typeof MessageChannel;
  requestAnimationFrame?(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
}

function oneTaskEach(win: TaskQueue, steps: (() => void)[], done: () => void): void {
  const queue = [...steps];
  const next = () => {
    const step = queue.shift();
    if (!step) {
      channel?.port1.close();
      return done();
    }
    step();
    later();
  };
  const channel = win.MessageChannel ? new win.MessageChannel() : null;
  if (channel) channel.port1.onmessage = next;
  const later = () => (channel ? channel.port2.postMessage(null) : win.setTimeout(next, 0));
  later();
}

/** A canvas to look faces up with; none where there is no canvas. */
function measurer(doc: Document): CanvasRenderingContext2D | null {
  try {
    return doc.createElement('canvas').getContext('2d');
  } catch {
    return null;
  }
}

function lookUp(context: CanvasRenderingContext2D, face: string, family: string): void {
  context.font = `${face} ${family}`;
  context.measureText(' ');
}

/**
 * Looks up `faces` of `family` now, for as long as `budgetMs` lasts. Run as the page is read,
 * this takes lookups out of the first frame's task into the one that reads the page; on a slow
 * phone the budget leaves the rest to the frame, so that neither task grows long.
 */
export function lookUpFacesNow(
  doc: Document,
  faces: readonly string[],
  family: string,
  budgetMs: number,
  now: () => number,
): void {
  const context = measurer(doc);
  if (!context) return;
  const begun = now();
  for (const face of faces) {
    if (now() - begun >= budgetMs) return;
    lookUp(context, face, family);
  }
}

/**
 * Fetches the typeface's cut for the app's own texts. Once it has come (or could not be
 * fetched: the page then keeps the phone's face, as a named font that failed would), its
 * `faces` are looked up a task each and the style sheet names it. Safe to call again.
 */
export function nameTypefaceOnceLoaded(
  doc: Document,
  win: TaskQueue,
  family: string,
  faces: readonly string[],
): void {
  const rootElement = doc.documentElement;
  const name = () => rootElement.classList.add(typefaceReadyClass);
  if (rootElement.classList.contains(typefaceReadyClass)) return;
  // Without the font loading interface there is no way to wait for the typeface: name it now.
  if (typeof doc.fonts?.load !== 'function') return name();
  const arrived = () => {
    const context = measurer(doc);
    if (!context) return name();
    oneTaskEach(
      win,
      faces.map((face) => () => lookUp(context, face, `"${family}"`)),
      name,
    );
  };
  // Asked for once the first frame is out: reading the font rules holds up the page's parse.
  const load = () => void doc.fonts.load(`16px "${family}"`).then(arrived, arrived);
  if (win.requestAnimationFrame) win.requestAnimationFrame(() => win.setTimeout(load, 0));
  else load();
}

/**
 * What the borrower does first to a screen: a finger down, a key, or text put in (a keyboard's
 * suggestion, a password manager). Not focus: the app moves focus itself as screens open.
 */
const firstUses = ['pointerdown', 'keydown', 'input'] as const;

/**
 * Fetches and names the typeface (nameTypefaceOnceLoaded) once the borrower first touches or
 * types into the page, so that a screen merely opened does not fetch it beside the
 * script that makes it work; at once where it is `atHand` without the network (a service
 * worker's precache, the Android app's own files).
 */
export function nameTypefaceOnFirstUse(
  doc: Document,
  win: TaskQueue,
  family: string,
  faces: readonly string[],
  atHand: boolean,
): void {
  if (atHand) return nameTypefaceOnceLoaded(doc, win, family, faces);
  const used = () => {
    for (const type of firstUses) doc.removeEventListener(type, used, true);
    nameTypefaceOnceLoaded(doc, win, family, faces);
  };
  for (const type of firstUses) doc.addEventListener(type, used, { capture: true, passive: true });
}
