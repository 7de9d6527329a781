// The bounds on connections, requests in flight, unread answers and request rates, on a plain
// HTTP server with a handler the test controls; and the 413 that must reach a client that
// sends a whole oversized body without waiting, on the real back end. Every socket goes to
// 127.0.0.1 from an address of 127.0.0.0/8 and is closed by the test.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  connectionTexts,
  limitConnections,
  proxyTrust,
  waitingPerConnection,
  type ConnectionLimits,
} from './connections.ts';
import { maxFormBytes } from './upload_form.ts';
import { signIn, startTestServer, type TestServer } from './test_support.ts';

const open: Socket[] = [];
const servers: Server[] = [];
const stops: (() => void)[] = [];
let backEnd: TestServer | undefined;
afterEach(async () => {
  for (const socket of open.splice(0)) socket.destroy();
  for (const stop of stops.splice(0)) stop();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
  await backEnd?.close();
  backEnd = undefined;
});

const roomy: ConnectionLimits = {
  perAddress: 64,
  perProxy: 100,
  total: 100,
  inFlightPerConnection: 2,
  unreadAnswerMs: 30_000,
  requestsPerSecond: 0,
  requestBurst: 1,
  trust: undefined,
  https: false,
};

interface Held {
  request: IncomingMessage;
  response: ServerResponse;
}

/**
 * A server whose handler holds every request until the test answers it, and counts how
 * many it holds at once.
 */
async function heldServer(limits: Partial<ConnectionLimits>) {
  const held: Held[] = [];
  let most = 0;
  const waiters: (() => void)[] = [];
  const server = createServer();
  servers.push(server);
  const { stop } = limitConnections(
    server,
    (request, response) => {
      held.push({ request, response });
      most = Math.max(most, held.filter((h) => !h.response.writableEnded).length);
      waiters.splice(0).forEach((wake) => wake());
    },
    { ...roomy, ...limits },
  );
  stops.push(stop);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    held,
    most: () => most,
    /** Resolves once the handler holds `count` requests in all. */
    async reach(count: number) {
      while (held.length < count) await new Promise<void>((wake) => waiters.push(wake));
    },
    answer(index: number, body = `answer ${index}`) {
      held[index]!.response.end(body);
    },
  };
}

function dial(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
    open.push(socket);
  });
}

/** Everything the server sends until it closes the socket (or `ms` pass). */
function received(socket: Socket, ms = 5_000): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    const timer = setTimeout(() => resolve({ text, closed: false }), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
  });
}

