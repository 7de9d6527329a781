import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/preact';
import { dialogTexts, openApp, settle, stubBackend } from './test_support';
import { navigator } from '../platform/navigator';

const amount = 'Enter the amount you want to transfer';
const source = 'Source wallet';
const destination = 'Destination wallet';

function entry(label: string): HTMLInputElement {
  const shown = document.querySelector<HTMLElement>('.nav-screen:not([hidden])');
  if (!shown) throw new Error('no screen is shown');
  return within(shown).getByLabelText(label);
}

function type(label: string, text: string): void {
  fireEvent.input(entry(label), { target: { value: text } });
}

/** Opens the form; a back end that answers nothing fails any request loudly. */
function openTransact() {
  const backend = stubBackend({});
  openApp('/transact');
  return backend;
}

async function submit(answer: 'Agree & Proceed' | 'Disagree') {
  fireEvent.click(screen.getByRole('button', { name: 'Submit transaction' }));
  await settle();
  fireEvent.click(screen.getByRole('button', { name: answer }));
  await settle();
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the transfer entries', () => {
  it('are labelled in order and ask for the decimal keyboard', () => {
    openTransact();
    const inputs = screen.getAllByRole<HTMLInputElement>('textbox');
    expect(inputs.map((i) => i.labels?.[0]?.textContent)).toEqual([amount, source, destination]);
    expect(inputs.map((i) => i.getAttribute('inputmode'))).toEqual([
      'decimal',
      'decimal',
      'decimal',
    ]);
  });

  it.each([
    ['the decimal point of 1.5', '1.5', '15'],
    ['a minus sign', '-20', '20'],
    ['letters and spaces', 'K 1 000', '1000'],
    ['the dash of a paste', '12-34', '1234'],
  ] satisfies Array<[string, string, string]>)('drop %s from every entry', (_what, typed, kept) => {
    openTransact();
    for (const label of [amount, source, destination]) {
      type(label, typed);
      expect(entry(label).value).toBe(kept);
    }
  });

  it('each hold their own text', () => {
    openTransact();
    type(source, '111');
    type(destination, '222');
    type(amount, '50');
    expect([amount, source, destination].map((l) => entry(l).value)).toEqual(['50', '111', '222']);
  });
});

describe('"Submit transaction"', () => {
  it('says after agreement that transfers are not in the app yet, claims no transfer and sends nothing', async () => {
    const backend = openTransact();
    await submit('Agree & Proceed');
    expect(dialogTexts()).toEqual([
      'Transfers between wallets are not available in the app yet. Nothing was sent.',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await settle();
    expect(dialogTexts()).toEqual([]);
    expect(backend.requests).toEqual([]);
  });

  it('shows nothing after "Disagree" and keeps the entries after the message', async () => {
    const backend = openTransact();
    type(amount, '75');
    type(source, '0971');
    await submit('Disagree');
    expect(dialogTexts()).toEqual([]);
    await submit('Agree & Proceed');
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await settle();
    expect([entry(amount).value, entry(source).value]).toEqual(['75', '0971']);
    expect(backend.requests).toEqual([]);
  });
});

it('"Go back" opens the dashboard over the transfer form', async () => {
  stubBackend({ 'GET /api/app/home': 'never' });
  const form = openApp('/transact');
  const pushNamed = vi.spyOn(navigator, 'pushNamed');
  type(amount, '9');
  fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
  await settle();
  expect(pushNamed.mock.calls).toEqual([['/home']]);
  expect(form.alive).toBe(true);
});
