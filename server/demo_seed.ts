import { isEmpty, kwachaToNgwee, markInitialised, type Db } from './database.ts';
import { insertLoan } from './loans.ts';
import { hashPassword } from './passwords.ts';
import { addPaymentMethod, pendingVerification, verified } from './payment_methods.ts';

export interface DemoSignIn {
  mobile: string;
  password: string;
}

export const demoBorrowers = {
  first: { fullName: 'Mwila Banda', maxLoanAmount: 3000 },
  second: { fullName: 'Chanda Mulenga', maxLoanAmount: 1500 },
} as const;

/** The lender's catalogue. Fractions appear on purpose, so that their display is exercised. */
export const demoProducts = [
  {
    xtrail: 'PRD-SAL-01',
    name: 'Salary Advance',
    sub_type: 'SALARIED',
    min_amount: 500,
    max_amount: 5000,
    interest_rate: 12.5,
    min_tenure: 7,
    max_tenure: 30,
    description: 'Repaid from your salary through a DDACC mandate with your employer.',
  },
  {
    xtrail: 'PRD-PER-01',
    name: 'Personal Loan',
    sub_type: 'PERSONAL',
    min_amount: 300,
    max_amount: 10000,
    interest_rate: 15,
    min_tenure: 30,
    max_tenure: 180,
    description: 'For school fees, rent or a family event.',
  },
  {
    xtrail: 'PRD-BUS-01',
    name: 'Business Boost',
    sub_type: 'BUSINESS',
    min_amount: 1000,
    max_amount: 50000,
    interest_rate: 18.75,
    min_tenure: 30,
    max_tenure: 365,
    description: 'Working capital for traders and small businesses.',
  },
  {
    xtrail: 'PRD-EMR-01',
    name: 'Emergency Cash',
    sub_type: 'PERSONAL',
    min_amount: 100,
    max_amount: 1500,
    interest_rate: 10,
    min_tenure: 7,
    max_tenure: 14,
    description: null,
  },
] as const;

const currentLoan = {
  product: 'PRD-SAL-01',
  reference: 'ZL-2026-0107',
  amount: 2500,
  interestRate: 12.5,
  tenureDays: 30,
  disbursedOn: '2026-12-16',
  paid: 1200,
} as const;

const pastLoans = [
  {
    product: 'PRD-PER-01',
    reference: 'ZL-2026-0081',
    amount: 1500,
    interestRate: 15,
    tenureDays: 60,
    disbursedOn: '2026-08-03',
  },
  {
    product: 'PRD-EMR-01',
    reference: 'ZL-2026-0042',
    amount: 800,
    interestRate: 10,
    tenureDays: 14,
    disbursedOn: '2026-04-20',
  },
  {
    product: 'PRD-BUS-01',
    reference: 'ZL-2025-0213',
    amount: 12000,
    interestRate: 18.75,
    tenureDays: 180,
    disbursedOn: '2025-09-01',
  },
  {
    product: 'PRD-SAL-01',
    reference: 'ZL-2025-0150',
    amount: 2000,
    interestRate: 12.5,
    tenureDays: 30,
    disbursedOn: '2025-06-10',
  },
] as const;

function insertBorrower(
  db: Db,
  mobile: string,
  fullName: string,
  passwordHash: string,
  maxLoanAmount: number,
  now: number,
): number {
  const result = db
    .prepare(
      `INSERT INTO borrowers (mobile, full_name, password_hash, max_loan_ngwee, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(mobile, fullName, passwordHash, kwachaToNgwee(maxLoanAmount), new Date(now).toISOString());
  return Number(result.lastInsertRowid);
}

/**
 * Writes the demo lender into a database that has never held anything: the catalogue, a
 * borrower with a current loan, past loans and payment methods of both kinds, and a second
 * borrower with no loans at all. A database that already holds data is left alone.
 */
export async function seedDemoData(
  db: Db,
  first: DemoSignIn,
  second: DemoSignIn,
  now: number,
): Promise<boolean> {
  if (!isEmpty(db)) return false;
  // Hashing takes a while; it is done before the one write transaction.
  const [firstHash, secondHash] = await Promise.all([
    hashPassword(first.password),
    hashPassword(second.password),
  ]);
  db.transaction(() => {
    if (!isEmpty(db)) return;
    const productIds = new Map<string, number>();
    const insertProduct = db.prepare(
      `INSERT INTO loan_products (xtrail, name, sub_type, min_amount_ngwee, max_amount_ngwee,
         interest_rate, min_tenure_days, max_tenure_days, description)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const p of demoProducts) {
      const result = insertProduct.run(
        p.xtrail,
        p.name,
        p.sub_type,
        kwachaToNgwee(p.min_amount),
        kwachaToNgwee(p.max_amount),
        p.interest_rate,
        p.min_tenure,
        p.max_tenure,
        p.description,
      );
      productIds.set(p.xtrail, Number(result.lastInsertRowid));
    }
    const productId = (xtrail: string): number => {
      const id = productIds.get(xtrail);
      if (id === undefined) throw new Error(`demo product ${xtrail} is missing`);
      return id;
    };

    const one = demoBorrowers.first;
    const firstId = insertBorrower(
      db,
      first.mobile,
      one.fullName,
      firstHash,
      one.maxLoanAmount,
      now,
    );
    const two = demoBorrowers.second;
    const secondId = insertBorrower(
      db,
      second.mobile,
      two.fullName,
      secondHash,
      two.maxLoanAmount,
      now,
    );

    insertLoan(db, {
      ...currentLoan,
      borrowerId: firstId,
      productId: productId(currentLoan.product),
      current: true,
    });
    for (const loan of pastLoans) {
      insertLoan(db, {
        ...loan,
        borrowerId: firstId,
        productId: productId(loan.product),
        paid: 0,
        current: false,
      });
    }

    const bank = {
      sub_type: 'BANK',
      provider: 'Zambia National Commercial Bank',
      name: one.fullName,
      bank_code: '01',
      branch_code: '002',
      reference: '1234567890',
    } as const;
    addPaymentMethod(db, firstId, bank, verified, now, Infinity);
    addPaymentMethod(
      db,
      firstId,
      {
        sub_type: 'MOBILE_MONEY',
        provider: 'MTN',
        name: one.fullName,
        bank_code: null,
        branch_code: null,
        reference: first.mobile,
      },
      verified,
      now,
      Infinity,
    );
    addPaymentMethod(
      db,
      firstId,
      {
        sub_type: 'MOBILE_MONEY',
        provider: 'Airtel Money',
        name: one.fullName,
        bank_code: null,
        branch_code: null,
        reference: '0771234567',
      },
      pendingVerification,
      now,
      Infinity,
    );
    addPaymentMethod(
      db,
      secondId,
      {
        sub_type: 'MOBILE_MONEY',
        provider: 'Airtel Money',
        name: two.fullName,
        bank_code: null,
        branch_code: null,
        reference: second.mobile,
      },
      verified,
      now,
      Infinity,
    );
    markInitialised(db);
  })();
  return true;
}

/** Opens the database, seeds it when it is new, and marks it as set up either way. */
export async function openSeededDatabase(
  openDb: () => Db,
  first: DemoSignIn,
  second: DemoSignIn,
  now: number,
): Promise<Db> {
  const db = openDb();
  try {
    await seedDemoData(db, first, second, now);
    markInitialised(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
