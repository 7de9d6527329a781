import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import {
  dialogTexts,
  htmlPage,
  ok,
  reply,
  resetApp,
  signedIn,
  stubBackend,
  type Handler,
} from './test_support';
import { Config } from './config';
import {
  maxDocumentBytes,
  smallerAimBytes,
  submitDelayMs,
  texts,
  uploadProgressText,
} from './borrow_details';
import { navigator, NavigatorView } from '../platform/navigator';
import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';
import { decodeJson } from '../platform/json_exact';
import { debugLog } from '../platform/log';
import { pageNotOpened } from './parts/web_pages';
import { setPageOpener, webOpener } from '../platform/browser';
import { doesFileExist, makeSmaller } from '../platform/files';
import { ScriptedXhr } from '../platform/scripted_xhr';

vi.mock('../platform/files', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/files')>();
  // The browser's decoder and canvas are not in this test's page: they are stood in for. A file
  // that starts as a PNG does is a 4000 x 3000 picture; anything else holds none.
  const png = [0x89, 0x50, 0x4e, 0x47];
  return {
    ...actual,
    doesFileExist: vi.fn(actual.doesFileExist),
    pictureSize: vi.fn(async (file: Blob) => {
      const start = new Uint8Array(await file.slice(0, 4).arrayBuffer());
      return png.every((byte, i) => start[i] === byte) ? { width: 4000, height: 3000 } : null;
    }),
    makeSmaller: vi.fn(async () => null),
  };
});

const serviceError =
  'Unexpected service error occurred while trying to submit your request, please try again or contact our customer support centre.';
const unexpectedError =
  'Unexpected error occurred while trying to submit your request, please try again or contact our customer support centre.';
const expiry = 'Your session has expired you will now be logged out';
const termsLabel = 'I have read and accepted the Ts and Cs (click here to read)';

/** A record as the back end writes it: numbers keep their source text (5000.0 stays 5000.0). */
function record(json: string): JsonObject {
  const value = decodeJson(json);
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

const salaried = () =>
  record(
    '{"sub_type":"SALARIED","name":"Civil servant loan","min_amount":500,"max_amount":5000,"interest_rate":15,"min_tenure":1,"max_tenure":12,"xtrail":"prod-sal"}',
  );
const business = () =>
  record(
    '{"sub_type":"BUSINESS","name":"Market trader","min_amount":1000,"max_amount":20000,"interest_rate":12.5,"min_tenure":3,"max_tenure":24,"xtrail":"prod-biz"}',
  );
const wallets = (): JsonValue[] =>
  JSON.parse(
    JSON.stringify([
      { xtrail: 'w-momo', sub_type: 'MOBILE_MONEY', provider: 'MTN', reference: '123' },
      {
        xtrail: 'w-bank',
        sub_type: 'BANK',
        provider: 'Zanaco',
        bank_code: '010',
        branch_code: '001',
        reference: '4455',
      },
    ]),
  ) as JsonValue[];

/** Opens the form as "Apply now" does, on a fresh stack. */
function openForm(
  product: JsonObject,
  calculations: JsonObject = record('{"maxLoanAmount":8000}'),
  methods: JsonValue[] = wallets(),
) {
  resetApp();
  signedIn();
  Config.nextPageData = product;
  Config.my_calcutions = calculations;
  Config.wallets = methods;
  render(<NavigatorView stack={navigator} />);
  act(() => {
    navigator.pushNamed('/borrow-details');
  });
}

/** Lets promises and zero-delay timers run while the clock is fake. */
async function flush(rounds = 6) {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  }
}

async function elapse(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await flush();
}

const amountField = () => screen.getByLabelText<HTMLInputElement>('Enter the loan amount you want');
const tenureField = () => screen.getByLabelText<HTMLInputElement>('Enter the loan tenure you want');
const walletField = () => screen.getByLabelText<HTMLSelectElement>('Select the payment menthod');
const termsBox = () => screen.getByRole<HTMLInputElement>('checkbox', { name: termsLabel });
const uploadButton = () => screen.getByRole('button', { name: /^DDACC upload -/ });
const pickerInput = () => {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('the file picker is not open');
  return input;
};
const previewDialog = () => screen.queryByRole('dialog', { name: 'Preview DDACC form' });

function bytes(size: number, name: string, type = ''): File {
  return new File([new Uint8Array(size).fill(7)], name, { type });
}

/** A file that was picked and then deleted or changed on the phone. */
function unreadable(file: File): File {
  vi.spyOn(file, 'slice').mockReturnValue({
    arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotReadableError')),
  } as unknown as Blob);
  return file;
}

/** Taps the upload button and answers the chooser: a file, or closing it without one. */
async function pick(file: File | 'cancel') {
  fireEvent.click(uploadButton());
  await chooserAnswers(file);
}

async function chooserAnswers(file: File | 'cancel') {
  const input = pickerInput();
  if (file === 'cancel') fireEvent(input, new Event('cancel'));
  else fireEvent.change(input, { target: { files: [file] } });
  await flush();
}

async function upload(file: File) {
  await pick(file);
  fireEvent.click(screen.getByRole('button', { name: 'Proceed' }));
  await flush();
}

