import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { navigator, NavigatorView } from '../platform/navigator';
import { debugLog } from '../platform/log';
import { jsonNumber, type JsonObject } from '../platform/json';
import { Config } from './config';
import { outlineWidth } from './home';
import {
  demoSession,
  dialogTexts,
  htmlPage,
  openApp,
  reply,
  resetApp,
  settle,
  signedIn,
  stackKinds,
  stubBackend,
  type Reply,
} from './test_support';

const serviceText =
  'Unexpected service error occurred while trying to fetch load balance, please try again or contact our customer support centre.';
const unexpectedText =
  'Unexpected error occurred while trying to fetch load balance, please try again or contact our customer support centre.';
const expiryText = 'Your session has expired you will now be logged out';

const initialLines = ['Loan balance', 'K 0.00', ' ', 'Dibur. K 0.00', 'Paid K 0.00', 'Due '];

/** The current loan as JSON source text, so that numbers arrive exactly as written. */
const loanFields: Record<string, string> = {
  loan_id: '"ZL-0042"',
  product_name: '"Salary advance"',
  returnable_amount: '2875.50',
  paid: '0',
  due_date: '"2026-01-31"',
  balance: '2875.50',
};

/** A 200 answer with "status" 0 whose loan has the given fields replaced (undefined drops one). */
function loanAnswer(changes: Record<string, string | undefined> = {}): Reply {
  const fields = { ...loanFields, ...changes };
  const members = Object.entries(fields)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, source]) => `"${key}":${source}`);
  return reply(200, `{"status":0,"message":{${members.join(',')}}}`);
}

function cardLines(): (string | null)[] {
  const card = screen.getByRole('region', { name: 'Loan balance' });
  // A date or a loan number kept whole is a part of its line, not a line of its own.
  return Array.from(card.querySelectorAll('span:not(.whole-code)')).map((span) => span.textContent);
}

/** Opens the dashboard after a sign-in that left this Session record. */
function openSignedIn(route: string, session: JsonObject) {
  resetApp();
  signedIn(session);
  render(<NavigatorView stack={navigator} />);
  act(() => {
    navigator.pushNamed(route);
  });
}

let log: MockInstance<(line: string) => void>;
beforeEach(() => {
  log = vi.spyOn(debugLog, 'write').mockImplementation(() => {});
});

describe('the dashboard before its answer', () => {
  it('shows the initial card: zero amounts, "Due " and a product line of a single space', () => {
    stubBackend({ 'GET /api/app/home': 'never' });
    openApp('/home');
    expect(cardLines()).toEqual(initialLines);
  });

  it('asks for the current loan with the bearer token and no body', async () => {
    const backend = stubBackend({ 'GET /api/app/home': 'never' });
    openApp('/home');
    await settle();
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://lender.test/api/app/home',
      headers: { Authorization: 'Bearer test-token', 'Content-Type': 'application/json' },
      body: undefined,
    });
  });
});

interface HomeCase {
  reply: Reply;
  lines: string[];
  texts: string[];
}

