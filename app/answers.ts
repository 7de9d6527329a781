import type { StackHandle } from '../platform/navigator';
import {
  readJson,
  isJsonNumber,
  member,
  requireObject,
  requireText,
  type JsonValue,
} from '../platform/json';
import type { Answer } from '../platform/http';
import { debugLog } from '../platform/log';
import { dialogs, type BusyHandle } from './dialogs';
import { logout } from './session';

// The standard handling of the back end's answers, written once; each caller's choices are data.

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

export const unexpectedServiceError =
  'Unexpected service error occurred, please try again or contact our customer support centre.';
export const unexpectedError =
  'Unexpected error occurred, please try again or contact our customer support centre.';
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

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function isNumberZero(value: JsonValue | undefined): boolean {
  return isJsonNumber(value) && Number(value.value) === 0;
}

/**
 * The standard handling of an answer of the back end, written once; each caller gives its
 * choices as data. Failures of every kind end in one of the caller's texts; nothing is retried,
 * and the promise never rejects, so a caller may start it and let it run.
 */
export async function exchange<T>(
  screen: StackHandle,
  choices: ExchangeChoices<T>,
  send: (busy: BusyHandle | null) => Promise<Answer>,
): Promise<void> {
  let busy: BusyHandle | null = choices.variant === 'submission' ? dialogs.onLoading(screen) : null;
  const closeBusy = () => {
    busy?.close();
    busy = null;
  };
  const show = (text: string) => {
    void dialogs.messageDialog(screen, text);
  };
  try {
    if (choices.beforeSend) await choices.beforeSend();
    const answer = await send(busy);
    closeBusy();
    const body = await answer.readBody();
    if (!screen.alive) return;
    if (choices.runsLogout) await logout(screen, answer.status);
    if (!screen.alive) return;
    const status = answer.status;
    if (status === 200) {
      const envelope = requireObject(await readJson(body), 'the answer');
      if (choices.success === 'any200' || isNumberZero(member(envelope, 'status'))) {
        choices.onSuccess(choices.take(member(envelope, 'message')));
      } else {
        show(requireText(member(envelope, 'message'), 'message'));
      }
    } else if (status >= 500 && status <= 599) {
      show(choices.serviceErrorText);
    } else {
      const envelope = requireObject(await readJson(body), 'the answer');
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
