import { leaveHandOver, type EarlyHandOver } from '../../platform/early_request';
import { sendSignIn } from './sign_in_request';

/**
 * Written into index.html (app/start/early_start.ts) after the drawn sign-in screen, and run as the page is read: a tap on
 * "Sign in" sends the sign-in request at once, even while the app's own script is still on its
 * way over a slow network. The tap itself opens the drawn busy indicator (the button names it
 * as its popover), so the borrower sees at once that it was taken. When the app starts it stops
 * this script and carries the request on (platform/early_request.ts).
 */
export interface Scheduler {
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => unknown;
}

/** The app starts at the latest this long after the first frame, idle or not. */
const startAtLatestMs = 1000;

export function watchDrawnSignIn(doc: Document, win: Scheduler): void {
  const root = doc.getElementById('app');
  const button = root?.querySelector<HTMLButtonElement>('button[popovertarget]');
  const entries = root ? Array.from(root.querySelectorAll('input')) : [];
  const [mobile, password] = entries;
  if (!button || !mobile || !password || entries.length !== 2) return;
  let startApp: (() => void) | null = null;
  let started = false;
  const start = () => {
    if (started || !startApp) return;
    started = true;
    startApp();
  };
  const handOver: EarlyHandOver = {
    request: null,
    stop: () => button.removeEventListener('click', send),
    whenToStart(appStart) {
      startApp = appStart;
      if (handOver.request) return start();
      // After the first frame has been painted, when nothing else waits.
      win.requestAnimationFrame(() =>
        win.setTimeout(() => {
          if (win.requestIdleCallback) win.requestIdleCallback(start, { timeout: startAtLatestMs });
          else win.setTimeout(start, 0);
        }, 0),
      );
    },
  };
  function send() {
    // One request for the drawn screen: the busy indicator covers it from the tap on.
    if (handOver.request || !mobile || !password) return;
    const fields = [mobile.value, password.value];
    const answer = sendSignIn(mobile.value, password.value);
    // Whoever takes the answer over handles its failure; until then it must not go unheard.
    answer.catch(() => {});
    handOver.request = { fields, answer };
    // The answer needs the app; it starts while the request is out.
    win.setTimeout(start, 0);
  }
  button.addEventListener('click', send);
  leaveHandOver(win, handOver);
  // A tap that came before this script (the page painted before it had all been read).
  if (isOpen(doc.getElementById(button.getAttribute('popovertarget') ?? ''))) send();
}

function isOpen(popover: Element | null): boolean {
  try {
    return popover?.matches(':popover-open') ?? false;
  } catch {
    // A browser without popovers never opened it.
    return false;
  }
}
