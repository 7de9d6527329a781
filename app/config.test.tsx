import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { navigator, NavigatorView, type StackHandle } from '../platform/navigator';
import { sendJson } from '../platform/http';
import { jsonNumber, requireObject, type JsonObject } from '../platform/json';
import { debugLog } from '../platform/log';
import { baseUrl, Config, logoutWaitMs, Menu, menuText, type ExchangeChoices } from './config';
import { routeTable } from './routes';
import {
  demoSession,
  dialogTexts,
  htmlPage,
  ok,
  openApp,
  reply,
  resetApp,
  settle,
  signedIn,
  stubBackend,
  type Reply,
  stackKinds as kinds,
  watchBusy,
} from './test_support';

const expiryText = 'Your session has expired you will now be logged out';
const serviceText = 'The things service is resting, try again later.';
const unexpectedText = 'Something unexpected happened to the things.';
const confirmationText =
  'By proceeding you are agreeing to the Terms and Conditions of this submission.';

/** A signed-in screen with the full top bar, standing in for any screen of the app. */
function Probe() {
  return (
    <div>
      {Config.appBar(true)}
      <p>Probe screen</p>
    </div>
  );
}

/** Opens two probe screens, one above the other, and returns the top one's handle. */
function openProbe(): StackHandle {
  resetApp();
  navigator.setRoutes({ ...routeTable, '/probe': () => <Probe /> });
  signedIn();
  render(<NavigatorView stack={navigator} />);
  let top: StackHandle | null = null;
  act(() => {
    navigator.pushNamed('/probe');
    top = navigator.pushNamed('/probe');
  });
  if (!top) throw new Error('the probe route is missing');
  return top;
}

let log: MockInstance<(line: string) => void>;
beforeEach(() => {
  log = vi.spyOn(debugLog, 'write').mockImplementation(() => {});
});

// ---- the standard answer handling ---------------------------------------------------------

type Choices = Omit<ExchangeChoices<JsonObject>, 'onSuccess'>;

const listFetch = {
  variant: 'list',
  runsLogout: true,
  success: 'status0',
  otherStatus: 'ifText',
  serviceErrorText: serviceText,
  unexpectedErrorText: unexpectedText,
  logPrefix: 'Error: ',
  take: (message) => requireObject(message, 'message'),
} satisfies Choices;

const submission = {
  ...listFetch,
  variant: 'submission',
  otherStatus: 'required',
  logPrefix: 'Exception Error: ',
} satisfies Choices;

interface Caller {
  choices: Choices;
  method: 'GET' | 'POST';
  outcome: 'list' | 'submission';
}

const listCaller: Caller = { choices: listFetch, method: 'GET', outcome: 'list' };
const submissionCaller: Caller = { choices: submission, method: 'POST', outcome: 'submission' };

const callers = [
  ['a list fetch', listCaller],
  ['a submission', submissionCaller],
] satisfies [string, Caller][];

function runExchange(caller: Caller, handle: StackHandle, taken: JsonObject[]): Promise<void> {
  return Config.exchange(
    handle,
    { ...caller.choices, onSuccess: (value) => taken.push(value) },
    () =>
      sendJson({
        method: caller.method,
        url: `${baseUrl}/api/app/things`,
        headers: Config.authorisedHeaders(),
        body: caller.method === 'POST' ? '{"amount":"100"}' : undefined,
      }),
  );
}

interface AnswerCase {
  reply: Reply;
  /** The texts each caller shows, bottom first; the unexpected-error text means the failure path. */
  list: string[];
  submission: string[];
  succeeds?: boolean;
  asksGetLoan?: boolean;
  closesScreenFirst?: boolean;
}

