// Attacks on the reference back end's connections, each bounded in count and time and aimed
// at a back end this script starts itself on 127.0.0.1. Clients are bound to many addresses
// of 127.0.0.0/8 to play many borrowers, a carrier's shared address or a proxy. The back end
// runs with 4096 file descriptors unless a scenario says otherwise (through prlimit where it
// is installed), so that most floods reach its limit with a few thousand sockets rather than
// tens of thousands.
//
// Each scenario measures what another client feels meanwhile: a probe from an address of
// its own fetches index.html on a new connection every 100 ms (5 s at most each).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

export const serverFileLimit = 4096;

/**
 * `wanted` open files, or this process's own hard limit where that is lower: a process that
 * is not root cannot give a child more.
 */
export function fileLimitUpTo(wanted: number): number {
  try {
    const line = /Max open files\s+\S+\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Math.min(wanted, Number(line[1])) : wanted;
  } catch {
    return wanted;
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export interface AttackBackend {
  origin: string;
  port: number;
  /** Its open-files limit. */
  fileLimit: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

export async function startAttackBackend(options: {
  root: string;
  port: number;
  work: string;
  staticDir: string;
  env: Record<string, string>;
  /** The back end's open-files limit; `serverFileLimit` unless given. */
  fileLimit?: number;
  /** Arguments for Node ahead of the server's own (a profiler's, say). */
  nodeArgs?: readonly string[];
}): Promise<AttackBackend> {
  const origin = `http://127.0.0.1:${options.port}`;
  const node = [process.execPath, ...(options.nodeArgs ?? []), '--import', 'tsx', 'server/main.ts'];
  const files = options.fileLimit ?? serverFileLimit;
  const limited = spawnSync('prlimit', ['--version']).status === 0;
  const [command, ...args] = limited ? ['prlimit', `--nofile=${files}:${files}`, ...node] : node;
  const child = spawn(command!, args, {
    cwd: options.root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(options.port),
      HOST: '127.0.0.1',
      DATABASE_PATH: join(options.work, `attack-${options.port}.sqlite`),
      UPLOAD_DIR: join(options.work, `uploads-${options.port}`),
      STATIC_DIR: options.staticDir,
      PUBLIC_ORIGIN: origin,
      LOG_REQUESTS: 'false',
      MAX_APPLICATIONS_PER_BORROWER: '1000000',
      MAX_DOCUMENTS_PER_BORROWER: '1000000',
      MAX_DOCUMENT_BYTES_PER_BORROWER: '1000000000000',
      WRITES_PER_MINUTE: '1000000',
      ...options.env,
    },
  });
  let startup = '';
  await new Promise<void>((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error('the back end did not start')), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      startup += chunk.toString();
      if (startup.includes('Demo sign-in')) {
        clearTimeout(timer);
        resolveStart();
      }
    });
    child.once('exit', (code) => reject(new Error(`the back end stopped (${code})`)));
  });
  child.stdout?.resume();
  const checks = startup.split('\n').filter((line) => /descriptor|connections/i.test(line));
  if (checks.length > 0) process.stderr.write(`${checks.join('\n')}\n`);
  return {
    origin,
    port: options.port,
    fileLimit: files,
    child,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
        child.once('exit', () => done(clearTimeout(force)));
        child.kill('SIGTERM');
      }),
  };
}

/** The 127.x.y.z address number `n` of a block, never 127.0.0.1 itself. */
export function loopbackAddress(block: number, n: number): string {
  return `127.${block}.${Math.floor(n / 250)}.${(n % 250) + 2}`;
}

interface ServerGauge {
  maxFiles: number;
  maxRssMb: number;
  /** The open-files limit it ran with. */
  fileLimit: number;
}

/** Samples the back end's open descriptors and memory every 250 ms until stopped. */
function gauge(pid: number | undefined, fileLimit: number): { stop(): ServerGauge } {
  const seen: ServerGauge = { maxFiles: 0, maxRssMb: 0, fileLimit };
  const sample = () => {
    if (pid === undefined) return;
    try {
      seen.maxFiles = Math.max(seen.maxFiles, readdirSync(`/proc/${pid}/fd`).length);
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) seen.maxRssMb = Math.max(seen.maxRssMb, Number(rss[1]) / 1024);
    } catch {
      // not on Linux, or the process has ended
    }
  };
  const timer = setInterval(sample, 250);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return seen;
    },
  };
}

export interface ProbeTally {
  ms: number[];
  failed: number;
  /** The slowest answered probes: when each began (ms into the attack) and how long its
   * connection took to be accepted, of its whole time. A second or more of connecting is a
   * connection request the server's queue had no room for, sent again by the system. */
  slowest: { at: number; connectMs: number; ms: number }[];
}

