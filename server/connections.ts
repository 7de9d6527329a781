import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { addressKey } from './addresses.ts';
import { refusal } from './envelope.ts';
import { dataAnswerHeaders } from './security_headers.ts';

/**
 * Bounds on what one connection, one address and all of them together may hold of the
 * server: open sockets, requests under way, answers waiting for a client that does not read
 * them, and requests per second. Each bound is there so that one client's excess costs
 * itself, not the borrowers beside it.
 */

export const connectionTexts = {
  tooManyRequests: 'Too many requests from your network. Please wait a moment and try again.',
} as const;

/** Is this peer address one of the proxies whose X-Forwarded-For is believed? */
export type ProxyTrust = (address: string, hop: number) => boolean;

export function proxyTrust(trustedProxies: readonly string[] | undefined): ProxyTrust | undefined {
  if (!trustedProxies?.length) return undefined;
  return proxyAddr.compile([...trustedProxies]);
}

export interface ConnectionLimits {
  /** Open connections from one address (IPv6: one /64); 0 turns the cap off. */
  perAddress: number;
  /** Open connections from one trusted proxy. */
  perProxy: number;
  /** Open connections from everywhere together. */
  total: number;
  /** Requests of one connection being answered at once; the next ones wait their turn. */
  inFlightPerConnection: number;
  /** How long an answer may sit unread by its client before the connection is closed. */
  unreadAnswerMs: number;
  /** Requests per second from one address (its forwarded client behind a proxy); 0: off. */
  requestsPerSecond: number;
  /** Requests one address may send at once above that rate. */
  requestBurst: number;
  trust: ProxyTrust | undefined;
  https: boolean;
  now?: () => number;
}

/**
 * Requests that may wait on one connection behind those being answered. No browser
 * pipelines, so a connection with more unanswered requests than this is no borrower's, and
 * it is closed rather than holding the requests in memory.
 */
export const waitingPerConnection = 32;

/** A socket whose answer is closed by `lingeringClose` reads no new requests. */
const lingering = new WeakSet<Socket>();

interface Connection {
  socket: Socket;
  /** The address key it counts under: its own, or its proxy's. */
  key: string;
  fromProxy: boolean;
  active: number;
  /** The requests being answered. */
  underWay: Set<IncomingMessage>;
  waiting: [IncomingMessage, ServerResponse][];
  /** Refused for its address's rate while pipelining: its last answer is on the way, and
   * nothing more is started on it. */
  refused: boolean;
  /** Since when its answers have waited for the client to read them. */
  stalledSince: number | undefined;
  /** What was still to be sent at the last look, to tell a slow reader from none. */
  unsent: number;
}

/** A token bucket per address: `rate` per second, `burst` at once. */
class RateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private lastSweep = 0;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {}

  /** 0 when the request may go ahead; otherwise the seconds until it may. */
  take(key: string): number {
    if (this.rate <= 0) return 0;
    const now = this.now();
    this.sweep(now);
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.rate);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.rate));
  }

  /** Whether a request from `key` would be refused now (nothing is taken). */
  exhausted(key: string): boolean {
    const bucket = this.buckets.get(key);
    if (this.rate <= 0 || bucket === undefined) return false;
    return bucket.tokens + ((this.now() - bucket.at) / 1000) * this.rate < 1;
  }

  /** Buckets that have filled up again are the same as none. */
  private sweep(now: number): void {
    if (now - this.lastSweep < 10_000) return;
    this.lastSweep = now;
    const refill = (this.burst / this.rate) * 1000;
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.at >= refill) this.buckets.delete(key);
    }
  }
}

/**
 * 429 with the time to wait. `close`: the connection ends after it, and whatever else its
 * client sent on it is dropped unanswered (a client past its rate would only be refused
 * again, and refusing costs the server too).
 */
function answerRefusal(
  request: IncomingMessage,
  response: ServerResponse,
  retryAfter: number,
  https: boolean,
  close: boolean,
): void {
  const body = JSON.stringify(refusal(connectionTexts.tooManyRequests));
  const hasBody =
    request.headers['transfer-encoding'] !== undefined ||
    Number(request.headers['content-length']) > 0;
  response.writeHead(429, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'retry-after': String(retryAfter),
    ...(hasBody || close ? { connection: 'close' } : {}),
    ...dataAnswerHeaders(https),
  });
  if (hasBody) lingeringClose(request);
  response.end(body);
}

/**
 * Puts the limits on `server`, whose requests `handler` answers; returns the listener to
 * hand every request to (it passes on those within the limits, in order) and a function that
 * stops the limits' timer.
 */
