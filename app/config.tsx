import { useEffect, useRef, useState } from 'preact/hooks';
import type { ComponentChildren, VNode } from 'preact';
import { navigator, useBackTaker, type StackHandle } from '../platform/navigator';
import { isJsonNumber, member, type JsonObject, type JsonValue } from '../platform/json';
import { Icon, icons, type IconShape } from '../platform/icons';
import logoUrl from '../assets/images/logo.png';
import logo3Url from '../assets/images/logo3.png';
import avatarUrl from '../assets/images/avatar.png';
import css from './config.module.css';
import { typeface } from './start/typeface';
import { dialogs } from './dialogs';
import { authorisedHeaders, logout, resetSession, session } from './session';
import { exchange, unexpectedError, unexpectedServiceError } from './answers';

// `Config` is the one facade the screens use. The dialogs, the session and the answer handling
// live in modules of their own beside it; it holds the theme and the page chrome itself.
export { type BusyHandle } from './dialogs';
export { baseUrl, logoutWaitMs } from './session';
export { listFetchChoices, type ExchangeChoices } from './answers';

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

export class Config {
  // ---- session state (app/session.ts) ------------------------------------------------------

  static get coreSysUserAuth(): JsonObject {
    return session.coreSysUserAuth;
  }
  static set coreSysUserAuth(record: JsonObject) {
    session.coreSysUserAuth = record;
  }
  static get signedIn(): boolean {
    return session.signedIn;
  }
  static set signedIn(flag: boolean) {
    session.signedIn = flag;
  }

  // What one screen leaves for the next; replaced whole, never kept on the device.
  static wallets: JsonValue[] = [];
  static my_calcutions: JsonObject = {};
  static nextPageData: JsonObject = {};

  static readonly lightTheme = lightTheme;
  static readonly unexpectedServiceError = unexpectedServiceError;
  static readonly unexpectedError = unexpectedError;

  static readonly resetSession = resetSession;
  static readonly authorisedHeaders = authorisedHeaders;
  static readonly logout = logout;

  // ---- dialogs (app/dialogs.tsx) -----------------------------------------------------------

  static get messageDialog(): typeof dialogs.messageDialog {
    return dialogs.messageDialog;
  }
  static set messageDialog(show: typeof dialogs.messageDialog) {
    dialogs.messageDialog = show;
  }
  static get messageDialogOffering(): typeof dialogs.messageDialogOffering {
    return dialogs.messageDialogOffering;
  }
  static set messageDialogOffering(show: typeof dialogs.messageDialogOffering) {
    dialogs.messageDialogOffering = show;
  }
  static get confirmationDialog(): typeof dialogs.confirmationDialog {
    return dialogs.confirmationDialog;
  }
  static set confirmationDialog(show: typeof dialogs.confirmationDialog) {
    dialogs.confirmationDialog = show;
  }
  static get onLoading(): typeof dialogs.onLoading {
    return dialogs.onLoading;
  }
  static set onLoading(show: typeof dialogs.onLoading) {
    dialogs.onLoading = show;
  }

  // ---- answer handling (app/answers.ts) ----------------------------------------------------

  /** Replaceable, as the dialogs are, by a harness that wants to see every exchange. */
  static exchange = exchange;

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
