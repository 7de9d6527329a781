/**
 * A list screen pushed before its code has come: its first request leaves as it is pushed, and
 * the screen, once its code is here, takes that request over instead of sending its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import type { ComponentType } from 'preact';
import {
  dialogTexts,
  ok,
  reply,
  resetApp,
  settle,
  signedIn,
  stubBackend,
  type Handler,
} from './test_support';
import { navigator, NavigatorView, type StackHandle } from '../platform/navigator';
import { lazyScreen, type OpenedEarly } from '../platform/lazy_screen';
import type { HeldFetch } from '../platform/first_fetch';
import { routeTable } from './routes';
import { codeMissing, sentAhead } from './screens';
import { Borrow } from './borrow';
import { LoanHistory } from './loan_history';
import { Wallet } from './wallet';
import { fetchCatalogue, fetchLoans, fetchMethods } from './parts/list_fetches';

const serviceError =
  'Unexpected service error occurred while trying to fetch load history, please try again or contact our customer support centre.';
const expiryText = 'Your session has expired you will now be logged out';
const unexpectedError =
  'Unexpected error occurred, please try again or contact our customer support centre.';

interface ListCase {
  route: string;
  request: string;
  label: string;
  // Each screen's own component and fetch, typed loosely so that one table holds all three.
  Screen: ComponentType<OpenedEarly<HeldFetch<unknown>>>;
  fetch: (screen: StackHandle, store: (value: unknown) => void) => Promise<void>;
  message: unknown;
  firstRow: string;
}

const cases: ListCase[] = [
  {
    route: '/borrow',
    request: 'GET /api/app/get-loan',
    label: 'Loan products',
    Screen: Borrow as ListCase['Screen'],
    fetch: fetchCatalogue,
    message: { products: [{ name: 'Salary advance' }], my_calcutions: {}, wallets: [] },
    firstRow: 'Salary advance',
  },
  {
    route: '/loan-history',
    request: 'GET /api/app/show-loans',
    label: 'Loan history',
    Screen: LoanHistory as ListCase['Screen'],
    fetch: fetchLoans,
    message: [{ product_name: 'Personal', reference: 'LN-1' }],
    firstRow: 'Personal - LN-1',
  },
  {
    route: '/wallets',
    request: 'GET /api/app/show-payment-methods',
    label: 'Payment methods',
    Screen: Wallet as ListCase['Screen'],
    fetch: fetchMethods,
    message: [{ sub_type: 'BANK', provider: 'Zanaco', name: 'Mwila' }],
    firstRow: 'Type: BANK',
  },
];

const [catalogue, loans] = cases as [ListCase, ListCase, ListCase];

/**
 * Opens a signed-in app whose `route` has no code yet: the returned `codeComes` lets it arrive,
 * `codeFails` makes its fetch fail.
 */
function openCold(list: ListCase, onFailure?: (screen: StackHandle) => void) {
  let arrive: (screen: ListCase['Screen']) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<ListCase['Screen']>((resolve, reject) => {
        arrive = resolve;
        fail = reject;
      }),
  );
  const failures: StackHandle[] = [];
  const cold = lazyScreen(load, onFailure ?? ((s) => failures.push(s)), sentAhead(list.fetch));
  resetApp();
  signedIn();
  navigator.setRoutes({ ...routeTable, [list.route]: cold.route });
  render(<NavigatorView stack={navigator} />);
  let handle: StackHandle | null = null;
  act(() => {
    handle = navigator.pushNamed(list.route);
  });
  return {
    handle: handle!,
    failures,
    codeComes: async () => {
      arrive(list.Screen);
      await settle();
    },
    codeFails: async () => {
      fail(new TypeError('Failed to fetch'));
      await settle();
    },
  };
}

/** A back-end answer that the test sends when it likes. */
function heldAnswer() {
  let send: (reply: Handler) => void = () => {};
  const handler: Handler = () =>
    new Promise((resolve) => (send = resolve as (reply: Handler) => void));
  return { handler, send: (answer: Handler) => act(async () => send(answer)) };
}

const rowTexts = () => screen.queryAllByRole('listitem').map((li) => li.textContent ?? '');