interface ProbeTime {
  connectMs: number;
  ms: number;
}

/** One GET on a new connection from `localAddress`; the milliseconds to the whole answer. */
function probeOnce(
  port: number,
  localAddress: string,
  path: string,
): Promise<ProbeTime | undefined> {
  return new Promise((done) => {
    const start = performance.now();
    let connectMs = NaN;
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let text = '';
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      done(ok ? { connectMs, ms: performance.now() - start } : undefined);
    };
    const timer = setTimeout(() => finish(false), 5_000);
    socket.on('connect', () => {
      connectMs = performance.now() - start;
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('end', () => finish(text.startsWith('HTTP/1.1 200')));
    socket.on('error', () => finish(false));
  });
}

async function probeUntil(port: number, until: number, attackStart: number): Promise<ProbeTally> {
  const tally: ProbeTally = { ms: [], failed: 0, slowest: [] };
  const running: Promise<void>[] = [];
  let n = 0;
  while (performance.now() < until) {
    const address = loopbackAddress(250, n++);
    const at = performance.now() - attackStart;
    running.push(
      probeOnce(port, address, '/').then((time) => {
        if (time === undefined) return void (tally.failed += 1);
        tally.ms.push(time.ms);
        tally.slowest.push({
          at: Math.round(at),
          connectMs: Math.round(time.connectMs),
          ms: Math.round(time.ms),
        });
        tally.slowest.sort((a, b) => b.ms - a.ms).splice(5);
      }),
    );
    await sleep(100);
  }
  await Promise.all(running);
  return tally;
}

export interface AttackResult {
  name: string;
  probes: ProbeTally;
  server: ServerGauge;
  /** What the attack's own clients got, in words. */
  detail: string;
  /** Whether the attack's own goal was met (besides the probes' p99). */
  met: boolean;
}

/** Opens a raw connection from `localAddress`; undefined when it is refused or reset. */
function openFrom(port: number, localAddress: string): Promise<Socket | undefined> {
  return new Promise((done) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const timer = setTimeout(() => {
      socket.destroy();
      done(undefined);
    }, 5_000);
    socket.once('connect', () => {
      clearTimeout(timer);
      done(socket);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      socket.destroy();
      done(undefined);
    });
  });
}

/** Runs `attack` for `ms`, with the probes and the gauge beside it. */
async function underAttack(
  backend: AttackBackend,
  ms: number,
  attack: (until: number, sockets: Set<Socket>) => Promise<void>,
): Promise<{ probes: ProbeTally; server: ServerGauge }> {
  const sockets = new Set<Socket>();
  const attackStart = performance.now();
  const until = attackStart + ms;
  const meter = gauge(backend.child.pid, backend.fileLimit);
  // The attack gets a head start of a second or two, so that the probes meet it at full strength.
  const attacking = attack(until, sockets);
  await sleep(Math.min(2_000, ms / 4));
  const probes = await probeUntil(backend.port, until, attackStart);
  await attacking;
  const server = meter.stop();
  for (const socket of sockets) socket.destroy();
  return { probes, server };
}

/** How a flood's connections take their answers: not at all, or a little at a time. */
export type Reading = 'nothing' | 'slowly';

/** A slow reader's pace: this many bytes every so often, enough to look like progress. */
const slowRead = { bytes: 1024, everyMs: 500 } as const;

/**
 * Many addresses, each with many connections that send `perConnection` pipelined GETs of the
 * app's files and then read nothing, or read their answers a kilobyte at a time: every answer
 * waits on a client that does not take it.
 */
