import { borrowerById } from './borrowers.ts';
import { kwachaToNgwee, ngweeToKwacha, type Db } from './database.ts';
import { ownPaymentMethodId } from './payment_methods.ts';
import { productByXtrail, salaried, type Product } from './products.ts';
import { quotaTexts, type Quotas } from './quotas.ts';

/** A document kept with an application, under the name the server gave it. */
export interface StoredDocument {
  fileName: string;
  originalName: string;
  size: number;
}

export interface ApplicationForm {
  fields: ReadonlyMap<string, string>;
  document?: StoredDocument;
  /** Why the document sent is not one the lender takes (its kind, its content). */
  documentProblem?: string;
}

export interface Application {
  borrowerId: number;
  productId: number;
  paymentMethodId: number;
  amount: number;
  tenureDays: number;
  document?: StoredDocument;
}

export type ApplicationCheck =
  { ok: true; application: Application } | { ok: false; reason: string };

export const applicationFields = [
  'cr_wallet_id',
  'amount',
  'tenure',
  'ts_n_cs_ack',
  'product_id',
] as const;

const digits = /^[0-9]{1,12}$/;

function amountLimits(product: Product, maxLoanAmount: number): { low: number; high: number } {
  // A salaried loan is also capped by what the lender has worked out the borrower can repay.
  const high =
    product.sub_type === salaried
      ? Math.min(product.max_amount, maxLoanAmount)
      : product.max_amount;
  return { low: product.min_amount, high };
}

/** The checks a lender makes on an application; the first one that fails gives the reason. */
export function checkApplication(
  db: Db,
  borrowerId: number,
  form: ApplicationForm,
): ApplicationCheck {
  const field = (name: (typeof applicationFields)[number]) => form.fields.get(name) ?? '';
  const refuse = (reason: string): ApplicationCheck => ({ ok: false, reason });

  const borrower = borrowerById(db, borrowerId);
  if (!borrower) throw new Error('a session outlived its borrower');
  const paymentMethodId = ownPaymentMethodId(db, borrowerId, field('cr_wallet_id'));
  if (paymentMethodId === undefined) {
    return refuse('Please choose one of your own payment methods to receive the loan.');
  }
  const product = productByXtrail(db, field('product_id'));
  if (!product) return refuse('The chosen loan product does not exist.');

  const amountText = field('amount');
  if (!digits.test(amountText)) return refuse('The loan amount must be a whole number of kwacha.');
  const amount = Number(amountText);
  const { low, high } = amountLimits(product, ngweeToKwacha(borrower.max_loan_ngwee));
  if (high < low) return refuse('Your loan limit does not allow a loan on this product.');
  if (amount < low || amount > high) {
    return refuse(`The loan amount must be between K ${low} and K ${high}.`);
  }

  const tenureText = field('tenure');
  const tenure = Number(tenureText);
  if (!digits.test(tenureText) || tenure < product.min_tenure || tenure > product.max_tenure) {
    return refuse(
      `The loan tenure must be between ${product.min_tenure} and ${product.max_tenure} days.`,
    );
  }

  if (field('ts_n_cs_ack') !== 'true') return refuse('Please accept the terms and conditions.');

  const { document, documentProblem } = form;
  if (product.sub_type === salaried) {
    if (documentProblem !== undefined) return refuse(documentProblem);
    if (!document) return refuse('Please attach the DDACC form.');
    if (document.size === 0) return refuse('The DDACC form is empty.');
  } else if (document || documentProblem !== undefined) {
    return refuse('Only a salaried loan takes a supporting document.');
  }

  return {
    ok: true,
    application: {
      borrowerId,
      productId: product.id,
      paymentMethodId,
      amount,
      tenureDays: tenure,
      document,
    },
  };
}

export const received = 'RECEIVED';

/** What a borrower has on file: applications, documents and the documents' bytes. */
export function applicationUsage(
  db: Db,
  borrowerId: number,
): { applications: number; documents: number; documentBytes: number } {
  return db
    .prepare(
      `SELECT COUNT(*) AS applications, COUNT(document_file) AS documents,
              COALESCE(SUM(document_size), 0) AS documentBytes
       FROM loan_applications WHERE borrower_id = ?`,
    )
    .get(borrowerId) as { applications: number; documents: number; documentBytes: number };
}

/** The first quota that one more application, with its document, would break. */
export function quotaRefusal(
  usage: ReturnType<typeof applicationUsage>,
  quotas: Quotas,
  document: StoredDocument | undefined,
): string | undefined {
  if (usage.applications >= quotas.applications)
    return quotaTexts.applications(quotas.applications);
  if (!document) return undefined;
  if (usage.documents >= quotas.documents) return quotaTexts.documents(quotas.documents);
  if (usage.documentBytes + document.size > quotas.documentBytes) {
    return quotaTexts.documentBytes(quotas.documentBytes);
  }
  return undefined;
}

/**
 * Stores the application unless it would break a quota. The count and the insert are one
 * transaction, so parallel submissions cannot pass a quota together.
 */
export function storeApplication(
  db: Db,
  application: Application,
  now: number,
  quotas: Quotas,
): { ok: true; id: number } | { ok: false; reason: string } {
  return db
    .transaction(() => {
      const reason = quotaRefusal(
        applicationUsage(db, application.borrowerId),
        quotas,
        application.document,
      );
      if (reason !== undefined) return { ok: false as const, reason };
      return { ok: true as const, id: insertApplication(db, application, now) };
    })
    .immediate();
}

function insertApplication(db: Db, application: Application, now: number): number {
  const result = db
    .prepare(
      `INSERT INTO loan_applications (borrower_id, product_id, payment_method_id, amount_ngwee,
         tenure_days, terms_accepted, document_file, document_original_name, document_size,
         status, submitted_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
    )
    .run(
      application.borrowerId,
      application.productId,
      application.paymentMethodId,
      kwachaToNgwee(application.amount),
      application.tenureDays,
      application.document?.fileName ?? null,
      application.document?.originalName ?? null,
      application.document?.size ?? null,
      received,
      new Date(now).toISOString(),
    );
  return Number(result.lastInsertRowid);
}
