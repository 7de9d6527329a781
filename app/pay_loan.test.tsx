import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/preact';
import { dialogTexts, ok, openApp, settle, stubBackend } from './test_support';
import { navigator } from '../platform/navigator';
import { jsonNumber, type JsonObject } from '../platform/json';
import { Config } from './config';

const amountLabel = 'Enter the amount you want to pay';
const walletLabel = 'Select the paying wallet';

function shownScreen(): HTMLElement {
  const shown = document.querySelector<HTMLElement>('.nav-screen:not([hidden])');
  if (!shown) throw new Error('no screen is shown');
  return shown;
}

function entry(label: string): HTMLInputElement {
  return within(shownScreen()).getByLabelText(label);
}

/** The card's text lines from the title to the description, as a person reads them. */
function cardLines(): string[] {
  const card = shownScreen().querySelector('section');
  if (!card) throw new Error('no card');
  return Array.from(card.querySelectorAll('h2, span, p')).map((e) => e.textContent ?? '');
}

/** Opens the screen with a product left by the catalogue; no request may go out. */
function openPayLoan(product: JsonObject) {
  const backend = stubBackend({});
  openApp('/pay-loan');
  act(() => {
    Config.nextPageData = product;
    // Typing redraws the screen, which reads the product anew.
    fireEvent.input(entry(amountLabel), { target: { value: '' } });
  });
  return backend;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

interface CardCase {
  name: string;
  product: JsonObject;
  lines: string[];
}

// The products differ in their keys; each must still be a JSON object.
const cardCases: readonly CardCase[] = [
  {
    name: 'texts as they are',
    product: {
      type: 'SALARIED',
      name: 'Civil servant loan',
      min_amount: '100',
      max_amount: '5000',
      interest_rate: '15',
      min_tenure: '1',
      max_tenure: '12',
      description: 'Paid back from your salary.',
    },
    lines: [
      'SALARIED - Civil servant loan',
      'Amount range',
      'K 100 (Min)',
      'K 5000 (Max)',
      '@ 15 %',
      'Tenure range',
      '1 (Min)',
      '12 (Max)',
      'Paid back from your salary.',
    ],
  },
  {
    name: 'numbers by their display text, as the catalogue sends them',
    product: {
      name: 'Business boost',
      min_amount: jsonNumber('500'),
      max_amount: jsonNumber('2500.0'),
      interest_rate: jsonNumber('12.50'),
      min_tenure: jsonNumber('3'),
      max_tenure: jsonNumber('1e1'),
      description: 'For traders.',
    },
    lines: [
      ' - Business boost',
      'Amount range',
      'K 500 (Min)',
      'K 2500.0 (Max)',
      '@ 12.5 %',
      'Tenure range',
      '3 (Min)',
      '10.0 (Max)',
      'For traders.',
    ],
  },
  {
    name: 'nothing for missing keys and nulls',
    product: { type: 'SME', interest_rate: null, max_tenure: true },
    lines: [
      'SME - ',
      'Amount range',
      'K  (Min)',
      'K  (Max)',
      '@  %',
      'Tenure range',
      ' (Min)',
      'true (Max)',
      '',
    ],
  },
];

describe('the loan repayment card', () => {
  it.each<CardCase>(cardCases)('shows $name', ({ product, lines }) => {
    openPayLoan(product);
    expect(cardLines()).toEqual(lines);
  });

  it('reads the product anew each time it is drawn', () => {
    openPayLoan({ type: 'SME', name: 'First' });
    act(() => {
      Config.nextPageData = { type: 'SME', name: 'Second' };
      fireEvent.input(entry(walletLabel), { target: { value: '7' } });
    });
    expect(cardLines()[0]).toBe('SME - Second');
  });

  it('shows the empty product of a fresh start without "undefined" or "null"', () => {
    stubBackend({});
    openApp('/pay-loan');
    const text = shownScreen().textContent ?? '';
    expect(cardLines().slice(0, 1)).toEqual([' - ']);
    expect(text).not.toMatch(/undefined|null/);
  });
});

describe('the loan repayment entries', () => {
  it.each([
    ['letters', 'abc', ''],
    ['a decimal separator', '12.5', '125'],
    ['a minus sign', '-30', '30'],
    ['a paste with a dash', '12-34', '1234'],
  ] satisfies Array<[string, string, string]>)(
    'drop %s from both entries',
    (_what, typed, kept) => {
      openPayLoan({});
      for (const label of [amountLabel, walletLabel]) {
        fireEvent.input(entry(label), { target: { value: typed } });
        expect(entry(label).value).toBe(kept);
      }
    },
  );

  it('ask for the numeric keyboard and hold their own texts', () => {
    openPayLoan({});
    fireEvent.input(entry(amountLabel), { target: { value: '250' } });
    fireEvent.input(entry(walletLabel), { target: { value: '977' } });
    expect([entry(amountLabel).value, entry(walletLabel).value]).toEqual(['250', '977']);
    expect(
      [amountLabel, walletLabel].map((label) => entry(label).getAttribute('inputmode')),
    ).toEqual(['numeric', 'numeric']);
  });
});

describe('"Submit payment"', () => {
  async function submit(answer: 'Agree & Proceed' | 'Disagree') {
    fireEvent.click(screen.getByRole('button', { name: 'Submit payment' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: answer }));
    await settle();
  }

  it('says after agreement that repayments are not in the app yet, claims no payment and sends nothing', async () => {
    const backend = openPayLoan({});
    await submit('Agree & Proceed');
    expect(dialogTexts()).toEqual([
      'Loan repayments are not available in the app yet. Nothing was sent.',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await settle();
    expect(dialogTexts()).toEqual([]);
    expect(backend.requests).toEqual([]);
  });

  it('keeps the entries after the message and shows nothing after "Disagree"', async () => {
    openPayLoan({});
    fireEvent.input(entry(amountLabel), { target: { value: '300' } });
    await submit('Disagree');
    expect(dialogTexts()).toEqual([]);
    await submit('Agree & Proceed');
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await settle();
    expect(entry(amountLabel).value).toBe('300');
  });
});

describe('"Go back" on the repayment screen', () => {
  let pushNamed: MockInstance<typeof navigator.pushNamed>;
  beforeEach(() => {
    pushNamed = vi.spyOn(navigator, 'pushNamed');
  });

  it('opens the loan history over it; back returns to the entries as they were', async () => {
    stubBackend({ 'GET /api/app/show-loans': ok([]) });
    const payLoan = openApp('/pay-loan');
    pushNamed.mockClear();
    fireEvent.input(entry(walletLabel), { target: { value: '42' } });
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    await settle();
    expect(pushNamed.mock.calls).toEqual([['/loan-history']]);
    expect(payLoan.alive).toBe(true);
    act(() => {
      navigator.back();
    });
    await settle();
    expect(entry(walletLabel).value).toBe('42');
  });
});
