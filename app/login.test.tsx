import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/preact';
import { render } from 'preact';
import {
  openApp,
  ok,
  stubBackend,
  settle,
  dialogTexts,
  reply,
  htmlPage,
  stackKinds,
  watchBusy,
  resetApp,
  type Reply,
} from './test_support';
import { startApp } from './main';
import { Config } from './config';
import { getBiglDiameter, getSmallDiameter } from './login';
import { _launchUrl, pageNotOpened } from './parts/web_pages';
import { navigator } from '../platform/navigator';
import { debugLog } from '../platform/log';
import { setPageOpener, webOpener } from '../platform/browser';

const signInUrl = 'https://lender.test/api/app/get-api-token';
const serviceText =
  'Unexpected service error occurred, please try again or contact our customer support centre.';
const unexpectedText =
  'Unexpected error occurred, please try again or contact our customer support centre.';
const expiryText = 'Your session has expired you will now be logged out';

let log: MockInstance<(line: string) => void>;
beforeEach(() => {
  log = vi.spyOn(debugLog, 'write').mockImplementation(() => {});
});

function type(mobile: string, password: string) {
  if (mobile)
    fireEvent.input(screen.getByLabelText('Mobile number'), { target: { value: mobile } });
  if (password) fireEvent.input(screen.getByLabelText('Password'), { target: { value: password } });
}

async function signIn(mobile: string, password: string) {
  type(mobile, password);
  fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
  await settle();
}

function entries(): [string, string] {
  const mobile = screen.getByLabelText<HTMLInputElement>('Mobile number');
  const password = screen.getByLabelText<HTMLInputElement>('Password');
  return [mobile.value, password.value];
}

