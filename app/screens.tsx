import { lazyScreen, type LazyScreen } from '../platform/lazy_screen';
import type { StackHandle } from '../platform/navigator';
import { holdFetch, type HeldFetch } from '../platform/first_fetch';
import { Config } from './config';
import { isTelling } from './dialogs';
import { fetchCatalogue, fetchLoans, fetchMethods } from './parts/list_fetches';

/**
 * Every screen but the sign-in screen is loaded apart from the first script, which carries only
 * what the sign-in screen and the frame need: the dashboard is a chunk of its own, with the two
 * account forms its tiles open, and the screens after it share one chunk (vite.config.ts). The
 * dashboard's code is fetched as soon as the borrower starts typing (or taps "Sign in"), and the
 * screens its tiles open right after it, so that each is on the phone before it is opened; the
 * service worker keeps them all for the next start.
 *
 * A list screen opened before its code has come sends its first request as it is pushed, beside
 * the fetch of its code, and takes that request over when it draws: the borrower waits for the
 * slower of the two, not for one after the other.
 */

/**
 * Opened before its code could be fetched: the screen gives way and the borrower is told, once.
 * A list screen's first request may have failed first and said so already; that message stays.
 */
export function codeMissing(screen: StackHandle): void {
  screen.close();
  if (!isTelling(screen)) void Config.messageDialog(screen, Config.unexpectedError);
}

const lazy = <O,>(
  load: Parameters<typeof lazyScreen<O>>[0],
  early?: (screen: StackHandle) => O,
): LazyScreen => lazyScreen(load, codeMissing, early);

/** Starts a list screen's first request for the screen being pushed. */
export const sentAhead =
  <T,>(fetch: (screen: StackHandle, store: (value: T) => void) => Promise<void>) =>
  (screen: StackHandle): HeldFetch<T> =>
    holdFetch((store) => fetch(screen, store));

/**
 * The code of the dashboard with its two account forms, and that of every screen after it,
 * each fetched once for all the screens it holds. One module to import per chunk also keeps the
 * bundler's helper for module objects inside the chunk, rather than in a file of its own that
 * the chunks would wait for.
 */
const dashboard = () => import('./dashboard_screens');
const later = () => import('./later_screens');

export const screens = {
  home: lazy(() => dashboard().then((m) => m.Home)),
  borrow: lazy(() => later().then((m) => m.Borrow), sentAhead(fetchCatalogue)),
  borrowDetails: lazy(() => later().then((m) => m.BorrowDetails)),
  loanHistory: lazy(() => later().then((m) => m.LoanHistory), sentAhead(fetchLoans)),
  payLoan: lazy(() => later().then((m) => m.PayLoan)),
  transact: lazy(() => later().then((m) => m.Transact)),
  transactionHistory: lazy(() => later().then((m) => m.TransactionHistory)),
  addBankCard: lazy(() => dashboard().then((m) => m.AddBankCard)),
  addMomo: lazy(() => dashboard().then((m) => m.AddMomo)),
  wallet: lazy(() => later().then((m) => m.Wallet), sentAhead(fetchMethods)),
} as const;

/** What the dashboard's tiles open, and the form the catalogue opens. */
const afterDashboard: LazyScreen[] = [
  screens.borrow,
  screens.loanHistory,
  screens.wallet,
  screens.addBankCard,
  screens.addMomo,
  screens.borrowDetails,
];

let signedInFetch: Promise<void> | null = null;

/**
 * Fetches the code of the signed-in screens, once: the dashboard first, alone, since it opens
 * first and shares the line with the sign-in request; then what its tiles open.
 */
export function prefetchSignedIn(): Promise<void> {
  return (signedInFetch ??= screens.home
    .prefetch()
    .then(() => Promise.all(afterDashboard.map((screen) => screen.prefetch())))
    .then(() => {
      // A screen whose fetch failed is tried again by the next call.
      if (!afterDashboard.every((screen) => screen.loaded) || !screens.home.loaded) {
        signedInFetch = null;
      }
    }));
}

/** Every screen's code, for tests that open screens and look at them at once. */
export async function loadEveryScreen(): Promise<void> {
  await Promise.all(Object.values(screens).map((screen) => screen.prefetch()));
}
