import { addressKey } from './addresses.ts';
import type { Db } from './database.ts';

export interface ThrottleLimits {
  /** Failures one client (a number from one address) may make before delays begin. */
  perPair: number;
  /** Failures for one number from all addresses together: a looser ceiling. */
  perMobile: number;
  /** Failures from one address for all numbers together: many borrowers may share one. */
  perAddress: number;
  /** How long a failure counts. */
  windowSeconds: number;
  /** The first delay once the free failures are used; each further failure doubles it. */
  firstDelaySeconds: number;
  maxDelaySeconds: number;
  /** Successful sign-ins for one number within their own window. */
  successesPerMobile: number;
  successWindowSeconds: number;
}

/** An attempt that holds its place in every count while its password is checked. */
export interface Attempt {
  id: number;
  mobile: string;
  address: string;
}

export type Admission =
  | { admitted: true; attempt: Attempt }
  | { admitted: false; reason: 'failures' | 'successes'; retryAfterSeconds: number };

interface Count {
  n: number;
  latest: number | null;
}

/**
 * Limits on sign-in, kept in the database so that a restart forgets nothing.
 *
 * Every attempt is written down before its password is checked and counts as a failure
 * until it has succeeded, so however many arrive at once, no more are checked than the
 * limits allow. Failures are counted for the pair of number and address (one client's own
 * mistakes), with looser ceilings for the number and for the address. Past a limit the next
 * attempt waits, and the wait doubles with each further failure: a stranger guessing a
 * number slows it down without shutting its borrower out, and a client that has signed in
 * to the number from its address lately is held up by its own failures only. While a wait
 * runs every attempt is refused, the right password too, so that a guesser learns nothing.
 */
export class SignInThrottle {
  constructor(
    private readonly db: Db,
    private readonly limits: ThrottleLimits,
  ) {}

  private failuresSince(where: string, params: unknown[], since: number): Count {
    return this.db
      .prepare(
        `SELECT COUNT(*) AS n, MAX(at) AS latest FROM sign_in_attempts
         WHERE ${where} AND outcome <> 'success' AND at > ?`,
      )
      .get(...params, since) as Count;
  }

  /** Milliseconds until a subject with these failures may try again. */
  private failureWait({ n, latest }: Count, free: number, now: number): number {
    if (n < free || latest === null) return 0;
    const { firstDelaySeconds, maxDelaySeconds } = this.limits;
    const delaySeconds = Math.min(firstDelaySeconds * 2 ** (n - free), maxDelaySeconds);
    return latest + delaySeconds * 1000 - now;
  }

  private successWait(mobile: string, now: number): number {
    const windowMs = this.limits.successWindowSeconds * 1000;
    // Allowed again once the oldest of the successes that fill the limit has left the window.
    const row = this.db
      .prepare(
        `SELECT at FROM sign_in_attempts
         WHERE mobile = ? AND outcome <> 'failure' AND at > ?
         ORDER BY at DESC LIMIT 1 OFFSET ?`,
      )
      .get(mobile, now - windowMs, this.limits.successesPerMobile - 1) as
      { at: number } | undefined;
    return row ? row.at + windowMs - now : 0;
  }

  private failureWaitFor(mobile: string, address: string, since: number, now: number): number {
    const { perPair, perMobile, perAddress } = this.limits;
    const pair = this.failuresSince('mobile = ? AND address = ?', [mobile, address], since);
    const pairWait = this.failureWait(pair, perPair, now);
    // A client that has signed in to this number from this address within the window is its
    // borrower, not a guesser: the ceilings that strangers can fill do not hold it up.
    const known = this.db
      .prepare(
        `SELECT 1 FROM sign_in_attempts
         WHERE mobile = ? AND address = ? AND outcome = 'success' AND at > ? LIMIT 1`,
      )
      .get(mobile, address, since);
    if (known) return pairWait;
    return Math.max(
      pairWait,
      this.failureWait(this.failuresSince('mobile = ?', [mobile], since), perMobile, now),
      this.failureWait(this.failuresSince('address = ?', [address], since), perAddress, now),
    );
  }

  /** Takes a place for one attempt, or says how long to wait before the next. */
  admit(mobile: string, ip: string, now: number): Admission {
    const address = addressKey(ip);
    const since = now - this.limits.windowSeconds * 1000;
    return this.db
      .transaction((): Admission => {
        const failureWait = this.failureWaitFor(mobile, address, since, now);
        if (failureWait > 0) {
          return { admitted: false, reason: 'failures', retryAfterSeconds: seconds(failureWait) };
        }
        const successWait = this.successWait(mobile, now);
        if (successWait > 0) {
          return { admitted: false, reason: 'successes', retryAfterSeconds: seconds(successWait) };
        }
        const { lastInsertRowid } = this.db
          .prepare(
            `INSERT INTO sign_in_attempts (mobile, address, at, outcome) VALUES (?, ?, ?, 'pending')`,
          )
          .run(mobile, address, now);
        return { admitted: true, attempt: { id: Number(lastInsertRowid), mobile, address } };
      })
      .immediate();
  }

  /** Rows that no count reaches any more. */
  private forgetOld(now: number): void {
    const keepMs = Math.max(this.limits.windowSeconds, this.limits.successWindowSeconds) * 1000;
    this.db.prepare('DELETE FROM sign_in_attempts WHERE at <= ?').run(now - keepMs);
  }

  /** The wrong password, or no such number: the attempt stays as a failure. */
  failed(attempt: Attempt, now: number): void {
    this.db.transaction(() => {
      this.forgetOld(now);
      this.db
        .prepare(`UPDATE sign_in_attempts SET outcome = 'failure', at = ? WHERE id = ?`)
        .run(now, attempt.id);
    })();
  }

  /**
   * Signed in: the attempt counts as a success, and the client's own earlier mistakes are
   * forgotten. Failures from other addresses stay, so that a guesser gains nothing when the
   * borrower signs in.
   */
  succeeded(attempt: Attempt, now: number): void {
    this.db.transaction(() => {
      this.forgetOld(now);
      this.db
        .prepare(`UPDATE sign_in_attempts SET outcome = 'success', at = ? WHERE id = ?`)
        .run(now, attempt.id);
      this.db
        .prepare(
          `DELETE FROM sign_in_attempts
           WHERE mobile = ? AND address = ? AND outcome = 'failure'`,
        )
        .run(attempt.mobile, attempt.address);
    })();
  }

  /** The password was never checked (the server was too busy): the attempt did not happen. */
  withdrawn(attempt: Attempt): void {
    this.db.prepare('DELETE FROM sign_in_attempts WHERE id = ?').run(attempt.id);
  }
}

const seconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));
