// Runs the app's own back-end code outside a browser: the same requests, the same answer
// handling, the same decoding. Where the app would draw a dialog or open a screen, the harness
// writes down what the borrower would see instead. It sends what the Android app sends: every
// request carries the WebView's origin.
import type { VNode } from 'preact';
import { Config, type BusyHandle, type ExchangeChoices } from '../app/config';
import type { Answer } from '../platform/http';
import { navigator, type StackHandle } from '../platform/navigator';
import { debugLog } from '../platform/log';

export const androidOrigin = 'https://localhost';

/** One request the app sent and the answer it got. */
export interface Recorded {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  /** A JSON body as sent, or the multipart parts' names and file names in their order. */
  body?: string;
  parts?: { name: string; value?: string; filename?: string; type?: string; size?: number }[];
  status?: number;
  answerHeaders?: Headers;
  answerText?: string;
  /** Why no answer came (the network's words). */
  failure?: string;
}

/** What one operation of the app did, as the borrower would meet it. */
export interface Run<T> {
  /** Texts shown in message dialogs, in order. */
  shown: string[];
  /** Routes opened (pushed screens and the routes of "Ok" in a dialog with navigation). */
  opened: string[];
  /** The app's own debug-log lines. */
  log: string[];
  /** The error behind a failure, in the app's own words, also where the app logs nothing. */
  reasons: string[];
  exchanges: Recorded[];
  /** What the screen took from the answer, when it got that far. */
  value?: T;
}

let current: Run<unknown> | null = null;
// Screens with no log prefix log nothing; the harness still wants the reason behind a failure.
const reasonOnly = '\u0000';

function recordBody(init: RequestInit | undefined, record: Recorded): void {
  const body = init?.body;
  if (typeof body === 'string') record.body = body;
  else if (body instanceof FormData) {
    record.parts = [...body.entries()].map(([name, value]) =>
      typeof value === 'string'
        ? { name, value }
        : { name, filename: value.name, type: value.type, size: value.size },
    );
  }
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  return Object.fromEntries(new Headers(init?.headers).entries());
}

let installed = false;

/** Puts the harness in place of the dialogs, the busy indicator, navigation, log and fetch. */
export function install(): void {
  if (installed) return;
  installed = true;
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers = new Headers(init?.headers);
    headers.set('origin', androidOrigin);
    const record: Recorded = {
      method: init?.method ?? 'GET',
      url,
      path: new URL(url).pathname,
      headers: headersOf(init),
    };
    recordBody(init, record);
    current?.exchanges.push(record);
    try {
      const response = await realFetch(input, { ...init, headers });
      record.status = response.status;
      record.answerHeaders = response.headers;
      record.answerText = await response.clone().text();
      return response;
    } catch (error) {
      record.failure =
        error instanceof Error ? `${error.message} ${String(error.cause ?? '')}` : String(error);
      throw error;
    }
  };

  Config.messageDialog = (_screen, message, navigate = false, route = '/') => {
    current?.shown.push(message);
    if (navigate) current?.opened.push(route);
    return Promise.resolve();
  };
  Config.confirmationDialog = () => Promise.resolve(true);
  Config.onLoading = () => ({ close() {}, show() {} });
  navigator.pushNamed = (name: string) => {
    current?.opened.push(name);
    return null;
  };
  navigator.pushNamedAlone = (name: string) => {
    current?.opened.push(name);
    return null;
  };
  debugLog.write = (line: string) => {
    if (line.startsWith(reasonOnly)) current?.reasons.push(line.slice(reasonOnly.length));
    else {
      current?.log.push(line);
      current?.reasons.push(line.replace(/^(Exception Error|Error): /, ''));
    }
  };
  const exchange = Config.exchange.bind(Config);
  Config.exchange = <T>(
    screen: StackHandle,
    choices: ExchangeChoices<T>,
    send: (busy: BusyHandle | null) => Promise<Answer>,
  ): Promise<void> =>
    exchange(screen, { ...choices, logPrefix: choices.logPrefix ?? reasonOnly }, send);
}

const screen: StackHandle = {
  id: 0,
  alive: true,
  close() {},
  takeBack: () => () => {},
};

/**
 * Runs one operation of the app with a fresh session state, as a borrower who has just signed
 * in (or not yet, with no session) would start it.
 */
export async function run<T>(
  session: Record<string, unknown> | null,
  operation: (screen: StackHandle, store: (value: T) => void) => Promise<unknown>,
): Promise<Run<T>> {
  install();
  Config.resetSession();
  if (session) {
    Config.coreSysUserAuth = session as typeof Config.coreSysUserAuth;
    Config.signedIn = true;
  }
  const result: Run<T> = { shown: [], opened: [], log: [], reasons: [], exchanges: [] };
  current = result as Run<unknown>;
  try {
    await operation(screen, (value) => {
      result.value = value;
    });
    // What a dialog's "Ok" leads to runs a moment after the dialog closes.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    current = null;
  }
  return result;
}

/** The texts of a drawn card, one per leaf element, as the borrower reads them. */
export function textsOf(node: unknown): string[] {
  if (node === null || node === undefined || typeof node === 'boolean') return [];
  if (typeof node === 'string' || typeof node === 'number') return [String(node)];
  if (Array.isArray(node)) return node.flatMap(textsOf);
  const children = (node as VNode<{ children?: unknown }>).props?.children;
  if (typeof children === 'string' || typeof children === 'number') return [String(children)];
  return textsOf(children);
}
