import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/preact';
import {
  dialogTexts,
  htmlPage,
  ok,
  openApp,
  reply,
  settle,
  stubBackend,
  type Handler,
} from './test_support';
import { Config } from './config';
import { navigator } from '../platform/navigator';
import { debugLog } from '../platform/log';
import { type JsonValue } from '../platform/json';
import { decodeJson } from '../platform/json_exact';
import { loadMoreWaitMs } from '../platform/paged_list';

const serviceError =
  'Unexpected service error occurred while trying to fetch load history, please try again or contact our customer support centre.';
const unexpectedError =
  'Unexpected error occurred while trying to fetch load history, please try again or contact our customer support centre.';
const endText = 'No more data, you are at the end';

/** Raw JSON text, so that numbers arrive as the back end wrote them (500.0 stays 500.0). */
const okRaw = (messageJson: string) => reply(200, `{"status":0,"message":${messageJson}}`);

function cardTexts(): string[] {
  return screen.queryAllByRole('listitem').map((li) =>
    // A date or a loan number kept whole is a part of its line, not a line of its own.
    Array.from(li.querySelectorAll('span:not(.whole-code), h2, p, div'))
      .filter(
        (el) =>
          Array.from(el.children).every((c) => c.classList.contains('whole-code')) &&
          el.textContent !== '',
      )
      .map((el) => el.textContent ?? '')
      .join(' | '),
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the loan history', () => {
  const route = 'GET /api/app/show-loans';

  it.each([
    [
      'numbers and texts as sent, no percent sign',
      '[{"product_name":"Personal","reference":"LN-1","amount":1000,"interest_rate":15,"returnable_amount":1150.5,"valid_to":"2027-01-15","tenure":30}]',
      [
        'Personal - LN-1 | Principle loan amount | K 1000 @ 15 | Payable amount | K 1150.5 | Due 2027-01-15 | Tenure | 30 Days',
      ],
    ],
    [
      'absent values as "null", a number with a zero fraction kept',
      '[{"product_name":"Business","reference":"LN-2","interest_rate":12.0,"valid_to":null}]',
      [
        'Business - LN-2 | Principle loan amount | K null @ 12.0 | Payable amount | K null | Due null | Tenure | null Days',
      ],
    ],
    [
      'a record that is not an object, and one without texts, without breaking the list',
      '[7,{"product_name":5,"tenure":"7"}]',
      [
        'This loan cannot be shown.',
        '5 - null | Principle loan amount | K null @ null | Payable amount | K null | Due null | Tenure | 7 Days',
      ],
    ],
    ['an empty list as no card and no end text', '[]', []],
  ] satisfies Array<[string, string, string[]]>)('shows %s', async (_name, loans, cards) => {
    stubBackend({ [route]: okRaw(loans) });
    openApp('/loan-history');
    await settle();
    expect(cardTexts()).toEqual(cards);
    expect(screen.queryByText(endText)).toBeNull();
    expect(dialogTexts()).toEqual([]);
  });

  const failures = [
    [
      'a non-zero "status" shows its text',
      reply(200, { status: 1, message: 'No loans.' }),
      'No loans.',
    ],
    ['"status" the text "0" is no success', reply(200, { status: '0', message: 'Odd.' }), 'Odd.'],
    [
      'a "message" of the wrong kind',
      reply(200, { status: 0, message: { a: 1 } }),
      unexpectedError,
    ],
    ['a non-zero status without a text', reply(200, { status: 1, message: 3 }), unexpectedError],
    ['a 503 answer', reply(503, '<html>busy</html>'), serviceError],
    ['a 404 web page', htmlPage(404), unexpectedError],
    ['a 404 with a JSON text', reply(404, { status: 1, message: 'Gone away.' }), 'Gone away.'],
    ['a 404 with a JSON non-text', reply(404, { status: 1, message: [] }), null],
    ['no network', 'network-error', unexpectedError],
  ] satisfies Array<[string, Handler, string | null]>;

  it.each(failures)('keeps the earlier cards on %s', async (_name, answer, text) => {
    const log = vi.spyOn(debugLog, 'write').mockImplementation(() => {});
    let calls = 0;
    stubBackend({
      [route]: () => (++calls === 1 ? okRaw('[{"product_name":"P","reference":"R"}]') : answer),
    });
    openApp('/loan-history');
    await settle();
    const before = cardTexts();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    });
    await settle();
    expect(cardTexts()).toEqual(before);
    expect(dialogTexts()).toEqual(text === null ? [] : [text]);
    expect(log).not.toHaveBeenCalled();
  });

  it('shows only the expiry dialog on a 401', async () => {
    const backend = stubBackend({
      [route]: reply(401, { status: 1, message: 'Token expired.' }),
      'GET /api/app/get-loan': reply(401, { status: 1, message: 'Token expired.' }),
    });
    openApp('/loan-history');
    await settle();
    expect(dialogTexts()).toEqual(['Your session has expired you will now be logged out']);
    expect(backend.requests.map((r) => r.path)).toEqual([
      '/api/app/show-loans',
      '/api/app/get-loan',
    ]);
  });

  it('refetches on a pull-down after end-of-list steps and starts again at the first page', async () => {
    vi.useFakeTimers();
    let calls = 0;
    stubBackend({
      [route]: () => okRaw(`[{"product_name":"Fetch ${++calls}","reference":"R"}]`),
    });
    openApp('/loan-history');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const list = screen.getByRole('region', { name: 'Loan history' });
    for (let step = 0; step < 20; step++) {
      fireEvent.scroll(list);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(loadMoreWaitMs);
      });
    }
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(calls).toBe(2);
    expect(cardTexts()[0]).toContain('Fetch 2 - R');
  });

  it('shows nothing when the answer comes after the screen was closed', async () => {
    let answer: (reply: Handler) => void = () => {};
    stubBackend({
      [route]: () => new Promise((resolve) => (answer = resolve as (reply: Handler) => void)),
    });
    const history = openApp('/loan-history');
    await settle();
    act(() => history.close());
    await act(async () => answer(reply(200, { status: 1, message: 'Late.' })));
    await settle();
    expect(dialogTexts()).toEqual([]);
  });
});

