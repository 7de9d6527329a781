import { kwachaToNgwee, ngweeToKwacha, type Db } from './database.ts';

export interface CurrentLoan {
  loan_id: string;
  product_name: string;
  returnable_amount: number;
  paid: number;
  due_date: string;
  balance: number;
}

export interface LoanRecord {
  product_name: string;
  reference: string;
  amount: number;
  interest_rate: number;
  returnable_amount: number;
  valid_to: string;
  tenure: number;
}

export function currentLoan(db: Db, borrowerId: number): CurrentLoan | undefined {
  const row = db
    .prepare(
      `SELECT l.reference, p.name AS product_name, l.returnable_ngwee, l.paid_ngwee, l.valid_to
       FROM loans l JOIN loan_products p ON p.id = l.product_id
       WHERE l.borrower_id = ? AND l.state = 'CURRENT'`,
    )
    .get(borrowerId) as
    | {
        reference: string;
        product_name: string;
        returnable_ngwee: number;
        paid_ngwee: number;
        valid_to: string;
      }
    | undefined;
  if (!row) return undefined;
  return {
    loan_id: row.reference,
    product_name: row.product_name,
    returnable_amount: ngweeToKwacha(row.returnable_ngwee),
    paid: ngweeToKwacha(row.paid_ngwee),
    due_date: row.valid_to,
    balance: ngweeToKwacha(row.returnable_ngwee - row.paid_ngwee),
  };
}

/**
 * The most loans one answer lists: a borrower's whole history by far, and a bound on the
 * work of one request whatever the database holds.
 */
export const maxLoansListed = 10_000;

/** The borrower's loans, newest first. */
export function listLoans(db: Db, borrowerId: number): LoanRecord[] {
  const rows = db
    .prepare(
      `SELECT p.name AS product_name, l.reference, l.amount_ngwee, l.interest_rate,
              l.returnable_ngwee, l.valid_to, l.tenure_days
       FROM loans l JOIN loan_products p ON p.id = l.product_id
       WHERE l.borrower_id = ?
       ORDER BY l.disbursed_on DESC, l.id DESC
       LIMIT ?`,
    )
    .all(borrowerId, maxLoansListed) as {
    product_name: string;
    reference: string;
    amount_ngwee: number;
    interest_rate: number;
    returnable_ngwee: number;
    valid_to: string;
    tenure_days: number;
  }[];
  return rows.map((row) => ({
    product_name: row.product_name,
    reference: row.reference,
    amount: ngweeToKwacha(row.amount_ngwee),
    interest_rate: row.interest_rate,
    returnable_amount: ngweeToKwacha(row.returnable_ngwee),
    valid_to: row.valid_to,
    tenure: row.tenure_days,
  }));
}

export interface NewLoan {
  borrowerId: number;
  productId: number;
  reference: string;
  amount: number;
  interestRate: number;
  tenureDays: number;
  /** YYYY-MM-DD */
  disbursedOn: string;
  paid: number;
  current: boolean;
}

/** The date `days` after a YYYY-MM-DD date. */
export function addDays(date: string, days: number): string {
  const time = Date.parse(`${date}T00:00:00Z`) + days * 86_400_000;
  return new Date(time).toISOString().slice(0, 10);
}

/** Simple interest over the whole tenure, as the demo products advertise it. */
export function returnableNgwee(amount: number, interestRate: number): number {
  return Math.round(kwachaToNgwee(amount) * (1 + interestRate / 100));
}

export function insertLoan(db: Db, loan: NewLoan): void {
  const returnable = returnableNgwee(loan.amount, loan.interestRate);
  db.prepare(
    `INSERT INTO loans (borrower_id, product_id, reference, amount_ngwee, interest_rate,
       returnable_ngwee, paid_ngwee, tenure_days, disbursed_on, valid_to, state)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    loan.borrowerId,
    loan.productId,
    loan.reference,
    kwachaToNgwee(loan.amount),
    loan.interestRate,
    returnable,
    loan.current ? kwachaToNgwee(loan.paid) : returnable,
    loan.tenureDays,
    loan.disbursedOn,
    addDays(loan.disbursedOn, loan.tenureDays),
    loan.current ? 'CURRENT' : 'CLOSED',
  );
}
