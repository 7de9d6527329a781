import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ComponentChildren, RefObject, VNode } from 'preact';
import { navigator, type StackHandle } from '../platform/navigator';
import logoUrl from '../assets/images/logo.png';
import css from './config.module.css';

// The shared dialogs and the busy indicator; `Config` offers them to the screens.

export interface BusyHandle {
  /** Closes exactly this busy indicator, once; later calls do nothing. */
  close(): void;
  /**
   * Shows a line under the ring, such as how much of an upload has gone, and with a fraction
   * (0 to 1) a bar that fills as it goes; null shows neither.
   */
  show(text: string | null, fraction?: number): void;
}

/** Shows a dialog that answers yes or no, once; the back action answers no. */
function ask(render: (answer: (yes: boolean) => void) => VNode): Promise<boolean> {
  return new Promise((resolve) => {
    let closed = false;
    const answer = (yes: boolean) => {
      if (closed) return;
      closed = true;
      handle.close();
      resolve(yes);
    };
    const handle = navigator.push(
      'dialog',
      () => render(answer),
      () => answer(false),
    );
  });
}

/** The message dialogs open for each screen: what the borrower is being told about it now. */
const openMessages = new WeakMap<StackHandle, number>();

/** Whether a message shown for `screen` is still open. */
export function isTelling(screen: StackHandle): boolean {
  return (openMessages.get(screen) ?? 0) > 0;
}

/**
 * Shows a message with "Ok"; completes when it is closed, and never fails. With navigate, "Ok"
 * opens route.
 */
export function messageDialog(
  screen: StackHandle,
  message: string,
  navigate = false,
  route = '/',
): Promise<void> {
  return new Promise((resolve) => {
    let closed = false;
    openMessages.set(screen, (openMessages.get(screen) ?? 0) + 1);
    const ok = () => {
      if (closed) return;
      closed = true;
      openMessages.set(screen, (openMessages.get(screen) ?? 1) - 1);
      handle.close();
      if (navigate) navigator.pushNamed(route);
      resolve();
    };
    const handle = navigator.push(
      'dialog',
      () => <MessageDialog message={message} onOk={ok} />,
      ok,
    );
  });
}

/**
 * A message with "Ok" and one more action after it; true when that action was chosen. The back
 * action counts as "Ok".
 */
export function messageDialogOffering(
  _screen: StackHandle,
  message: string,
  action: string,
): Promise<boolean> {
  return ask((answer) => (
    <MessageDialog
      message={message}
      onOk={() => answer(false)}
      offer={{ label: action, onChoose: () => answer(true) }}
    />
  ));
}

/** Asks for agreement to the terms; true for "Agree & Proceed", false for "Disagree". */
export function confirmationDialog(_screen: StackHandle): Promise<boolean> {
  return ask((answer) => <ConfirmationDialog onAnswer={answer} />);
}

/** Opens the busy indicator and returns at once; the handle closes exactly this one. */
export function onLoading(_screen: StackHandle): BusyHandle {
  const line = new BusyLine();
  const handle = navigator.push('busy', () => <BusyIndicator line={line} />);
  let open = true;
  return {
    close() {
      if (!open) return;
      open = false;
      handle.close();
    },
    show(text, fraction) {
      if (open) line.set(text === null ? null : { text, fraction: fraction ?? null });
    },
  };
}

/**
 * The dialogs the answer handling and the session's end show, looked up as they are shown:
 * `Config` writes through to these, so a harness that runs the app's requests without drawing
 * anything can stand in for them in one place.
 */
export const dialogs = { messageDialog, messageDialogOffering, confirmationDialog, onLoading };

// ---- dialogs as components ----------------------------------------------------------------

function useFocusFirst<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return ref;
}

let dialogCount = 0;
function useDialogId(): string {
  const [id] = useState(() => `dialog-${++dialogCount}`);
  return id;
}

/**
 * When the last finger, pen or mouse press began, on the clock input events carry: on a phone the
 * moment the finger touched (a test's fake clock stands in for that clock too).
 */
let lastPressAt = -Infinity;
if (typeof document !== 'undefined') {
  document.addEventListener('pointerdown', (event) => (lastPressAt = event.timeStamp), {
    capture: true,
    passive: true,
  });
}

/**
 * How long a dialog takes no taps once it is on the screen: the phone's own double-tap timeout,
 * the longest a second tap of a double tap comes after the first lifts. The first tap's click
 * opened the dialog, so the second begins within this time of the dialog appearing; nobody reads
 * a dialog and means to tap it that fast.
 */
export const settleMs = 300;

/** The attribute a dialog has while it takes no taps. */
export const settlingAttribute = 'data-settling';

/**
 * Lets through only the clicks a person can have meant for this dialog. A press that began
 * before the dialog had settled was aimed at what lay beneath, or is the second tap of a double
 * tap whose answer came quickly. While it settles the dialog is not there for taps at all, so
 * that an engine that moves a tap onto a control near the finger finds none; a press that began
 * then and lifts later does not count either, as every engine sends a touch's click to whatever
 * is under the finger when it lifts. Clicks without a pointer (keyboard, screen reader) always
 * count, settled or not.
 */