describe('the dashboard’s answer', () => {
  it.each([
    [
      'a loan fills the card with each value as it was sent',
      {
        reply: loanAnswer(),
        lines: [
          'Loan balance',
          'K 2875.5',
          'Salary advance ZL-0042',
          'Dibur. K 2875.5',
          'Paid K 0',
          'Due 2026-01-31',
        ],
        texts: [],
      },
    ],
    [
      'a balance of 2500 shows "K 2500"',
      { reply: loanAnswer({ balance: '2500' }), lines: ['Loan balance', 'K 2500'], texts: [] },
    ],
    [
      'a balance of 2500.0 shows "K 2500.0"',
      { reply: loanAnswer({ balance: '2500.0' }), lines: ['Loan balance', 'K 2500.0'], texts: [] },
    ],
    [
      'a null balance shows "K null"',
      { reply: loanAnswer({ balance: 'null' }), lines: ['Loan balance', 'K null'], texts: [] },
    ],
    [
      'an absent balance shows "K null"',
      { reply: loanAnswer({ balance: undefined }), lines: ['Loan balance', 'K null'], texts: [] },
    ],
    [
      'a balance sent as a text shows that text',
      {
        reply: loanAnswer({ balance: '"2,500.00"' }),
        lines: ['Loan balance', 'K 2,500.00'],
        texts: [],
      },
    ],
    [
      'a numeric "loan_id" leaves the card as it was',
      { reply: loanAnswer({ loan_id: '42' }), lines: initialLines, texts: [unexpectedText] },
    ],
    [
      'a "due_date" that is not a text leaves the whole card as it was',
      { reply: loanAnswer({ due_date: 'null' }), lines: initialLines, texts: [unexpectedText] },
    ],
    [
      'a "message" that is not an object leaves the card as it was',
      {
        reply: reply(200, { status: 0, message: 'no loan' }),
        lines: initialLines,
        texts: [unexpectedText],
      },
    ],
    [
      '"status" 1 with a text shows the text over the card as it was',
      {
        reply: reply(200, { status: 1, message: 'You have no active loan.' }),
        lines: initialLines,
        texts: ['You have no active loan.'],
      },
    ],
    [
      'a 404 answer with a JSON body without a text "message" says nothing',
      { reply: reply(404, { status: 1 }), lines: initialLines, texts: [] },
    ],
    [
      'a 404 answer with a JSON "message" shows it over the card as it was',
      { reply: reply(404, { message: 'No route.' }), lines: initialLines, texts: ['No route.'] },
    ],
    [
      'a 404 answer with a web page shows the unexpected-error text',
      { reply: htmlPage(404), lines: initialLines, texts: [unexpectedText] },
    ],
    [
      'a 503 answer shows the service-error text',
      { reply: htmlPage(503), lines: initialLines, texts: [serviceText] },
    ],
    [
      'no network shows the unexpected-error text',
      { reply: 'network-error', lines: initialLines, texts: [unexpectedText] },
    ],
  ] satisfies [string, HomeCase][])('%s', async (_name, row) => {
    stubBackend({ 'GET /api/app/home': row.reply });
    openApp('/home');
    await settle();

    expect(cardLines().slice(0, row.lines.length)).toEqual(row.lines);
    expect(dialogTexts()).toEqual(row.texts);
    expect(stackKinds().filter((k) => k === 'screen')).toHaveLength(1);

    const failed = row.texts.includes(unexpectedText);
    expect(log.mock.calls).toHaveLength(failed ? 1 : 0);
    for (const [line] of log.mock.calls) {
      expect(line).toMatch(/^Error: /);
      expect(line).not.toContain('test-token');
      expect(line).not.toContain('ZL-0042');
    }
  });

  it('logs what went wrong with a numeric "loan_id", not its value', async () => {
    stubBackend({ 'GET /api/app/home': loanAnswer({ loan_id: '987654' }) });
    openApp('/home');
    await settle();
    expect(log.mock.calls).toEqual([['Error: FormatException: loan_id is not a text']]);
  });

  it('shows the expiry dialog for a 401, whose "Ok" leaves an empty sign-in screen alone', async () => {
    const backend = stubBackend({
      'GET /api/app/home': reply(401, { message: 'Unauthenticated.' }),
      'GET /api/app/get-loan': reply(401, { message: 'Unauthenticated.' }),
    });
    openApp('/home');
    await settle();
    expect(dialogTexts()).toEqual([expiryText]);
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/app/home', '/api/app/get-loan']);
    expect(cardLines()).toEqual(initialLines);

    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await settle();
    expect(stackKinds()).toEqual(['screen']);
    expect(screen.queryByRole('region', { name: 'Loan balance' })).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>('Mobile number').value).toBe('');
    expect(Config.signedIn).toBe(false);
    expect(Config.coreSysUserAuth).toEqual({});
  });
});

describe('the operation tiles', () => {
  it('stand in three rows of two, two and one', () => {
    stubBackend({ 'GET /api/app/home': 'never' });
    openApp('/home');
    const tiles = screen.getByRole('navigation', { name: 'Operations' });
    expect(
      Array.from(tiles.children).map((row) =>
        Array.from(row.querySelectorAll('button')).map((b) => b.textContent),
      ),
    ).toEqual([
      ['Get loan', 'Loan history'],
      ['Add bank account', 'Add mobile money'],
      ['Payment methods'],
    ]);
  });

  it.each([
    ['Get loan', '/borrow'],
    ['Loan history', '/loan-history'],
    ['Add bank account', '/add-bank-card'],
    ['Add mobile money', '/add-momo'],
    ['Payment methods', '/wallets'],
  ] satisfies [string, string][])('"%s" opens %s', (label, route) => {
    stubBackend({ 'GET /api/app/home': 'never' });
    openApp('/home');
    const push = vi.spyOn(navigator, 'pushNamed').mockReturnValue(null);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(push.mock.calls).toEqual([[route]]);
  });

  it('"Get loan" opens the catalogue above, and back shows the dashboard as it was without a new fetch', async () => {
    const backend = stubBackend({
      'GET /api/app/home': loanAnswer(),
      'GET /api/app/get-loan': 'never',
    });
    openApp('/home');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Get loan' }));
    await settle();
    expect(stackKinds()).toEqual(['screen', 'screen']);

    act(() => {
      navigator.back();
    });
    await settle();
    expect(cardLines()[1]).toBe('K 2875.5');
    expect(backend.requests.filter((r) => r.path === '/api/app/home')).toHaveLength(1);
  });
});