export function limitConnections(
  server: Server,
  handler: RequestListener,
  limits: ConnectionLimits,
): { stop(): void } {
  const now = limits.now ?? Date.now;
  const connections = new WeakMap<Socket, Connection>();
  /** The open connections of each address key, the oldest first. */
  const perKey = new Map<string, Set<Connection>>();
  /** Connections with no request under way, the longest idle first. */
  const idle = new Map<Socket, Connection>();
  /** Connections with requests under way, whose readers are watched. */
  const busy = new Set<Connection>();
  /** Requests under way per forwarded client, for those that come through a proxy. */
  const forwarded = new Map<string, number>();
  const rate = new RateLimit(limits.requestsPerSecond, limits.requestBurst, now);
  let open = 0;

  /**
   * When every place is taken, a connection goes to make room for a newcomer whose address
   * holds less than its share (the cap shared by the addresses connected): the longest idle
   * one of an address above its share, else the longest idle one, else the oldest one of the
   * address that holds the most. An address at its share or above gets no more.
   */
  function makeRoom(key: string): boolean {
    const addresses = perKey.size + (perKey.has(key) ? 0 : 1);
    const share = Math.max(1, Math.floor(limits.total / addresses));
    if ((perKey.get(key)?.size ?? 0) >= share) return false;
    let victim: Connection | undefined;
    for (const connection of idle.values()) {
      if ((perKey.get(connection.key)?.size ?? 0) > share) {
        victim = connection;
        break;
      }
      victim ??= connection;
    }
    if (victim === undefined) {
      let most: Set<Connection> | undefined;
      for (const held of perKey.values()) if (held.size > (most?.size ?? 0)) most = held;
      if (most !== undefined && most.size > share) victim = most.values().next().value;
    }
    if (victim === undefined) return false;
    victim.socket.destroy();
    forget(victim);
    return true;
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromProxy = limits.trust?.(address, 0) ?? false;
    const key = fromProxy ? `proxy ${address}` : addressKey(address);
    const cap = fromProxy ? limits.perProxy : limits.perAddress;
    const held = perKey.get(key);
    if (cap > 0 && (held?.size ?? 0) >= cap) {
      socket.destroy();
      return;
    }
    // An address past its rate is answered 429 on the connections it holds; a new one is
    // closed before a byte of it is read, which costs the server far less than reading and
    // refusing every request a flood piles onto it. (Behind a proxy the client is known
    // only once a request names it.)
    if (!fromProxy && rate.exhausted(key)) {
      socket.destroy();
      return;
    }
    if (open >= limits.total && !makeRoom(key)) {
      socket.destroy();
      return;
    }
    open += 1;
    const connection: Connection = {
      socket,
      key,
      fromProxy,
      active: 0,
      underWay: new Set(),
      waiting: [],
      refused: false,
      stalledSince: undefined,
      unsent: 0,
    };
    const own = perKey.get(key) ?? new Set<Connection>();
    own.add(connection);
    perKey.set(key, own);
    connections.set(socket, connection);
    idle.set(socket, connection);
    socket.on('drain', () => {
      connection.stalledSince = undefined;
    });
    // Ahead of Node's own listener, which fails every request still open on the socket
    // with an error of its own, and destroying a request with an error formats the error's
    // stack (through the source maps), which is costly enough to stall the server when a
    // flood's connections close together. The requests that never started are ended here,
    // quietly, first; so are those under way that nothing listens to for an error, since
    // their error would only be formatted and dropped. One that is listened to (an upload
    // being read into a file) still gets its error, and with it its clean-up.
    socket.prependOnceListener('close', () => {
      for (const [request, response] of connection.waiting.splice(0)) {
        request.destroy();
        response.destroy();
      }
      for (const request of connection.underWay) {
        if (request.listenerCount('error') === 0) request.destroy();
      }
      connection.underWay.clear();
      forget(connection);
    });
  });

  const forgotten = new WeakSet<Connection>();
  function forget(connection: Connection): void {
    if (forgotten.has(connection)) return;
    forgotten.add(connection);
    open -= 1;
    const held = perKey.get(connection.key);
    held?.delete(connection);
    if (held?.size === 0) perKey.delete(connection.key);
    idle.delete(connection.socket);
    busy.delete(connection);
  }

  function clientOf(connection: Connection, request: IncomingMessage): string {
    if (!connection.fromProxy || !limits.trust) return connection.key;
    return addressKey(proxyAddr(request, limits.trust));
  }

  function start(connection: Connection, request: IncomingMessage, response: ServerResponse) {
    connection.active += 1;
    connection.underWay.add(request);
    idle.delete(connection.socket);
    busy.add(connection);
    const client = clientOf(connection, request);
    const throughProxy = connection.fromProxy;
    response.once('close', () => {
      connection.active -= 1;
      connection.underWay.delete(request);
      if (throughProxy) {
        const left = (forwarded.get(client) ?? 1) - 1;
        if (left > 0) forwarded.set(client, left);
        else forwarded.delete(client);
      }
      if (connection.socket.destroyed) return;
      pump(connection);
      if (connection.active === 0) {
        busy.delete(connection);
        connection.stalledSince = undefined;
        idle.set(connection.socket, connection);
      }
    });
    if (throughProxy) {
      // Behind a proxy every request of a client is a connection of its own to the proxy:
      // the client's cap on connections becomes one on requests under way.
      const underWay = (forwarded.get(client) ?? 0) + 1;
      forwarded.set(client, underWay);
      if (limits.perAddress > 0 && underWay > limits.perAddress) {
        return answerRefusal(request, response, 1, limits.https, false);
      }
    }
    const wait = rate.take(client);
    if (wait > 0) {
      // A client with more requests queued behind this one pipelines (no browser does),
      // and each of them would only be refused in turn, at a cost to the server for each:
      // its connection ends after this answer, and what waits on it is dropped. Not a
      // proxy's connection, on which the requests queued may be other clients'.
      const pipelining = !throughProxy && connection.waiting.length > 0;
      if (pipelining) connection.refused = true;
      return answerRefusal(request, response, wait, limits.https, pipelining);
    }
    handler(request, response);
  }

  function pump(connection: Connection): void {
    if (connection.refused) return;
    while (connection.active < limits.inFlightPerConnection && connection.waiting.length > 0) {
      const [request, response] = connection.waiting.shift()!;
      start(connection, request, response);
    }
  }

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const connection = connections.get(socket);
    if (socket.destroyed) {
      // Parsed from what had arrived before the connection was closed (the rest of a
      // pipelined flood): ended now, quietly, rather than by Node's error at the close.
      request.destroy();
      response.destroy();
      return;
    }
    if (!connection || lingering.has(socket)) return;
    // On a refused connection too: what waits is ended quietly when the connection closes.
    connection.waiting.push([request, response]);
    if (connection.waiting.length > waitingPerConnection) {
      socket.destroy();
      return;
    }
    pump(connection);
  });

  // Answers that wait for a client that does not read them hold their files and memory;
  // past the time limit the connection is closed. A client that reads, however slowly,
  // lets the bytes still to be sent go down now and then, and each time the clock starts
  // anew. (Those bytes are the socket's buffer and the system's queue behind it: one large
  // write sits in the queue whole, and only the queue shows it leaving.)
  const watch = setInterval(
    () => {
      const at = now();
      for (const connection of busy) {
        const { socket } = connection;
        const queued = (socket as { _handle?: { writeQueueSize?: number } })._handle;
        const unsent = socket.writableLength + (queued?.writeQueueSize ?? 0);
        const moved = unsent < connection.unsent;
        connection.unsent = unsent;
        if (!socket.writableNeedDrain || moved) {
          connection.stalledSince = undefined;
          continue;
        }
        connection.stalledSince ??= at;
        if (at - connection.stalledSince >= limits.unreadAnswerMs) socket.destroy();
      }
    },
    Math.min(1000, limits.unreadAnswerMs / 2),
  );
  watch.unref();
  return { stop: () => clearInterval(watch) };
}