function useOnlyPressesAfterSettled(): {
  ref: RefObject<HTMLDivElement | null>;
  onClickCapture: (event: MouseEvent) => void;
} {
  const ref = useRef<HTMLDivElement>(null);
  const settledAt = useRef(Infinity);
  useLayoutEffect(() => {
    const dialog = ref.current;
    dialog?.setAttribute(settlingAttribute, '');
    let timer: ReturnType<typeof setTimeout> | undefined;
    // From the frame that first holds the dialog: by then it is on the screen.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        // On the clock input events carry, which a test's fake clock also drives.
        settledAt.current = new Event('settled').timeStamp;
        dialog?.removeAttribute(settlingAttribute);
      }, settleMs);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  const onClickCapture = (event: MouseEvent) => {
    const pointer = (event as Partial<PointerEvent>).pointerType ?? '';
    if (pointer !== '' && lastPressAt < settledAt.current) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  return { ref, onClickCapture };
}

/** The modal frame every dialog shares: a barrier that ignores taps, and the dialog on it. */
function DialogFrame(props: {
  id: string;
  label?: string;
  titled?: boolean;
  children: ComponentChildren;
}) {
  const { ref, onClickCapture } = useOnlyPressesAfterSettled();
  return (
    <div class={css.barrier}>
      <div
        ref={ref}
        onClickCapture={onClickCapture}
        class={css.dialog}
        role="alertdialog"
        aria-modal="true"
        aria-label={props.label}
        aria-labelledby={props.titled ? `${props.id}-title` : undefined}
        aria-describedby={`${props.id}-body`}
      >
        {props.children}
      </div>
    </div>
  );
}

function MessageDialog(props: {
  message: string;
  onOk: () => void;
  offer?: { label: string; onChoose: () => void };
}) {
  const ok = useFocusFirst<HTMLButtonElement>();
  const id = useDialogId();
  return (
    <DialogFrame id={id} label="Message">
      <div class={css.dialogTitle} />
      <div id={`${id}-body`} class={`${css.dialogBody} ${css.messageBody}`}>
        {props.message}
      </div>
      <div class={css.dialogActions}>
        <button ref={ok} type="button" class={`${css.okButton} tap-48`} onClick={props.onOk}>
          Ok
        </button>
        {props.offer ? (
          <button type="button" class={`${css.okButton} tap-48`} onClick={props.offer.onChoose}>
            {props.offer.label}
          </button>
        ) : null}
      </div>
    </DialogFrame>
  );
}

function ConfirmationDialog(props: { onAnswer: (agreed: boolean) => void }) {
  const first = useFocusFirst<HTMLButtonElement>();
  const id = useDialogId();
  return (
    <DialogFrame id={id} titled>
      <h2 id={`${id}-title`} class={`${css.dialogTitle} ${css.confirmationTitle}`}>
        Confirmation
      </h2>
      <div id={`${id}-body`} class={`${css.dialogBody} ${css.confirmationBody}`}>
        By proceeding you are agreeing to the Terms and Conditions of this submission.
      </div>
      <div class={css.dialogActions}>
        <button
          ref={first}
          type="button"
          class={`${css.disagreeButton} tap-48`}
          onClick={() => props.onAnswer(false)}
        >
          Disagree
        </button>
        <button
          type="button"
          class={`${css.agreeButton} tap-48`}
          onClick={() => props.onAnswer(true)}
        >
          Agree &amp; Proceed
        </button>
      </div>
    </DialogFrame>
  );
}

interface BusyState {
  text: string;
  fraction: number | null;
}

/** What shows under the busy indicator's ring; its caller changes it while the indicator is up. */
class BusyLine {
  state: BusyState | null = null;
  private listener: ((state: BusyState | null) => void) | null = null;
  set(state: BusyState | null): void {
    if (state?.text === this.state?.text && state?.fraction === this.state?.fraction) return;
    this.state = state;
    this.listener?.(state);
  }
  listen(listener: ((state: BusyState | null) => void) | null): void {
    this.listener = listener;
  }
}

function BusyIndicator(props: { line: BusyLine }) {
  const self = useFocusFirst<HTMLDivElement>();
  const { line } = props;
  const [state, setState] = useState(line.state);
  useEffect(() => {
    line.listen(setState);
    setState(line.state);
    return () => line.listen(null);
  }, [line]);
  const fraction = state?.fraction ?? null;
  return (
    <div class={`${css.barrier} ${css.busyBarrier}`}>
      <div class={css.busyColumn}>
        <div
          ref={self}
          class={css.busy}
          role="progressbar"
          aria-label="Loading"
          aria-valuetext={state?.text}
          aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
          tabIndex={-1}
        >
          <svg class={css.busyRing} viewBox="0 0 200 200" aria-hidden="true">
            <circle cx="100" cy="100" r="80" />
          </svg>
          <img class={css.busyLogo} src={logoUrl} alt="" width={60} height={60} />
        </div>
        {/* Always there, so that the phone reads out the first line as well as each change. */}
        <div class={css.busyLine}>
          <p role="status">{state?.text ?? ''}</p>
          {fraction !== null ? (
            <div aria-hidden="true">
              <div style={{ transform: `scaleX(${Math.min(1, Math.max(0, fraction))})` }} />
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
