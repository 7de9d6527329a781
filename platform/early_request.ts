import type { Answer } from './http';

/**
 * The hand-over between the small script written into the page (it runs as the page is read,
 * before the app's own script has arrived) and the app. A tap on the drawn "Sign in" is carried
 * out by the small script at once; when the app starts it stops that script and takes over the
 * request already on its way, so the tap is never sent twice and never waits for the app.
 */

/**
 * What the small script and the app's take-over need in the drawn screen is marked with this
 * attribute, never found by its text or its place: the entries and "Sign in" by the names below,
 * the drawn busy indicator and failure dialog by being marked at all.
 */
export const earlyAttribute = 'data-early';

export const earlyNames = { mobile: 'mobile', password: 'password', signIn: 'sign-in' } as const;

/** The drawn busy indicator that a tap on "Sign in" opens without any script. */
export const earlyBusyId = 'early-sign-in';

/**
 * The drawn unexpected-error dialog the small script shows when the app's own script could not
 * load or run: the sign-in cannot be carried out without it. Its "Ok" closes it without script.
 */
export const earlyFailureId = 'early-failure';

export interface EarlyRequest {
  /** What was sent, as read from the entries at the tap. */
  readonly fields: readonly string[];
  readonly answer: Promise<Answer>;
}

export interface EarlyHandOver {
  /** The request sent for a tap before the app started, if there was one. */
  request: EarlyRequest | null;
  /** Stops the small script: from now on the app answers every tap itself. */
  stop(): void;
  /**
   * Gives the small script the app's start: it runs it at once when a request is already out,
   * else at the first tap, or once the page has painted and the phone is idle, so that the
   * app's start-up never holds back the first paint or the first tap.
   */
  whenToStart(start: () => void): void;
}

interface WindowWithHandOver {
  __zelomiEarly?: EarlyHandOver;
}

export function leaveHandOver(win: object, handOver: EarlyHandOver): void {
  (win as WindowWithHandOver).__zelomiEarly = handOver;
}

/** The small script's hand-over, if it ran, left as it is. */
export function findHandOver(win: object): EarlyHandOver | null {
  return (win as WindowWithHandOver).__zelomiEarly ?? null;
}

/** Stops the small script, if it ran, and gives out the request it sent; once. */
export function takeHandOver(win: object): EarlyRequest | null {
  const holder = win as WindowWithHandOver;
  const handOver = holder.__zelomiEarly;
  if (!handOver) return null;
  delete holder.__zelomiEarly;
  handOver.stop();
  return handOver.request;
}
