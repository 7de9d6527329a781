import type { Db } from './database.ts';
import type { HashQueue } from './passwords.ts';
import type { Quotas, WriteRateLimit } from './quotas.ts';
import type { SessionLimits } from './sessions.ts';
import type { SignInThrottle } from './sign_in_throttle.ts';

/** What the routes share: the database, the clock and the settings they act on. */
export interface AppContext {
  db: Db;
  /**
   * Resolves once every commit made so far is on the disk. A route that writes awaits it
   * before it acknowledges the write (see durable_writes.ts); reads never wait for it.
   */
  durable: () => Promise<void>;
  /** Ends the syncs and the checkpoint thread, before the connection closes. */
  closeWrites: () => Promise<void>;
  now: () => number;
  sessions: SessionLimits;
  throttle: SignInThrottle;
  /** Where sign-in checks passwords: threads of their own behind a bounded queue. */
  hashes: HashQueue;
  uploadDir: string;
  /** Checked against when no borrower has the mobile number, so that both take as long. */
  dummyPasswordHash: string;
  quotas: Quotas;
  writeRate: WriteRateLimit;
  /** Bytes of uploads under way, by borrower: held against the quota until they end. */
  uploadsInFlight: Map<number, number>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in borrower, set by the bearer-token check of the API routes. */
    borrowerId: number;
  }
}