interface Fill {
  terms?: boolean;
  wallet?: number;
  amount?: string;
  tenure?: string;
}

function fill(entries: Fill) {
  if (entries.wallet !== undefined)
    fireEvent.change(walletField(), { target: { value: String(entries.wallet) } });
  if (entries.amount !== undefined)
    fireEvent.input(amountField(), { target: { value: entries.amount } });
  if (entries.tenure !== undefined)
    fireEvent.input(tenureField(), { target: { value: entries.tenure } });
  if (entries.terms) fireEvent.click(termsBox());
}

const complete: Fill = { terms: true, wallet: 0, amount: '3000', tenure: '6' };

async function submit(answer: 'Agree & Proceed' | 'Disagree' = 'Agree & Proceed') {
  fireEvent.click(screen.getByRole('button', { name: 'Submit application' }));
  await flush();
  fireEvent.click(screen.getByRole('button', { name: answer }));
  await flush();
}

const busyShown = () => screen.queryByRole('progressbar', { name: 'Loading' }) !== null;
const stackKinds = () => navigator.snapshot().map((entry) => entry.kind);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  setPageOpener(webOpener);
});

describe('the application form', () => {
  it('shows the product it was opened for, with its ranges and the payout methods', () => {
    openForm(
      record(
        '{"sub_type":"SALARIED","name":"Civil servant loan","min_amount":500.0,"max_amount":5000,"interest_rate":15.5,"min_tenure":1,"max_tenure":12,"xtrail":"p"}',
      ),
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(
      'SALARIED - Civil servant loan',
    );
    for (const line of ['K 500.0 (Min)', 'K 5000 (Max)', '@ 15.5 %', '1 (Min)', '12 (Max)'])
      expect(screen.getByText(line)).toBeTruthy();
    const options = within(walletField()).getAllByRole('option', { hidden: true });
    // Option text collapses spaces, so the absent codes keep their places as no-break spaces.
    expect(options.map((o) => o.textContent)).toEqual([
      'Select the payment menthod',
      'MTN\u00a0\u00a0\u00a0123',
      'Zanaco\u00a0010\u00a0001\u00a04455',
    ]);
    expect(walletField().value).toBe('');
    expect(uploadButton().textContent).toBe('DDACC upload - ');
  });

  it('shows no upload button for a product that is not "SALARIED"', () => {
    openForm(business());
    expect(screen.queryByRole('button', { name: /DDACC upload/ })).toBeNull();
  });

  it('keeps only the digits of what is typed or pasted into amount and tenure', () => {
    openForm(business());
    fill({ amount: '12a3', tenure: '-4.5e' });
    expect(amountField().value).toBe('123');
    expect(tenureField().value).toBe('45');
    expect(amountField().inputMode).toBe('numeric');
    expect(amountField().type).toBe('text');
  });

  it('opens the terms page from the text without ticking the box', () => {
    const opened: string[] = [];
    setPageOpener({ open: async (url) => (opened.push(url), true) });
    openForm(business());
    fireEvent.click(screen.getByRole('link', { name: termsLabel }));
    expect(opened).toEqual(['https://lender.test/app/loan-ts-and-cs']);
    expect(termsBox().checked).toBe(false);
    fireEvent.click(termsBox());
    expect(termsBox().checked).toBe(true);
  });

  it('tells the borrower when the terms page cannot open, and leaves the box and entries as they were', async () => {
    const log = vi.spyOn(debugLog, 'write').mockImplementation(() => {});
    setPageOpener({ open: async () => false });
    openForm(business());
    fill({ amount: '1200' });
    fireEvent.click(screen.getByRole('link', { name: termsLabel }));
    await flush();
    expect(dialogTexts()).toEqual([pageNotOpened]);
    expect(log.mock.calls).toEqual([
      ['Error: Could not launch https://lender.test/app/loan-ts-and-cs'],
    ]);
    expect(termsBox().checked).toBe(false);
    expect(amountField().value).toBe('1200');
  });

  it('opens a new catalogue above itself on "Go back", keeping its entries beneath', async () => {
    stubBackend({ 'GET /api/app/get-loan': 'never' });
    openForm(business());
    fill({ amount: '1500' });
    const depth = navigator.depth;
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    await flush();
    expect(navigator.depth).toBe(depth + 1);
    act(() => {
      navigator.back();
    });
    expect(amountField().value).toBe('1500');
  });

  it('offers the payment methods Config holds when it is drawn, and keeps the one chosen', async () => {
    const backend = stubBackend({ 'POST /api/app/get-loan-submit': ok('Received') });
    openForm(business());
    fill({ wallet: 1 });
    const shownChoice = () =>
      walletField().parentElement?.querySelector('span[aria-hidden="true"]');
    expect(shownChoice()?.textContent).toBe('Zanaco 010 001 4455');

    // A later "Apply now" leaves a new list, with another method in front.
    const airtel = {
      xtrail: 'w-airtel',
      sub_type: 'MOBILE_MONEY',
      provider: 'Airtel',
      reference: '9',
    };
    Config.wallets = [airtel, ...wallets()];
    fill({ amount: '1500' });
    const options = within(walletField()).getAllByRole('option', { hidden: true });
    expect(options.map((o) => o.textContent?.replace(/\u00a0/g, ' '))).toEqual([
      'Select the payment menthod',
      'Airtel   9',
      'MTN   123',
      'Zanaco 010 001 4455',
    ]);
    // The choice follows its method to its new place; nothing else changed it.
    expect(walletField().value).toBe('2');
    expect(shownChoice()?.textContent).toBe('Zanaco 010 001 4455');

    fill({ terms: true, tenure: '6' });
    await submit();
    await elapse(submitDelayMs);
    expect((backend.requests[0]?.body as FormData).get('cr_wallet_id')).toBe('w-bank');
  });

  it('applies for the product it was opened for, whatever a later "Apply now" leaves in Config', async () => {
    const backend = stubBackend({ 'POST /api/app/get-loan-submit': ok('Received') });
    openForm(business());
    Config.nextPageData = salaried();
    Config.my_calcutions = record('{"maxLoanAmount":1}');
    fill(complete);
    await submit();
    await elapse(submitDelayMs);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('BUSINESS - Market trader');
    const form = backend.requests[0]?.body as FormData;
    expect(form.get('product_id')).toBe('prod-biz');
  });
});

describe('the checks of "Submit application"', () => {
  type Kept = 'none' | 'kept' | 'gone';
  interface Case {
    name: string;
    product: () => JsonObject;
    calculations?: string;
    entries: Fill;
    kept?: Kept;
    refusal: string | null;
  }

  const cases = [
    // the order: the first failing check wins
    {
      name: 'nothing filled in, box not ticked',
      product: salaried,
      entries: {},
      refusal: texts.terms,
    },
    {
      name: 'every entry valid but the box not ticked',
      product: salaried,
      entries: { ...complete, terms: false },
      kept: 'kept',
      refusal: texts.terms,
    },
    {
      name: 'no payment method chosen',
      product: salaried,
      entries: { terms: true },
      refusal: texts.wallet,
    },
    {
      name: 'an empty amount',
      product: salaried,
      entries: { terms: true, wallet: 1 },
      refusal: texts.amount,
    },
    {
      name: 'an empty tenure on "SALARIED" without a document: the tenure text, not the DDACC one',
      product: salaried,
      entries: { terms: true, wallet: 0, amount: '3000' },
      refusal: texts.tenure,
    },
    {
      name: '"SALARIED" without a document',
      product: salaried,
      entries: complete,
      refusal: texts.document,
    },
    {
      name: '"SALARIED" whose kept document can no longer be read',
      product: salaried,
      entries: complete,
      kept: 'gone',
      refusal: texts.document,
    },
    {
      name: '"SALARIED" without a document and out of range: the document comes first',
      product: salaried,
      entries: { ...complete, amount: '99999' },
      refusal: texts.document,
    },
    {
      name: 'another product without a document',
      product: business,
      entries: { ...complete, amount: '1000', tenure: '3' },
      refusal: null,
    },
    // tenure bounds, both included
    {
      name: 'tenure at its minimum',
      product: business,
      entries: { ...complete, tenure: '3' },
      refusal: null,
    },
    {
      name: 'tenure at its maximum',
      product: business,
      entries: { ...complete, tenure: '24' },
      refusal: null,
    },
    {
      name: 'tenure one below',
      product: business,
      entries: { ...complete, tenure: '2' },
      refusal: texts.range,
    },
    {
      name: 'tenure one above',
      product: business,
      entries: { ...complete, tenure: '25' },
      refusal: texts.range,
    },
    // "SALARIED": the borrower's cap, when lower than the product's maximum
    ...(
      [
        ['3000', '3000', null],
        ['3000', '3001', texts.range],
        ['8000', '5000', null],
        ['8000', '5001', texts.range],
        ['5000', '5000', null],
        ['5000', '5001', texts.range],
      ] as const
    ).map(([cap, amount, refusal]): Case => ({
      name: `"SALARIED" capped at ${cap}: ${amount}`,
      product: salaried,
      calculations: `{"maxLoanAmount":${cap}}`,
      entries: { ...complete, amount },
      kept: 'kept',
      refusal,
    })),
    {
      name: '"SALARIED" below its minimum',
      product: salaried,
      entries: { ...complete, amount: '499' },
      kept: 'kept',
      refusal: texts.range,
    },
    // every other product is held to its own amount range too
    {
      name: 'another product at its minimum amount',
      product: business,
      entries: { ...complete, amount: '1000' },
      refusal: null,
    },
    {
      name: 'another product at its maximum amount',
      product: business,
      entries: { ...complete, amount: '20000' },
      refusal: null,
    },
    {
      name: 'another product below its minimum amount',
      product: business,
      entries: { ...complete, amount: '999' },
      refusal: texts.range,
    },
    {
      name: 'another product above its maximum amount',
      product: business,
      entries: { ...complete, amount: '20001' },
      refusal: texts.range,
    },
    // bounds that are missing or not numbers never let a value through
    {
      name: 'a product without "max_amount"',
      product: () =>
        record(
          '{"sub_type":"BUSINESS","name":"B","min_amount":1000,"min_tenure":3,"max_tenure":24,"xtrail":"p"}',
        ),
      entries: complete,
      refusal: texts.range,
    },
    {
      name: 'a "min_tenure" sent as a text',
      product: () =>
        record(
          '{"sub_type":"BUSINESS","name":"B","min_amount":1000,"max_amount":20000,"min_tenure":"3","max_tenure":24,"xtrail":"p"}',
        ),
      entries: complete,
      refusal: texts.range,
    },
    {
      name: 'a null "max_tenure"',
      product: () =>
        record(
          '{"sub_type":"BUSINESS","name":"B","min_amount":1000,"max_amount":20000,"min_tenure":3,"max_tenure":null,"xtrail":"p"}',
        ),
      entries: complete,
      refusal: texts.range,
    },
    {
      name: '"SALARIED" without "maxLoanAmount": the product\'s maximum holds',
      product: salaried,
      calculations: '{}',
      entries: { ...complete, amount: '5001' },
      kept: 'kept',
      refusal: texts.range,
    },
    {
      name: '"SALARIED" with a "maxLoanAmount" that is a text: the product\'s maximum holds',
      product: salaried,
      calculations: '{"maxLoanAmount":"3000"}',
      entries: { ...complete, amount: '5000' },
      kept: 'kept',
      refusal: null,
    },
    {
      name: 'bounds with fractions compare by value',
      product: () =>
        record(
          '{"sub_type":"BUSINESS","name":"B","min_amount":1000.5,"max_amount":5000.0,"min_tenure":3,"max_tenure":24.0,"xtrail":"p"}',
        ),
      entries: { ...complete, amount: '5000', tenure: '24' },
      refusal: null,
    },
    {
      name: 'an amount below a minimum with a fraction',
      product: () =>
        record(
          '{"sub_type":"BUSINESS","name":"B","min_amount":1000.5,"max_amount":5000.0,"min_tenure":3,"max_tenure":24,"xtrail":"p"}',
        ),
      entries: { ...complete, amount: '1000' },
      refusal: texts.range,
    },
  ] satisfies Case[];

  it.each(cases)('$name', async (row: Case) => {
    const backend = stubBackend({ 'POST /api/app/get-loan-submit': ok('Application received') });
    openForm(row.product(), record(row.calculations ?? '{"maxLoanAmount":8000}'));
    const kept = row.kept ?? 'none';
    if (kept !== 'none') {
      const file = bytes(10, 'ddacc.png', 'image/png');
      await upload(file);
      if (kept === 'gone') unreadable(file);
    }
    fill(row.entries);
    vi.mocked(doesFileExist).mockClear();

    await submit();
    // The file test comes first, for every product and before any other check.
    expect(doesFileExist).toHaveBeenCalled();

    if (row.refusal !== null) {
      expect(dialogTexts()).toEqual([row.refusal]);
      await elapse(submitDelayMs);
      expect(backend.requests).toHaveLength(0);
    } else {
      expect(dialogTexts()).toEqual([]);
      expect(busyShown()).toBe(true);
      await elapse(submitDelayMs);
      expect(backend.requests).toHaveLength(1);
      expect(dialogTexts()).toEqual(['Application received']);
    }
  });

  it('leaves the entries as they were after a refusal, so a second press can pass', async () => {
    const backend = stubBackend({ 'POST /api/app/get-loan-submit': ok('Application received') });
    openForm(business());
    fill({ ...complete, tenure: '99' });
    await submit();
    expect(dialogTexts()).toEqual([texts.range]);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(amountField().value).toBe('3000');
    expect(termsBox().checked).toBe(true);
    fill({ tenure: '6' });
    await submit();
    await elapse(submitDelayMs);
    expect(backend.requests).toHaveLength(1);
  });

  it('sends nothing and shows nothing on "Disagree", even with every entry valid', async () => {
    const backend = stubBackend({ 'POST /api/app/get-loan-submit': ok('Application received') });
    openForm(business());
    fill(complete);
    await submit('Disagree');
    await elapse(submitDelayMs);
    expect(backend.requests).toHaveLength(0);
    expect(dialogTexts()).toEqual([]);
    expect(busyShown()).toBe(false);
    expect(stackKinds()).toEqual(['screen']);
  });
});

describe('the DDACC upload', () => {
  it('offers one JPEG, PNG or PDF in the chooser', async () => {
    openForm(salaried());
    await pick('cancel');
    const input = pickerInput();
    expect(input.multiple).toBe(false);
    expect(input.accept).toBe('.jpg,.jpeg,.png,.pdf,image/jpeg,image/png,application/pdf');
  });

  it.each([
    ['the chooser closed without a choice', 'cancel', texts.pickFailed],
    [
      'a file of another kind that the chooser let through',
      bytes(10, 'payslip.gif'),
      texts.pickFailed,
    ],
    ['a file without an extension', bytes(10, 'payslip'), texts.pickFailed],
    ['a file one byte over the limit', bytes(maxDocumentBytes + 1, 'big.png'), texts.tooLarge],
  ] satisfies Array<[string, File | 'cancel', string]>)(
    'refuses %s with its text and keeps the file chosen before',
    async (_name, file, text) => {
      openForm(salaried());
      await upload(bytes(10, 'earlier.pdf', 'application/pdf'));
      await pick(file);
      expect(previewDialog()).toBeNull();
      expect(dialogTexts()).toEqual([text]);
      expect(uploadButton().textContent).toBe('DDACC upload - \nearlier.pdf');
    },
  );

  it('previews a file of exactly 4,000,000 bytes', async () => {
    openForm(salaried());
    await pick(bytes(maxDocumentBytes, 'exact.JPEG', 'image/jpeg'));
    expect(previewDialog()).not.toBeNull();
    expect(dialogTexts()).toEqual([]);
  });

  it('ends without a word and keeps nothing when the picked file cannot be read', async () => {
    openForm(salaried());
    await pick(unreadable(bytes(10, 'ddacc.png')));
    expect(previewDialog()).toBeNull();
    expect(dialogTexts()).toEqual([]);
    expect(uploadButton().textContent).toBe('DDACC upload - ');
  });

  it('shows a picture decoded from the file and keeps the file on "Proceed"', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    openForm(salaried());
    await pick(bytes(10, 'ddacc.png', 'image/png'));
    const dialog = previewDialog();
    if (!dialog) throw new Error('no preview');
    const picture = within(dialog).getByRole<HTMLImageElement>('img');
    expect(picture.src).toMatch(/^blob:/);
    const url = picture.getAttribute('src');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Proceed' }));
    await flush();
    expect(previewDialog()).toBeNull();
    expect(revoke).toHaveBeenCalledWith(url);
    expect(uploadButton().textContent).toBe('DDACC upload - \nddacc.png');
  });

  it('shows the name and size of a PDF in place of a picture', async () => {
    openForm(salaried());
    await pick(bytes(1_234_567, 'ddacc form.pdf', 'application/pdf'));
    const dialog = previewDialog();
    if (!dialog) throw new Error('no preview');
    expect(within(dialog).queryByRole('img')).toBeNull();
    expect(within(dialog).getByText('PDF document')).toBeTruthy();
    expect(within(dialog).getByText('ddacc form.pdf')).toBeTruthy();
    expect(within(dialog).getByText('1,234,567 bytes')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Proceed' }));
    await flush();
    expect(uploadButton().textContent).toBe('DDACC upload - \nddacc form.pdf');
  });

  it('shows the placeholder when a picture cannot be decoded', async () => {
    openForm(salaried());
    await pick(bytes(10, 'broken.png', 'image/png'));
    fireEvent.error(screen.getByRole('img', { name: 'broken.png' }));
    await flush();
    expect(screen.getByText('This picture cannot be shown')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Proceed' })).toBeTruthy();
  });

  it('chooses again on "Upload another" and keeps the later file', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    openForm(salaried());
    await pick(bytes(10, 'first.png', 'image/png'));
    fireEvent.click(screen.getByRole('button', { name: 'Upload another' }));
    await flush();
    expect(previewDialog()).toBeNull();
    expect(revoke).toHaveBeenCalledTimes(1);
    await chooserAnswers(bytes(10, 'second.jpg', 'image/jpeg'));
    expect(screen.getByRole('img', { name: 'second.jpg' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    await flush();
    expect(uploadButton().textContent).toBe('DDACC upload - \nsecond.jpg');
  });

  it('keeps the earlier file when "Upload another" ends with the chooser closed', async () => {
    openForm(salaried());
    await upload(bytes(10, 'first.png', 'image/png'));
    await pick(bytes(10, 'second.png', 'image/png'));
    fireEvent.click(screen.getByRole('button', { name: 'Upload another' }));
    await chooserAnswers('cancel');
    expect(dialogTexts()).toEqual([texts.pickFailed]);
    expect(uploadButton().textContent).toBe('DDACC upload - \nfirst.png');
  });

  it('keeps nothing when the preview is closed by the back action', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    openForm(salaried());
    await pick(bytes(10, 'ddacc.png', 'image/png'));
    act(() => {
      navigator.back();
    });
    await flush();
    expect(previewDialog()).toBeNull();
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(uploadButton().textContent).toBe('DDACC upload - ');
    expect(stackKinds()).toEqual(['screen']);
  });

  it('fires again when the same file is chosen twice', async () => {
    openForm(salaried());
    const file = bytes(10, 'ddacc.png', 'image/png');
    await upload(file);
    expect(pickerInput().value).toBe('');
    await pick(file);
    expect(previewDialog()).not.toBeNull();
  });
});

/** A large photo: a PNG's signature, padded to `size` bytes. */
function largePng(size: number, name: string): File {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new File([bytes], name, { type: 'image/png' });
}

describe('a picture over the limit', () => {
  const offered = () => screen.queryByRole('button', { name: texts.makeSmaller });

  /** What the browser would make of it: a JPEG of the given size, named as the app asks. */
  function shrinksTo(size: number) {
    let finish: (file: File | null) => void = () => {};
    vi.mocked(makeSmaller).mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    return (made: 'made' | 'failed' = 'made') =>
      finish(made === 'made' ? bytes(size, 'photo.jpg', 'image/jpeg') : null);
  }

  it('is refused with its text and offered "Make it smaller"; "Ok" keeps what was kept', async () => {
    openForm(salaried());
    await upload(bytes(10, 'earlier.pdf', 'application/pdf'));
    await pick(largePng(maxDocumentBytes + 1, 'photo.png'));
    expect(dialogTexts()).toEqual([texts.tooLarge]);
    const dialog = screen.getByRole('alertdialog');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Ok', 'Make it smaller']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    await flush();
    expect(stackKinds()).toEqual(['screen']);
    expect(makeSmaller).not.toHaveBeenCalled();
    expect(uploadButton().textContent).toBe('DDACC upload - \nearlier.pdf');
  });

  it('takes the back action on the refusal as "Ok"', async () => {
    openForm(salaried());
    await pick(largePng(maxDocumentBytes + 1, 'photo.png'));
    act(() => {
      navigator.back();
    });
    await flush();
    expect(stackKinds()).toEqual(['screen']);
    expect(makeSmaller).not.toHaveBeenCalled();
  });

  it('is made smaller under the busy indicator, previewed with its size, and kept as ".jpg"', async () => {
    const backend = stubBackend({ 'POST /api/app/get-loan-submit': ok('Application received') });
    const finish = shrinksTo(812_345);
    openForm(salaried());
    const photo = largePng(maxDocumentBytes + 1, 'photo.png');
    await pick(photo);
    fireEvent.click(screen.getByRole('button', { name: texts.makeSmaller }));
    await flush();
    expect(stackKinds()).toEqual(['screen', 'busy']);
    expect(makeSmaller).toHaveBeenCalledWith(
      photo,
      { width: 4000, height: 3000 },
      smallerAimBytes,
      maxDocumentBytes,
    );
    finish();
    await flush();
    expect(stackKinds()).toEqual(['screen', 'dialog']);
    const dialog = previewDialog();
    if (!dialog) throw new Error('no preview');
    expect(within(dialog).getByRole('img', { name: 'photo.jpg' })).toBeTruthy();
    expect(within(dialog).getByText('812,345 bytes')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Proceed' }));
    await flush();
    expect(uploadButton().textContent).toBe('DDACC upload - \nphoto.jpg');

    const append = vi.spyOn(FormData.prototype, 'append');
    fill(complete);
    await submit();
    await elapse(submitDelayMs);
    expect(backend.requests).toHaveLength(1);
    const [, document, filename] =
      append.mock.calls.find(([name]) => name === 'supporting_documents') ?? [];
    expect(filename).toBe('photo.jpg');
    expect((document as Blob).size).toBe(812_345);
  });

  it('drops the smaller picture and its address when "Upload another" is chosen', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const finish = shrinksTo(500_000);
    openForm(salaried());
    await pick(largePng(maxDocumentBytes + 1, 'photo.png'));
    fireEvent.click(screen.getByRole('button', { name: texts.makeSmaller }));
    await flush();
    finish();
    await flush();
    const url = screen.getByRole('img', { name: 'photo.jpg' }).getAttribute('src');
    fireEvent.click(screen.getByRole('button', { name: 'Upload another' }));
    await chooserAnswers('cancel');
    expect(revoke).toHaveBeenCalledWith(url);
    expect(previewDialog()).toBeNull();
    expect(uploadButton().textContent).toBe('DDACC upload - ');
  });

  it('gets the refusal with "Ok" alone when the picture cannot be made smaller', async () => {
    const finish = shrinksTo(0);
    openForm(salaried());
    await pick(largePng(maxDocumentBytes + 1, 'photo.png'));
    fireEvent.click(screen.getByRole('button', { name: texts.makeSmaller }));
    await flush();
    finish('failed');
    await flush();
    expect(stackKinds()).toEqual(['screen', 'dialog']);
    expect(dialogTexts()).toEqual([texts.tooLarge]);
    expect(offered()).toBeNull();
    expect(uploadButton().textContent).toBe('DDACC upload - ');
  });

  it.each([
    ['a PDF', bytes(maxDocumentBytes + 1, 'mandate.pdf', 'application/pdf')],
    ['a ".jpg" whose bytes are not a picture', bytes(maxDocumentBytes + 1, 'mandate.jpg')],
    ['a picture named as a PDF', largePng(maxDocumentBytes + 1, 'mandate.pdf')],
  ])('refuses %s with "Ok" alone', async (_name, file) => {
    openForm(salaried());
    await pick(file);
    expect(dialogTexts()).toEqual([texts.tooLarge]);
    expect(offered()).toBeNull();
  });
});

describe('the busy indicator while the application goes', () => {
  beforeEach(() => {
    ScriptedXhr.sent = [];
  });

  const line = () => {
    const ring = screen.getByRole('progressbar', { name: 'Loading' });
    // What is read out, what is shown (a status, read out as it changes; empty while the ring
    // is alone), and how far along it is, in percent.
    return [
      ring.getAttribute('aria-valuetext'),
      ring.parentElement?.querySelector('p[role="status"]')?.textContent || null,
      ring.getAttribute('aria-valuenow'),
    ];
  };

  it('shows how much of the file has gone, then waits for the answer', async () => {
    const fileBytes = 3_800_000;
    stubBackend({});
    vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
    openForm(salaried());
    await upload(bytes(fileBytes, 'ddacc.pdf', 'application/pdf'));
    fill(complete);
    await submit();
    // The 10 seconds before it goes: the ring alone, as ever.
    expect(line()).toEqual([null, null, null]);
    await elapse(submitDelayMs);
    const xhr = ScriptedXhr.sent[0];
    if (!xhr) throw new Error('nothing was sent');
    const total = fileBytes + 700;
    expect(line()).toEqual(['Sending 0.0 MB of 3.8 MB', 'Sending 0.0 MB of 3.8 MB', '0']);
    for (const [sent, text, percent] of [
      // the text fields and framing go first and count for nothing
      [300, 'Sending 0.0 MB of 3.8 MB', '0'],
      [1_200_700, 'Sending 1.2 MB of 3.8 MB', '32'],
      // the text moves in tenths of a megabyte; the bar between them
      [1_250_700, 'Sending 1.2 MB of 3.8 MB', '33'],
      [total - 1, 'Sending 3.7 MB of 3.8 MB', '100'],
    ] as const) {
      act(() => xhr.progress(sent, total));
      expect(line()).toEqual([text, text, percent]);
    }
    act(() => xhr.uploaded(total));
    expect(line()).toEqual(['Waiting for the answer', 'Waiting for the answer', '100']);
    act(() => xhr.answerStatus(200));
    await flush();
    expect(busyShown()).toBe(false);
    act(() => xhr.answerBody('{"status":0,"message":"Application received"}'));
    await flush();
    expect(dialogTexts()).toEqual(['Application received']);
  });

  it('stays the ring alone for an application without a file', async () => {
    const backend = stubBackend({ 'POST /api/app/get-loan-submit': 'never' });
    vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
    openForm(business());
    fill(complete);
    await submit();
    await elapse(submitDelayMs);
    // A few hundred bytes go as every other request does, by fetch.
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/app/get-loan-submit']);
    expect(ScriptedXhr.sent).toEqual([]);
    expect(line()).toEqual([null, null, null]);
  });

  it.each([
    ['nothing yet of a 3.8 MB file', 0, 3_800_000, 'Sending 0.0 MB of 3.8 MB'],
    ['a count is rounded down', 1_299_999, 3_800_000, 'Sending 1.2 MB of 3.8 MB'],
    ['a whole is rounded to the nearest', 3_960_000, 3_960_000, 'Sending 3.9 MB of 4.0 MB'],
    ['the largest file taken', 4_000_000, 4_000_000, 'Sending 4.0 MB of 4.0 MB'],
    ['a file under a megabyte, in KB', 250_400, 508_207, 'Sending 250.4 KB of 508.2 KB'],
    ['never more than the whole', 600, 500, 'Sending 0.5 KB of 0.5 KB'],
  ])('reads %s', (_name, sent, whole, text) => {
    expect(uploadProgressText(sent, whole)).toBe(text);
  });
});

describe('the submission', () => {
  /** Records what the form hands the browser's multipart encoder, in order. */
  function recordParts() {
    const appended: Array<{ name: string; value: string | Blob; filename?: string }> = [];
    const append = FormData.prototype.append as (
      this: FormData,
      name: string,
      value: string | Blob,
      filename?: string,
    ) => void;
    vi.spyOn(FormData.prototype, 'append').mockImplementation(function (
      this: FormData,
      name: string,
      value: string | Blob,
      filename?: string,
    ) {
      appended.push(filename === undefined ? { name, value } : { name, value, filename });
      append.call(this, name, value, filename);
    });
    return appended;
  }

  it('waits 10 seconds under the busy indicator, then sends the five fields and the DDACC form', async () => {
    const backend = stubBackend({ 'POST /api/app/get-loan-submit': ok('Application received') });
    const parts = recordParts();
    openForm(salaried());
    const content = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    await upload(new File([content], 'my ddacc.png', { type: 'image/png' }));
    fill({ ...complete, wallet: 1 });
    await submit();

    await elapse(submitDelayMs - 1);
    expect(busyShown()).toBe(true);
    expect(backend.requests).toHaveLength(0);
    await elapse(1);

    expect(backend.requests).toHaveLength(1);
    const request = backend.requests[0];
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('https://lender.test/api/app/get-loan-submit');
    // The encoder sets the content type with its boundary; the app sets only the token.
    expect(request?.headers).toEqual({ Authorization: 'Bearer test-token' });
    expect(request?.body).toBeInstanceOf(FormData);
    expect(parts.map((p) => [p.name, typeof p.value === 'string' ? p.value : p.filename])).toEqual([
      ['cr_wallet_id', 'w-bank'],
      ['amount', '3000'],
      ['tenure', '6'],
      ['ts_n_cs_ack', 'true'],
      ['product_id', 'prod-sal'],
      ['supporting_documents', 'my ddacc.png'],
    ]);
    const document = parts[5]?.value as Blob;
    expect(document.type).toBe('application/octet-stream');
    expect(new Uint8Array(await document.arrayBuffer())).toEqual(content);
  });

  it('sends no file part for a product that is not "SALARIED"', async () => {
    const backend = stubBackend({ 'POST /api/app/get-loan-submit': ok('Application received') });
    const parts = recordParts();
    openForm(business());
    fill({ ...complete, amount: '020000', tenure: '24' });
    await submit();
    await elapse(submitDelayMs);
    expect(backend.requests).toHaveLength(1);
    expect(parts).toEqual([
      { name: 'cr_wallet_id', value: 'w-momo' },
      { name: 'amount', value: '020000' },
      { name: 'tenure', value: '24' },
      { name: 'ts_n_cs_ack', value: 'true' },
      { name: 'product_id', value: 'prod-biz' },
    ]);
  });

  it('takes the failure path when the kept file is gone by the time the request is built', async () => {
    const backend = stubBackend({ 'POST /api/app/get-loan-submit': ok('Application received') });
    const log = vi.spyOn(debugLog, 'write').mockImplementation(() => {});
    openForm(salaried());
    const file = bytes(10, 'ddacc.png', 'image/png');
    await upload(file);
    fill(complete);
    await submit();
    unreadable(file);
    await elapse(submitDelayMs);
    expect(backend.requests).toHaveLength(0);
    expect(busyShown()).toBe(false);
    expect(dialogTexts()).toEqual([unexpectedError]);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Exception Error: /));
  });

  interface Outcome {
    name: string;
    answer: Handler;
    texts: string[];
    logs: boolean;
  }

  it.each([
    {
      name: 'a 200 answer with "status" 1',
      answer: reply(200, { status: 1, message: 'You already have a pending application.' }),
      texts: ['You already have a pending application.'],
      logs: false,
    },
    {
      name: 'a 200 answer with "status" the text "0"',
      answer: reply(200, { status: '0', message: 'Not quite.' }),
      texts: ['Not quite.'],
      logs: false,
    },
    {
      name: 'a 200 answer whose "message" is not a text',
      answer: ok({ id: 7 }),
      texts: [unexpectedError],
      logs: true,
    },
    {
      name: 'a 422 answer with a JSON "message"',
      answer: reply(422, { message: 'The amount is above your limit.' }),
      texts: ['The amount is above your limit.'],
      logs: false,
    },
    { name: 'a 404 web page', answer: htmlPage(404), texts: [unexpectedError], logs: true },
    {
      name: 'a 503 answer',
      answer: reply(503, '<html>busy</html>'),
      texts: [serviceError],
      logs: false,
    },
    {
      name: 'a 200 answer that is not JSON',
      answer: reply(200, 'Thank you!'),
      texts: [unexpectedError],
      logs: true,
    },
    { name: 'no connection', answer: 'network-error', texts: [unexpectedError], logs: true },
  ] satisfies Outcome[])(
    'shows $name once the busy indicator has closed, and keeps the form',
    async (row: Outcome) => {
      stubBackend({ 'POST /api/app/get-loan-submit': row.answer });
      const log = vi.spyOn(debugLog, 'write').mockImplementation(() => {});
      openForm(business());
      fill(complete);
      await submit();
      await elapse(submitDelayMs);
      expect(dialogTexts()).toEqual(row.texts);
      // The busy indicator closed once: the form and one message are all that is left.
      expect(stackKinds()).toEqual(['screen', 'dialog']);
      expect(log.mock.calls.map(([line]) => line.startsWith('Exception Error: '))).toEqual(
        row.logs ? [true] : [],
      );
      fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
      expect(stackKinds()).toEqual(['screen']);
      expect(amountField().value).toBe('3000');
      expect(walletField().value).toBe('0');
      expect(termsBox().checked).toBe(true);
    },
  );

  it('shows the back end\'s text on success, and "Ok" opens the dashboard above the form', async () => {
    const backend = stubBackend({
      'POST /api/app/get-loan-submit': ok('Your application has been received.'),
      'GET /api/app/home': 'never',
    });
    openForm(business());
    fill(complete);
    await submit();
    await elapse(submitDelayMs);
    expect(dialogTexts()).toEqual(['Your application has been received.']);
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/app/get-loan-submit']);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await flush();
    expect(stackKinds()).toEqual(['screen', 'screen']);
    expect(screen.getByRole('region', { name: 'Loan balance' })).toBeTruthy();
    expect(backend.requests.map((r) => r.path)).toContain('/api/app/home');
  });

  it('shows only the expiry dialog on a 401', async () => {
    stubBackend({
      'POST /api/app/get-loan-submit': reply(401, { message: 'Token expired' }),
      'GET /api/app/get-loan': reply(401, { message: 'Token expired' }),
    });
    openForm(business());
    fill(complete);
    await submit();
    await elapse(submitDelayMs);
    expect(dialogTexts()).toEqual([expiry]);
  });
});
