// What the server finds and makes on the disk as it starts: its files' permissions, settings
// that point at places it cannot use, and what a crash left in the upload folder.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  chmodSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { openDatabase } from './database.ts';
import { connectionBudget, connectionsWhenUnbounded, type FileLimit } from './startup_checks.ts';
import {
  execute,
  multipartBody,
  multipartType,
  query,
  signIn,
  startMainProcess,
  startTestServer,
} from './test_support.ts';
import { pdfOf } from './test_documents.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelomi-startup-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A whole PDF, which the server writes as it arrives and keeps. */
const pdfBytes = (size: number): Buffer => pdfOf(size);

const mode = (path: string) => statSync(path).mode & 0o777;

describe('the database on the disk', () => {
  it('is 0600 with its -wal and -shm files, in a folder made 0700', async () => {
    const databasePath = join(dir, 'private', 'nested', 'zelomi.sqlite');
    const app = await buildServer({ databasePath, uploadDir: join(dir, 'private', 'uploads') });
    try {
      for (const file of ['', '-wal', '-shm']) {
        expect(existsSync(databasePath + file)).toBe(true);
        expect(mode(databasePath + file)).toBe(0o600);
      }
      expect(mode(join(dir, 'private'))).toBe(0o700);
      expect(mode(join(dir, 'private', 'nested'))).toBe(0o700);
    } finally {
      await app.close();
    }
  });

  it('puts files of an earlier run right', async () => {
    const databasePath = join(dir, 'loose', 'zelomi.sqlite');
    openDatabase(databasePath).close();
    chmodSync(databasePath, 0o644);
    const db = openDatabase(databasePath);
    db.close();
    expect(mode(databasePath)).toBe(0o600);
  });
});

describe('settings that point at a place the server cannot use', () => {
  const textFile = () => {
    const path = join(dir, `notes-${Math.random().toString(36).slice(2)}.txt`);
    writeFileSync(path, 'Borrowers to call back on Monday\n'.repeat(40));
    return path;
  };
  const fifo = () => {
    const path = join(dir, `pipe-${Math.random().toString(36).slice(2)}`);
    execFileSync('mkfifo', [path]);
    return path;
  };
  const folder = () => mkdtempSync(join(dir, 'folder-'));
  const upload = () => join(mkdtempSync(join(dir, 'up-')), 'uploads');
  const database = () => join(mkdtempSync(join(dir, 'db-')), 'zelomi.sqlite');

  type Unusable = [
    label: string,
    setting: 'DATABASE_PATH' | 'UPLOAD_DIR',
    path: () => string,
    why: RegExp,
  ];
  it.each<Unusable>([
    ['a folder as the database', 'DATABASE_PATH', folder, /is a folder/],
    ['a text file as the database', 'DATABASE_PATH', textFile, /not a database/],
    ['a named pipe as the database', 'DATABASE_PATH', fifo, /not a regular file/],
    ['a process file as the database', 'DATABASE_PATH', () => '/proc/self/status', /kernel/],
    [
      'a new file under /proc as the database',
      'DATABASE_PATH',
      () => '/proc/zelomi/db.sqlite',
      /kernel/,
    ],
    [
      'a place under a text file as the database',
      'DATABASE_PATH',
      () => join(textFile(), 'db.sqlite'),
      /lies under .*, which is a file/,
    ],
    ['a text file as the upload folder', 'UPLOAD_DIR', textFile, /is a file, not a folder/],
    [
      'a place under a text file as the upload folder',
      'UPLOAD_DIR',
      () => join(textFile(), 'up'),
      /lies under .*, which is a file/,
    ],
    [
      'a folder under /proc as the upload folder',
      'UPLOAD_DIR',
      () => '/proc/self/uploads',
      /kernel/,
    ],
    ['/sys as the upload folder', 'UPLOAD_DIR', () => '/sys/kernel', /kernel/],
  ])(
    'refuses %s with one line naming the setting and the path',
    async (_label, setting, path, why) => {
      const place = path();
      const options =
        setting === 'DATABASE_PATH'
          ? { databasePath: place, uploadDir: upload() }
          : { databasePath: database(), uploadDir: place };
      const failure = await buildServer(options).then(
        async (app) => {
          await app.close();
          return undefined;
        },
        (error: Error) => error,
      );
      expect(failure?.message).toMatch(why);
      expect(failure?.message).toContain(`${setting} ${JSON.stringify(place)}`);
      expect(failure?.message).not.toContain('\n');
    },
  );

  const asRoot = process.getuid?.() === 0;
  it.skipIf(asRoot)('refuses an upload folder it may not write to', async () => {
    const locked = mkdtempSync(join(dir, 'locked-'));
    chmodSync(locked, 0o500);
    try {
      await expect(buildServer({ databasePath: database(), uploadDir: locked })).rejects.toThrow(
        /UPLOAD_DIR .* cannot be written to/,
      );
    } finally {
      chmodSync(locked, 0o700);
    }
  });

  it('main.ts prints that one line and exits with a failure', async () => {
    const place = folder();
    const { code, stderr } = await runMain({ DATABASE_PATH: place, UPLOAD_DIR: upload() });
    expect(code).not.toBe(0);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`DATABASE_PATH ${JSON.stringify(place)} is a folder`);
  });
});

function runMain(
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', LOG_REQUESTS: 'false', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, stdout });
    });
  });
}

