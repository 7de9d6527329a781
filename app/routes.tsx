import type { RouteBuilder } from '../platform/navigator';
import { Login } from './login';
import { screens } from './screens';

/** Every route opens a new instance of its screen; no route takes arguments. */
export const routeTable: Record<string, RouteBuilder> = {
  '/': () => <Login />,
  '/home': screens.home.route,
  '/borrow': screens.borrow.route,
  '/borrow-details': screens.borrowDetails.route,
  '/loan-history': screens.loanHistory.route,
  '/pay-loan': screens.payLoan.route,
  '/transact': screens.transact.route,
  '/transaction-history': screens.transactionHistory.route,
  '/add-bank-card': screens.addBankCard.route,
  '/add-momo': screens.addMomo.route,
  '/wallets': screens.wallet.route,
};
