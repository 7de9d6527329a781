import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database.ts';
import { Checkpointer, WalSync } from './durable_writes.ts';

const dir = mkdtempSync(join(tmpdir(), 'zelomi-durable-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let count = 0;
function freshDatabase(): { db: Db; path: string } {
  count += 1;
  const path = join(dir, `db-${count}.sqlite`);
  const db = openDatabase(path);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  return { db, path };
}

/** Replaces the WAL's sync with one the test ends by hand, and counts the syncs begun. */
function heldSyncs(sync: WalSync) {
  const held: (() => void)[] = [];
  const file = (sync as unknown as { file: { datasync: () => Promise<void> } }).file;
  file.datasync = () => new Promise<void>((resolve) => held.push(resolve));
  return held;
}

const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe('acknowledged writes', () => {
  it('waits for a sync that begins after the commit, and commits arriving together share one', async () => {
    const { db } = freshDatabase();
    const sync = await WalSync.open(db);
    const held = heldSyncs(sync);
    try {
      const first = sync.durable();
      expect(held).toHaveLength(1);
      // Committed while the first sync runs: that sync may have begun before them.
      const later = [sync.durable(), sync.durable(), sync.durable()];
      expect(held).toHaveLength(1);

      held[0]!();
      expect(await settled(first)).toBe(true);
      expect(await settled(later[0]!)).toBe(false);
      expect(held).toHaveLength(2);

      held[1]!();
      for (const write of later) expect(await settled(write)).toBe(true);
      expect(held).toHaveLength(2);
    } finally {
      for (const release of held) release();
      await sync.close();
      db.close();
    }
  });

  it('copies the WAL into the database file on a thread of its own', async () => {
    const { db, path } = freshDatabase();
    const checkpointer = new Checkpointer(db, 20, (message) => {
      throw new Error(message);
    });
    try {
      const before = statSync(path).size;
      const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
      db.transaction(() => {
        for (let i = 0; i < 200; i += 1) insert.run('x'.repeat(2000));
      })();
      // The main connection checkpoints nothing itself.
      expect(statSync(path).size).toBe(before);
      await expect
        .poll(() => statSync(path).size, { timeout: 5000 })
        .toBeGreaterThan(before + 200_000);
    } finally {
      await checkpointer.close();
      db.close();
    }
  });
});
