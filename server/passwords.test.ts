import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFull, hashPassword, verifyPassword } from './passwords.ts';

let queue: HashQueue | undefined;
afterEach(async () => {
  await queue?.close();
  queue = undefined;
});

function open(concurrency: number, queueLimit: number): HashQueue {
  queue = new HashQueue({ concurrency, queueLimit });
  return queue;
}

describe('the password hash queue', () => {
  it('checks hashes written at start-up, and its own, with the same result', async () => {
    const q = open(2, 4);
    const atStartUp = await hashPassword('Mwíla-kwacha');
    const own = await q.hash('Mwíla-kwacha');

    expect(await q.verify('Mwíla-kwacha', atStartUp)).toBe(true);
    expect(await verifyPassword('Mwíla-kwacha', own)).toBe(true);
    expect(await q.verify('Mwíla-kwacha'.normalize('NFD'), own)).toBe(true);
    expect(await q.verify('mwíla-kwacha', own)).toBe(false);
  });

  it.each<[label: string, stored: string]>([
    ['an empty text', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['a hash with a part missing', 'scrypt$65536$8$1$c2FsdA=='],
  ])('takes %s for no match without hashing', async (_label, stored) => {
    const q = open(1, 0);
    expect(await q.verify('x', stored)).toBe(false);
    expect(q.threadCount).toBe(0);
  });

  it('runs no more hashes at once than its threads and refuses beyond its queue', async () => {
    const q = open(2, 3);
    const stored = await hashPassword('right');
    const admitted = Array.from({ length: 5 }, () => q.verify('right', stored));
    expect(q.pending).toBe(5);

    await expect(q.verify('right', stored)).rejects.toBeInstanceOf(HashQueueFull);
    await expect(q.verify('right', stored)).rejects.toMatchObject({
      retryAfterSeconds: expect.any(Number),
    });
    expect(q.threadCount).toBe(2);

    expect(await Promise.all(admitted)).toEqual([true, true, true, true, true]);
    expect(q.pending).toBe(0);
    expect(q.threadCount).toBe(2);
  });

  it('leaves the thread pool of file reads free while its threads hash', async () => {
    // libuv has four threads for file access by default; six hashes on them would hold a
    // read back until one finished.
    const q = open(6, 0);
    const stored = await hashPassword('right');
    const finished: string[] = [];
    const hashes = Array.from({ length: 6 }, () =>
      q.verify('right', stored).then(() => finished.push('hash')),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));

    await readFile(fileURLToPath(import.meta.url));
    finished.push('read');
    await Promise.all(hashes);
    expect(finished[0]).toBe('read');
  });

  it('refuses what is waiting once closed and stops its threads', async () => {
    const q = open(1, 2);
    const stored = await hashPassword('right');
    const jobs = [q.verify('right', stored), q.verify('right', stored), q.verify('right', stored)];
    const settled = Promise.allSettled(jobs);
    await q.close();

    expect((await settled).every((job) => job.status === 'rejected')).toBe(true);
    await expect(q.verify('right', stored)).rejects.toThrow('closed');
  });
});
