import { ngweeToKwacha, type Db } from './database.ts';

export interface Product {
  id: number;
  xtrail: string;
  name: string;
  sub_type: string;
  min_amount: number;
  max_amount: number;
  interest_rate: number;
  min_tenure: number;
  max_tenure: number;
  description: string | null;
}

interface ProductRow {
  id: number;
  xtrail: string;
  name: string;
  sub_type: string;
  min_amount_ngwee: number;
  max_amount_ngwee: number;
  interest_rate: number;
  min_tenure_days: number;
  max_tenure_days: number;
  description: string | null;
}

function fromRow(row: ProductRow): Product {
  return {
    id: row.id,
    xtrail: row.xtrail,
    name: row.name,
    sub_type: row.sub_type,
    min_amount: ngweeToKwacha(row.min_amount_ngwee),
    max_amount: ngweeToKwacha(row.max_amount_ngwee),
    interest_rate: row.interest_rate,
    min_tenure: row.min_tenure_days,
    max_tenure: row.max_tenure_days,
    description: row.description,
  };
}

export function listProducts(db: Db): Product[] {
  const rows = db.prepare('SELECT * FROM loan_products ORDER BY id').all() as ProductRow[];
  return rows.map(fromRow);
}

export function productByXtrail(db: Db, xtrail: string): Product | undefined {
  const row = db.prepare('SELECT * FROM loan_products WHERE xtrail = ?').get(xtrail) as
    ProductRow | undefined;
  return row && fromRow(row);
}

/** The product kind whose loans are paid from a salary: it needs the DDACC form and a cap. */
export const salaried = 'SALARIED';
