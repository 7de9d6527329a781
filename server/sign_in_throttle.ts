import { addressKey } from './addresses.ts';
import type { Db } from './database.ts';

export interface ThrottleLimits {
  /** Failures one client (a number from one address) may make before delays begin. */
  perPair: number;
  /**
   * Failures for one number from all addresses together past which a stranger's address gets
   * one free failure on it instead of `perPair`.
   */
  perMobile: number;
  /**
   * Failures for one number from all addresses together past which only addresses that have
   * signed in to it lately are checked: the bound on guesses at one account.
   */
  perMobileCeiling: number;
  /** Failures from one address for all numbers together past which it gets one free failure per number. */
  perAddress: number;
  /** How long a failure counts, and how long an address that signed in to a number is known for it. */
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
  /** `known`: the address has signed in to the number lately (its password check goes first). */
  | { admitted: true; attempt: Attempt; known: boolean }
  | { admitted: false; reason: 'failures' | 'successes'; retryAfterSeconds: number }
  /** Other checks of the same subject are under way and may use up what is allowed. */
  | { admitted: false; reason: 'busy'; retryAfterSeconds: number };

interface Count {
  failures: number;
  pending: number;
  latest: number | null;
}

/**
 * Limits on sign-in, kept in the database so that a restart forgets nothing.
 *
 * A client (a number from one address) has a few free failures; past them each attempt waits,
 * the wait doubling with each further failure up to a longest one. That holds a guesser at one
 * address to a few dozen guesses a day at that number, and it is the only limit that ever
 * holds a borrower whose own address has not failed: whatever strangers do elsewhere, or
 * others behind the same address do to other numbers, a borrower's first attempt from an
 * address is checked, unless the number itself has reached its ceiling.
 *
 * What strangers do shrinks the free failures instead. Once a number has failed often from
 * all addresses together (a guesser with many machines), or an address has failed often for
 * many numbers (a guesser trying one password on many numbers, or a carrier's address shared
 * by thousands), each address that has not signed in to that number lately gets one free
 * failure on it, so a guesser must bring a new address for each guess. Past the number's
 * ceiling only addresses that have signed in to it within the window are checked: the total
 * of guesses at one number stays under the ceiling, however many addresses guess. The
 * borrower's own known addresses keep working throughout.
 *
 * Every attempt is written down before its password is checked, as pending, so however many
 * arrive at once no more are checked than the limits allow; an attempt that only waits for
 * those under way is told it is busy (the route waits a little and asks again), never that it
 * failed. While a wait runs every attempt is refused, the right password too, so that a
 * guesser learns nothing.
 */
export class SignInThrottle {
  private readonly settledListeners = new Set<() => void>();

  constructor(
    private readonly db: Db,
    private readonly limits: ThrottleLimits,
  ) {}

  private countSince(where: string, params: unknown[], since: number): Count {
    return this.db
      .prepare(
        `SELECT COALESCE(SUM(outcome = 'failure'), 0) AS failures,
                COALESCE(SUM(outcome = 'pending'), 0) AS pending,
                MAX(CASE WHEN outcome = 'failure' THEN at END) AS latest
         FROM sign_in_attempts WHERE ${where} AND outcome <> 'success' AND at > ?`,
      )
      .get(...params, since) as Count;
  }

  /** Milliseconds until a client with these failures may try again. */
  private delayWait(failures: number, latest: number | null, free: number, now: number): number {
    if (failures < free || latest === null) return 0;
    const { firstDelaySeconds, maxDelaySeconds } = this.limits;
    const delaySeconds = Math.min(firstDelaySeconds * 2 ** (failures - free), maxDelaySeconds);
    return latest + delaySeconds * 1000 - now;
  }