describe('what a crash leaves in the upload folder', () => {
  it('is put in order at start-up: committed documents named, the rest removed', async () => {
    let server = await startTestServer();
    try {
      const hex = (c: string) => c.repeat(32);
      const committed = hex('a');
      execute(
        server,
        `INSERT INTO loan_applications (borrower_id, product_id, payment_method_id, amount_ngwee,
           tenure_days, terms_accepted, document_file, document_original_name, document_size,
           status, submitted_at)
         VALUES (1, 1, 1, 100000, 14, 1, '${committed}', 'ddacc.pdf', 9, 'RECEIVED', '2026-12-20')`,
      );
      writeFileSync(join(server.uploadDir, `${committed}.part`), '%PDF-1.4\n');
      writeFileSync(join(server.uploadDir, `${hex('b')}.part`), '%PDF-1.4 partial');
      writeFileSync(join(server.uploadDir, hex('c')), '%PDF-1.4 complete, no row');
      writeFileSync(join(server.uploadDir, 'operator-notes.txt'), 'not ours');
      mkdirSync(join(server.uploadDir, hex('d')));

      server = await server.restart();

      expect(readdirSync(server.uploadDir).sort()).toEqual([
        committed,
        hex('d'),
        'operator-notes.txt',
      ]);
    } finally {
      await server.close();
    }
  });

  it('after kill -9 in the middle of an upload, holds no document without its application', async () => {
    const work = mkdtempSync(join(dir, 'killed-'));
    const env = { DATABASE_PATH: join(work, 'zelomi.sqlite'), UPLOAD_DIR: join(work, 'uploads') };
    const main = await startMainProcess(env);
    const { child, port } = main;
    try {
      const token = await signIn({ url: main.url } as Parameters<typeof signIn>[0]);
      const body = multipartBody([
        { name: 'cr_wallet_id', value: 'x' },
        { name: 'supporting_documents', filename: 'a.pdf', content: pdfBytes(500_000) },
      ]);
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      socket.write(
        `POST /api/app/get-loan-submit HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${multipartType}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body.subarray(0, 300_000));
      await expect.poll(() => readdirSync(env.UPLOAD_DIR).length, { timeout: 5000 }).toBe(1);
      // Under way, the document has only its temporary name.
      expect(readdirSync(env.UPLOAD_DIR)[0]).toMatch(/^[0-9a-f]{32}\.part$/);
      child.kill('SIGKILL');
      await main.exited;
      socket.destroy();

      const app = await buildServer({ databasePath: env.DATABASE_PATH, uploadDir: env.UPLOAD_DIR });
      await app.close();
      expect(readdirSync(env.UPLOAD_DIR)).toEqual([]);
      expect(
        query<{ n: number }>(
          { databasePath: env.DATABASE_PATH } as Parameters<typeof query>[0],
          'SELECT COUNT(*) AS n FROM loan_applications',
        )[0]!.n,
      ).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
  });
});

describe('the cap on connections and the limit on open files', () => {
  type BudgetCase = [name: string, limit: FileLimit | undefined, setting: number, cap: number];
  it.each<BudgetCase>([
    ["leaves each connection room for its requests' files", { soft: 4096, hard: 4096 }, 0, 1344],
    ['takes a setting within what the files allow', { soft: 4096, hard: 4096 }, 1000, 1000],
    [
      'stops at a bound of memory when files are plenty',
      { soft: 1_048_576, hard: 1_048_576 },
      0,
      connectionsWhenUnbounded,
    ],
    ['stops at that bound when the limit is unknown', undefined, 0, connectionsWhenUnbounded],
    ['stops at that bound when files are unlimited', { soft: Infinity, hard: Infinity }, 0, 5000],
  ])('%s', (_name, limit, setting, cap) => {
    expect(connectionBudget(setting, 2, limit).total).toBe(cap);
  });

  it.each([
    ['a setting above what the files allow', 2000, 4096, /MAX_CONNECTIONS 2000 .*at most 1344/],
    ['a limit too small to serve from', 0, 40, /only 40 files/],
  ])('refuses %s', (_name, setting, soft, message) => {
    expect(() => connectionBudget(setting, 2, { soft, hard: soft })).toThrow(message);
  });

  const prlimit = spawnSync('prlimit', ['--version']).status === 0;
  it.skipIf(!prlimit)(
    'starts with its soft limit raised to the hard one, and says what it found',
    async () => {
      const work = mkdtempSync(join(dir, 'limits-'));
      const child = spawn(
        'prlimit',
        ['--nofile=256:4096', process.execPath, '--import', 'tsx', 'server/main.ts'],
        {
          env: {
            ...process.env,
            PORT: '0',
            HOST: '127.0.0.1',
            LOG_REQUESTS: 'false',
            DATABASE_PATH: join(work, 'zelomi.sqlite'),
            UPLOAD_DIR: join(work, 'uploads'),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      try {
        const report = await new Promise<string>((resolve, reject) => {
          let out = '';
          const timer = setTimeout(() => reject(new Error(`no report: ${out}`)), 15_000);
          child.stdout?.on('data', (chunk: Buffer) => {
            out += chunk.toString('utf8');
            if (out.includes('Connections:')) {
              clearTimeout(timer);
              resolve(out);
            }
          });
        });
        expect(report).toMatch(
          /Connections: +at most 1344 at once; open files: 4096 \(hard limit 4096\)/,
        );
      } finally {
        child.kill('SIGKILL');
      }
    },
  );
});
