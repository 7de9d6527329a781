import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/preact';
import {
  dialogTexts,
  htmlPage,
  ok,
  openApp,
  reply,
  settle,
  stubBackend,
  type Reply,
} from './test_support';
import { navigator } from '../platform/navigator';
import { Config } from './config';

interface Form {
  name: string;
  route: string;
  /** Label and typed text of each entry, in the order the form shows them. */
  entries: Array<[label: string, typed: string]>;
  /** The body the typed entries above must produce. */
  typedBody: string;
  emptyBody: string;
  successText: string;
}

const bankForm: Form = {
  name: 'bank account',
  route: '/add-bank-card',
  entries: [
    ['Enter your provider (E.g FNB)', 'First  National Bank '],
    ['Enter the bank code', '12'],
    ['Enter the branch code', '3456'],
    ['Enter the account name', 'Chipo Mwelwa-Łukasz Ñoño'],
    ['Enter the account number', '0011223344'],
  ],
  typedBody:
    '{"sub_type":"BANK","provider":"First  National Bank ","account":"0011223344","bank":"12","branch":"3456","name":"Chipo Mwelwa-Łukasz Ñoño"}',
  emptyBody: '{"sub_type":"BANK","provider":"","account":"","bank":"","branch":"","name":""}',
  successText: 'Bank account successfully submitted for verification',
};

const momoForm: Form = {
  name: 'mobile money account',
  route: '/add-momo',
  entries: [
    ['Enter your provider (E.g MTN)', 'Airtel Money'],
    ['Enter the account name', ' Bwalya  Ngoma é '],
    ['Enter the account number', '0977123456'],
  ],
  typedBody:
    '{"sub_type":"MOBILE_MONEY","provider":"Airtel Money","account":"0977123456","name":" Bwalya  Ngoma é "}',
  emptyBody: '{"sub_type":"MOBILE_MONEY","provider":"","account":"","name":""}',
  successText: 'Mobile money account successfully submitted for verification',
};

const forms = [bankForm, momoForm] satisfies Form[];

const addPath = 'POST /api/app/add-payment-method';
const expiryText = 'Your session has expired you will now be logged out';

/** The screens the forms lead to fetch as they open; answer them quietly. */
const otherScreens = {
  'GET /api/app/show-payment-methods': ok([]),
  'GET /api/app/home': ok({
    loan_id: 'L-1',
    product_name: 'Salary advance',
    returnable_amount: 1200,
    paid: 0,
    due_date: '2025-07-31',
    balance: 1200,
  }),
  'GET /api/app/get-loan': reply(401, { message: 'Token expired' }),
};

/** Opens the form on a fresh app; only what the form itself opens is counted afterwards. */
function openForm(form: Form) {
  const handle = openApp(form.route);
  pushNamed.mockClear();
  return handle;
}

/** Screens beneath stay mounted with their entries; a person sees only the one on top. */
function entry(label: string): HTMLInputElement {
  const shown = document.querySelector<HTMLElement>('.nav-screen:not([hidden])');
  if (!shown) throw new Error('no screen is shown');
  return within(shown).getByLabelText(label);
}

function fill(form: Form): void {
  for (const [label, typed] of form.entries)
    fireEvent.input(entry(label), { target: { value: typed } });
}

function entryValues(form: Form): string[] {
  return form.entries.map(([label]) => entry(label).value);
}

async function proceed(answer: 'Agree & Proceed' | 'Disagree' = 'Agree & Proceed') {
  fireEvent.click(screen.getByRole('button', { name: 'Proceed' }));
  await settle();
  fireEvent.click(screen.getByRole('button', { name: answer }));
  await settle();
}

function pressOk(): Promise<void> {
  const dialogs = screen.getAllByRole('alertdialog');
  const top = dialogs[dialogs.length - 1];
  if (!top) throw new Error('no dialog to close');
  fireEvent.click(within(top).getByRole('button', { name: 'Ok' }));
  return settle();
}

