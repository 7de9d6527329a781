import { ngweeToKwacha, type Db } from './database.ts';

export interface Borrower {
  id: number;
  mobile: string;
  full_name: string;
  password_hash: string;
  max_loan_ngwee: number;
}

export function borrowerByMobile(db: Db, mobile: string): Borrower | undefined {
  return db
    .prepare(
      'SELECT id, mobile, full_name, password_hash, max_loan_ngwee FROM borrowers WHERE mobile = ?',
    )
    .get(mobile) as Borrower | undefined;
}

export function borrowerById(db: Db, id: number): Borrower | undefined {
  return db
    .prepare(
      'SELECT id, mobile, full_name, password_hash, max_loan_ngwee FROM borrowers WHERE id = ?',
    )
    .get(id) as Borrower | undefined;
}

/** What the lender has worked out for a borrower: today only the largest salaried loan. */
export function loanCalculations(borrower: Borrower): { maxLoanAmount: number } {
  return { maxLoanAmount: ngweeToKwacha(borrower.max_loan_ngwee) };
}
