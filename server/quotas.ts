import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from './envelope.ts';
import { bearerToken } from './sessions.ts';

/** The most one borrower may keep with the lender. */
export interface Quotas {
  applications: number;
  documents: number;
  /** All the borrower's documents together. */
  documentBytes: number;
  paymentMethods: number;
}

const count = (n: number) => n.toLocaleString('en');

export const quotaTexts = {
  applications: (limit: number) =>
    `You have sent ${count(limit)} loan applications, the most we can keep for one borrower. Please contact our customer support centre.`,
  documents: (limit: number) =>
    `You have sent ${count(limit)} DDACC forms, the most we can keep for one borrower. Please contact our customer support centre.`,
  documentBytes: (limit: number) =>
    `Your DDACC forms would take more than the ${count(limit)} bytes we can keep for one borrower. Please contact our customer support centre.`,
  paymentMethods: (limit: number) =>
    `You have ${count(limit)} payment methods on file, the most one borrower may register. Please contact our customer support centre.`,
  writes: 'You have sent many requests in a short time. Please wait a minute and try again.',
} as const;

interface Bucket {
  level: number;
  at: number;
}

/**
 * A token bucket per key: `perMinute` writes at once, then one more each 60/perMinute
 * seconds. Keys are kept only while their bucket is not full again, so the map holds at most
 * the sessions that wrote in the last minute.
 */
export class WriteRateLimit {
  private readonly buckets = new Map<string, Bucket>();
  private pruneAt = 1024;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  /** Takes one write; undefined when allowed, else the whole seconds until the next one. */
  take(key: string): number | undefined {
    const now = this.now();
    const perMs = this.perMinute / 60_000;
    const bucket = this.buckets.get(key);
    const level = bucket
      ? Math.min(this.perMinute, bucket.level + Math.max(0, now - bucket.at) * perMs)
      : this.perMinute;
    if (level < 1) return Math.max(1, Math.ceil((1 - level) / perMs / 1000));
    this.buckets.set(key, { level: level - 1, at: now });
    if (this.buckets.size >= this.pruneAt) this.prune(now, perMs);
    return undefined;
  }

  private prune(now: number, perMs: number): void {
    for (const [key, { level, at }] of this.buckets) {
      if (level + (now - at) * perMs >= this.perMinute) this.buckets.delete(key);
    }
    this.pruneAt = Math.max(1024, this.buckets.size * 2);
  }
}

/**
 * The hook of the routes that write: it runs after the session check, so only a valid
 * token has an allowance, and before the body is read, so a refused upload costs nothing.
 */
export function limitWrites(limit: WriteRateLimit) {
  return async function checkWriteRate(request: FastifyRequest, reply: FastifyReply) {
    const token = bearerToken(request.headers.authorization) ?? '';
    // Kept by its hash: no token sits in memory longer than its request needs.
    const key = createHash('sha256').update(token).digest('base64url');
    const wait = limit.take(key);
    if (wait === undefined) return;
    return reply.code(429).header('retry-after', String(wait)).send(refusal(quotaTexts.writes));
  };
}