const get = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`;

/** One GET on a connection of its own, as fetch cannot choose its local address. */
async function getFrom(port: number, localAddress: string, headers = '') {
  const socket = await dial(port, localAddress);
  socket.write(get('/', `${headers}Connection: close\r\n`));
  const { text } = await received(socket);
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  return { status, text };
}

describe('pipelined requests on one connection', () => {
  it('answers them all in order, with no more in hand at once than the limit', async () => {
    const s = await heldServer({ inFlightPerConnection: 2 });
    const socket = await dial(s.port);
    const done = received(socket);
    socket.write(Array.from({ length: 6 }, (_, i) => get(`/${i}`)).join(''));
    socket.write(get('/last', 'Connection: close\r\n'));
    await s.reach(2);
    // The third waits until one of the two is answered.
    await new Promise((wait) => setTimeout(wait, 100));
    expect(s.held).toHaveLength(2);
    for (let i = 0; i < 7; i += 1) {
      await s.reach(i + 1);
      s.answer(i);
    }
    const { text } = await done;
    expect(text.match(/answer \d/g)).toEqual(Array.from({ length: 7 }, (_, i) => `answer ${i}`));
    expect(s.held.map((h) => h.request.url)).toEqual(['/0', '/1', '/2', '/3', '/4', '/5', '/last']);
    expect(s.most()).toBe(2);
  });

  it('closes a connection that sends more requests than may wait, taking none of the rest', async () => {
    const s = await heldServer({ inFlightPerConnection: 2 });
    const socket = await dial(s.port);
    const done = received(socket);
    const count = 2 + waitingPerConnection + 1;
    socket.write(Array.from({ length: count }, (_, i) => get(`/${i}`)).join(''));
    expect((await done).closed).toBe(true);
    expect(s.held.length).toBeLessThanOrEqual(2);
  });
});

describe('a connection that closes with requests under way', () => {
  /** Counts the stacks formatted for connection resets while `run` goes on. */
  async function resetStacksFormatted(run: () => Promise<void>): Promise<number> {
    const original = Error.prepareStackTrace;
    let formatted = 0;
    Error.prepareStackTrace = (error: Error & { code?: unknown }, frames) => {
      if (error.code === 'ECONNRESET') formatted += 1;
      return original ? original(error, frames) : `${error.name}: ${error.message}`;
    };
    try {
      await run();
    } finally {
      Error.prepareStackTrace = original;
    }
    return formatted;
  }

  type Closing = [name: string, sockets: number, requests: number, closedBy: 'client' | 'server'];
  it.each<Closing>([
    ['the client closes it', 5, 8, 'client'],
    ['more requests than may wait arrive on it', 1, 2 + waitingPerConnection + 40, 'server'],
  ])(
    'ends every request on it without formatting an error for each when %s',
    async (_name, count, requests, closedBy) => {
      const s = await heldServer({ inFlightPerConnection: 2 });
      const sockets = await Promise.all(Array.from({ length: count }, () => dial(s.port)));
      const formatted = await resetStacksFormatted(async () => {
        const closed = sockets.map((socket) => received(socket));
        for (const socket of sockets) {
          socket.write(Array.from({ length: requests }, (_, i) => get(`/${i}`)).join(''));
        }
        await s.reach(2 * count);
        if (closedBy === 'client') for (const socket of sockets) socket.destroy();
        await Promise.all(closed);
        await Promise.all(
          s.held.map(({ request }) =>
            request.destroyed
              ? Promise.resolve()
              : new Promise((done) => request.once('close', done)),
          ),
        );
      });
      expect(s.held).toHaveLength(2 * count);
      expect(s.held.every((h) => h.request.destroyed && h.response.destroyed)).toBe(true);
      expect(formatted).toBe(0);
    },
  );

  it('still hands its error to a request that listens for one, as an upload being read does', async () => {
    const s = await heldServer({ inFlightPerConnection: 2 });
    const socket = await dial(s.port);
    socket.write(get('/upload', 'Content-Length: 1000\r\n') + 'x'.repeat(10));
    await s.reach(1);
    const failure = new Promise<NodeJS.ErrnoException>((done) =>
      s.held[0]!.request.once('error', done),
    );
    socket.destroy();
    expect((await failure).code).toBe('ECONNRESET');
  });
});

describe('a client that does not read its answers', () => {
  it('is cut off once its answer has waited unread past the limit', async () => {
    const server = createServer();
    servers.push(server);
    // More than the system's buffers on both sides hold for a client that reads nothing.
    const big = Buffer.alloc(64 * 1024 * 1024, 0x61);
    let cutOff: (at: number) => void = () => {};
    const closed = new Promise<number>((done) => (cutOff = done));
    const { stop } = limitConnections(
      server,
      (request, response) => {
        // A client that reads nothing sees no close either: the server's side tells.
        request.socket.once('close', () => cutOff(performance.now()));
        response.end(big);
      },
      { ...roomy, unreadAnswerMs: 600 },
    );
    stops.push(stop);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const socket = await dial((server.address() as AddressInfo).port);
    socket.pause();
    const start = performance.now();
    socket.write(get('/'));
    const after = (await closed) - start;
    expect(after).toBeGreaterThanOrEqual(500);
    expect(after).toBeLessThan(5_000);
  });

  it('is not cut off while it reads, for all that the whole answer takes longer', async () => {
    const server = createServer();
    servers.push(server);
    const big = Buffer.alloc(16 * 1024 * 1024, 0x61);
    const { stop } = limitConnections(server, (_request, response) => response.end(big), {
      ...roomy,
      unreadAnswerMs: 1_500,
    });
    stops.push(stop);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const socket = await dial((server.address() as AddressInfo).port);
    let got = 0;
    const start = performance.now();
    // About 4 MB a second: twice the limit for the whole answer.
    socket.on('data', (chunk: Buffer) => {
      got += chunk.length;
      socket.pause();
      setTimeout(() => socket.resume(), (chunk.length / (4 * 1024 * 1024)) * 1000);
    });
    socket.write(get('/', 'Connection: close\r\n'));
    await new Promise<void>((done) => socket.once('close', () => done()));
    expect(got).toBeGreaterThan(big.length);
    expect(performance.now() - start).toBeGreaterThan(1_500);
  });
});

/** Answers read one at a time from one keep-alive connection, as a browser's are. */
function answersOf(socket: Socket) {
  let text = '';
  const waiting: (() => void)[] = [];
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
    waiting.splice(0).forEach((wake) => wake());
  });
  return async function next(): Promise<{ status: number; head: string; body: string }> {
    for (;;) {
      const end = text.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(text.slice(0, end))?.[1] ?? 0);
      if (end >= 0 && text.length >= end + 4 + length) {
        const head = text.slice(0, end);
        const body = text.slice(end + 4, end + 4 + length);
        text = text.slice(end + 4 + length);
        return { status: Number(head.slice(9, 12)), head, body };
      }
      await new Promise<void>((wake) => waiting.push(wake));
    }
  };
}

describe('the request rate of one address', () => {
  /** An address that has used its burst of 3 on one connection, which it keeps. */
  async function spent(address: string) {
    const s = await heldServer({ requestsPerSecond: 0.5, requestBurst: 3 });
    const socket = await dial(s.port, address);
    const next = answersOf(socket);
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      socket.write(get(`/${i}`));
      await s.reach(i + 1);
      s.answer(i);
      statuses.push((await next()).status);
    }
    expect(statuses).toEqual([200, 200, 200]);
    return { s, socket, next };
  }

  it('answers 429 past the burst, saying how long to wait', async () => {
    const { s, socket, next } = await spent('127.0.3.1');
    socket.write(get('/3'));
    const refused = await next();
    expect(refused.status).toBe(429);
    expect(refused.head).toMatch(/\r\nretry-after: 2(\r\n|$)/i);
    expect(JSON.parse(refused.body)).toEqual({
      status: 1,
      message: connectionTexts.tooManyRequests,
    });
    expect(s.held).toHaveLength(3);
  });

  it('ends a pipelining connection with its first 429, leaving what it queued unanswered and unstarted', async () => {
    const { s, socket } = await spent('127.0.3.2');
    const rest = received(socket);
    socket.write(Array.from({ length: 10 }, (_, i) => get(`/more-${i}`)).join(''));
    const { text, closed } = await rest;
    expect(closed).toBe(true);
    expect(text.match(/^HTTP\/1\.1 \d{3}/gm)).toEqual(['HTTP/1.1 429']);
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    expect(s.held).toHaveLength(3);
  });

  it('closes a new connection from that address unread, and holds no other address back', async () => {
    const { s } = await spent('127.0.3.3');
    const again = await dial(s.port, '127.0.3.3');
    again.write(get('/again'));
    expect(await received(again)).toEqual({ text: '', closed: true });
    const neighbour = getFrom(s.port, '127.0.3.4');
    await s.reach(4);
    s.answer(3);
    expect((await neighbour).status).toBe(200);
  });
});

describe('the cap over all connections', () => {
  it('makes room for a newcomer by closing the connection idle longest', async () => {
    const s = await heldServer({ total: 3 });
    const idle = [await dial(s.port, '127.0.4.1'), await dial(s.port, '127.0.4.2')];
    const closedFirst = received(idle[0]!);
    await dial(s.port, '127.0.4.3');
    const probe = getFrom(s.port, '127.0.4.9');
    await s.reach(1);
    s.answer(0);
    expect((await probe).status).toBe(200);
    expect((await closedFirst).closed).toBe(true);
  });

  it('turns a newcomer away when every connection is at work', async () => {
    const s = await heldServer({ total: 2 });
    for (const address of ['127.0.4.11', '127.0.4.12']) {
      (await dial(s.port, address)).write(get('/'));
    }
    await s.reach(2);
    const late = await dial(s.port, '127.0.4.13');
    expect((await received(late)).closed).toBe(true);
  });

  it('gives an address at its share of a full server no more, and one below it room', async () => {
    const s = await heldServer({ total: 4 });
    for (let i = 0; i < 4; i += 1) await dial(s.port, '127.0.4.21');
    // Full: one address holds all four. Its fifth is turned away ...
    const greedy = await dial(s.port, '127.0.4.21');
    expect((await received(greedy, 1_000)).closed).toBe(true);
    // ... and a stranger is let in, in place of one of them.
    const stranger = getFrom(s.port, '127.0.4.22');
    await s.reach(1);
    s.answer(0);
    expect((await stranger).status).toBe(200);
  });
});

describe('behind a trusted proxy', () => {
  const proxy = '127.0.5.1';
  const through = (client: string) => `X-Forwarded-For: ${client}\r\n`;

  it('holds the proxy to its own cap, not to the cap of one address', async () => {
    const s = await heldServer({ perAddress: 2, perProxy: 5, trust: proxyTrust([proxy]) });
    const sockets = await Promise.all(Array.from({ length: 6 }, () => dial(s.port, proxy)));
    const closed = await Promise.all(sockets.map((socket) => received(socket, 500)));
    expect(closed.filter((c) => c.closed)).toHaveLength(1);
  });

  it('caps the requests under way per forwarded client, not per proxy', async () => {
    const s = await heldServer({ perAddress: 2, perProxy: 10, trust: proxyTrust([proxy]) });
    const asking = ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.2'].map((client) =>
      getFrom(s.port, proxy, through(client)),
    );
    await s.reach(4);
    const third = await getFrom(s.port, proxy, through('10.0.0.1'));
    expect(third.status).toBe(429);
    s.held.forEach((_, i) => s.answer(i));
    expect((await Promise.all(asking)).map((a) => a.status)).toEqual([200, 200, 200, 200]);
  });

  it('counts the rate per forwarded client', async () => {
    const s = await heldServer({
      requestsPerSecond: 0.01,
      requestBurst: 1,
      trust: proxyTrust([proxy]),
    });
    const first = getFrom(s.port, proxy, through('10.0.1.1'));
    await s.reach(1);
    s.answer(0);
    expect((await first).status).toBe(200);
    expect((await getFrom(s.port, proxy, through('10.0.1.1'))).status).toBe(429);
    const other = getFrom(s.port, proxy, through('10.0.1.2'));
    await s.reach(2);
    s.answer(1);
    expect((await other).status).toBe(200);
  });

  it("keeps a proxy's connection when one client on it is past its rate, for the others queued behind", async () => {
    const s = await heldServer({
      requestsPerSecond: 0.01,
      requestBurst: 1,
      inFlightPerConnection: 1,
      trust: proxyTrust([proxy]),
    });
    const socket = await dial(s.port, proxy);
    const next = answersOf(socket);
    socket.write(
      get('/a', through('10.0.3.1')) +
        get('/a-again', through('10.0.3.1')) +
        get('/b', through('10.0.3.2')),
    );
    await s.reach(1);
    s.answer(0);
    expect((await next()).status).toBe(200);
    expect((await next()).status).toBe(429);
    await s.reach(2);
    s.answer(1);
    expect((await next()).status).toBe(200);
    expect(s.held.map((h) => h.request.url)).toEqual(['/a', '/b']);
  });

  it('believes no forwarded address from a connection that is not the proxy', async () => {
    const s = await heldServer({
      requestsPerSecond: 0.01,
      requestBurst: 1,
      trust: proxyTrust([proxy]),
    });
    const first = getFrom(s.port, '127.0.5.9', through('10.0.2.1'));
    await s.reach(1);
    s.answer(0);
    await first;
    // Naming another client changes nothing: the address has had its one request.
    expect((await getFrom(s.port, '127.0.5.9', through('10.0.2.2'))).status).not.toBe(200);
    expect(s.held).toHaveLength(1);
  });
});

describe('an upload refused before its body is read', () => {
  const boundary = 'zelomi-test-boundary';

  /** A form whose document is `size` bytes, sent in full at once; the status that came back. */
  function sendWithoutWaiting(port: number, token: string, size: number, chunked: boolean) {
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="supporting_documents"; ` +
      `filename="ddacc.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-1.4\n`;
    const body = Buffer.concat([
      Buffer.from(head),
      Buffer.alloc(size, 0x20),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const framed = chunked
      ? Buffer.concat([
          Buffer.from(`${body.length.toString(16)}\r\n`),
          body,
          Buffer.from('\r\n0\r\n\r\n'),
        ])
      : body;
    return new Promise<number | string>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1' });
      open.push(socket);
      let text = '';
      const done = (outcome: number | string) => {
        socket.destroy();
        resolve(outcome);
      };
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        const status = /^HTTP\/1\.1 (\d{3})[^]*\r\n\r\n/.exec(text)?.[1];
        if (status) done(Number(status));
      });
      socket.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
      socket.on('close', () => done('closed without an answer'));
      socket.write(
        `POST /api/app/get-loan-submit HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Authorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
          (chunked ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${framed.length}\r\n`) +
          '\r\n',
      );
      socket.write(framed);
    });
  }

  it.each([
    ['declares its length', false],
    ['is sent in chunks', true],
  ])('gets its 413 when it %s and is sent whole without waiting', async (_name, chunked) => {
    backEnd = await startTestServer();
    const token = await signIn(backEnd);
    const port = Number(new URL(backEnd.url).port);
    // A reset after the answer used to lose it in some tries, not all: several tries each.
    for (const size of [maxFormBytes + 100_000, 12_000_000, 20_000_000]) {
      expect(await sendWithoutWaiting(port, token, size, chunked)).toBe(413);
    }
  });
});