describe('sign-in', () => {
  it('sends the entries as typed and opens the dashboard on a 200 answer', async () => {
    const backend = stubBackend({
      'POST /api/app/get-api-token': ok({ token: 'abc', user: { full_name: 'Ada' } }),
      'GET /api/app/home': reply(200, { status: 1, message: 'You have no active loan.' }),
    });
    openApp('/');
    fireEvent.input(screen.getByLabelText('Mobile number'), { target: { value: '0970000001' } });
    fireEvent.input(screen.getByLabelText('Password'), { target: { value: 'pa ss wörd' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await settle();
    expect(backend.requests[0]?.body).toBe('{"mobile":"0970000001","password":"pa ss wörd"}');
    expect(backend.requests[0]?.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
    });
    expect(Config.signedIn).toBe(true);
    expect(dialogTexts()).toEqual(['You have no active loan.']);
  });
});

describe('the sign-in screen', () => {
  it('is where the app starts, titled "Zelomi", without a top bar and without a request', async () => {
    const backend = stubBackend({});
    resetApp();
    navigator.reset();
    const root = document.createElement('div');
    document.body.append(root);
    startApp(root);
    await settle();
    try {
      expect(document.title).toBe('Zelomi');
      expect(stackKinds()).toEqual(['screen']);
      expect(within(root).getByRole('button', { name: 'Sign in' })).toBeTruthy();
      expect(within(root).queryByRole('banner')).toBeNull();
      expect(backend.requests).toEqual([]);
    } finally {
      render(null, root);
      root.remove();
      navigator.reset();
    }
  });

  it('starts the app without a top bar and with two empty, labelled entries', () => {
    openApp('/');
    expect(screen.queryByRole('banner')).toBeNull();
    expect(entries()).toEqual(['', '']);
    const password = screen.getByLabelText<HTMLInputElement>('Password');
    expect(password.type).toBe('password');
    expect(password.autocomplete).toBe('current-password');
    expect(screen.getByLabelText<HTMLInputElement>('Mobile number').type).toBe('text');
  });
});

describe('the sign-in request', () => {
  it.each([
    ['the entries as typed', '0970000001', 'secret1'],
    ['both entries empty', '', ''],
    ['a password with spaces and non-ASCII letters', '0977 123 456', ' pa ss wörd Ñandú 密码 '],
  ] satisfies [string, string, string][])('carries %s', async (_name, mobile, password) => {
    const backend = stubBackend({ 'POST /api/app/get-api-token': 'never' });
    openApp('/');
    await signIn(mobile, password);

    expect(backend.requests).toHaveLength(1);
    const [request] = backend.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(signInUrl);
    expect(request?.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    const body = String(request?.body);
    expect(body).toBe(
      `{"mobile":${JSON.stringify(mobile)},"password":${JSON.stringify(password)}}`,
    );
    expect(Object.entries(JSON.parse(body) as object)).toEqual([
      ['mobile', mobile],
      ['password', password],
    ]);
  });
});

interface Outcome {
  reply: Reply;
  texts: string[];
  signsIn: boolean;
}

const session = { token: 'tok-1', user: { full_name: 'Ada Phiri' } };

describe('the outcomes of a sign-in', () => {
  it.each([
    ['a 200 answer with "status" 0', { reply: ok(session), texts: [], signsIn: true }],
    [
      'a 200 answer with "status" 1',
      { reply: reply(200, { status: 1, message: session }), texts: [], signsIn: true },
    ],
    [
      'a 200 answer with "status" the text "0"',
      { reply: reply(200, { status: '0', message: session }), texts: [], signsIn: true },
    ],
    [
      'a 200 answer without "status"',
      { reply: reply(200, { message: session }), texts: [], signsIn: true },
    ],
    [
      'a 200 answer whose "message" is a text',
      { reply: ok('Welcome'), texts: [unexpectedText], signsIn: false },
    ],
    [
      'a 200 answer whose "message" is a list',
      { reply: ok([session]), texts: [unexpectedText], signsIn: false },
    ],
    [
      'a 200 answer without "message"',
      { reply: reply(200, { status: 0 }), texts: [unexpectedText], signsIn: false },
    ],
    [
      'a 200 answer that is a web page',
      { reply: htmlPage(200), texts: [unexpectedText], signsIn: false },
    ],
    [
      'a 401 answer with a text, shown alone without the expiry dialog',
      {
        reply: reply(401, { message: 'Invalid mobile number or password.' }),
        texts: ['Invalid mobile number or password.'],
        signsIn: false,
      },
    ],
    [
      'a 401 answer whose "message" is not a text',
      { reply: reply(401, { message: { code: 7 } }), texts: [unexpectedText], signsIn: false },
    ],
    [
      'a 422 answer with a text',
      {
        reply: reply(422, { message: 'The mobile number field is required.' }),
        texts: ['The mobile number field is required.'],
        signsIn: false,
      },
    ],
    [
      'a 404 answer with a web page',
      { reply: htmlPage(404), texts: [unexpectedText], signsIn: false },
    ],
    [
      'a 500 answer',
      { reply: reply(500, { message: 'Server Error' }), texts: [serviceText], signsIn: false },
    ],
    [
      'a 429 answer of the sign-in limits, its text shown',
      {
        reply: reply(429, {
          status: 1,
          message: 'Too many failed sign-in attempts. Please try again in 1 minute.',
        }),
        texts: ['Too many failed sign-in attempts. Please try again in 1 minute.'],
        signsIn: false,
      },
    ],
    [
      'a 503 answer of a busy back end, whatever its JSON text says',
      {
        reply: reply(503, { status: 1, message: 'Sign-in is busy just now.' }),
        texts: [serviceText],
        signsIn: false,
      },
    ],
    [
      'a 503 answer with a web page',
      { reply: htmlPage(503), texts: [serviceText], signsIn: false },
    ],
    ['no network', { reply: 'network-error', texts: [unexpectedText], signsIn: false }],
  ] satisfies [string, Outcome][])('%s', async (_name, outcome: Outcome) => {
    const backend = stubBackend({
      'POST /api/app/get-api-token': outcome.reply,
      'GET /api/app/home': 'never',
    });
    openApp('/');
    const busy = watchBusy();
    await signIn('0970000001', 'hunter2 wörd');
    busy.unsubscribe();

    expect({ opened: busy.opened, closed: busy.closed }).toEqual({ opened: 1, closed: 1 });
    expect(dialogTexts()).toEqual(outcome.texts);
    expect(dialogTexts()).not.toContain(expiryText);
    expect(backend.requests.some((r) => r.path === '/api/app/get-loan')).toBe(false);
    expect(Config.signedIn).toBe(outcome.signsIn);

    if (outcome.signsIn) {
      expect(Config.coreSysUserAuth).toEqual(session);
      expect(stackKinds()).toEqual(['screen', 'screen']);
      const home = backend.requests.find((r) => r.path === '/api/app/home');
      expect(home?.headers.Authorization).toBe('Bearer tok-1');
      // The sign-in screen beneath the dashboard keeps the number, not the password.
      expect(entries()).toEqual(['0970000001', '']);
    } else {
      // The sign-in screen stays beneath whatever is shown, with the entries as typed.
      expect(stackKinds().filter((k) => k === 'screen')).toHaveLength(1);
      expect(Config.coreSysUserAuth).toEqual({});
      act(() => {
        for (const button of screen.queryAllByRole('button', { name: 'Ok' })) button.click();
      });
      expect(entries()).toEqual(['0970000001', 'hunter2 wörd']);
    }

    const failed = outcome.texts.includes(unexpectedText);
    expect(log.mock.calls).toHaveLength(failed ? 1 : 0);
    for (const [line] of log.mock.calls) {
      expect(line).toMatch(/^Exception Error: /);
      expect(line).not.toContain('hunter2');
      expect(line).not.toContain('tok-1');
    }
  });

  it('logs the kind of failure for a lost network', async () => {
    stubBackend({ 'POST /api/app/get-api-token': 'network-error' });
    openApp('/');
    await signIn('0970000001', 'secret');
    expect(log.mock.calls).toEqual([['Exception Error: TypeError: Failed to fetch']]);
  });

  it('logs the kind of failure for a 200 answer whose "message" is not an object', async () => {
    stubBackend({ 'POST /api/app/get-api-token': ok('tok-secret') });
    openApp('/');
    await signIn('0970000001', 'secret');
    expect(log.mock.calls).toEqual([
      ['Exception Error: FormatException: message is not a JSON object'],
    ]);
  });
});

describe('the session and the sign-in screen', () => {
  it('is emptied by "Logout", whose sign-in screen is the only one: the first, as typed, is gone', async () => {
    stubBackend({ 'POST /api/app/get-api-token': ok(session), 'GET /api/app/home': 'never' });
    openApp('/');
    await signIn('0970000001', 'secret');
    expect(Config.signedIn).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'My Profile' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Logout' }));
    await settle();

    expect(Config.signedIn).toBe(false);
    expect(Config.coreSysUserAuth).toEqual({});
    expect(stackKinds()).toEqual(['screen']);
    expect(entries()).toEqual(['', '']);
    expect(document.querySelectorAll('input')).toHaveLength(2);
    expect(screen.queryByRole('banner')).toBeNull();
  });

  it('is kept when the sign-in screen reappears after the dashboard is popped, which shows the number only', async () => {
    stubBackend({ 'POST /api/app/get-api-token': ok(session), 'GET /api/app/home': 'never' });
    openApp('/');
    await signIn('0970000001', 'secret');
    expect(stackKinds()).toEqual(['screen', 'screen']);

    act(() => {
      navigator.back();
    });
    await settle();
    expect(stackKinds()).toEqual(['screen']);
    expect(entries()).toEqual(['0970000001', '']);
    expect(Config.signedIn).toBe(true);
    expect(Config.coreSysUserAuth).toEqual(session);
  });
});

describe('the links to the lender’s pages', () => {
  afterEach(() => setPageOpener(webOpener));

  it.each([
    ['" Sign up" opens the sign-up page', 'Sign up', 'https://lender.test/register'],
    [
      '"Password reset" opens the password-reset page',
      'Password reset',
      'https://lender.test/password-reset-step1',
    ],
  ] satisfies [string, string, string][])('%s', async (_name, link, address) => {
    const opened: string[] = [];
    setPageOpener({ open: async (url) => (opened.push(url), true) });
    openApp('/');
    const anchor = screen.getByRole('link', { name: link });
    expect(fireEvent.click(anchor)).toBe(false);
    await settle();
    expect(opened).toEqual([address]);
    expect(stackKinds()).toEqual(['screen']);
  });

  it('keeps the label " Sign up" with its leading space', () => {
    openApp('/');
    expect(screen.getByRole('link', { name: 'Sign up' }).textContent).toBe(' Sign up');
  });

  it('fails with "Could not launch " and the address when the page cannot open', async () => {
    setPageOpener({ open: async () => false });
    await expect(_launchUrl('https://lender.test/register')).rejects.toThrow(
      new Error('Could not launch https://lender.test/register'),
    );
  });

  it.each([
    ['" Sign up"', 'Sign up', 'https://lender.test/register'],
    ['"Password reset"', 'Password reset', 'https://lender.test/password-reset-step1'],
  ] satisfies [string, string, string][])(
    'tells the borrower when %s cannot open its page, logs why, and the screen stays',
    async (_name, link, address) => {
      setPageOpener({ open: async () => false });
      openApp('/');
      type('0970000001', 'secret');
      fireEvent.click(screen.getByRole('link', { name: link }));
      await settle();
      expect(dialogTexts()).toEqual([pageNotOpened]);
      expect(log.mock.calls).toEqual([[`Error: Could not launch ${address}`]]);
      fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
      await settle();
      expect(stackKinds()).toEqual(['screen']);
      expect(entries()).toEqual(['0970000001', 'secret']);
    },
  );
});

describe('the geometry of the decoration', () => {
  it.each([
    ['a 360-pixel screen', 360, 240, 315],
    ['a 393-pixel screen', 393, 262, 343.875],
    ['a 411-pixel screen', 411, 274, 359.625],
  ] satisfies [string, number, number, number][])(
    'on %s the disc and the logo square follow the width',
    (_name, width, disc, square) => {
      expect(getSmallDiameter(width)).toBe(disc);
      expect(getBiglDiameter(width)).toBe(square);
    },
  );

  it('puts the disc 80 beyond the edges and the logo centre at 78.75 on a 360-pixel screen', () => {
    expect(getSmallDiameter(360) / 3).toBe(80);
    expect(getBiglDiameter(360) / 4).toBe(78.75);
  });
});
