// Adds closed loans to a borrower, for trying the loan history with long lists:
//   tsx server/tools/add_loans.ts --database data/zelomi.sqlite --mobile 0970000001 --count 1000
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { borrowerByMobile } from '../borrowers.ts';
import { openDatabase, type Db } from '../database.ts';
import { openSeededDatabase } from '../demo_seed.ts';
import { addDays, insertLoan } from '../loans.ts';
import { listProducts } from '../products.ts';
import { defaults } from '../settings.ts';

const firstDisbursement = '2024-12-31';

/**
 * Adds `count` closed loans to the borrower with this mobile number, older than any the
 * demo holds, spread over the catalogue's products with amounts inside their ranges.
 * Returns how many loans the borrower has afterwards.
 */
export function addLoans(db: Db, mobile: string, count: number): number {
  if (!Number.isInteger(count) || count < 0)
    throw new Error(`count must be a whole number: ${count}`);
  const borrower = borrowerByMobile(db, mobile);
  if (!borrower) throw new Error(`No borrower has the mobile number ${mobile}`);
  const products = listProducts(db);
  if (products.length === 0) throw new Error('The database holds no loan products');

  db.transaction(() => {
    const { next } = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS next FROM loans').get() as {
      next: number;
    };
    for (let i = 0; i < count; i += 1) {
      const product = products[i % products.length]!;
      const steps = 1 + ((i * 7) % 10);
      // Whole kwacha and half kwacha alternate, so both kinds of number reach the list.
      const amount =
        Math.min(product.max_amount - 1, product.min_amount + steps * 50) + (i % 2 === 0 ? 0 : 0.5);
      const tenure = product.min_tenure + (i % (product.max_tenure - product.min_tenure + 1));
      insertLoan(db, {
        borrowerId: borrower.id,
        productId: product.id,
        reference: `ZL-H${String(next + i).padStart(6, '0')}`,
        amount,
        interestRate: product.interest_rate,
        tenureDays: tenure,
        disbursedOn: addDays(firstDisbursement, -3 * i),
        paid: 0,
        current: false,
      });
    }
  }).immediate();

  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM loans WHERE borrower_id = ?')
    .get(borrower.id) as { n: number };
  return n;
}

/** Opens (creating and seeding when new) the database at a path and adds the loans. */
export async function addLoansToDatabase(
  databasePath: string,
  mobile: string,
  count: number,
): Promise<number> {
  const password = process.env.DEMO_PASSWORD || defaults.demoPassword;
  const db = await openSeededDatabase(
    () => openDatabase(databasePath),
    { mobile: process.env.DEMO_MOBILE || defaults.demoMobile, password },
    { mobile: process.env.DEMO_SECOND_MOBILE || defaults.demoSecondMobile, password },
    Date.now(),
  );
  try {
    return addLoans(db, mobile, count);
  } finally {
    db.close();
  }
}

function isMain(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMain()) {
  const { values } = parseArgs({
    options: {
      database: { type: 'string', default: process.env.DATABASE_PATH || defaults.databasePath },
      mobile: { type: 'string', default: process.env.DEMO_MOBILE || defaults.demoMobile },
      count: { type: 'string' },
    },
  });
  const count = Number(values.count);
  if (values.count === undefined || !/^[0-9]+$/.test(values.count)) {
    console.error('Usage: tsx server/tools/add_loans.ts --database PATH --mobile M --count N');
    process.exit(2);
  }
  const total = await addLoansToDatabase(values.database, values.mobile, count);
  console.log(`Added ${count} loans to ${values.mobile}; the borrower now has ${total}.`);
}
