import type { Db } from './database.ts';

export interface ThrottleLimits {
  /** Failures allowed per mobile number within the window. */
  perMobile: number;
  /** Failures allowed per network address: many borrowers may share one carrier address. */
  perAddress: number;
  windowSeconds: number;
}

interface Subject {
  key: string;
  limit: number;
}

/**
 * Counts failed sign-ins per mobile number and per network address over a sliding window.
 * Successful sign-ins are never counted, so tests and benchmarks that sign in many times
 * from one address are not refused; once a limit is reached every attempt is refused until
 * the window has moved on, the right password included, so that a guesser learns nothing.
 */
export class SignInThrottle {
  constructor(
    private readonly db: Db,
    private readonly limits: ThrottleLimits,
  ) {}

  private subjects(mobile: string, address: string): Subject[] {
    return [
      { key: `mobile:${mobile}`, limit: this.limits.perMobile },
      { key: `address:${address}`, limit: this.limits.perAddress },
    ];
  }

  private get windowMs(): number {
    return this.limits.windowSeconds * 1000;
  }

  /** Seconds until an attempt may be made again, or 0 when it may be made now. */
  secondsToWait(mobile: string, address: string, now: number): number {
    const since = now - this.windowMs;
    let waitMs = 0;
    for (const { key, limit } of this.subjects(mobile, address)) {
      // The attempt is allowed again once enough of the recent failures have left the window.
      const row = this.db
        .prepare(
          `SELECT failed_at FROM login_failures WHERE subject = ? AND failed_at > ?
           ORDER BY failed_at DESC LIMIT 1 OFFSET ?`,
        )
        .get(key, since, limit - 1) as { failed_at: number } | undefined;
      if (row) waitMs = Math.max(waitMs, row.failed_at + this.windowMs - now);
    }
    return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
  }

  recordFailure(mobile: string, address: string, now: number): void {
    const insert = this.db.prepare('INSERT INTO login_failures (subject, failed_at) VALUES (?, ?)');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM login_failures WHERE failed_at <= ?').run(now - this.windowMs);
      for (const { key } of this.subjects(mobile, address)) insert.run(key, now);
    })();
  }

  /** A borrower who got in forgets their own mistakes; the address keeps its count. */
  recordSuccess(mobile: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE subject = ?').run(`mobile:${mobile}`);
  }
}
