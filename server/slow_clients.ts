import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from './envelope.ts';
import { dataAnswerHeaders } from './security_headers.ts';

/**
 * Guards against clients that hold the server's connections without using them: a request
 * head or body that trickles in (the caps on connections are in connections.ts). Node answers some of
 * these itself, below any route; those answers get the same JSON envelope and headers as
 * the rest.
 */

export const slowClientTexts = {
  badRequest: 'The request could not be read.',
  headTooLarge: 'The request headers are too large.',
  timeout: 'The request took too long to arrive. Please try again.',
  expectation: 'The request asks for something this server does not do.',
} as const;

/** A complete answer written straight to the socket, then the connection is closed. */
export function writeRawAnswer(socket: Socket, status: number, text: string, https: boolean): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(refusal(text));
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
    ...dataAnswerHeaders(https),
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
  // A client that reads nothing must not keep the socket either.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** What Node finds wrong with a request before any route sees it: malformed, too large, too slow. */
export function clientErrorAnswer(https: boolean) {
  return function onClientError(error: Error & { code?: string }, socket: Socket): void {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      writeRawAnswer(socket, 408, slowClientTexts.timeout, https);
    } else if (error.code === 'HPE_HEADER_OVERFLOW') {
      writeRawAnswer(socket, 431, slowClientTexts.headTooLarge, https);
    } else {
      writeRawAnswer(socket, 400, slowClientTexts.badRequest, https);
    }
  };
}

/**
 * What the router refuses before any route runs (a path that is no valid URL): these
 * answers pass no hook, so they are given the headers here.
 */
export function routerErrorAnswer(https: boolean) {
  return (_error: Error, _request: FastifyRequest, reply: FastifyReply) => {
    void reply
      .code(400)
      .headers(dataAnswerHeaders(https))
      .header('connection', 'close')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(refusal(slowClientTexts.badRequest)));
  };
}

/** Node's own answer to an "Expect" header other than 100-continue, in our form. */
export function answerExpectation(https: boolean) {
  return (request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify(refusal(slowClientTexts.expectation));
    response.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
      ...dataAnswerHeaders(https),
    });
    response.end(body);
    request.resume();
  };
}

interface BodyRate {
  minBytesPerSecond: number;
  windowSeconds: number;
  https: boolean;
}

/**
 * A request body must arrive at `minBytesPerSecond` or faster, measured over each window of
 * `windowSeconds` (long enough for a phone to ride out a short loss of signal). One that
 * falls behind is answered 408 and its connection closed, which also ends an upload under
 * way and removes what it had written.
 */
export function enforceBodyRate({ minBytesPerSecond, windowSeconds, https }: BodyRate) {
  return async function watchBodyRate(request: FastifyRequest, reply: FastifyReply) {
    if (minBytesPerSecond <= 0) return;
    const raw = request.raw;
    const declared = Number(raw.headers['content-length']);
    if (!(declared > 0) && raw.headers['transfer-encoding'] === undefined) return;
    const socket = raw.socket;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) return clearInterval(timer);
      const now = socket.bytesRead;
      if (now - seen < minBytesPerSecond * windowSeconds) {
        clearInterval(timer);
        request.log.info({ statusCode: 408 }, 'request body too slow');
        if (reply.raw.headersSent) socket.destroy();
        else writeRawAnswer(socket, 408, slowClientTexts.timeout, https);
        return;
      }
      seen = now;
    }, windowSeconds * 1000);
    timer.unref();
    reply.raw.once('close', () => clearInterval(timer));
  };
}
