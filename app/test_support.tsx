/**
 * Shared helpers for component tests: a fake back end behind fetch and XMLHttpRequest, and the app started on a
 * route with a clean navigation stack and session.
 */
import { act, render, screen as view } from '@testing-library/preact';
import { vi } from 'vitest';
import { navigator, NavigatorView, type StackHandle } from '../platform/navigator';
import { Config } from './config';
import { routeTable } from './routes';
import { loadEveryScreen } from './screens';
import type { JsonObject } from '../platform/json';
import { ScriptedXhr } from '../platform/scripted_xhr';

// Screens open in the same frame as their push once their code is here, as tests expect.
await loadEveryScreen();

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: BodyInit | null | undefined;
}

/** One answer of the fake back end. "network-error" rejects the fetch as a lost network does. */
export type Reply = { status: number; body: string } | 'network-error' | 'never';

export type Handler = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

export const reply = (status: number, body: unknown): Reply => ({
  status,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});
export const ok = (message: unknown) => reply(200, { status: 0, message });
export const htmlPage = (status: number) =>
  reply(status, '<!doctype html><html><body><h1>Not Found</h1></body></html>');

/**
 * Replaces fetch with a fake back end keyed by "METHOD /path". Every request is recorded;
 * a request nobody answers fails the test loudly.
 */
export function stubBackend(routes: Record<string, Handler>) {
  const requests: RecordedRequest[] = [];
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const method = init?.method ?? 'GET';
    const headers = Object.fromEntries(
      Object.entries((init?.headers ?? {}) as Record<string, string>),
    );
    const request: RecordedRequest = {
      method,
      url,
      path: new URL(url).pathname,
      headers,
      body: init?.body,
    };
    requests.push(request);
    const handler = routes[`${method} ${request.path}`];
    if (handler === undefined) throw new Error(`unexpected request ${method} ${url}`);
    const answer = typeof handler === 'function' ? await handler(request) : handler;
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    if (answer === 'never') return new Promise<Response>(() => {});
    return {
      status: answer.status,
      text: async () => answer.body,
    } as Response;
  });
  vi.stubGlobal('fetch', fetchStub);
  vi.stubGlobal('XMLHttpRequest', fakeXhrFor(fetchStub));
  return { requests, fetch: fetchStub };
}

/**
 * An XMLHttpRequest that goes to the same fake back end as fetch: the multipart submission
 * takes it, for its upload progress. The body goes out at once, in one progress step.
 */
function fakeXhrFor(send: (url: string, init: RequestInit) => Promise<Response>) {
  return class FakeXhr extends ScriptedXhr {
    override send(body: XMLHttpRequestBodyInit | null = null) {
      this.body = body;
      void send(this.url, { method: this.method, headers: this.headers, body }).then(
        async (response) => {
          this.uploaded(1);
          this.answerStatus(response.status);
          this.answerBody(await response.text());
        },
        () => this.fail(),
      );
    }
  };
}

export const demoSession: JsonObject = {
  token: 'test-token',
  user: { full_name: 'Mwila Banda' },
};

/** A session as a successful sign-in leaves it. */
export function signedIn(session: JsonObject = demoSession): void {
  Config.coreSysUserAuth = session;
  Config.signedIn = true;
}

/** Empties the stack and the shared state, as a fresh start of the app does. */
export function resetApp(): void {
  navigator.reset();
  Config.resetSession();
  Config.wallets = [];
  Config.my_calcutions = {};
  Config.nextPageData = {};
  navigator.setRoutes(routeTable);
}

/** Renders the navigation stack with one route opened on it; returns that screen's handle. */
export function openApp(route: string, options: { signedIn?: boolean } = {}): StackHandle {
  resetApp();
  if (options.signedIn !== false && route !== '/') signedIn();
  render(<NavigatorView stack={navigator} />);
  let handle: StackHandle | null = null;
  act(() => {
    handle = navigator.pushNamed(route);
  });
  if (!handle) throw new Error(`no route ${route}`);
  return handle;
}

/** The texts of the message dialogs on the stack, bottom first. */
export function dialogTexts(): string[] {
  return view
    .queryAllByRole('alertdialog')
    .map((d) => d.querySelector('[id$="-body"]')?.textContent ?? '');
}

/** Lets pending promises and timers of zero delay run. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/** Counts the busy indicators that open on the stack and those that close again. */
export function watchBusy() {
  const seen = new Set<number>();
  const gone = new Set<number>();
  const unsubscribe = navigator.subscribe(() => {
    const open = new Set(
      navigator
        .snapshot()
        .filter((e) => e.kind === 'busy')
        .map((e) => e.id),
    );
    for (const id of open) seen.add(id);
    for (const id of seen) if (!open.has(id)) gone.add(id);
  });
  return {
    get opened() {
      return seen.size;
    },
    get closed() {
      return gone.size;
    },
    unsubscribe,
  };
}

/** The kinds of the entries on the stack, bottom first. */
export function stackKinds(): string[] {
  return navigator.snapshot().map((e) => e.kind);
}