describe('the payment methods list', () => {
  const route = 'GET /api/app/show-payment-methods';

  it.each([
    [
      'a bank account with its three codes',
      {
        sub_type: 'BANK',
        provider: 'FNB',
        name: 'Mwila',
        bank_code: '01',
        branch_code: '002',
        reference: '123456',
        status: 'ACTIVE',
      },
      ['Type: BANK', 'Provider: FNB', 'Name: Mwila', 'Acc: 01 002 123456', 'Status ACTIVE'],
    ],
    [
      'a mobile money account: a single space for each absent code',
      {
        sub_type: 'MOBILE_MONEY',
        provider: 'MTN',
        name: 'Mwila',
        bank_code: null,
        reference: '123456',
        status: 'PENDING',
      },
      ['Type: MOBILE_MONEY', 'Provider: MTN', 'Name: Mwila', 'Acc:     123456', 'Status PENDING'],
    ],
    [
      'a record without any of its keys',
      {},
      ['Type: null', 'Provider: null', 'Name: null', 'Acc:      ', 'Status null'],
    ],
  ] satisfies Array<[string, Record<string, JsonValue>, string[]]>)(
    'shows %s',
    async (_name, method, lines) => {
      stubBackend({ [route]: ok([method]) });
      openApp('/wallets');
      await settle();
      const [card] = screen.getAllByRole('listitem');
      const shown = within(card as HTMLElement)
        .getAllByText(/./)
        .map((el) => el.textContent);
      expect(shown).toEqual(lines);
    },
  );

  it('shows two identical records as two identical cards', async () => {
    const method = { sub_type: 'BANK', provider: 'FNB', name: 'A', reference: '1', status: 'X' };
    stubBackend({ [route]: ok([method, method]) });
    openApp('/wallets');
    await settle();
    const [first, second] = cardTexts();
    expect(cardTexts()).toHaveLength(2);
    expect(first).toBe(second);
  });

  it.each([
    ['a "message" that is an object', reply(200, { status: 0, message: {} }), unexpectedError],
    ['"status" 1 with a text', reply(200, { status: 1, message: 'Not now.' }), 'Not now.'],
    ['a 503 answer', reply(503, ''), serviceError],
  ] satisfies Array<[string, Handler, string]>)(
    'tells the user on %s',
    async (_name, answer, text) => {
      stubBackend({ [route]: answer });
      openApp('/wallets');
      await settle();
      expect(dialogTexts()).toEqual([text]);
      expect(cardTexts()).toEqual([]);
    },
  );
});

