import { randomBytes } from 'node:crypto';
import type { Db } from './database.ts';
import { holdsUnfitCharacter, identityText, unfitCharacterText } from './text_fields.ts';

export const paymentMethodKinds = ['BANK', 'MOBILE_MONEY'] as const;
export type PaymentMethodKind = (typeof paymentMethodKinds)[number];

/** The status of a method the borrower has just registered: someone has yet to check it. */
export const pendingVerification = 'PENDING VERIFICATION';
export const verified = 'VERIFIED';

export interface PaymentMethodRecord {
  xtrail: string;
  sub_type: PaymentMethodKind;
  provider: string;
  name: string;
  bank_code: string | null;
  branch_code: string | null;
  reference: string;
  status: string;
}

/** The registration as the app sends it: account, bank and branch under those names. */
export interface RegistrationBody {
  sub_type?: string;
  provider?: string;
  account?: string;
  bank?: string;
  branch?: string;
  name?: string;
}

export interface NewPaymentMethod {
  sub_type: PaymentMethodKind;
  provider: string;
  name: string;
  bank_code: string | null;
  branch_code: string | null;
  reference: string;
}

export type RegistrationCheck =
  { ok: true; method: NewPaymentMethod } | { ok: false; reason: string };

const maxTextLength = 100;
const maxAccountDigits = 30;
const maxCodeDigits = 10;

const isBlank = (value: string | undefined): value is undefined | '' =>
  value === undefined || value.trim() === '';
const length = (value: string): number => [...value].length;

function checkText(value: string | undefined, what: string): string | undefined {
  if (isBlank(value)) return `Please enter the ${what}.`;
  if (holdsUnfitCharacter(value)) return unfitCharacterText(what);
  if (length(value) > maxTextLength) {
    return `The ${what} may be at most ${maxTextLength} characters long.`;
  }
  return undefined;
}

function checkDigits(value: string | undefined, what: string, maxDigits: number) {
  if (isBlank(value)) return `Please enter the ${what}.`;
  if (!/^[0-9]+$/.test(value)) return `The ${what} may hold the digits 0 to 9 only.`;
  if (value.length > maxDigits) return `The ${what} may be at most ${maxDigits} digits long.`;
  return undefined;
}

const isKind = (value: string | undefined): value is PaymentMethodKind =>
  paymentMethodKinds.some((kind) => kind === value);

/** The checks a lender makes before taking an account in, in the order of the form's fields. */
export function checkRegistration(body: RegistrationBody): RegistrationCheck {
  const kind = body.sub_type;
  if (!isKind(kind)) {
    return { ok: false, reason: 'The payment method type must be BANK or MOBILE_MONEY.' };
  }
  const bank = kind === 'BANK';
  const reason =
    checkText(body.provider, 'provider') ??
    checkDigits(body.account, 'account number', maxAccountDigits) ??
    (bank
      ? (checkDigits(body.bank, 'bank code', maxCodeDigits) ??
        checkDigits(body.branch, 'branch code', maxCodeDigits))
      : !isBlank(body.bank) || !isBlank(body.branch)
        ? 'A mobile money account has no bank or branch code.'
        : undefined) ??
    checkText(body.name, 'account name');
  if (reason !== undefined) return { ok: false, reason };
  return {
    ok: true,
    method: {
      sub_type: kind,
      // Texts are kept exactly as the borrower typed them; the checks above only read them.
      provider: body.provider as string,
      name: body.name as string,
      bank_code: bank ? (body.bank as string) : null,
      branch_code: bank ? (body.branch as string) : null,
      reference: body.account as string,
    },
  };
}

/**
 * Two registrations are the same account when they would pay into the same place: for a
 * bank, the same bank, branch and account number (the bank's name is typed freely, so it
 * does not count); for mobile money, the same operator and number, the operator's name
 * compared in the form that makes "MTN", "mtn " and full-width "ＭＴＮ" one.
 */
export function identityOf(method: NewPaymentMethod): string {
  return method.sub_type === 'BANK'
    ? ['BANK', method.bank_code, method.branch_code, method.reference].join('|')
    : ['MOBILE_MONEY', identityText(method.provider), method.reference].join('|');
}

/**
 * Stores a new method unless the borrower has it already or holds `maxPerBorrower` of them.
 * The count and the insert run in one transaction, so parallel requests cannot pass the
 * limit together.
 */
export function addPaymentMethod(
  db: Db,
  borrowerId: number,
  method: NewPaymentMethod,
  status: string,
  now: number,
  maxPerBorrower: number,
): 'added' | 'duplicate' | 'full' {
  return db
    .transaction(() => {
      const held = countPaymentMethods(db, borrowerId);
      if (held >= maxPerBorrower) {
        // A registration of an account already on file is still told so, not refused as one too many.
        const same = db
          .prepare('SELECT 1 FROM payment_methods WHERE borrower_id = ? AND identity = ?')
          .get(borrowerId, identityOf(method));
        return same ? 'duplicate' : 'full';
      }
      return insertPaymentMethod(db, borrowerId, method, status, now);
    })
    .immediate();
}

export function countPaymentMethods(db: Db, borrowerId: number): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM payment_methods WHERE borrower_id = ?')
    .get(borrowerId) as { n: number };
  return row.n;
}

function insertPaymentMethod(
  db: Db,
  borrowerId: number,
  method: NewPaymentMethod,
  status: string,
  now: number,
): 'added' | 'duplicate' {
  const result = db
    .prepare(
      `INSERT INTO payment_methods (xtrail, borrower_id, sub_type, provider, name, bank_code,
         branch_code, reference, identity, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (borrower_id, identity) DO NOTHING`,
    )
    .run(
      `PM${randomBytes(8).toString('hex').toUpperCase()}`,
      borrowerId,
      method.sub_type,
      method.provider,
      method.name,
      method.bank_code,
      method.branch_code,
      method.reference,
      identityOf(method),
      status,
      new Date(now).toISOString(),
    );
  return result.changes === 1 ? 'added' : 'duplicate';
}

/**
 * The borrower's methods in the order they were registered, at most `limit` of them: an
 * answer never grows with whatever a database holds from before the limit was set.
 */
export function listPaymentMethods(
  db: Db,
  borrowerId: number,
  limit: number,
): PaymentMethodRecord[] {
  return db
    .prepare(
      `SELECT xtrail, sub_type, provider, name, bank_code, branch_code, reference, status
       FROM payment_methods WHERE borrower_id = ? ORDER BY id LIMIT ?`,
    )
    .all(borrowerId, limit) as PaymentMethodRecord[];
}

/** The id of one of the borrower's own methods; another borrower's is as good as unknown. */
export function ownPaymentMethodId(db: Db, borrowerId: number, xtrail: string): number | undefined {
  const row = db
    .prepare('SELECT id FROM payment_methods WHERE borrower_id = ? AND xtrail = ?')
    .get(borrowerId, xtrail) as { id: number } | undefined;
  return row?.id;
}
