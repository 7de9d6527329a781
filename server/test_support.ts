// Helpers for the server's tests: a server on a free port over a temporary database,
// signed-in requests, and multipart bodies written byte by byte where a test needs to
// send what no well-behaved client would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { buildServer } from './app.ts';
import { defaults, type ServerOptions } from './settings.ts';

export const demo = { mobile: defaults.demoMobile, password: defaults.demoPassword } as const;
export const second = {
  mobile: defaults.demoSecondMobile,
  password: defaults.demoPassword,
} as const;

/** A clock the tests move by hand. */
export class TestClock {
  constructor(public time = Date.parse('2026-12-20T08:00:00Z')) {}
  readonly now = (): number => this.time;
  advance(seconds: number): void {
    this.time += seconds * 1000;
  }
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dir: string;
  databasePath: string;
  uploadDir: string;
  clock: TestClock;
  options: ServerOptions;
  /** Closes the server and starts a new one on the same database and upload folder. */
  restart(overrides?: ServerOptions): Promise<TestServer>;
  /** Closes the server and removes its files. */
  close(): Promise<void>;
}

async function listen(dir: string, options: ServerOptions, clock: TestClock): Promise<TestServer> {
  const app = await buildServer(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const server: TestServer = {
    url: `http://127.0.0.1:${port}`,
    app,
    dir,
    databasePath: options.databasePath as string,
    uploadDir: options.uploadDir as string,
    clock,
    options,
    async restart(overrides = {}) {
      await app.close();
      return listen(dir, { ...options, ...overrides }, clock);
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zelomi-server-'));
  const clock = new TestClock();
  return listen(
    dir,
    {
      databasePath: join(dir, 'zelomi.sqlite'),
      uploadDir: join(dir, 'uploads'),
      now: clock.now,
      // The tests' clock stands still, so an allowance per minute would never refill; and
      // most files write more than one borrower keeps. The tests of the limits set their own.
      writesPerMinute: 100_000,
      maxApplicationsPerBorrower: 10_000,
      maxDocumentsPerBorrower: 10_000,
      maxDocumentBytesPerBorrower: 10 ** 12,
      maxPaymentMethodsPerBorrower: 10_000,
      ...options,
    },
    clock,
  );
}

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

/** The answer with its body decoded as JSON (the raw text when it is not JSON). */
export async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: the text itself
  }
  return { status: response.status, headers: response.headers, body };
}

export async function postJson(
  server: TestServer,
  path: string,
  body: unknown,
  token?: string,
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return answer(
    await fetch(server.url + path, { method: 'POST', headers, body: JSON.stringify(body) }),
  );
}

export async function get(server: TestServer, path: string, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return answer(await fetch(server.url + path, { headers }));
}

export async function signIn(
  server: TestServer,
  who: { mobile: string; password: string } = demo,
): Promise<string> {
  const result = await postJson(server, '/api/app/get-api-token', who);
  const message = (result.body as { message?: { token?: unknown } }).message;
  if (result.status !== 200 || typeof message?.token !== 'string') {
    throw new Error(`sign-in failed with ${result.status}`);
  }
  return message.token;
}

/** Reads the database beside the running server (WAL lets both use it at once). */
export function query<T>(server: TestServer, sql: string, ...params: unknown[]): T[] {
  const db = new Database(server.databasePath, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Writes to the database behind the server's back, as an operator with a SQL shell would. */
export function execute(server: TestServer, sql: string): void {
  const db = new Database(server.databasePath);
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

export type RawPart =
  | { name: string; value: string }
  | { name: string; filename: string; content: Uint8Array; contentType?: string };

export const boundary = 'zelomi-test-boundary-7f3a';

/** A multipart/form-data body exactly as given: names and file names are not escaped. */
export function multipartBody(parts: RawPart[]): Uint8Array<ArrayBuffer> {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`,
        ),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        Buffer.from(part.content),
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return new Uint8Array(Buffer.concat(chunks));
}

export const multipartType = `multipart/form-data; boundary=${boundary}`;

export interface MainProcess {
  child: ChildProcess;
  url: string;
  port: number;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/** Runs `server/main.ts` as the operator would, on a free port of 127.0.0.1. */
export async function startMainProcess(env: Record<string, string>): Promise<MainProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_REQUESTS: 'true', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start: ${out}`));
    }, 15_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // The log's line for the listening socket names the port it was given.
      const match = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
  });
  return { child, url: `http://127.0.0.1:${port}`, port, exited };
}
