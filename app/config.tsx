import { useEffect, useRef, useState } from 'preact/hooks';
import type { ComponentChildren, VNode } from 'preact';
import { navigator, useBackTaker, type StackHandle } from '../platform/navigator';
import {
  decodeJson,
  FormatError,
  isJsonNumber,
  member,
  requireObject,
  requireText,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { sendJson, type Answer, type Headers } from '../platform/http';
import { debugLog } from '../platform/log';
import { Icon, icons, type IconShape } from '../platform/icons';
import logoUrl from '../assets/images/logo.png';
import logo3Url from '../assets/images/logo3.png';
import avatarUrl from '../assets/images/avatar.png';
import css from './config.module.css';
import { typeface } from './start/typeface';

/** The back end's origin, fixed when the app is built; request paths follow it. */
export const baseUrl: string = __BASE_URL__;

/** Colours as 32-bit ARGB values; theme.css carries the same values as custom properties. */
export const lightTheme = Object.freeze({
  primaryColor: 0xff15294a,
  backgroundColor: 0xffffffff,
  bottomAppBarColor: 0xffffffff,
  cardColor: 0xff010528,
  iconColor: 0xff010528,
  dividerColor: 0xfff1f1f3,
  primaryBodyText: 0xff1d2635,
  darkColor: 0xff010528,
  accentColor: 0xff97c64d,
  fontFamily: typeface,
});

/** The value type of the popup menus' entries; nothing reads it. */
export enum Menu {
  itemOne = 'itemOne',
  itemTwo = 'itemTwo',
}
export function menuText(value: Menu): string {
  return `Menu.${value}`;
}

export interface BusyHandle {
  /** Closes exactly this busy indicator, once; later calls do nothing. */
  close(): void;
  /**
   * Shows a line under the ring, such as how much of an upload has gone, and with a fraction
   * (0 to 1) a bar that fills as it goes; null shows neither.
   */
  show(text: string | null, fraction?: number): void;
}

/** What one caller of the standard answer handling chooses; see `exchange`. */
export interface ExchangeChoices<T> {
  /** A list fetch runs silently; a submission covers the screen with the busy indicator. */
  variant: 'list' | 'submission';
  /** Whether the answer goes to `logout` first (every caller but sign-in). */
  runsLogout: boolean;
  /** Sign-in takes every 200 answer as success; the others need "status" to be the number 0. */
  success: 'any200' | 'status0';
  /**
   * Another status outside 500 to 599: "required" shows the body's "message", which must be a
   * text; "ifText" shows it when it is a text, except on 401, where the expiry dialog says it all.
   */
  otherStatus: 'required' | 'ifText';
  serviceErrorText: string;
  unexpectedErrorText: string;
  logPrefix: string | null;
  /** Takes what the caller needs from "message"; throws when it is of the wrong kind. */
  take: (message: JsonValue | undefined) => T;
  onSuccess: (value: T) => void;
  /** Runs after the busy indicator opens and before the request is built. */
  beforeSend?: () => Promise<void>;
}

const unexpectedServiceError =
  'Unexpected service error occurred, please try again or contact our customer support centre.';
const unexpectedError =
  'Unexpected error occurred, please try again or contact our customer support centre.';
const sessionExpired = 'Your session has expired you will now be logged out';

const historyServiceError =
  'Unexpected service error occurred while trying to fetch load history, please try again or contact our customer support centre.';
const historyUnexpectedError =
  'Unexpected error occurred while trying to fetch load history, please try again or contact our customer support centre.';

/**
 * The choices the list screens share (catalogue, loan history, payment methods): a silent
 * fetch, `logout` on every answer, success on "status" 0, and their two texts.
 */
export function listFetchChoices<T>(
  logPrefix: string | null,
  take: (message: JsonValue | undefined) => T,
): Omit<ExchangeChoices<T>, 'onSuccess'> {
  return {
    variant: 'list',
    runsLogout: true,
    success: 'status0',
    otherStatus: 'ifText',
    serviceErrorText: historyServiceError,
    unexpectedErrorText: historyUnexpectedError,
    logPrefix,
    take,
  };
}

/** How long `logout` waits for its own request before it shows the expiry dialog. */
export const logoutWaitMs = 30_000;

/**
 * The expiry check of the current session, from the first 401 until a sign-in screen opens:
 * every later 401 waits for it, so that one expiry dialog shows, beneath what they show.
 */
let expiryCheck: Promise<void> | null = null;

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function isNumberZero(value: JsonValue | undefined): boolean {
  return isJsonNumber(value) && Number(value.value) === 0;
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

export class Config {
  static coreSysUserAuth: JsonObject = {};
  static signedIn = false;
  static wallets: JsonValue[] = [];
  static my_calcutions: JsonObject = {};
  static nextPageData: JsonObject = {};

  static readonly lightTheme = lightTheme;
  static readonly unexpectedServiceError = unexpectedServiceError;
  static readonly unexpectedError = unexpectedError;

  /** A sign-in screen opening empties the session. */
  static resetSession(): void {
    Config.signedIn = false;
    Config.coreSysUserAuth = {};
    expiryCheck = null;
  }

  // ---- dialogs -------------------------------------------------------------------------

  /** Shows a message with "Ok"; completes when it is closed. With navigate, "Ok" opens route. */
  static messageDialog(
    _screen: StackHandle,
    message: string,
    navigate = false,
    route = '/',
  ): Promise<void> {
    return new Promise((resolve) => {
      let closed = false;
      const ok = () => {
        if (closed) return;
        closed = true;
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
  static messageDialogOffering(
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
  static confirmationDialog(_screen: StackHandle): Promise<boolean> {
    return ask((answer) => <ConfirmationDialog onAnswer={answer} />);
  }

  /** Opens the busy indicator and returns at once; the handle closes exactly this one. */
  static onLoading(_screen: StackHandle): BusyHandle {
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

  // ---- session and back-end access --------------------------------------------------------

  /** The headers of an authorised request; a session without a text token sends nothing. */
  static authorisedHeaders(json = true): Headers {
    const token = member(Config.coreSysUserAuth, 'token');
    if (typeof token !== 'string') throw new FormatError('the session holds no token');
    const headers: Headers = { Authorization: `Bearer ${token}` };
    if (json) headers['Content-Type'] = 'application/json';
    return headers;
  }

  /**
   * Runs on every answer of an authorised request. On a 401 it tells the back end once more
   * (the answer is not used) and shows the expiry dialog, whose "Ok" makes a new sign-in screen
   * the only screen. A 401 that arrives once the session has ended shows nothing.
   */
  static logout(screen: StackHandle, status: number): Promise<void> {
    if (status !== 401) return Promise.resolve();
    if (expiryCheck) return expiryCheck;
    const session = Config.coreSysUserAuth;
    // The borrower chose "Logout" while this request travelled: there is nobody to tell.
    if (typeof member(session, 'token') !== 'string') return Promise.resolve();
    const check = Config.checkExpiry(screen, session);
    expiryCheck = check;
    return check;
  }

  private static async checkExpiry(screen: StackHandle, session: JsonObject): Promise<void> {
    const told = (async () => {
      const answer = await sendJson({
        method: 'GET',
        url: `${baseUrl}/api/app/get-loan`,
        headers: Config.authorisedHeaders(),
      });
      await answer.readBody();
    })();
    // On a lost network this answer may never come; the borrower is told all the same. The
    // request changes nothing on the back end, so nothing is lost by not waiting longer.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const givenUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, logoutWaitMs)));
    try {
      await Promise.race([told, givenUp]);
    } catch {
      // The session has expired whatever became of this request: the dialog follows anyway.
    } finally {
      clearTimeout(timer);
    }
    // A borrower who chose "Logout" meanwhile has already left; the next one is not told.
    if (Config.coreSysUserAuth !== session) return;
    void Config.messageDialog(screen, sessionExpired).then(() => {
      navigator.pushNamedAlone('/');
    });
  }

  /**
   * The standard handling of an answer of the back end, written once; each caller gives its
   * choices as data. Failures of every kind end in one of the caller's texts; nothing is retried.
   */
  static async exchange<T>(
    screen: StackHandle,
    choices: ExchangeChoices<T>,
    send: (busy: BusyHandle | null) => Promise<Answer>,
  ): Promise<void> {
    let busy: BusyHandle | null =
      choices.variant === 'submission' ? Config.onLoading(screen) : null;
    const closeBusy = () => {
      busy?.close();
      busy = null;
    };
    const show = (text: string) => {
      void Config.messageDialog(screen, text);
    };
    try {
      if (choices.beforeSend) await choices.beforeSend();
      const answer = await send(busy);
      closeBusy();
      const body = await answer.readBody();
      if (!screen.alive) return;
      if (choices.runsLogout) await Config.logout(screen, answer.status);
      if (!screen.alive) return;
      const status = answer.status;
      if (status === 200) {
        const envelope = requireObject(decodeJson(body), 'the answer');
        if (choices.success === 'any200' || isNumberZero(member(envelope, 'status'))) {
          choices.onSuccess(choices.take(member(envelope, 'message')));
        } else {
          show(requireText(member(envelope, 'message'), 'message'));
        }
      } else if (status >= 500 && status <= 599) {
        show(choices.serviceErrorText);
      } else {
        const envelope = requireObject(decodeJson(body), 'the answer');
        const message = member(envelope, 'message');
        if (choices.otherStatus === 'required') show(requireText(message, 'message'));
        else if (status !== 401 && typeof message === 'string') show(message);
      }
    } catch (error) {
      closeBusy();
      if (choices.logPrefix !== null) debugLog.write(choices.logPrefix + errorText(error));
      if (screen.alive) show(choices.unexpectedErrorText);
    }
  }

  // ---- page chrome ---------------------------------------------------------------------------

  /** The top bar of a signed-in screen, or none before a sign-in. */
  static appBar(fullMenu: boolean): VNode | null {
    if (Config.signedIn !== true) return null;
    return (
      <header class={css.appBar}>
        <div class={css.appBarSide}>{Config.appBarMenu2(fullMenu)}</div>
        <img class={css.appBarLogo} src={logo3Url} alt="Zelomi" height={30} />
        <div class={`${css.appBarSide} ${css.appBarRight}`}>{Config.appBarActions()}</div>
      </header>
    );
  }

  /** The navigation menu: "Home" alone on the dashboard, six entries elsewhere. */
  static appBarMenu2(fullMenu: boolean): VNode {
    const rows: Array<[IconShape, string, string, Menu]> = [
      [icons.home, 'Home', '/home', Menu.itemOne],
    ];
    if (fullMenu) {
      rows.push(
        [icons.handsHolding, 'Borrow', '/borrow', Menu.itemTwo],
        [icons.listOl, 'Loan history', '/loan-history', Menu.itemOne],
        [icons.listOl, 'Add bank account', '/add-bank-card', Menu.itemOne],
        [icons.listOl, 'Add mobile money', '/add-momo', Menu.itemOne],
        [icons.listOl, 'Show my payment methods', '/wallets', Menu.itemOne],
      );
    }
    return (
      <PopupMenu icon={icons.menu} tooltip="My Profile" label="Menu" align="left">
        {(close) =>
          rows.map(([icon, label, route, value]) => (
            <MenuRow key={route} value={value} onChoose={close}>
              {Config._textRow(null, icon, label, route)}
            </MenuRow>
          ))
        }
      </PopupMenu>
    );
  }

  /** The profile menu: who is signed in, "View my profile" and "Logout". */
  static appBarActions(): VNode {
    const user = member(Config.coreSysUserAuth, 'user');
    const fullName =
      user !== null && typeof user === 'object' && !Array.isArray(user) && !isJsonNumber(user)
        ? member(user, 'full_name')
        : undefined;
    return (
      <PopupMenu icon={icons.person} tooltip="My Profile" label="My Profile" align="right">
        {(close) => [
          <MenuRow key="header" value={Menu.itemOne} onChoose={close} onPress={close}>
            <span class={css.profileHeader}>
              <img src={avatarUrl} alt="" height={25} width={25} />
              {typeof fullName === 'string' ? (
                <span class={css.profileName}>{fullName}</span>
              ) : null}
            </span>
          </MenuRow>,
          <MenuRow key="profile" value={Menu.itemOne} onChoose={close}>
            {Config._textRow(null, icons.permContactCalendar, 'View my profile', '/profile')}
          </MenuRow>,
          <MenuRow key="logout" value={Menu.itemTwo} onChoose={close}>
            {Config._textRow(null, icons.logout, 'Logout', '/', true)}
          </MenuRow>,
        ]}
      </PopupMenu>
    );
  }

  /**
   * One menu row: the icon, a gap and the label; pressing it opens the route. With `alone` the
   * route becomes the only screen: nothing of the screens beneath can be reached again.
   */
  static _textRow(
    _screen: StackHandle | null,
    icon: IconShape,
    label: string,
    route: string,
    alone = false,
  ): VNode {
    const open = () => (alone ? navigator.pushNamedAlone(route) : navigator.pushNamed(route));
    return (
      <button type="button" role="menuitem" class={css.textRow} onClick={open}>
        <Icon shape={icon} size={20} class={css.accentIcon} />
        <span class={css.textRowLabel}>{label}</span>
      </button>
    );
  }

  /** The class of the forms' text entries. */
  static inputDeco2(): string {
    return css.inputDeco2 ?? '';
  }

  /** The decoration of the drop-down choice. */
  static dropDownDecoration(): { class: string; hint: string; icon: IconShape } {
    return { class: css.dropDownDecoration ?? '', hint: 'Select an option', icon: icons.list };
  }

  /** The text style of a drop-down's items and chosen value. */
  static dropDownStyle(): string {
    return css.dropDownStyle ?? '';
  }

  static readonly logoUrl = logoUrl;
}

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

/** The modal frame every dialog shares: a barrier that ignores taps, and the dialog on it. */
function DialogFrame(props: {
  id: string;
  label?: string;
  titled?: boolean;
  children: ComponentChildren;
}) {
  return (
    <div class={css.barrier}>
      <div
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
        <button ref={ok} type="button" class={css.okButton} onClick={props.onOk}>
          Ok
        </button>
        {props.offer ? (
          <button type="button" class={css.okButton} onClick={props.offer.onChoose}>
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
          class={css.disagreeButton}
          onClick={() => props.onAnswer(false)}
        >
          Disagree
        </button>
        <button type="button" class={css.agreeButton} onClick={() => props.onAnswer(true)}>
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
        {state ? (
          <div class={css.busyLine}>
            <p>{state.text}</p>
            {fraction !== null ? (
              <div aria-hidden="true">
                <div style={{ transform: `scaleX(${Math.min(1, Math.max(0, fraction))})` }} />
              </div>
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}

// ---- popup menus -------------------------------------------------------------------------

function PopupMenu(props: {
  icon: IconShape;
  tooltip: string;
  label: string;
  align: 'left' | 'right';
  children: (close: () => void) => ComponentChildren;
}) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const close = () => setOpen(false);
  useEffect(() => {
    if (open) menu.current?.querySelector<HTMLElement>('button')?.focus();
  }, [open]);
  // Back with the menu open closes the menu and leaves the screen where it is.
  useBackTaker(open, () => {
    close();
    button.current?.focus();
  });
  return (
    <div class={css.popup}>
      <button
        ref={button}
        type="button"
        class={css.iconButton}
        title={props.tooltip}
        aria-label={props.label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <Icon shape={props.icon} size={24} />
      </button>
      {open ? (
        <>
          <div class={css.menuBackdrop} onClick={close} />
          <div
            ref={menu}
            role="menu"
            aria-label={props.label}
            class={`${css.menu} ${props.align === 'right' ? css.menuRight : css.menuLeft}`}
            onKeyDown={(event) => {
              if (event.key === 'Escape') {
                close();
                button.current?.focus();
              }
            }}
          >
            {props.children(close)}
          </div>
        </>
      ) : null}
    </div>
  );
}

function MenuRow(props: {
  value: Menu;
  onChoose: () => void;
  onPress?: () => void;
  children: ComponentChildren;
}) {
  // The row's own button opens its route; the menu closes as it does.
  return (
    <div
      role="none"
      class={css.menuRow}
      data-value={menuText(props.value)}
      onClickCapture={() => props.onChoose()}
    >
      {props.onPress ? (
        <button type="button" role="menuitem" class={css.textRow} onClick={props.onPress}>
          {props.children}
        </button>
      ) : (
        props.children
      )}
    </div>
  );
}
