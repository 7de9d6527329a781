import { useId, useLayoutEffect, useState } from 'preact/hooks';
import { baseUrl, Config, type ExchangeChoices } from './config';
import { navigator, useScreen, type StackHandle } from '../platform/navigator';
import type { Answer } from '../platform/http';
import { earlyNames, type EarlyRequest } from '../platform/early_request';
import { requireObject, type JsonObject } from '../platform/json';
import { TextEntry } from '../platform/fields';
import { Icon, icons } from '../platform/icons';
import { takeTyped } from '../platform/prerendered';
import { prefetchSignedIn } from './screens';
import { sendSignIn } from './start/sign_in_request';
import { openPage } from './parts/web_pages';
import css from './login.module.css';

/** The disc's diameter: two thirds of the screen width. */
export function getSmallDiameter(width: number): number {
  return (width * 2) / 3;
}

/** The side of the square the logo is centred in: seven eighths of the screen width. */
export function getBiglDiameter(width: number): number {
  return (width * 7) / 8;
}

export const signInChoices: Omit<ExchangeChoices<JsonObject>, 'onSuccess'> = {
  variant: 'submission',
  runsLogout: false,
  success: 'any200',
  otherStatus: 'required',
  serviceErrorText: Config.unexpectedServiceError,
  unexpectedErrorText: Config.unexpectedError,
  logPrefix: 'Exception Error: ',
  take: (message) => requireObject(message, 'message'),
};

/**
 * Signs in with the two entries. `sent` is the same request already on its way (sent for a tap
 * made before the app had started): its answer is handled here as if this had sent it.
 * `signedIn` runs once the session is stored, before the dashboard opens.
 */
export function passwordLogin(
  screen: StackHandle,
  mobile: string,
  password: string,
  sent?: Promise<Answer>,
  signedIn?: () => void,
) {
  // The dashboard's code comes while the sign-in request is out, if typing has not fetched it.
  void prefetchSignedIn();
  return Config.exchange(
    screen,
    {
      ...signInChoices,
      onSuccess: (session) => {
        Config.coreSysUserAuth = session;
        Config.signedIn = true;
        signedIn?.();
        navigator.pushNamed('/home');
      },
    },
    () => sent ?? sendSignIn(mobile, password),
  );
}

let earlySignIn: EarlyRequest | null = null;

/** The sign-in sent before the app started; the first sign-in screen carries it on. */
export function carryOnSignIn(request: EarlyRequest): void {
  earlySignIn = request;
}

export function Login() {
  const screen = useScreen();
  // Every sign-in screen empties the session as it opens; one that reappears does not.
  useState(() => Config.resetSession());
  // Ids of the screen's own, so that its labels name its entries wherever it stands.
  const uid = useId();
  // The first sign-in screen is drawn into the page before the script runs: what was typed
  // into it meanwhile is where its entries start.
  const [mobile, setMobile] = useState(() => takeTyped(earlyNames.mobile));
  const [password, setPassword] = useState(() => takeTyped(earlyNames.password));
  // Signed in, the screen stays beneath the dashboard: it keeps the number, not the password.
  const forgetPassword = () => setPassword('');
  // A borrower who starts typing is about to sign in: the next screens' code comes meanwhile.
  const typed = (set: (text: string) => void) => (text: string) => {
    set(text);
    void prefetchSignedIn();
  };
  const [signUpAddress] = useState(() => `${baseUrl}/register`);
  const [resetAddress] = useState(() => `${baseUrl}/password-reset-step1`);
  // Before the first paint, so the app's busy indicator follows the drawn one without a gap.
  useLayoutEffect(() => {
    // Taken once, and held nowhere after: what was sent holds the password.
    const carried = earlySignIn;
    earlySignIn = null;
    if (carried) {
      const [sentMobile = '', sentPassword = ''] = carried.fields;
      void passwordLogin(screen, sentMobile, sentPassword, carried.answer, forgetPassword);
    } else if (mobile !== '' || password !== '') {
      // Typed into the drawn screen before the app started: the borrower is about to sign in.
      void prefetchSignedIn();
    }
    // Once, as the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const open = (address: string) => (event: Event) => {
    event.preventDefault();
    void openPage(screen, address);
  };

  return (
    <main class={css.screen}>
      <h1 class="visually-hidden">Sign in</h1>
      <div class={css.disc} aria-hidden="true" />
      <div class={css.logoBox}>
        {/* The largest thing the first paint shows: fetched ahead of the rest. */}
        <img
          class={css.logo}
          src={Config.logoUrl}
          alt="Zelomi"
          width={120}
          height={45}
          fetchpriority="high"
        />
      </div>
      <div class={css.form}>
        <div class={css.panel}>
          {/* The whole row is the entry's label: a tap on its icon, its name or beside the
              field types into it. Its name is the name alone, not the typed text with it. */}
          <label class={css.entry} for={`${uid}-mobile`}>
            <Icon shape={icons.phone} size={24} class={css.entryIcon} />
            <span class={css.entryField}>
              <span class={css.entryLabel} id={`${uid}-mobile-name`}>
                Mobile number
              </span>
              <TextEntry
                id={`${uid}-mobile`}
                labelledBy={`${uid}-mobile-name`}
                name="mobile"
                early={earlyNames.mobile}
                class={css.entryInput}
                value={mobile}
                onValue={typed(setMobile)}
                autoComplete="username"
              />
            </span>
          </label>
          <label class={css.entry} for={`${uid}-password`}>
            <Icon shape={icons.key} size={24} class={css.entryIcon} />
            <span class={css.entryField}>
              <span class={css.entryLabel} id={`${uid}-password-name`}>
                Password
              </span>
              <TextEntry
                id={`${uid}-password`}
                labelledBy={`${uid}-password-name`}
                name="password"
                early={earlyNames.password}
                class={css.entryInput}
                value={password}
                onValue={typed(setPassword)}
                hidden
                autoComplete="current-password"
              />
            </span>
          </label>
        </div>
        <div class={css.actions}>
          <a
            class={`${css.resetLink} tap-48`}
            href={resetAddress}
            target="_blank"
            rel="noreferrer"
            onClick={open(resetAddress)}
          >
            Password reset
          </a>
          <button
            type="button"
            class={`${css.signIn} tap-48`}
            data-early={earlyNames.signIn}
            onClick={() => void passwordLogin(screen, mobile, password, undefined, forgetPassword)}
          >
            Sign in
          </button>
        </div>
        <a
          class={`${css.signUp} tap-48`}
          href={signUpAddress}
          target="_blank"
          rel="noreferrer"
          onClick={open(signUpAddress)}
        >
          {' Sign up'}
        </a>
      </div>
    </main>
  );
}
