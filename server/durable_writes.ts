import { createRequire } from 'node:module';
import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Db } from './database.ts';

/**
 * Writes that reach the disk before they are acknowledged, without the main thread waiting for
 * the disk.
 *
 * The connection commits with `synchronous = NORMAL`: a commit writes its pages to the WAL
 * (into the page cache, microseconds) and returns, and SQLite leaves the WAL unsynced. A route
 * that has written calls `durable()` before it answers: that waits for an fdatasync of the WAL
 * that started after the commit, run on libuv's thread pool, so the event loop serves other
 * requests meanwhile. Commits that arrive while a sync runs share the next one (group commit):
 * under many writes there is at most one sync under way and one waiting. The WAL holds the
 * frames in order with checksums that chain, so what survives a power cut is a prefix of the
 * commits, and every acknowledged one is in it.
 *
 * Checkpoints, which copy the WAL into the database file and sync both, would otherwise run on
 * the main connection every thousand pages and hold the thread for their whole length; they
 * run on a worker thread with a connection of its own instead (`Checkpointer`).
 *
 * A write that is read by another request before its sync ends may be answered to that
 * request and then lost to a power cut; only the writer's own acknowledgement waits.
 */
export class WalSync {
  private file: FileHandle | undefined;
  private inFlight: Promise<void> | undefined;
  private next: Promise<void> | undefined;
  private closed = false;

  private constructor(private readonly walPath: string) {}

  /** Opens the WAL of a database in WAL mode (it exists while the connection is open). */
  static async open(db: Db): Promise<WalSync> {
    const sync = new WalSync(`${db.name}-wal`);
    sync.file = await open(sync.walPath, 'r');
    // The WAL may have been made by this start: its name in the folder is made durable too.
    const folder = await open(dirname(sync.walPath), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    await sync.file.datasync();
    return sync;
  }

  /** Resolves once every commit made before the call is on the disk. */
  durable(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    // A sync under way may have begun before this commit: it waits for the one after.
    if (this.next) return this.next;
    if (!this.inFlight) {
      const file = this.file as FileHandle;
      this.inFlight = file.datasync().finally(() => {
        this.inFlight = undefined;
      });
      return this.inFlight;
    }
    this.next = this.inFlight
      .catch(() => {})
      .then(() => {
        this.next = undefined;
        return this.durable();
      });
    return this.next;
  }

  /** Waits for the syncs under way, then lets the file go. */
  async close(): Promise<void> {
    await this.next?.catch(() => {});
    await this.inFlight?.catch(() => {});
    this.closed = true;
    await this.file?.close();
    this.file = undefined;
  }
}

// Plain JavaScript evaluated in the worker (see passwords.ts for why); the driver's path comes
// from the main thread, which resolves it as its own imports do.
const checkpointerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message !== 'close') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.postMessage({ closed: true });
});
`;

/**
 * Copies the WAL into the database file every `everyMs` on a thread of its own. A passive
 * checkpoint never waits for writers or readers, and one with nothing to copy costs next to
 * nothing. The main connection's own automatic checkpoints are turned off.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly stopped: Promise<void>;

  constructor(db: Db, everyMs: number, onError: (message: string) => void) {
    db.pragma('wal_autocheckpoint = 0');
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(checkpointerSource, {
      eval: true,
      workerData: { driver, path: db.name, everyMs },
    });
    this.worker.unref();
    this.stopped = new Promise((resolve) => {
      this.worker.on('message', (message: { error?: string; closed?: boolean }) => {
        if (message.error) onError(message.error);
        if (message.closed) resolve();
      });
      this.worker.once('exit', () => resolve());
      this.worker.on('error', (error) => onError(error.message));
    });
  }

  /** One last checkpoint, then the thread ends. */
  async close(): Promise<void> {
    this.worker.postMessage('close');
    await this.stopped;
    await this.worker.terminate();
  }
}
