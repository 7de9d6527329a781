import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { builtScriptHashes, registerBuiltApp } from './built_app.ts';
import { lingeringClose, limitConnections, proxyTrust } from './connections.ts';
import type { AppContext } from './context.ts';
import { openDatabase } from './database.ts';
import { Checkpointer, WalSync } from './durable_writes.ts';
import { openSeededDatabase } from './demo_seed.ts';
import { refusal, texts } from './envelope.ts';
import { HashQueue, hashPassword } from './passwords.ts';
import { registerAddPaymentMethod } from './routes/api/app/add_payment_method.ts';
import { registerGetApiToken } from './routes/api/app/get_api_token.ts';
import { registerGetLoan } from './routes/api/app/get_loan.ts';
import { registerGetLoanSubmit } from './routes/api/app/get_loan_submit.ts';
import { registerHome } from './routes/api/app/home.ts';
import { requireSession } from './routes/api/app/require_session.ts';
import { registerShowLoans } from './routes/api/app/show_loans.ts';
import { registerShowPaymentMethods } from './routes/api/app/show_payment_methods.ts';
import { registerPages } from './routes/pages.ts';
import { WriteRateLimit } from './quotas.ts';
import { registerSecurityHeaders, servedOverHttps } from './security_headers.ts';
import { defaults, type ServerOptions } from './settings.ts';
import { SignInThrottle } from './sign_in_throttle.ts';
import {
  answerExpectation,
  clientErrorAnswer,
  enforceBodyRate,
  routerErrorAnswer,
} from './slow_clients.ts';
import {
  checkDatabasePath,
  connectionBudget,
  prepareUploadDir,
  StartupError,
  systemReason,
} from './startup_checks.ts';
import { maxFormBytes, sweepUploads } from './upload_form.ts';

export type { ServerOptions } from './settings.ts';

/** How often the WAL is copied into the database file, off the main thread. */
const checkpointEveryMs = 1000;

/** JSON bodies here are a sign-in or a payment method: a few hundred bytes. */
const jsonBodyLimit = 16 * 1024;

/** Below about a kilobyte an answer fits a packet or two, and compressing it gains nothing. */
const compressFromBytes = 1024;

function loggerOptions(options: ServerOptions): FastifyServerOptions['logger'] {
  if (!options.logger) return false;
  return {
    level: 'info',
    ...(options.logStream ? { stream: options.logStream } : {}),
    // Request lines carry method, address and path only; this keeps a token out should
    // headers ever be logged.
    redact: ['req.headers.authorization'],
  };
}

function clientErrorText(error: FastifyError, status: number): string {
  if (error.validation) return `The request is not valid: ${error.message}`;
  if (
    error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
  ) {
    return 'The request body is not valid JSON.';
  }
  if (status === 413) return 'The request is too large.';
  if (status === 415) return 'This content type is not accepted here.';
  return 'The request could not be handled.';
}

