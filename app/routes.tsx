import type { RouteBuilder } from '../platform/navigator';
import { Login } from './login';
import { Home } from './home';
import { Borrow } from './borrow';
import { BorrowDetails } from './borrow_details';
import { LoanHistory } from './loan_history';
import { PayLoan } from './pay_loan';
import { Transact } from './transact';
import { TransactionHistory } from './transaction_history';
import { AddBankCard } from './add_bank_card';
import { AddMomo } from './add_momo';
import { Wallet } from './wallet';

/** Every route opens a new instance of its screen; no route takes arguments. */
export const routeTable: Record<string, RouteBuilder> = {
  '/': () => <Login />,
  '/home': () => <Home />,
  '/borrow': () => <Borrow />,
  '/borrow-details': () => <BorrowDetails />,
  '/loan-history': () => <LoanHistory />,
  '/pay-loan': () => <PayLoan />,
  '/transact': () => <Transact />,
  '/transaction-history': () => <TransactionHistory />,
  '/add-bank-card': () => <AddBankCard />,
  '/add-momo': () => <AddMomo />,
  '/wallets': () => <Wallet />,
};
