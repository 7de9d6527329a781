import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Money is held in ngwee (hundredths of a kwacha) as whole numbers, so that sums and
 * differences are exact; it becomes kwacha, with a fraction where there is one, only
 * on the way out.
 */
const schema = `
CREATE TABLE IF NOT EXISTS borrowers (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  max_loan_ngwee INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  borrower_id INTEGER NOT NULL REFERENCES borrowers(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions(expires_at);
CREATE INDEX IF NOT EXISTS sessions_by_borrower ON sessions(borrower_id, created_at);

CREATE TABLE IF NOT EXISTS loan_products (
  id INTEGER PRIMARY KEY,
  xtrail TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  sub_type TEXT NOT NULL,
  min_amount_ngwee INTEGER NOT NULL,
  max_amount_ngwee INTEGER NOT NULL,
  interest_rate REAL NOT NULL,
  min_tenure_days INTEGER NOT NULL,
  max_tenure_days INTEGER NOT NULL,
  description TEXT
);

CREATE TABLE IF NOT EXISTS loans (
  id INTEGER PRIMARY KEY,
  borrower_id INTEGER NOT NULL REFERENCES borrowers(id),
  product_id INTEGER NOT NULL REFERENCES loan_products(id),
  reference TEXT NOT NULL UNIQUE,
  amount_ngwee INTEGER NOT NULL,
  interest_rate REAL NOT NULL,
  returnable_ngwee INTEGER NOT NULL,
  paid_ngwee INTEGER NOT NULL,
  tenure_days INTEGER NOT NULL,
  disbursed_on TEXT NOT NULL,
  valid_to TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('CURRENT', 'CLOSED'))
);
CREATE UNIQUE INDEX IF NOT EXISTS one_current_loan_per_borrower
  ON loans(borrower_id) WHERE state = 'CURRENT';
CREATE INDEX IF NOT EXISTS loans_by_borrower ON loans(borrower_id, disbursed_on);

CREATE TABLE IF NOT EXISTS payment_methods (
  id INTEGER PRIMARY KEY,
  xtrail TEXT NOT NULL UNIQUE,
  borrower_id INTEGER NOT NULL REFERENCES borrowers(id),
  sub_type TEXT NOT NULL CHECK (sub_type IN ('BANK', 'MOBILE_MONEY')),
  provider TEXT NOT NULL,
  name TEXT NOT NULL,
  bank_code TEXT,
  branch_code TEXT,
  reference TEXT NOT NULL,
  -- what makes two methods of one borrower the same account (see payment_methods.ts)
  identity TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (borrower_id, identity)
);

CREATE TABLE IF NOT EXISTS loan_applications (
  id INTEGER PRIMARY KEY,
  borrower_id INTEGER NOT NULL REFERENCES borrowers(id),
  product_id INTEGER NOT NULL REFERENCES loan_products(id),
  payment_method_id INTEGER NOT NULL REFERENCES payment_methods(id),
  amount_ngwee INTEGER NOT NULL,
  tenure_days INTEGER NOT NULL,
  terms_accepted INTEGER NOT NULL,
  -- the name the server gave the stored document inside the upload folder
  document_file TEXT,
  -- the name the borrower's device gave it: data only, never used as a path
  document_original_name TEXT,
  document_size INTEGER,
  status TEXT NOT NULL,
  submitted_at TEXT NOT NULL
);

-- counted by number, by address and by both (sign_in_throttle.ts); a pending attempt is one
-- whose password is being checked
DROP TABLE IF EXISTS login_failures;
CREATE TABLE IF NOT EXISTS sign_in_attempts (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('pending', 'failure', 'success'))
);
CREATE INDEX IF NOT EXISTS sign_in_attempts_by_mobile ON sign_in_attempts(mobile, address, at);
CREATE INDEX IF NOT EXISTS sign_in_attempts_by_address ON sign_in_attempts(address, at);
CREATE INDEX IF NOT EXISTS sign_in_attempts_by_time ON sign_in_attempts(at);
`;

/**
 * The database holds borrowers' data: only this server's user may read it. SQLite gives its
 * -wal and -shm files the mode of the database file, so the file is made 0600 before SQLite
 * opens it; files left by an earlier run are put right too.
 */
function keepPrivate(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/** Opens (creating when needed) the database and makes sure every table exists. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') keepPrivate(path);
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // A commit writes the WAL without waiting for the disk; a route that has written waits
    // for the WAL's sync before it answers (durable_writes.ts), so that an application the
    // borrower was told about survives a power cut, while other requests go on meanwhile.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(schema);
    // Takes the write lock and lets go: a database that can only be read fails here, at
    // start-up, and not with the first borrower's write.
    db.exec('BEGIN IMMEDIATE; ROLLBACK');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** True for a database that has never held data: only such a one receives the demo seed. */
export function isEmpty(db: Db): boolean {
  const row = db
    .prepare(`SELECT (SELECT COUNT(*) FROM borrowers) + (SELECT COUNT(*) FROM loan_products) AS n`)
    .get() as { n: number };
  return row.n === 0 && db.pragma('user_version', { simple: true }) === 0;
}

/** Marks a database as set up, so that emptying its tables later never reseeds it. */
export function markInitialised(db: Db): void {
  db.pragma('user_version = 1');
}

export const ngweeToKwacha = (ngwee: number): number => ngwee / 100;
export const kwachaToNgwee = (kwacha: number): number => Math.round(kwacha * 100);