/**
 * The reference back end: it stands in for the lender's system in development, demos and
 * tests, and answers the app's API over a SQLite database.
 */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const databasePath = options.databasePath ?? defaults.databasePath;
  const uploadDir = options.uploadDir ?? defaults.uploadDir;
  const demoPassword = options.demoPassword ?? defaults.demoPassword;
  checkDatabasePath(databasePath);
  prepareUploadDir(uploadDir);

  const [db, dummyPasswordHash] = await Promise.all([
    openSeededDatabase(
      () => {
        try {
          return openDatabase(databasePath);
        } catch (error) {
          throw new StartupError(
            'DATABASE_PATH',
            databasePath,
            `cannot be used: ${systemReason(error)}.`,
          );
        }
      },
      { mobile: options.demoMobile ?? defaults.demoMobile, password: demoPassword },
      { mobile: options.demoSecondMobile ?? defaults.demoSecondMobile, password: demoPassword },
      now(),
    ),
    hashPassword(randomBytes(16).toString('hex')),
  ]);

  let walSync: WalSync | undefined;
  let checkpointer: Checkpointer | undefined;
  try {
    if (databasePath !== ':memory:') {
      walSync = await WalSync.open(db);
      checkpointer = new Checkpointer(db, checkpointEveryMs, (message) =>
        process.stderr.write(`The Zelomi back end could not checkpoint its database: ${message}\n`),
      );
    }
  } catch (error) {
    db.close();
    throw error;
  }
  const closeWrites = async () => {
    await checkpointer?.close();
    await walSync?.close();
  };

  const setting = <K extends keyof typeof defaults & keyof ServerOptions>(key: K) =>
    (options[key] ?? defaults[key]) as number;
  const ctx: AppContext = {
    db,
    durable: () => walSync?.durable() ?? Promise.resolve(),
    closeWrites,
    now,
    sessions: {
      ttlSeconds: setting('tokenTtlSeconds'),
      idleSeconds: setting('tokenIdleSeconds'),
      perBorrower: setting('tokensPerBorrower'),
    },
    throttle: new SignInThrottle(db, {
      perPair: setting('loginMaxFailures'),
      perMobile: setting('loginMaxFailuresPerMobile'),
      perMobileCeiling: setting('loginFailureCeilingPerMobile'),
      perAddress: setting('loginMaxFailuresPerAddress'),
      windowSeconds: setting('loginWindowSeconds'),
      firstDelaySeconds: setting('loginFirstDelaySeconds'),
      maxDelaySeconds: setting('loginMaxDelaySeconds'),
      successesPerMobile: setting('loginMaxSuccesses'),
      successWindowSeconds: setting('loginSuccessWindowSeconds'),
    }),
    hashes: new HashQueue({
      concurrency: setting('passwordHashThreads'),
      queueLimit: setting('passwordHashQueue'),
    }),
    uploadDir,
    dummyPasswordHash,
    quotas: {
      applications: options.maxApplicationsPerBorrower ?? defaults.maxApplicationsPerBorrower,
      documents: options.maxDocumentsPerBorrower ?? defaults.maxDocumentsPerBorrower,
      documentBytes: options.maxDocumentBytesPerBorrower ?? defaults.maxDocumentBytesPerBorrower,
      paymentMethods: options.maxPaymentMethodsPerBorrower ?? defaults.maxPaymentMethodsPerBorrower,
    },
    writeRate: new WriteRateLimit(options.writesPerMinute ?? defaults.writesPerMinute, now),
    uploadsInFlight: new Map(),
  };

  try {
    sweepUploads(db, uploadDir);
    return await assemble(ctx, options);
  } catch (error) {
    await closeWrites();
    db.close();
    await ctx.hashes.close();
    throw error;
  }
}