let pushNamed: MockInstance<typeof navigator.pushNamed>;
beforeEach(() => {
  pushNamed = vi.spyOn(navigator, 'pushNamed');
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe.each(forms)('the $name form', (form) => {
  it('labels its entries in order and offers the ordinary text keyboard on each', () => {
    stubBackend({});
    openForm(form);
    const inputs = screen.getAllByRole<HTMLInputElement>('textbox');
    expect(inputs.map((i) => i.labels?.[0]?.textContent)).toEqual(form.entries.map(([l]) => l));
    expect(inputs.map((i) => [i.getAttribute('inputmode'), i.getAttribute('type')])).toEqual(
      form.entries.map(() => ['text', 'text']),
    );
  });

  it('sends the entries exactly as typed, with the keys in the order the back end reads', async () => {
    const backend = stubBackend({ ...otherScreens, [addPath]: ok(null) });
    openForm(form);
    fill(form);
    await proceed();
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://lender.test/api/app/add-payment-method',
      headers: {
        Authorization: 'Bearer test-token',
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: form.typedBody,
    });
  });

  it('sends empty entries as empty texts, since nothing is checked before sending', async () => {
    const backend = stubBackend({ ...otherScreens, [addPath]: ok(null) });
    openForm(form);
    await proceed();
    expect(backend.requests.map((r) => r.body)).toEqual([form.emptyBody]);
  });

  it('sends nothing and opens no busy indicator after "Disagree", keeping the entries', async () => {
    const backend = stubBackend({});
    openForm(form);
    fill(form);
    await proceed('Disagree');
    expect(backend.requests).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(dialogTexts()).toEqual([]);
    expect(entryValues(form)).toEqual(form.entries.map(([, typed]) => typed));
  });

  it('covers the form with the busy indicator while the answer is on its way', async () => {
    stubBackend({ [addPath]: 'never' });
    openForm(form);
    await proceed();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(dialogTexts()).toEqual([]);
  });

  it('opens the payment methods list only after "Ok" on the success message', async () => {
    stubBackend({ ...otherScreens, [addPath]: ok('ignored') });
    const formScreen = openForm(form);
    fill(form);
    await proceed();
    expect(dialogTexts()).toEqual([form.successText]);
    expect(pushNamed).not.toHaveBeenCalledWith('/wallets');
    await pressOk();
    expect(pushNamed.mock.calls).toEqual([['/wallets']]);
    expect(formScreen.alive).toBe(true);
    // Back from the list shows the form as it was left.
    navigator.back();
    await settle();
    expect(entryValues(form)).toEqual(form.entries.map(([, typed]) => typed));
  });

  it('leads nowhere after "Ok" when the form has been closed meanwhile', async () => {
    stubBackend({ ...otherScreens, [addPath]: ok(null) });
    const formScreen = openForm(form);
    await proceed();
    formScreen.close();
    await pressOk();
    expect(pushNamed).not.toHaveBeenCalledWith('/wallets');
  });

  it('keeps the digit-only entries to digits, whether typed or pasted, and the others as typed', () => {
    stubBackend({});
    openForm(form);
    for (const [label] of form.entries) {
      fireEvent.input(entry(label), { target: { value: 'ab 12-34 é.' } });
    }
    const digitOnly = form.entries.map(([label]) => /code|number/.test(label));
    expect(entryValues(form)).toEqual(digitOnly.map((d) => (d ? '1234' : 'ab 12-34 é.')));
  });

  it('opens the dashboard over itself on "Go back" and keeps its entries beneath', async () => {
    stubBackend(otherScreens);
    const formScreen = openForm(form);
    fill(form);
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    await settle();
    expect(pushNamed.mock.calls).toEqual([['/home']]);
    expect(formScreen.alive).toBe(true);
    // A second form opened from the dashboard starts empty; its labels find its own entries.
    fireEvent.click(
      screen.getByRole('button', {
        name: form.name.startsWith('bank') ? 'Add bank account' : 'Add mobile money',
      }),
    );
    await settle();
    expect(entryValues(form)).toEqual(form.entries.map(() => ''));
    navigator.back();
    navigator.back();
    await settle();
    expect(entryValues(form)).toEqual(form.entries.map(([, typed]) => typed));
  });
});

interface Outcome {
  name: string;
  answer: Reply;
  /** The message dialogs left on screen, bottom first; null stands for the form's success text. */
  shown: Array<string | null>;
}

const outcomes = [
  { name: 'a 200 answer with "status" 0', answer: ok(null), shown: [null] },
  {
    name: 'a 200 answer with "status" 1 and a text',
    answer: reply(200, { status: 1, message: 'This account is already on file.' }),
    shown: ['This account is already on file.'],
  },
  {
    name: 'a 200 answer whose "status" is the text "0"',
    answer: reply(200, { status: '0', message: 'Not taken in.' }),
    shown: ['Not taken in.'],
  },
  {
    name: 'a 200 answer with "status" 1 and a "message" that is not a text',
    answer: reply(200, { status: 1, message: { reason: 'x' } }),
    shown: [Config.unexpectedError],
  },
  {
    name: 'a 401 answer, with the expiry dialog beneath its message',
    answer: reply(401, { message: 'Token expired' }),
    shown: [expiryText, 'Token expired'],
  },
  {
    name: 'a 422 answer with a text',
    answer: reply(422, { status: 1, message: 'The account number must be digits.' }),
    shown: ['The account number must be digits.'],
  },
  {
    name: 'a 422 answer without a text "message"',
    answer: reply(422, { status: 1 }),
    shown: [Config.unexpectedError],
  },
  { name: 'a 404 answer with a web page', answer: htmlPage(404), shown: [Config.unexpectedError] },
  {
    name: 'a 502 answer',
    answer: reply(502, '<html>Bad gateway</html>'),
    shown: [Config.unexpectedServiceError],
  },
  { name: 'no network', answer: 'network-error', shown: [Config.unexpectedError] },
] satisfies Outcome[];

describe.each(forms)('the $name form after', (form) => {
  it.each<Outcome>(outcomes)('$name shows its text once and keeps the entries', async (outcome) => {
    const backend = stubBackend({ ...otherScreens, [addPath]: outcome.answer });
    openForm(form);
    fill(form);
    await proceed();
    expect(dialogTexts()).toEqual(outcome.shown.map((t) => t ?? form.successText));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(backend.requests.filter((r) => r.path === '/api/app/add-payment-method')).toHaveLength(
      1,
    );
    // The expiry dialog comes from telling the back end once more; nothing else is sent.
    const isExpiry = outcome.shown.includes(expiryText);
    expect(backend.requests.map((r) => r.path)).toEqual(
      isExpiry
        ? ['/api/app/add-payment-method', '/api/app/get-loan']
        : ['/api/app/add-payment-method'],
    );
    expect(entryValues(form)).toEqual(form.entries.map(([, typed]) => typed));
    expect(pushNamed).not.toHaveBeenCalled();
  });
});