describe('the top bar', () => {
  function menuLabels(name: string): string[] {
    fireEvent.click(screen.getByRole('button', { name }));
    const menu = screen.getByRole('menu', { name });
    return within(menu)
      .getAllByRole('menuitem')
      .map((item) => item.textContent ?? '');
  }

  it('holds only "Home" in the navigation menu of the dashboard', () => {
    stubBackend({ 'GET /api/app/home': 'never' });
    openApp('/home');
    expect(menuLabels('Menu')).toEqual(['Home']);
  });

  it('holds all six entries in the navigation menu of another screen', () => {
    stubBackend({ 'GET /api/app/show-payment-methods': 'never' });
    openApp('/wallets');
    expect(menuLabels('Menu')).toEqual([
      'Home',
      'Borrow',
      'Loan history',
      'Add bank account',
      'Add mobile money',
      'Show my payment methods',
    ]);
  });

  it('"Home" opens a second dashboard that fetches anew, and closes the menu it was chosen in', async () => {
    const backend = stubBackend({ 'GET /api/app/home': loanAnswer() });
    openApp('/home');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Home' }));
    await settle();

    expect(stackKinds()).toEqual(['screen', 'screen']);
    expect(backend.requests.filter((r) => r.path === '/api/app/home')).toHaveLength(2);
    expect(document.querySelectorAll('[role="menu"]')).toHaveLength(0);

    act(() => {
      navigator.back();
    });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('button', { name: 'Menu' }).getAttribute('aria-expanded')).toBe(
      'false',
    );
  });

  it.each([
    ['the full name of the Session record', demoSession, 'Mwila Banda'],
    ['no name without a "user"', { token: 't' }, ''],
    ['no name when "user" holds no "full_name"', { token: 't', user: {} }, ''],
    [
      'no name when "full_name" is not a text',
      { token: 't', user: { full_name: jsonNumber('7') } },
      '',
    ],
    ['no name when "user" is a text', { token: 't', user: 'Mwila Banda' }, ''],
    ['no name when "user" is null', { token: 't', user: null }, ''],
  ] satisfies [string, JsonObject, string][])(
    'shows %s in the profile menu',
    (_name, session, shown) => {
      stubBackend({ 'GET /api/app/home': 'never' });
      openSignedIn('/home', session);
      expect(menuLabels('My Profile')).toEqual([shown, 'View my profile', 'Logout']);
      const header = screen.getAllByRole('menuitem')[0];
      expect(header?.querySelector('img')?.getAttribute('height')).toBe('25');
    },
  );

  it('"View my profile" opens nothing and leaves the dashboard usable', async () => {
    stubBackend({ 'GET /api/app/home': 'never' });
    openApp('/home');
    fireEvent.click(screen.getByRole('button', { name: 'My Profile' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'View my profile' }));
    await settle();
    expect(stackKinds()).toEqual(['screen']);
    expect(dialogTexts()).toEqual([]);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('button', { name: 'Get loan' }).closest('[inert]')).toBeNull();
  });

  it('closes the profile menu when its header is chosen', () => {
    stubBackend({ 'GET /api/app/home': 'never' });
    openApp('/home');
    fireEvent.click(screen.getByRole('button', { name: 'My Profile' }));
    fireEvent.click(screen.getByText('Mwila Banda'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(stackKinds()).toEqual(['screen']);
  });
});

describe("the loan balance card's outline", () => {
  it.each([
    ['a screen of one device pixel to the CSS pixel', 1, 1],
    ['the usual phone, two device pixels', 2, 0.5],
    ['a 2.625 screen', 2.625, 1 / 2.625],
    ['a three-pixel screen', 3, 1 / 3],
    ['a four-pixel screen, where 0.4 px spans two device pixels', 4, 0.5],
    ['a browser that reports no ratio', 0, 1],
    ['a ratio that is not a number', Number.NaN, 1],
  ])('is 0.4 px as %s draws it, at least one device pixel', (_name, ratio, expected) => {
    expect(outlineWidth(ratio)).toBeCloseTo(expected, 6);
  });
});