async function assemble(ctx: AppContext, options: ServerOptions): Promise<FastifyInstance> {
  const { db } = ctx;
  const https = servedOverHttps(options.publicOrigin);
  const headerTimeoutMs = (options.headerTimeoutSeconds ?? defaults.headerTimeoutSeconds) * 1000;
  const inFlightPerConnection =
    options.requestsInFlightPerConnection ?? defaults.requestsInFlightPerConnection;
  const budget = connectionBudget(
    options.maxConnections ?? defaults.maxConnections,
    inFlightPerConnection,
  );
  const trust = proxyTrust(options.trustedProxies);
  let limits: { stop(): void } | undefined;
  const app = Fastify({
    logger: loggerOptions(options),
    bodyLimit: jsonBodyLimit,
    // The server is made here so that every request passes the connection limits before
    // the router sees it.
    serverFactory: (handler) => {
      const server = createServer({
        headersTimeout: headerTimeoutMs,
        // How often Node looks for heads past their time (30 s unless told).
        connectionsCheckingInterval: Math.min(1000, headerTimeoutMs / 2),
        // Room for a 4 MB document over a slow mobile connection, but no request lasts forever.
        requestTimeout: 600_000,
      });
      // Fastify's own default for the servers it makes.
      server.keepAliveTimeout = 72_000;
      limits = limitConnections(server, handler, {
        perAddress: options.maxConnectionsPerAddress ?? defaults.maxConnectionsPerAddress,
        perProxy: Math.min(
          options.maxConnectionsPerProxy ?? defaults.maxConnectionsPerProxy,
          budget.total,
        ),
        total: budget.total,
        inFlightPerConnection,
        unreadAnswerMs:
          (options.unreadAnswerTimeoutSeconds ?? defaults.unreadAnswerTimeoutSeconds) * 1000,
        requestsPerSecond:
          options.requestsPerSecondPerAddress ?? defaults.requestsPerSecondPerAddress,
        requestBurst: options.requestBurstPerAddress ?? defaults.requestBurstPerAddress,
        trust,
        https,
      });
      return server;
    },
    // Answers that Node and the router make before any route runs, in the API's own form
    // and without repeating what the client sent.
    clientErrorHandler: clientErrorAnswer(https),
    frameworkErrors: routerErrorAnswer(https),
    // Answered by the hook below, in the API's own form.
    return503OnClosing: false,
    // A number where a text belongs is a malformed request, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
    // Off unless set: anyone can write X-Forwarded-For, so only named proxies are believed.
    trustProxy: trust ?? false,
  });
  app.server.on('checkExpectation', answerExpectation(https));

  // Closing waits for open connections, and Node closes only those idle at that moment: a
  // keep-alive connection whose request ends during shutdown would hold it until its
  // keep-alive timeout. They are closed as they fall idle, and whatever is still under way
  // after the grace period (a slow upload) is cut off, so that a shutdown ends.
  let closing = false;
  let sweep: NodeJS.Timeout | undefined;
  let cutOff: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    closing = true;
    sweep = setInterval(() => app.server.closeIdleConnections(), 25);
    sweep.unref();
    const graceMs = (options.shutdownGraceSeconds ?? defaults.shutdownGraceSeconds) * 1000;
    cutOff = setTimeout(() => app.server.closeAllConnections(), graceMs);
    cutOff.unref();
  });
  app.addHook('onClose', async () => {
    limits?.stop();
    clearInterval(sweep);
    clearTimeout(cutOff);
    await ctx.hashes.close();
    // The syncs that writes under way wait for end first, then the checkpoint thread's last
    // checkpoint; only then does the main connection close.
    await ctx.closeWrites();
    db.close();
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    return reply
      .code(503)
      .header('connection', 'close')
      .header('retry-after', '5')
      .send(refusal(texts.restarting));
  });
  app.addHook(
    'onRequest',
    enforceBodyRate({
      minBytesPerSecond: options.minBodyBytesPerSecond ?? defaults.minBodyBytesPerSecond,
      windowSeconds: options.bodyRateWindowSeconds ?? defaults.bodyRateWindowSeconds,
      https,
    }),
  );
  app.decorateRequest('borrowerId', 0);

  registerSecurityHeaders(
    app,
    options.publicOrigin,
    options.staticDir ? builtScriptHashes(options.staticDir) : [],
  );
  app.addHook('onSend', async (request, reply, payload) => {
    const raw = request.raw;
    const hasBody =
      raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length']) > 0;
    if (hasBody && !raw.complete) {
      // Answered before the body was read (a refused token, a body declared too large).
      // Node discards an untouched body of a bounded length and keeps the connection;
      // anything else would leave bytes on it, so it is closed after the answer, once the
      // client has had the time to read it.
      const declared = Number(raw.headers['content-length']);
      if (raw.readableDidRead || !(declared <= maxFormBytes)) {
        reply.header('connection', 'close');
        lingeringClose(raw);
      }
    }
    return payload;
  });

  // Large answers (the loan history) go out compressed. Only answers: request bodies are never
  // inflated here, so an upload stays a stream from the socket to its file. Registered before
  // the routes, since it attaches itself to each route as it is added.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: compressFromBytes,
    globalDecompression: false,
  });

  const corsOrigins = new Set(options.corsOrigins ?? []);
  await app.register(cors, {
    // Other origins get no CORS headers at all, so their browsers keep the answers from them.
    origin: (origin, callback) => callback(null, origin !== undefined && corsOrigins.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, statusCode: status }, 'request refused');
      return reply.code(status).send(refusal(clientErrorText(error, status)));
    }
    // The error alone: never the request's headers or body, which may hold a token or password.
    request.log.error(
      {
        failure: { type: error.name, message: error.message, code: error.code, stack: error.stack },
      },
      'unexpected failure',
    );
    return reply.code(500).send(refusal(texts.internalError));
  });

  // Never the path: what the client sent is not repeated back to it.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal(texts.notFound)));

  registerGetApiToken(app, ctx);
  await app.register(async (api) => {
    api.addHook('onRequest', requireSession(ctx));
    registerHome(api, ctx);
    registerGetLoan(api, ctx);
    await registerGetLoanSubmit(api, ctx);
    registerShowLoans(api, ctx);
    registerShowPaymentMethods(api, ctx);
    registerAddPaymentMethod(api, ctx);
  });
  registerPages(app);
  if (options.staticDir) await registerBuiltApp(app, options.staticDir);
  await app.ready();
  return app;
}