const answers = [
  [
    'a 200 answer with "status" 0 hands "message" to the caller',
    { reply: ok({ loan_id: 'L-7' }), list: [], submission: [], succeeds: true },
  ],
  [
    'a 200 answer with "status" the text "0" is no success and shows its "message"',
    {
      reply: reply(200, { status: '0', message: 'Not processed yet.' }),
      list: ['Not processed yet.'],
      submission: ['Not processed yet.'],
    },
  ],
  [
    'a 200 answer with "status" 1 shows its text',
    {
      reply: reply(200, { status: 1, message: 'You have no active loan.' }),
      list: ['You have no active loan.'],
      submission: ['You have no active loan.'],
    },
  ],
  [
    'a 200 answer with "status" 1 and a "message" that is not a text takes the failure path',
    {
      reply: reply(200, { status: 1, message: { reason: 'limit reached' } }),
      list: [unexpectedText],
      submission: [unexpectedText],
    },
  ],
  [
    'a 200 answer with "status" 0 whose "message" the caller cannot take takes the failure path',
    {
      reply: reply(200, { status: 0, message: 'done' }),
      list: [unexpectedText],
      submission: [unexpectedText],
    },
  ],
  [
    'a 200 answer that is a JSON list takes the failure path',
    { reply: reply(200, '[{"status":0}]'), list: [unexpectedText], submission: [unexpectedText] },
  ],
  [
    'a 401 answer shows the expiry dialog, and a submission its "message" above it',
    {
      reply: reply(401, { message: 'Token expired.' }),
      list: [expiryText],
      submission: [expiryText, 'Token expired.'],
      asksGetLoan: true,
    },
  ],
  [
    'a 404 answer with a web page takes the failure path',
    { reply: htmlPage(404), list: [unexpectedText], submission: [unexpectedText] },
  ],
  [
    'a 404 answer with a JSON body and no text "message" says nothing in a list fetch',
    { reply: reply(404, { status: 1 }), list: [], submission: [unexpectedText] },
  ],
  [
    'a 422 answer with a JSON "message" shows it',
    {
      reply: reply(422, { message: 'The amount is not valid.' }),
      list: ['The amount is not valid.'],
      submission: ['The amount is not valid.'],
    },
  ],
  [
    'a 503 answer shows the service-error text whatever the body',
    { reply: reply(503, '<html>'), list: [serviceText], submission: [serviceText] },
  ],
  [
    'a 500 answer shows the service-error text, not its "message"',
    {
      reply: reply(500, { status: 1, message: 'SQLSTATE[42S02]' }),
      list: [serviceText],
      submission: [serviceText],
    },
  ],
  [
    'a 599 answer with an empty body shows the service-error text',
    { reply: reply(599, ''), list: [serviceText], submission: [serviceText] },
  ],
  [
    'no network takes the failure path',
    { reply: 'network-error', list: [unexpectedText], submission: [unexpectedText] },
  ],
  [
    'an answer after the screen closed shows nothing',
    {
      reply: reply(200, { status: 1, message: 'Too late.' }),
      list: [],
      submission: [],
      closesScreenFirst: true,
    },
  ],
  [
    'a 401 answer after the screen closed shows nothing',
    {
      reply: reply(401, { message: 'Token expired.' }),
      list: [],
      submission: [],
      closesScreenFirst: true,
    },
  ],
] satisfies [string, AnswerCase][];

describe.each(callers)('the standard answer handling for %s', (_caller, caller) => {
  it.each(answers)('%s', async (_name, answer: AnswerCase) => {
    const handle = openProbe();
    const backend = stubBackend({
      [`${caller.method} /api/app/things`]: () => {
        if (answer.closesScreenFirst) act(() => handle.close());
        return answer.reply;
      },
      'GET /api/app/get-loan': reply(401, { message: 'Unauthenticated.' }),
    });
    const busy = watchBusy();
    const taken: JsonObject[] = [];

    await act(async () => {
      await runExchange(caller, handle, taken);
    });
    await settle();
    busy.unsubscribe();

    const texts = caller.outcome === 'list' ? answer.list : answer.submission;
    expect(dialogTexts()).toEqual(texts);
    expect(taken).toEqual(answer.succeeds ? [{ loan_id: 'L-7' }] : []);
    expect(handle.alive).toBe(!answer.closesScreenFirst);
    expect(kinds().filter((k) => k === 'screen')).toHaveLength(answer.closesScreenFirst ? 1 : 2);
    expect({ opened: busy.opened, closed: busy.closed }).toEqual(
      caller.outcome === 'submission' ? { opened: 1, closed: 1 } : { opened: 0, closed: 0 },
    );

    const getLoan = backend.requests.filter((r) => r.path === '/api/app/get-loan');
    expect(getLoan.map((r) => r.headers.Authorization)).toEqual(
      answer.asksGetLoan ? ['Bearer test-token'] : [],
    );

    const failed = texts.includes(unexpectedText);
    expect(log.mock.calls).toHaveLength(failed ? 1 : 0);
    const body = typeof answer.reply === 'string' ? '' : answer.reply.body;
    const prefix = caller.choices.logPrefix;
    for (const [line] of log.mock.calls) {
      expect(prefix !== null && line.startsWith(prefix)).toBe(true);
      expect(line).not.toContain('test-token');
      if (body.length > 2) expect(line).not.toContain(body);
    }
  });
});