/** Bytes and time a refused body is still read for after its answer. */
export const lingerLimits = { bytes: 64 * 1024 * 1024, ms: 10_000 } as const;

/**
 * For an answer sent before its request's body was read, on a connection that then
 * closes: closing at once, with the client's bytes still arriving, would make the system
 * reset the connection, and a reset can throw away the answer before the client reads it.
 * So the answer is followed by the end of our side only; what the client still sends is
 * read and dropped, up to a bound in bytes and time, and only then is the socket closed.
 */
export function lingeringClose(request: IncomingMessage): void {
  const socket = request.socket;
  if (lingering.has(socket)) return;
  lingering.add(socket);
  const startedAt = Date.now();
  let from = socket.bytesRead;
  let watch: NodeJS.Timeout | undefined;
  const cutOff = () => {
    clearInterval(watch);
    socket.destroy();
  };
  // Once our side has gone out whole: a close before that would drop the answer itself.
  const close = () => {
    if (socket.writableFinished) cutOff();
    else socket.once('finish', cutOff);
  };
  socket.once('close', () => clearInterval(watch));
  // Node closes a connection after its last answer with `destroySoon`; this one ends our
  // side and goes on reading instead.
  socket.destroySoon = function endAndDrain(this: Socket) {
    this.end();
    from = this.bytesRead;
    // Node may have dropped the body already (then its bytes pass no listener): the socket's
    // count of bytes read is what is bounded.
    watch = setInterval(() => {
      if (Date.now() - startedAt > lingerLimits.ms) cutOff();
      else if (this.bytesRead - from > lingerLimits.bytes) close();
    }, 50);
    watch.unref();
    request.unpipe();
    request.removeAllListeners('data');
    if (request.complete) return close();
    request.once('end', close);
    request.resume();
    this.once('end', close);
  };
}