describe('a list screen opened before its code has come', () => {
  it.each(cases)(
    '$route sends its request at the push, once, and draws the answer that came first',
    async (list) => {
      const backend = stubBackend({ [list.request]: ok(list.message) });
      const app = openCold(list);
      // The request is out before any of the screen's code has run.
      expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([list.request]);
      expect(backend.requests[0]?.headers.Authorization).toBe('Bearer test-token');
      await settle();
      expect(screen.queryByRole('region')).toBeNull();

      await app.codeComes();
      expect(screen.getByRole('region', { name: list.label })).toBeTruthy();
      expect(rowTexts()[0]).toContain(list.firstRow);
      await settle();
      expect(backend.requests).toHaveLength(1);
      expect(dialogTexts()).toEqual([]);
    },
  );

  it('draws the answer that comes after the code, from the same request', async () => {
    const answer = heldAnswer();
    const backend = stubBackend({ [loans.request]: answer.handler });
    const app = openCold(loans);
    await app.codeComes();
    expect(screen.getByRole('region', { name: 'Loan history' })).toBeTruthy();
    expect(rowTexts()).toEqual([]);
    await answer.send(ok(loans.message));
    await settle();
    expect(rowTexts()[0]).toContain(loans.firstRow);
    expect(backend.requests).toHaveLength(1);
  });

  it('shows a failure that came before the code once, and a pull-down asks again', async () => {
    let calls = 0;
    const backend = stubBackend({
      [loans.request]: () => (++calls === 1 ? reply(503, 'busy') : ok(loans.message)),
    });
    const app = openCold(loans);
    await settle();
    expect(dialogTexts()).toEqual([serviceError]);

    await app.codeComes();
    await settle();
    // The screen drew beneath the dialog and sent nothing of its own.
    expect(dialogTexts()).toEqual([serviceError]);
    expect(backend.requests).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));

    const list = screen.getByRole('region', { name: 'Loan history' });
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await settle();
    expect(backend.requests).toHaveLength(2);
    expect(rowTexts()[0]).toContain(loans.firstRow);
  });

  it('shows only the expiry dialog for a 401 that came before the code', async () => {
    const expired = reply(401, { status: 1, message: 'Token expired.' });
    const backend = stubBackend({ [catalogue.request]: expired });
    const app = openCold(catalogue);
    await settle();
    await app.codeComes();
    await settle();
    expect(dialogTexts()).toEqual([expiryText]);
    // The screen's request, then the one that tells the back end: no request of the screen's own.
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/app/get-loan', '/api/app/get-loan']);
  });

  it.each([
    ['its code comes', 'comes'],
    ['its code cannot be fetched', 'fails'],
  ] as const)(
    'does nothing with an answer for a screen closed before it came, whether %s',
    async (_name, code) => {
      const answer = heldAnswer();
      const backend = stubBackend({ [loans.request]: answer.handler });
      const app = openCold(loans);
      act(() => app.handle.close());
      await answer.send(reply(200, { status: 1, message: 'Late.' }));
      await (code === 'comes' ? app.codeComes() : app.codeFails());
      await settle();
      expect(dialogTexts()).toEqual([]);
      expect(app.failures).toEqual([]);
      expect(navigator.depth).toBe(0);
      expect(backend.requests).toHaveLength(1);
    },
  );

  type BothFail = [
    name: string,
    order: 'answer first' | 'code first',
    okFirst: boolean,
    shown: string,
  ];
  it.each<BothFail>([
    ['the failed answer comes first: its message is the one', 'answer first', false, serviceError],
    [
      'the borrower has read that message: the missing code is told',
      'answer first',
      true,
      unexpectedError,
    ],
    ['the code fails first: the late answer shows nothing', 'code first', false, unexpectedError],
  ])(
    'tells a borrower whose first request and code both fail once: %s',
    async (_name, order, okFirst, shown) => {
      const answer = heldAnswer();
      stubBackend({ [loans.request]: answer.handler });
      const app = openCold(loans, codeMissing);
      if (order === 'answer first') {
        await answer.send(reply(503, 'busy'));
        await settle();
        if (okFirst) fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
        await app.codeFails();
      } else {
        await app.codeFails();
        await answer.send(reply(503, 'busy'));
        await settle();
      }
      expect(dialogTexts()).toEqual([shown]);
      expect(screen.queryByRole('region', { name: 'Loan history' })).toBeNull();
    },
  );

  it('gives way when its code cannot be fetched, and an answer after that shows nothing', async () => {
    const answer = heldAnswer();
    stubBackend({ [loans.request]: answer.handler });
    const app = openCold(loans);
    await app.codeFails();
    expect(app.failures).toEqual([app.handle]);
    act(() => app.handle.close());
    await answer.send(ok(loans.message));
    await settle();
    expect(dialogTexts()).toEqual([]);
    expect(rowTexts()).toEqual([]);
  });
});