export async function pipelineFlood(
  backend: AttackBackend,
  files: string[],
  shape: {
    addresses: number;
    connections: number;
    perConnection: number;
    ms: number;
    reading: Reading;
  },
): Promise<AttackResult> {
  let opened = 0;
  let refused = 0;
  let closedUnanswered = 0;
  let read = 0;
  const { probes, server } = await underAttack(backend, shape.ms, async (until, sockets) => {
    const lane = async (address: string, lane: number) => {
      while (performance.now() < until) {
        const socket = await openFrom(backend.port, address);
        if (!socket) {
          refused += 1;
          await sleep(200);
          continue;
        }
        opened += 1;
        sockets.add(socket);
        const heads = Array.from({ length: shape.perConnection }, (_, i) => {
          const file = files[(lane + i) % files.length];
          return `GET /${file} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: br, gzip\r\n\r\n`;
        }).join('');
        socket.write(heads);
        socket.pause();
        // In paused mode a read takes bytes from the socket's buffer, and refills it from the
        // system's only as the buffer empties: the server sees a client that reads, slowly.
        const reader =
          shape.reading === 'slowly'
            ? setInterval(() => {
                const chunk = socket.read(slowRead.bytes) as Buffer | null;
                read += chunk?.length ?? 0;
              }, slowRead.everyMs)
            : undefined;
        await new Promise<void>((done) => {
          // Reconnects every 10 s, as the attacker of the issue did.
          const cut = setTimeout(
            () => socket.destroy(),
            Math.max(1, Math.min(10_000, until - performance.now())),
          );
          socket.once('close', () => {
            clearTimeout(cut);
            // Closed by the server before a byte of an answer: its address was past its rate.
            if (socket.bytesRead === 0) closedUnanswered += 1;
            done();
          });
        });
        clearInterval(reader);
        sockets.delete(socket);
      }
    };
    const lanes: Promise<void>[] = [];
    for (let a = 0; a < shape.addresses; a += 1) {
      for (let c = 0; c < shape.connections; c += 1) lanes.push(lane(loopbackAddress(10, a), c));
    }
    await Promise.all(lanes);
  });
  const taken = shape.reading === 'slowly' ? `, ${(read / 1e6).toFixed(1)} MB read` : '';
  return {
    name:
      `pipelining: ${shape.addresses} addresses x ${shape.connections} connections x ` +
      `${shape.perConnection} GETs, ${shape.reading === 'slowly' ? 'read slowly' : 'unread'}`,
    probes,
    server,
    detail:
      `${opened} connections opened (${closedUnanswered} closed unanswered), ` +
      `${refused} refused${taken}`,
    met: true,
  };
}

/** Many addresses, each holding `perAddress` keep-alive connections idle after one request. */
export async function idleFlood(
  backend: AttackBackend,
  shape: { addresses: number; perAddress: number; ms: number },
): Promise<AttackResult> {
  let held = 0;
  let maxHeld = 0;
  const { probes, server } = await underAttack(backend, shape.ms, async (until, sockets) => {
    const lane = async (address: string) => {
      while (performance.now() < until) {
        const socket = await openFrom(backend.port, address);
        if (!socket) {
          await sleep(250);
          continue;
        }
        sockets.add(socket);
        held += 1;
        maxHeld = Math.max(maxHeld, held);
        socket.write('GET /robots.txt HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        socket.resume();
        await new Promise<void>((done) => {
          socket.once('close', () => done());
          setTimeout(() => socket.destroy(), Math.max(1, until - performance.now())).unref();
        });
        held -= 1;
        sockets.delete(socket);
        await sleep(250);
      }
    };
    const lanes: Promise<void>[] = [];
    for (let a = 0; a < shape.addresses; a += 1) {
      for (let c = 0; c < shape.perAddress; c += 1) lanes.push(lane(loopbackAddress(20, a)));
    }
    await Promise.all(lanes);
  });
  return {
    name: `idle keep-alive: ${shape.addresses} addresses x ${shape.perAddress} sockets`,
    probes,
    server,
    detail: `up to ${maxHeld} attack sockets open at once`,
    met: true,
  };
}

/** A multipart body of `size` bytes whose document starts as a PDF does. */
function uploadBody(size: number, wallet: string): { head: string; body: Buffer } {
  const boundary = 'zelomi-bench-boundary';
  const fields = {
    cr_wallet_id: wallet,
    amount: '1000',
    tenure: '14',
    ts_n_cs_ack: 'true',
    product_id: 'PRD-SAL-01',
  };
  const text = Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('');
  const fileHead =
    `--${boundary}\r\nContent-Disposition: form-data; name="supporting_documents"; ` +
    `filename="ddacc.pdf"\r\nContent-Type: application/pdf\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  const documentSize = Math.max(16, size - text.length - fileHead.length - tail.length);
  const document = Buffer.alloc(documentSize, 0x20);
  document.write('%PDF-1.4\n', 'latin1');
  document.write('\n%%EOF\n', documentSize - 7, 'latin1');
  const body = Buffer.concat([Buffer.from(text + fileHead), document, Buffer.from(tail)]);
  return { head: `multipart/form-data; boundary=${boundary}`, body };
}

interface RawOutcome {
  status: number | undefined;
  error?: string;
}

/**
 * Sends a request and its body from `localAddress` in pieces of `chunk` bytes every `gapMs`
 * (everything at once when `gapMs` is 0), reading whatever comes back; the status line, if
 * one arrived before the connection ended.
 */
function rawRequest(
  port: number,
  localAddress: string,
  head: string,
  body: Buffer,
  pace: { chunk: number; gapMs: number; timeoutMs: number },
): Promise<RawOutcome> {
  return new Promise((done) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let received = '';
    let settled = false;
    const finish = (error?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received)?.[1];
      done({ status: status === undefined ? undefined : Number(status), error });
    };
    const timer = setTimeout(() => finish('timeout'), pace.timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      // One whole answer is all that is wanted.
      const end = received.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(received)?.[1];
      if (end >= 0 && length !== undefined && received.length >= end + 4 + Number(length)) {
        finish();
      }
    });
    socket.on('end', () => finish());
    socket.on('error', (error: NodeJS.ErrnoException) => finish(error.code ?? error.message));
    const send = async () => {
      socket.write(head);
      if (pace.gapMs === 0) {
        socket.write(body);
        return;
      }
      for (let at = 0; at < body.length && !settled; at += pace.chunk) {
        socket.write(body.subarray(at, at + pace.chunk));
        await sleep(pace.gapMs);
      }
    };
    // Writing to a socket that has closed fails quietly: its outcome is the answer, or none.
    socket.on('connect', () => void send());
  });
}

/**
 * 80 clients, each uploading a form slowly through one trusted proxy (the connections come
 * from the proxy's address and name the client in X-Forwarded-For).
 */
export async function proxiedUploads(
  backend: AttackBackend,
  proxy: string,
  token: string,
  wallet: string,
  shape: { clients: number; bytes: number; seconds: number },
): Promise<AttackResult> {
  const { head: type, body } = uploadBody(shape.bytes, wallet);
  const chunk = Math.ceil(body.length / (shape.seconds * 10));
  const outcomes: RawOutcome[] = [];
  const { probes, server } = await underAttack(backend, shape.seconds * 1000, async () => {
    await Promise.all(
      Array.from({ length: shape.clients }, async (_, i) => {
        const head =
          `POST /api/app/get-loan-submit HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Authorization: Bearer ${token}\r\nX-Forwarded-For: 10.20.${Math.floor(i / 250)}.${(i % 250) + 1}\r\n` +
          `Content-Type: ${type}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
        outcomes.push(
          await rawRequest(backend.port, proxy, head, body, {
            chunk,
            gapMs: 100,
            timeoutMs: shape.seconds * 1000 + 20_000,
          }),
        );
      }),
    );
  });
  const answered = outcomes.filter((o) => o.status === 200).length;
  const other = outcomes.filter((o) => o.status !== undefined && o.status !== 200).length;
  const lost = outcomes.filter((o) => o.status === undefined).length;
  return {
    name: `${shape.clients} slow uploads (${(shape.bytes / 1e6).toFixed(1)} MB over ${shape.seconds} s) through one trusted proxy`,
    probes,
    server,
    detail: `${answered} answered 200, ${other} other statuses, ${lost} without an answer`,
    met: answered === shape.clients,
  };
}

