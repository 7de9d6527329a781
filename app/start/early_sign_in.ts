import {
  earlyAttribute,
  earlyBusyId,
  earlyFailureId,
  earlyNames,
  leaveHandOver,
  type EarlyHandOver,
} from '../../platform/early_request';
import { sendSignIn } from './sign_in_request';

/**
 * Written into index.html (app/start/early_start.ts) after the drawn sign-in screen, and run as
 * the page is read: a tap on "Sign in" sends the sign-in request at once, even while the app's
 * own script is still on its way over a slow network. The tap itself opens the drawn busy
 * indicator (the button names it as its popover), so the borrower sees at once that it was
 * taken; the indicator is a manual popover, so neither Escape nor the back gesture closes it,
 * and while it is up the screen beneath takes no input. When the app starts it stops this script
 * and carries the request on (platform/early_request.ts). If the app's script fails to load or
 * to run, the answer cannot be handled: once it has come, the indicator gives way to the drawn
 * unexpected-error dialog.
 */
export interface Scheduler {
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => unknown;
  addEventListener(type: 'error', listener: (event: Event) => void, capture: boolean): void;
  removeEventListener(type: 'error', listener: (event: Event) => void, capture: boolean): void;
}

/** The app starts at the latest this long after the first frame, idle or not. */
const startAtLatestMs = 1000;

export function watchDrawnSignIn(doc: Document, win: Scheduler): void {
  const root = doc.getElementById('app');
  const marked = <T extends Element>(name: string) =>
    root?.querySelector<T>(`[${earlyAttribute}="${name}"]`) ?? null;
  const button = marked<HTMLButtonElement>(earlyNames.signIn);
  const mobile = marked<HTMLInputElement>(earlyNames.mobile);
  const password = marked<HTMLInputElement>(earlyNames.password);
  const busy = doc.getElementById(earlyBusyId);
  const failure = doc.getElementById(earlyFailureId);
  if (!root || !button || !mobile || !password || !busy) return;

  let startApp: (() => void) | null = null;
  let started = false;
  let appFailed = false;
  const start = () => {
    if (started || !startApp) return;
    started = true;
    startApp();
  };

  /** The sign-in cannot go on: the drawn screen takes input again, under the failure dialog. */
  const showFailure = () => {
    if (started) return;
    handOver.request = null;
    root.inert = false;
    hidePopover(busy);
    if (!failure) return;
    showPopover(failure);
    // As the app's own dialogs do: its "Ok" takes the focus.
    failure.querySelector('button')?.focus({ preventScroll: true });
  };
  // Before the app's module has asked to be started, a script that fails to load (its element's
  // error event, which does not bubble but reaches a listener on the window that captures) or
  // an uncaught error (the app's module failing as it runs) means the app will not come.
  const onError = (event: Event) => {
    if (startApp || appFailed) return;
    const target = event.target as Element | null;
    if (target?.tagName !== 'SCRIPT' && !('error' in event)) return;
    appFailed = true;
    const out = handOver.request;
    if (out) out.answer.then(showFailure, showFailure);
  };
  win.addEventListener('error', onError, true);

  const handOver: EarlyHandOver = {
    request: null,
    stop: () => {
      button.removeEventListener('click', send);
      win.removeEventListener('error', onError, true);
      root.inert = false;
    },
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
    // After the tap's own action, which opens the busy indicator once its listeners have run.
    if (appFailed) return void win.setTimeout(showFailure, 0);
    root!.inert = true;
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
  if (isOpen(busy)) send();
}

function isOpen(popover: Element): boolean {
  try {
    return popover.matches(':popover-open');
  } catch {
    // A browser without popovers never opened it.
    return false;
  }
}

function showPopover(popover: HTMLElement): void {
  if (typeof popover.showPopover === 'function' && !isOpen(popover)) popover.showPopover();
}

function hidePopover(popover: HTMLElement): void {
  if (typeof popover.hidePopover === 'function' && isOpen(popover)) popover.hidePopover();
}
