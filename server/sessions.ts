import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database.ts';

/** Only the hash of a token is stored, so a copy of the database signs nobody in. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface SessionLimits {
  /** A token ends this long after sign-in, however much it is used. */
  ttlSeconds: number;
  /** ... and before that once it has gone unused this long. */
  idleSeconds: number;
  /** Live tokens one borrower may hold; a sign-in beyond them ends the oldest. */
  perBorrower: number;
}

export interface IssuedToken {
  token: string;
  /** The latest the token can live, if it is used often enough. */
  expiresAt: number;
}

/*
 * A session row's `expires_at` is the moment it ends if it is not used again: the earlier of
 * its absolute end (`created_at` plus the lifetime) and its last use plus the idle time.
 * Each use moves it on.
 */

export function issueToken(
  db: Db,
  borrowerId: number,
  now: number,
  limits: SessionLimits,
): IssuedToken {
  const token = randomBytes(32).toString('base64url');
  const absoluteEnd = now + limits.ttlSeconds * 1000;
  const idleEnd = now + limits.idleSeconds * 1000;
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    db.prepare(
      'INSERT INTO sessions (token_hash, borrower_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(tokenHash(token), borrowerId, now, Math.min(absoluteEnd, idleEnd));
    // Sign-ins that arrive in the same millisecond are told apart by the order of their rows.
    db.prepare(
      `DELETE FROM sessions WHERE borrower_id = ? AND rowid NOT IN (
         SELECT rowid FROM sessions WHERE borrower_id = ?
         ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(borrowerId, borrowerId, limits.perBorrower);
  })();
  return { token, expiresAt: absoluteEnd };
}

/**
 * The borrower a bearer token belongs to while it lives, and the use that keeps it alive.
 * The new end is written only when it has moved on by a tenth of the idle time (at most a
 * minute), so that a burst of requests is not a burst of writes; a token may so end that
 * much before its full idle time.
 */
export function borrowerForToken(
  db: Db,
  token: string,
  now: number,
  limits: SessionLimits,
): number | undefined {
  const hash = tokenHash(token);
  const row = db
    .prepare(
      'SELECT borrower_id, created_at, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
    )
    .get(hash, now) as { borrower_id: number; created_at: number; expires_at: number } | undefined;
  if (!row) return undefined;
  // The lifetime as set now: a shortened one applies to the tokens already out.
  const absoluteEnd = row.created_at + limits.ttlSeconds * 1000;
  if (absoluteEnd <= now) return undefined;
  const end = Math.min(absoluteEnd, now + limits.idleSeconds * 1000);
  const step = Math.min(60_000, limits.idleSeconds * 100);
  if (end >= row.expires_at + step || end < row.expires_at) {
    db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(end, hash);
  }
  return row.borrower_id;
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  // The scheme's name is case-insensitive; the token is what a token may hold.
  const match = /^Bearer +([A-Za-z0-9._~+/=-]+)$/i.exec(header ?? '');
  return match?.[1];
}
