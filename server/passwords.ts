import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/**
 * The cost of a password hash, in one place. The parameters are written into every stored
 * hash, so raising them later leaves old hashes readable. scrypt needs 128 * N * r bytes
 * (64 MiB here), above Node's default `maxmem` of 32 MiB, so `maxmem` is raised with it.
 */
export const passwordCost = {
  N: 2 ** 16,
  r: 8,
  p: 1,
  keyLength: 32,
  saltLength: 16,
} as const;

interface Derivation {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: ScryptOptions;
}

function derivation(
  password: string,
  salt: Uint8Array,
  cost: { N: number; r: number; p: number; keyLength: number },
): Derivation {
  return {
    // One person types the same accented letter as different code points on different
    // keyboards; normalising makes both sign in.
    password: password.normalize('NFC'),
    salt,
    keyLength: cost.keyLength,
    options: { N: cost.N, r: cost.r, p: cost.p, maxmem: 2 * 128 * cost.N * cost.r },
  };
}

/** On libuv's thread pool: for start-up and tools, never for the requests of a running server. */
function deriveHere({ password, salt, keyLength, options }: Derivation): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

interface StoredHash {
  salt: Buffer;
  expected: Buffer;
  cost: { N: number; r: number; p: number; keyLength: number };
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
function parseStored(stored: string): StoredHash | undefined {
  const [scheme, N, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !N || !r || !p || !salt || !hash) return undefined;
  const expected = Buffer.from(hash, 'base64');
  return {
    salt: Buffer.from(salt, 'base64'),
    expected,
    cost: { N: Number(N), r: Number(r), p: Number(p), keyLength: expected.length },
  };
}

function formatStored(salt: Uint8Array, key: Uint8Array): string {
  const { N, r, p } = passwordCost;
  const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  return ['scrypt', N, r, p, text(salt), text(key)].join('$');
}

function keyMatches(key: Uint8Array, expected: Buffer): boolean {
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(passwordCost.saltLength);
  return formatStored(salt, await deriveHere(derivation(password, salt, passwordCost)));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseStored(stored);
  if (!parsed) return false;
  const key = await deriveHere(derivation(password, parsed.salt, parsed.cost));
  return keyMatches(key, parsed.expected);
}

/** Every place in the queue is taken: the caller answers at once instead of waiting. */
export class HashQueueFull extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('the password queue is full');
  }
}

/** Sign-ins from known addresses that may wait beyond the queue's limit. */
const firstReserve = 8;

export interface HashQueueLimits {
  /** Hashes computed at once, each on a thread of its own. */
  concurrency: number;
  /** Hashes that may wait for a thread; one more is refused. */
  queueLimit: number;
}

interface Job {
  work: Derivation;
  resolve: (key: Uint8Array) => void;
  reject: (error: Error) => void;
}

// Plain JavaScript evaluated in the worker, so that it runs the same under every loader that
// runs the server's TypeScript (tsx, the test runner, the browser tests). The synchronous
// scrypt keeps the hash on the worker's own thread: the asynchronous one would queue it on
// libuv's thread pool, which every worker shares with the file reads and writes of the
// main thread.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

interface Thread {
  worker: Worker;
  job?: Job;
  lost?: boolean;
}

/**
 * Password hashes for the requests of a running server: a few threads of their own and a
 * bounded queue in front of them. A hash takes a third of a second and 64 MiB; a burst of
 * sign-ins waits here (or is turned away once the queue is full) instead of occupying the
 * thread pool that serves files and uploads.
 */
export class HashQueue {
  private readonly idle: Thread[] = [];
  private readonly busy = new Set<Thread>();
  private readonly waiting: Job[] = [];
  private threads = 0;
  private closed = false;
  /** How many at the head of `waiting` came first (in their own order). */
  private firstWaiting = 0;
  /** A running estimate of one hash's time, for the Retry-After of a refusal. */
  private hashMs = 350;