describe('the loan product catalogue', () => {
  const route = 'GET /api/app/get-loan';
  const catalogue =
    '{"products":[{"name":"Salary advance","sub_type":"SALARIED","min_amount":500.5,"max_amount":5000,"interest_rate":15,"min_tenure":7,"max_tenure":30,"xtrail":"P1"},' +
    '{"name":"Business","sub_type":"BUSINESS","min_amount":500.0,"max_amount":9000,"interest_rate":12.5,"min_tenure":14,"max_tenure":90,"description":"For traders","xtrail":"P2"}],' +
    '"my_calcutions":{"maxLoanAmount":3000},"wallets":[{"xtrail":"W1","provider":"MTN","reference":"123"}]}';

  it('shows each product with its ranges by their Display text', async () => {
    stubBackend({ [route]: okRaw(catalogue) });
    openApp('/borrow');
    await settle();
    expect(cardTexts()).toEqual([
      'Salary advance | Amount range | K 500.5 (Min) | K 5000 (Max) | @ 15 % | Tenure range | 7 (Min) | 30 (Max)',
      'Business | Amount range | K 500.0 (Min) | K 9000 (Max) | @ 12.5 % | Tenure range | 14 (Min) | 90 (Max) | For traders',
    ]);
  });

  it('hands the product, the calculations and the payment methods to the form on "Apply now"', async () => {
    stubBackend({ [route]: okRaw(catalogue) });
    openApp('/borrow');
    await settle();
    const depth = navigator.depth;
    fireEvent.click(screen.getAllByRole('button', { name: 'Apply now' })[1] as HTMLElement);
    await settle();
    const expected = decodeJson(catalogue) as {
      products: JsonValue[];
      my_calcutions: JsonValue;
      wallets: JsonValue;
    };
    expect(Config.nextPageData).toEqual(expected.products[1]);
    expect(Config.my_calcutions).toEqual(expected.my_calcutions);
    expect(Config.wallets).toEqual(expected.wallets);
    expect(navigator.depth).toBe(depth + 1);
  });

  it.each([
    ['"products" that is not a list', '{"products":{},"my_calcutions":{},"wallets":[]}'],
    ['"my_calcutions" that is not an object', '{"products":[],"my_calcutions":[],"wallets":[]}'],
    ['"wallets" that is not a list', '{"products":[],"my_calcutions":{},"wallets":"none"}'],
  ])('takes the failure path, with one log line, on %s', async (_name, message) => {
    const log = vi.spyOn(debugLog, 'write').mockImplementation(() => {});
    stubBackend({ [route]: okRaw(message) });
    openApp('/borrow');
    await settle();
    expect(dialogTexts()).toEqual([unexpectedError]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/^Error: FormatException: /);
  });

  it('logs a 404 web page without quoting it', async () => {
    const log = vi.spyOn(debugLog, 'write').mockImplementation(() => {});
    stubBackend({ [route]: htmlPage(404) });
    openApp('/borrow');
    await settle();
    expect(dialogTexts()).toEqual([unexpectedError]);
    expect(log.mock.calls[0]?.[0]).not.toContain('html');
  });
});

describe('the transaction history', () => {
  it('always shows four identical sample cards, before and after a pull-down', async () => {
    stubBackend({});
    openApp('/transaction-history');
    await settle();
    const sample =
      'Withdraw - Loan wallet to mobile wallet | Source wallet | LW-1343434 | Destination wallet | MTN: 096XXXXXXXX | K 550';
    expect(cardTexts()).toEqual([sample, sample, sample, sample]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    });
    expect(cardTexts()).toEqual([sample, sample, sample, sample]);
  });
});
