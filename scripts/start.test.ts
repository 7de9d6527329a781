// The launcher and the back end as a terminal runs them: each stop a person or a supervisor
// gives must end in the server's one graceful close, and the launcher must not outlive it or
// leave it behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelomi-launcher-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Launched {
  child: ChildProcess;
  databasePath: string;
  /** Everything the launcher and the server wrote to standard output so far. */
  output: () => string;
  /** Resolves once no process holds the output open any more: the server too has ended. */
  outputClosed: Promise<void>;
  exited: Promise<number | null>;
  /** The port the server was given, once its log names it. */
  port: () => Promise<number>;
}

const launched: Launched[] = [];
afterEach(() => {
  // Whatever a failed test left of the group goes with it.
  for (const { child } of launched.splice(0)) {
    try {
      process.kill(-(child.pid ?? 0), 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** Starts a launcher in a process group of its own, as a terminal starts a command. */
function launch(command: string, args: string[], env: Record<string, string> = {}): Launched {
  const own = mkdtempSync(join(dir, 'run-'));
  const databasePath = join(own, 'zelomi.sqlite');
  const child = spawn(command, args, {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_PATH: databasePath,
      UPLOAD_DIR: join(own, 'uploads'),
      LOG_REQUESTS: 'true',
      SHUTDOWN_GRACE_SECONDS: '10',
      ...env,
    },
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const outputClosed = new Promise<void>((resolve) => child.stdout?.once('close', resolve));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const listening = /listening at http:\/\/127\.0\.0\.1:(\d+)/;
  const port = () =>
    waitFor(
      () => listening.exec(out)?.[1],
      20_000,
      () => out,
    ).then(Number);
  const run = { child, databasePath, output: () => out, outputClosed, exited, port };
  launched.push(run);
  return run;
}

async function waitFor<T>(
  probe: () => T | undefined,
  ms: number,
  describeState: () => string,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`gave up waiting; so far:\n${describeState()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A sign-in whose body is only half sent, so that it is still under way when the stop comes;
 * `finish` sends the rest and resolves with the whole answer.
 */
async function signInUnderWay(port: number): Promise<{ finish: () => Promise<string> }> {
  const body = JSON.stringify({ mobile: '0970000001', password: 'zelomi-demo' });
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
  const ended = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)));
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `POST /api/app/get-api-token HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 9)}`,
  );
  return {
    finish: () => {
      socket.write(body.slice(9));
      return ended;
    },
  };
}

/** True once nothing listens on the port any more. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

const count = (text: string, part: string) => text.split(part).length - 1;
const stopping = 'Stopping the Zelomi back end';
const stopped = 'Stopped: the database is closed.';

/** The processes of a group whose command line names the back end's entry. */
function serverOf(group: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The fields after the command's closing parenthesis: state, ppid, pgrp.
        const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return pgrp === group && cmdline.includes('server/main.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

const launchers = [
  ['./zelomi start', './zelomi', ['start', '--api-only']],
  ['npm start', 'npm', ['start', '--silent', '--', '--api-only']],
] satisfies [string, string, string[]][];

const stops = [
  ['Ctrl-C (SIGINT to the whole group)', (pid: number) => process.kill(-pid, 'SIGINT')],
  ['SIGTERM to the launcher alone', (pid: number) => process.kill(pid, 'SIGTERM')],
  ['SIGTERM to the whole group', (pid: number) => process.kill(-pid, 'SIGTERM')],
] satisfies [string, (pid: number) => void][];

describe.each(launchers)('%s', (_name, command, args) => {
  it.each(stops)(
    'on %s, finishes the request under way, closes the database once and exits 0',
    async (_stop, send) => {
      const run = launch(command, args);
      const port = await run.port();
      const request = await signInUnderWay(port);
      // The stop must come after the back end has taken the request in, or it is rightly
      // refused as one that arrived while stopping: its log line comes before its hooks run.
      await waitFor(
        () =>
          /incoming request.*get-api-token|get-api-token.*incoming request/.test(run.output())
            ? true
            : undefined,
        10_000,
        run.output,
      );
      send(run.child.pid ?? 0);
      await waitFor(() => (run.output().includes(stopping) ? true : undefined), 10_000, run.output);
      const answer = await request.finish();
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer).toContain('"token"');
      expect(await run.exited).toBe(0);
      await run.outputClosed;
      expect(count(run.output(), stopping)).toBe(1);
      expect(count(run.output(), stopped)).toBe(1);
      expect(existsSync(`${run.databasePath}-wal`)).toBe(false);
      expect(await refused(port)).toBe(true);
    },
    30_000,
  );

  it('killed outright, takes the server with it, closed as gracefully', async () => {
    const run = launch(command, args);
    const port = await run.port();
    process.kill(run.child.pid ?? 0, 'SIGKILL');
    await run.outputClosed;
    expect(count(run.output(), stopped)).toBe(1);
    expect(existsSync(`${run.databasePath}-wal`)).toBe(false);
    expect(await refused(port)).toBe(true);
  }, 30_000);

  it('ends with the status of a server killed outright', async () => {
    const run = launch(command, args);
    await run.port();
    const group = run.child.pid ?? 0;
    const [server] = serverOf(group);
    expect(server).toBeDefined();
    process.kill(server ?? 0, 'SIGKILL');
    expect(await run.exited).toBe(128 + 9);
  }, 30_000);

  it('ends with the status of a server that cannot start', async () => {
    const folder = mkdtempSync(join(dir, 'a-folder-'));
    const run = launch(command, args, { DATABASE_PATH: folder });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('The Zelomi back end cannot start');
  }, 30_000);
});