/**
 * Bodies over the upload limit sent in full without waiting for an answer, some declaring
 * their length and some chunked; how many clients saw the 413.
 */
export async function earlyRefusals(
  backend: AttackBackend,
  token: string,
  wallet: string,
  tries: number,
): Promise<AttackResult> {
  const outcomes: { status: number | undefined; error?: string }[] = [];
  const { probes, server } = await underAttack(backend, 1_000, async () => {
    for (let i = 0; i < tries; i += 1) {
      const size = Math.round(4_100_000 + ((20_000_000 - 4_100_000) * i) / Math.max(1, tries - 1));
      const { head: type, body } = uploadBody(size, wallet);
      const chunked = i % 2 === 1;
      const framed = chunked
        ? Buffer.concat([
            Buffer.from(`${body.length.toString(16)}\r\n`),
            body,
            Buffer.from('\r\n0\r\n\r\n'),
          ])
        : body;
      const head =
        `POST /api/app/get-loan-submit HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Type: ${type}\r\n` +
        (chunked ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${body.length}\r\n`) +
        '\r\n';
      outcomes.push(
        await rawRequest(backend.port, loopbackAddress(40, i), head, framed, {
          chunk: 0,
          gapMs: 0,
          timeoutMs: 30_000,
        }),
      );
    }
  });
  const got = outcomes.filter((o) => o.status === 413).length;
  const resets = outcomes.filter((o) => o.status === undefined);
  return {
    name: `${tries} uploads of 4.1-20 MB sent without waiting (half declared, half chunked)`,
    probes,
    server,
    detail: `${got} got their 413, ${resets.length} no status (${[...new Set(resets.map((o) => o.error))].join(', ')})`,
    met: got === tries,
  };
}