  constructor(private readonly limits: HashQueueLimits) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(passwordCost.saltLength);
    return formatStored(salt, await this.derive(derivation(password, salt, passwordCost)));
  }

  /**
   * False for a wrong password or a stored text that is no hash of ours. `first`: a sign-in
   * from an address known for its number goes to the head of the queue, and a few such may
   * wait beyond its limit, so that guesses filling the queue do not turn the borrower away.
   */
  async verify(password: string, stored: string, first = false): Promise<boolean> {
    const parsed = parseStored(stored);
    if (!parsed) return false;
    const key = await this.derive(derivation(password, parsed.salt, parsed.cost), first);
    return keyMatches(key, parsed.expected);
  }

  /** Hashes started or waiting. */
  get pending(): number {
    return this.busy.size + this.waiting.length;
  }

  private derive(work: Derivation, first = false): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new Error('the password queue is closed'));
    const full = this.busy.size >= this.limits.concurrency;
    const limit = this.limits.queueLimit + (first ? firstReserve : 0);
    if (full && this.waiting.length >= limit) {
      const rounds = Math.ceil((this.pending + 1) / this.limits.concurrency);
      return Promise.reject(
        new HashQueueFull(Math.max(1, Math.ceil((rounds * this.hashMs) / 1000))),
      );
    }
    return new Promise((resolve, reject) => {
      const job = { work, resolve, reject };
      if (first) this.waiting.splice(this.firstWaiting++, 0, job);
      else this.waiting.push(job);
      this.next();
    });
  }

  private next(): void {
    while (this.waiting.length > 0 && this.busy.size < this.limits.concurrency) {
      const thread = this.idle.pop() ?? this.startThread();
      const job = this.waiting.shift() as Job;
      if (this.firstWaiting > 0) this.firstWaiting -= 1;
      this.run(thread, job);
    }
  }

  private startThread(): Thread {
    this.threads += 1;
    const thread: Thread = { worker: new Worker(workerSource, { eval: true }) };
    // Idle threads must not keep a process alive that has nothing else to do.
    thread.worker.unref();
    thread.worker.on('error', (error) => this.lose(thread, error));
    thread.worker.on('exit', () => this.lose(thread, new Error('a password thread stopped')));
    return thread;
  }

  private run(thread: Thread, job: Job): void {
    this.busy.add(thread);
    thread.job = job;
    const started = performance.now();
    thread.worker.ref();
    thread.worker.once('message', (answer: { key?: Uint8Array; error?: string }) => {
      thread.worker.unref();
      thread.job = undefined;
      this.busy.delete(thread);
      this.hashMs = 0.8 * this.hashMs + 0.2 * (performance.now() - started);
      if (this.closed) {
        job.reject(new Error('the password queue is closed'));
        return;
      }
      this.idle.push(thread);
      if (answer.key) job.resolve(answer.key);
      else job.reject(new Error(answer.error ?? 'the password hash failed'));
      this.next();
    });
    thread.worker.postMessage(job.work);
  }

  /** A thread that died takes its job with it; the next job starts a new one. */
  private lose(thread: Thread, error: Error): void {
    // A thread that fails reports an error and then its exit: count it once.
    if (thread.lost) return;
    thread.lost = true;
    if (!this.busy.delete(thread)) {
      const at = this.idle.indexOf(thread);
      if (at >= 0) this.idle.splice(at, 1);
    }
    this.threads -= 1;
    thread.job?.reject(error);
    thread.job = undefined;
    if (!this.closed) this.next();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.firstWaiting = 0;
    for (const job of this.waiting.splice(0)) job.reject(new Error('the password queue is closed'));
    const all = [...this.idle, ...this.busy];
    await Promise.all(all.map((thread) => thread.worker.terminate()));
  }

  /** Threads started and alive: at most the concurrency. */
  get threadCount(): number {
    return this.threads;
  }
}
