/**
 * The screens opened after the dashboard, loaded as one (vite.config.ts puts them and what only
 * they use into one chunk).
 */
export { Borrow } from './borrow';
export { BorrowDetails } from './borrow_details';
export { LoanHistory } from './loan_history';
export { PayLoan } from './pay_loan';
export { Transact } from './transact';
export { TransactionHistory } from './transaction_history';
export { Wallet } from './wallet';