describe('the standard answer handling', () => {
  it('writes no log line for a caller without a log prefix', async () => {
    const handle = openProbe();
    stubBackend({ 'GET /api/app/things': 'network-error' });
    await act(() =>
      runExchange(
        { choices: { ...listFetch, logPrefix: null }, method: 'GET', outcome: 'list' },
        handle,
        [],
      ),
    );
    await settle();
    expect(dialogTexts()).toEqual([unexpectedText]);
    expect(log).not.toHaveBeenCalled();
  });

  it('logs the kind of failure, never the token, when the request cannot be sent', async () => {
    const handle = openProbe();
    stubBackend({ 'POST /api/app/things': 'network-error' });
    await act(() => runExchange(submissionCaller, handle, []));
    expect(log.mock.calls).toEqual([['Exception Error: TypeError: Failed to fetch']]);
  });

  it('shows two 401 answers arriving together as one expiry dialog whose "Ok" opens one sign-in screen', async () => {
    const handle = openProbe();
    const backend = stubBackend({
      'GET /api/app/things': reply(401, { message: 'Token expired.' }),
      'GET /api/app/get-loan': reply(401, { message: 'Unauthenticated.' }),
    });
    await act(async () => {
      await Promise.all([runExchange(listCaller, handle, []), runExchange(listCaller, handle, [])]);
    });
    await settle();

    expect(dialogTexts()).toEqual([expiryText]);
    expect(backend.requests.filter((r) => r.path === '/api/app/get-loan')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await settle();
    expect(kinds()).toEqual(['screen']);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(Config.signedIn).toBe(false);
    expect(Config.coreSysUserAuth).toEqual({});
  });

  it("lets a 401 that arrives during the first one's check wait for it: its message lies above the expiry dialog", async () => {
    const handle = openProbe();
    let answerGetLoan: (answer: Reply) => void = () => {};
    let answerSubmission: (answer: Reply) => void = () => {};
    stubBackend({
      'GET /api/app/things': reply(401, { message: 'Token expired.' }),
      'POST /api/app/things': () => new Promise<Reply>((resolve) => (answerSubmission = resolve)),
      'GET /api/app/get-loan': () => new Promise<Reply>((resolve) => (answerGetLoan = resolve)),
    });
    const submitted = runExchange(submissionCaller, handle, []);
    await settle();
    const listed = runExchange(listCaller, handle, []);
    await settle();
    answerSubmission(reply(401, { message: 'Token expired.' }));
    await settle();
    // The submission's text waits for the expiry check the list fetch started.
    expect(dialogTexts()).toEqual([]);

    answerGetLoan(reply(401, { message: 'Unauthenticated.' }));
    await act(async () => {
      await Promise.all([submitted, listed]);
    });
    await settle();
    expect(dialogTexts()).toEqual([expiryText, 'Token expired.']);

    const [, top] = screen.getAllByRole('button', { name: 'Ok' });
    if (!top) throw new Error('no second dialog');
    fireEvent.click(top);
    await settle();
    expect(dialogTexts()).toEqual([expiryText]);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await settle();
    expect(kinds()).toEqual(['screen']);
    expect(document.querySelectorAll('.nav-dialog-layer')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
  });

  it('shows no expiry dialog when the borrower chose "Logout" while the check travelled', async () => {
    const handle = openProbe();
    let answerGetLoan: (answer: Reply) => void = () => {};
    stubBackend({
      'GET /api/app/things': reply(401, { message: 'Token expired.' }),
      'GET /api/app/get-loan': () => new Promise<Reply>((resolve) => (answerGetLoan = resolve)),
    });
    const listed = runExchange(listCaller, handle, []);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'My Profile' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Logout' }));
    await settle();

    answerGetLoan(reply(401, { message: 'Unauthenticated.' }));
    await act(() => listed);
    await settle();
    expect(dialogTexts()).toEqual([]);
    expect(kinds()).toEqual(['screen']);
  });

  it('shows no expiry dialog and sends nothing for a 401 once the session has ended', async () => {
    const handle = openProbe();
    const backend = stubBackend({});
    Config.resetSession();
    await act(() => Config.logout(handle, 401));
    await settle();
    expect(dialogTexts()).toEqual([]);
    expect(backend.requests).toEqual([]);
  });

  it('shows the expiry dialog for a 401 even when the get-loan call cannot be sent', async () => {
    const handle = openProbe();
    stubBackend({
      'GET /api/app/things': reply(401, { message: 'Token expired.' }),
      'GET /api/app/get-loan': 'network-error',
    });
    await act(() => runExchange(listCaller, handle, []));
    await settle();
    expect(dialogTexts()).toEqual([expiryText]);
  });

  it('after "Logout" sends no request for a screen of the borrower who left, and shows nothing', async () => {
    const left = openProbe();
    const backend = stubBackend({ 'GET /api/app/things': ok({ loan_id: 'L-7' }) });
    fireEvent.click(screen.getByRole('button', { name: 'My Profile' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Logout' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(Config.coreSysUserAuth).toEqual({});
    expect(left.alive).toBe(false);

    const taken: JsonObject[] = [];
    await act(() => runExchange(listCaller, left, taken));
    await settle();

    expect(backend.requests).toEqual([]);
    expect(taken).toEqual([]);
    expect(dialogTexts()).toEqual([]);
    expect(log.mock.calls).toEqual([['Error: FormatException: the session holds no token']]);
  });

  it('closes its own busy indicator, not a failure dialog that opened above it meanwhile', async () => {
    const handle = openProbe();
    let answerSubmission: (answer: Reply) => void = () => {};
    stubBackend({
      'POST /api/app/things': () => new Promise<Reply>((resolve) => (answerSubmission = resolve)),
      'GET /api/app/things': 'network-error',
    });
    const sent = runExchange(submissionCaller, handle, []);
    await settle();
    expect(kinds()).toEqual(['screen', 'screen', 'busy']);

    // A list fetch of the screen beneath fails while the submission travels.
    await act(() => runExchange(listCaller, handle, []));
    expect(kinds()).toEqual(['screen', 'screen', 'busy', 'dialog']);

    answerSubmission(reply(200, { status: 1, message: 'Application received.' }));
    await act(() => sent);
    await settle();
    expect(kinds()).toEqual(['screen', 'screen', 'dialog', 'dialog']);
    expect(dialogTexts()).toEqual([unexpectedText, 'Application received.']);
  });
});

// ---- dialogs -------------------------------------------------------------------------------

describe('messageDialog', () => {
  it('shows the message under an empty title with one "Ok" that only closes it', async () => {
    const handle = openProbe();
    let done = false;
    act(() => {
      void Config.messageDialog(handle, 'Your application was received.').then(() => (done = true));
    });
    const dialog = screen.getByRole('alertdialog');
    expect(dialogTexts()).toEqual(['Your application was received.']);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Ok']);
    expect(within(dialog).queryByRole('heading')).toBeNull();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    await settle();
    expect(done).toBe(true);
    expect(kinds()).toEqual(['screen', 'screen']);
    expect(handle.alive).toBe(true);
  });

  it('with navigate, "Ok" opens the route above the caller, and back returns to the caller without the dialog', async () => {
    const handle = openProbe();
    act(() => {
      void Config.messageDialog(handle, 'Added.', true, '/probe');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await settle();
    expect(kinds()).toEqual(['screen', 'screen', 'screen']);

    act(() => {
      navigator.back();
    });
    expect(kinds()).toEqual(['screen', 'screen']);
    expect(navigator.snapshot().at(-1)?.id).toBe(handle.id);
    expect(dialogTexts()).toEqual([]);
  });

  it('lets a caller that waits open its route only after "Ok"', async () => {
    const handle = openProbe();
    let opened: Promise<void> = Promise.resolve();
    act(() => {
      opened = Config.messageDialog(handle, 'Read this first.').then(() => {
        navigator.pushNamed('/probe');
      });
    });
    await settle();
    expect(kinds()).toEqual(['screen', 'screen', 'dialog']);

    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await act(() => opened);
    expect(kinds()).toEqual(['screen', 'screen', 'screen']);
  });

  it('closes and opens nothing when its route is not in the table', async () => {
    const handle = openProbe();
    act(() => {
      void Config.messageDialog(handle, 'Done.', true, '/profile');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await settle();
    expect(kinds()).toEqual(['screen', 'screen']);
  });
});

describe('confirmationDialog', () => {
  it('asks under the title "Confirmation" with "Disagree" before "Agree & Proceed"', () => {
    const handle = openProbe();
    act(() => {
      void Config.confirmationDialog(handle);
    });
    const dialog = screen.getByRole('alertdialog', { name: 'Confirmation' });
    expect(dialogTexts()).toEqual([confirmationText]);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Disagree', 'Agree & Proceed']);
  });

  it.each([
    ['"Agree & Proceed" answers agreed', 'Agree & Proceed', true],
    ['"Disagree" answers not agreed', 'Disagree', false],
  ] satisfies [string, string, boolean][])(
    '%s and closes the dialog',
    async (_n, button, agreed) => {
      const handle = openProbe();
      let answer: Promise<boolean> = Promise.resolve(!agreed);
      act(() => {
        answer = Config.confirmationDialog(handle);
      });
      fireEvent.click(screen.getByRole('button', { name: button }));
      await expect(answer).resolves.toBe(agreed);
      await settle();
      expect(kinds()).toEqual(['screen', 'screen']);
    },
  );
});

describe('the dialogs are modal', () => {
  it.each([
    [
      'the message dialog',
      (h: StackHandle) => void Config.messageDialog(h, 'Hello.'),
      'alertdialog',
    ],
    [
      'the confirmation dialog',
      (h: StackHandle) => void Config.confirmationDialog(h),
      'alertdialog',
    ],
    ['the busy indicator', (h: StackHandle) => void Config.onLoading(h), 'progressbar'],
  ] satisfies [string, (h: StackHandle) => void, string][])(
    'a tap on the barrier of %s does nothing',
    async (_name, open, role) => {
      const handle = openProbe();
      act(() => open(handle));
      const before = kinds();
      const barrier = screen.getByRole(role).parentElement;
      if (!barrier) throw new Error('the dialog has no barrier');
      fireEvent.click(barrier);
      fireEvent.click(barrier.parentElement ?? barrier);
      await settle();
      expect(kinds()).toEqual(before);
      expect(screen.getByRole(role)).toBeTruthy();
    },
  );

  it('keeps the screen beneath out of reach while a dialog is open', () => {
    const handle = openProbe();
    act(() => {
      void Config.messageDialog(handle, 'Hello.');
    });
    const menu = screen.getByRole('button', { name: 'Menu' });
    expect(menu.closest('[inert]')).not.toBeNull();
    expect(screen.getByRole('alertdialog').closest('[inert]')).toBeNull();
  });
});

describe('the popup menus', () => {
  it.each([
    ['the navigation menu', 'Menu', 'Home'],
    ['the profile menu', 'My Profile', 'Logout'],
  ] satisfies [string, string, string][])(
    'the back action with %s open closes only the menu',
    (_name, button, row) => {
      const handle = openProbe();
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect(screen.getByRole('menuitem', { name: row })).toBeTruthy();

      let result = '';
      act(() => {
        result = navigator.back();
      });
      expect(result).toBe('dismissed');
      expect(screen.queryByRole('menu')).toBeNull();
      expect(kinds()).toEqual(['screen', 'screen']);
      expect(handle.alive).toBe(true);
      expect(document.activeElement).toBe(screen.getByRole('button', { name: button }));

      act(() => {
        result = navigator.back();
      });
      expect(result).toBe('popped');
      expect(handle.alive).toBe(false);
    },
  );
});

describe('onLoading', () => {
  it('shows the logo in the busy indicator and returns at once', () => {
    const handle = openProbe();
    act(() => {
      Config.onLoading(handle);
    });
    const busy = screen.getByRole('progressbar', { name: 'Loading' });
    expect(busy.querySelector('img')?.getAttribute('width')).toBe('60');
    expect(kinds()).toEqual(['screen', 'screen', 'busy']);
  });

  it('closes exactly its own indicator, once, even with a message dialog above it', () => {
    const handle = openProbe();
    const busy = Config.onLoading(handle);
    act(() => {
      void Config.messageDialog(handle, 'The list could not be loaded.');
    });
    expect(kinds()).toEqual(['screen', 'screen', 'busy', 'dialog']);

    act(() => busy.close());
    expect(kinds()).toEqual(['screen', 'screen', 'dialog']);
    expect(dialogTexts()).toEqual(['The list could not be loaded.']);

    act(() => busy.close());
    expect(kinds()).toEqual(['screen', 'screen', 'dialog']);
    expect(handle.alive).toBe(true);
  });
});

describe('the session', () => {
  it('holds no token after a reset, so the authorised headers cannot be built', () => {
    signedIn(demoSession);
    expect(Config.authorisedHeaders()).toEqual({
      Authorization: 'Bearer test-token',
      'Content-Type': 'application/json',
    });
    Config.resetSession();
    expect(() => Config.authorisedHeaders()).toThrow('the session holds no token');
  });

  it('refuses a token that is not a text', () => {
    signedIn({ token: jsonNumber('12345'), user: {} });
    expect(() => Config.authorisedHeaders()).toThrow('the session holds no token');
  });
});

describe('logout', () => {
  it.each([
    ['is never answered', 'never', logoutWaitMs],
    ['fails on a lost network', 'network-error', 0],
    ['is refused with a 401 of its own', reply(401, { status: 1, message: 'Expired.' }), 0],
  ] satisfies [string, Reply, number][])(
    'shows the expiry dialog when its own request %s, at the latest after its wait',
    async (_name, answer, waitMs) => {
      vi.useFakeTimers();
      try {
        stubBackend({
          'GET /api/app/home': reply(401, { status: 1, message: 'Expired.' }),
          'GET /api/app/get-loan': answer,
        });
        openApp('/home');
        if (waitMs > 0) {
          await act(async () => {
            await vi.advanceTimersByTimeAsync(waitMs - 1);
          });
          expect(dialogTexts()).toEqual([]);
        }
        await act(async () => {
          await vi.advanceTimersByTimeAsync(1);
        });
        expect(dialogTexts()).toEqual([expiryText]);
      } finally {
        vi.useRealTimers();
      }
    },
  );
});

describe('the application frame', () => {
  it('registers the eleven routes of the app', () => {
    expect(Object.keys(routeTable).sort()).toEqual(
      [
        '/',
        '/home',
        '/borrow',
        '/borrow-details',
        '/loan-history',
        '/pay-loan',
        '/transact',
        '/transaction-history',
        '/add-bank-card',
        '/add-momo',
        '/wallets',
      ].sort(),
    );
  });

  it('names the menu values "Menu." and their name, in their order', () => {
    expect(Object.values(Menu).map(menuText)).toEqual(['Menu.itemOne', 'Menu.itemTwo']);
  });
});
