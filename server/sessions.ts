import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database.ts';

/** Only the hash of a token is stored, so a copy of the database signs nobody in. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface IssuedToken {
  token: string;
  expiresAt: number;
}

export function issueToken(
  db: Db,
  borrowerId: number,
  now: number,
  ttlSeconds: number,
): IssuedToken {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + ttlSeconds * 1000;
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare(
    'INSERT INTO sessions (token_hash, borrower_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(tokenHash(token), borrowerId, now, expiresAt);
  return { token, expiresAt };
}

/** The borrower a bearer token belongs to, while it is unexpired. */
export function borrowerForToken(db: Db, token: string, now: number): number | undefined {
  const row = db
    .prepare('SELECT borrower_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .get(tokenHash(token), now) as { borrower_id: number } | undefined;
  return row?.borrower_id;
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  // The scheme's name is case-insensitive; the token is what a token may hold.
  const match = /^Bearer +([A-Za-z0-9._~+/=-]+)$/i.exec(header ?? '');
  return match?.[1];
}
