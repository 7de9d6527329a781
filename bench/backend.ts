import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';

/**
 * The reference back end as the benchmark runs it: its own process, serving the built app and
 * the API on one loopback port, exactly as `npm start` does (no host of the benchmark's own sits
 * in front, so every byte the browser gets is what a borrower gets). Its request log gives the
 * back end's own time for each answer.
 */

export interface Exchange {
  method: string;
  path: string;
  status: number;
  /** From the request reaching the back end to its answer sent, in ms (the back end's log). */
  backendMs: number;
}

export interface Backend {
  origin: string;
  process: ChildProcess;
  /** Every answer so far, in the order they ended. */
  exchanges: Exchange[];
  stop(): Promise<void>;
}

interface LogLine {
  reqId?: string;
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the app for `origin` into `outDir`, as `npm start` builds it. */
export function buildApp(origin: string, outDir: string): void {
  const build = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ZELOMI_BASE_URL: origin, ZELOMI_OUT_DIR: outDir },
    },
  );
  if (build.status !== 0) throw new Error('the app did not build');
}

/** A free loopback port, for a child process to listen on. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function startBackend(options: {
  root: string;
  port: number;
  env: Record<string, string>;
}): Promise<Backend> {
  const origin = `http://127.0.0.1:${options.port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: options.root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(options.port),
      HOST: '127.0.0.1',
      PUBLIC_ORIGIN: origin,
      LOG_REQUESTS: 'true',
      ...options.env,
    },
  });
  const exchanges: Exchange[] = [];
  const started = new Map<string, { method: string; path: string }>();
  const lines = createInterface({ input: child.stdout! });
  let announced: () => void = () => {};
  const ready = new Promise<void>((resolve) => (announced = resolve));
  lines.on('line', (line) => {
    if (line.includes('Demo sign-in')) announced();
    if (!line.startsWith('{')) return;
    let entry: LogLine;
    try {
      entry = JSON.parse(line) as LogLine;
    } catch {
      return;
    }
    if (!entry.reqId) return;
    if (entry.msg === 'incoming request' && entry.req) {
      const url = new URL(entry.req.url ?? '/', origin);
      started.set(entry.reqId, { method: entry.req.method ?? 'GET', path: url.pathname });
    } else if (entry.msg === 'request completed') {
      const request = started.get(entry.reqId);
      started.delete(entry.reqId);
      if (!request) return;
      exchanges.push({
        ...request,
        status: entry.res?.statusCode ?? 0,
        backendMs: entry.responseTime ?? NaN,
      });
    }
  });
  await Promise.race([
    ready,
    new Promise<never>((_, reject) => {
      setTimeout(() => reject(new Error('the back end did not start')), 30_000).unref();
      child.once('exit', (code) => reject(new Error(`the back end stopped (${code})`)));
    }),
  ]);
  return {
    origin,
    process: child,
    exchanges,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