  /**
   * Milliseconds until the number may sign in again once its successes fill the limit, or -1
   * while they fill it only with this address's checks still under way counted in: those may
   * fail, and guesses elsewhere, however many are under way, never hold the borrower up here.
   */
  private successWait(mobile: string, address: string, now: number): number {
    const windowMs = this.limits.successWindowSeconds * 1000;
    const since = now - windowMs;
    // Allowed again once the oldest of the successes that fill the limit has left the window.
    const row = this.db
      .prepare(
        `SELECT at FROM sign_in_attempts
         WHERE mobile = ? AND outcome = 'success' AND at > ?
         ORDER BY at DESC LIMIT 1 OFFSET ?`,
      )
      .get(mobile, since, this.limits.successesPerMobile - 1) as { at: number } | undefined;
    if (row) return row.at + windowMs - now;
    const { n } = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM sign_in_attempts
         WHERE mobile = ? AND at > ? AND (outcome = 'success' OR (outcome = 'pending' AND address = ?))`,
      )
      .get(mobile, since, address) as { n: number };
    return n >= this.limits.successesPerMobile ? -1 : 0;
  }

  /** Milliseconds until the number's failures fall below its ceiling, as the oldest age out. */
  private ceilingWait(mobile: string, failures: number, since: number, now: number): number {
    const row = this.db
      .prepare(
        `SELECT at FROM sign_in_attempts
         WHERE mobile = ? AND outcome = 'failure' AND at > ?
         ORDER BY at ASC LIMIT 1 OFFSET ?`,
      )
      .get(mobile, since, failures - this.limits.perMobileCeiling) as { at: number } | undefined;
    return row ? row.at + this.limits.windowSeconds * 1000 - now : 1000;
  }

  private isKnown(mobile: string, address: string, since: number): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM sign_in_attempts
           WHERE mobile = ? AND address = ? AND outcome = 'success' AND at > ? LIMIT 1`,
        )
        .get(mobile, address, since) !== undefined
    );
  }

  private decide(mobile: string, address: string, since: number, now: number, known: boolean) {
    const { perPair, perMobile, perMobileCeiling, perAddress } = this.limits;
    const pair = this.countSince('mobile = ? AND address = ?', [mobile, address], since);
    // A client that has signed in to this number from this address within the window is its
    // borrower, not a guesser: what strangers do does not hold it up.
    let free = perPair;
    let number: Count | undefined;
    if (!known) {
      number = this.countSince('mobile = ?', [mobile], since);
      const fromAddress = this.countSince('address = ?', [address], since);
      if (number.failures >= perMobile || fromAddress.failures >= perAddress) free = 1;
    }

    const wait = this.delayWait(pair.failures, pair.latest, free, now);
    if (wait > 0) return { reason: 'failures' as const, waitMs: wait };
    if (number && number.failures >= perMobileCeiling) {
      return {
        reason: 'failures' as const,
        waitMs: this.ceilingWait(mobile, number.failures, since, now),
      };
    }
    // What the checks under way may still use: below the free failures, what is left of them;
    // past them, one attempt per delay.
    const room = Math.max(1, free - pair.failures);
    if (pair.pending >= room) return { reason: 'busy' as const, waitMs: 1000 };
    if (number && number.failures + number.pending >= perMobileCeiling) {
      return { reason: 'busy' as const, waitMs: 1000 };
    }
    return undefined;
  }

  /** Takes a place for one attempt, or says how long to wait before the next. */
  admit(mobile: string, ip: string, now: number): Admission {
    const address = addressKey(ip);
    const since = now - this.limits.windowSeconds * 1000;
    return this.db
      .transaction((): Admission => {
        const known = this.isKnown(mobile, address, since);
        const held = this.decide(mobile, address, since, now, known);
        if (held) {
          return { admitted: false, reason: held.reason, retryAfterSeconds: seconds(held.waitMs) };
        }
        const successWait = this.successWait(mobile, address, now);
        if (successWait < 0) return { admitted: false, reason: 'busy', retryAfterSeconds: 1 };
        if (successWait > 0) {
          return { admitted: false, reason: 'successes', retryAfterSeconds: seconds(successWait) };
        }
        const { lastInsertRowid } = this.db
          .prepare(
            `INSERT INTO sign_in_attempts (mobile, address, at, outcome) VALUES (?, ?, ?, 'pending')`,
          )
          .run(mobile, address, now);
        return {
          admitted: true,
          attempt: { id: Number(lastInsertRowid), mobile, address },
          known,
        };
      })
      .immediate();
  }

  /**
   * Resolves once some attempt has been settled (or after `ms`), for an attempt that was told
   * it is busy to ask again.
   */
  nextSettled(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.settledListeners.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.settledListeners.add(done);
    });
  }

  /** Attempts waiting in `nextSettled`. */
  get waiting(): number {
    return this.settledListeners.size;
  }

  private settled(): void {
    for (const listener of [...this.settledListeners]) listener();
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
    this.settled();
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
    this.settled();
  }

  /** The password was never checked (the server was too busy): the attempt did not happen. */
  withdrawn(attempt: Attempt): void {
    this.db.prepare('DELETE FROM sign_in_attempts WHERE id = ?').run(attempt.id);
    this.settled();
  }
}

const seconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));
