import { isIP } from 'node:net';
import type { Writable } from 'node:stream';

/**
 * Everything the reference back end can be told. `buildServer` takes these directly (tests
 * pass a temporary database and a short token lifetime); `main.ts` fills them from the
 * environment. Every option has a default, listed in `defaults` below and in SETTINGS.md.
 */
export interface ServerOptions {
  /** SQLite file; created with its folder, schema and demo data when missing. */
  databasePath?: string;
  /** Folder for the documents sent with loan applications. */
  uploadDir?: string;
  /** Lifetime of a sign-in token, however much it is used. */
  tokenTtlSeconds?: number;
  /** A token also ends once it has gone unused this long. */
  tokenIdleSeconds?: number;
  /** Live tokens per borrower; a sign-in beyond them ends the oldest. */
  tokensPerBorrower?: number;
  /** The demo borrowers, written into a new, empty database only. */
  demoMobile?: string;
  demoSecondMobile?: string;
  demoPassword?: string;
  /** A folder holding the built app, served at "/" when set. */
  staticDir?: string;
  /** The origin the app is built for (its baseUrl): the only address its pages may connect to. */
  publicOrigin?: string;
  /** Origins other than our own that may call the API from a browser (the Android WebView). */
  corsOrigins?: string[];
  /** Failed sign-ins for one mobile number from one address before each attempt waits. */
  loginMaxFailures?: number;
  /**
   * Failed sign-ins for one mobile number from all addresses past which an address that has not
   * signed in to it lately has one free failure on it.
   */
  loginMaxFailuresPerMobile?: number;
  /** Failed sign-ins for one mobile number past which only addresses known for it are checked. */
  loginFailureCeilingPerMobile?: number;
  /** Failed sign-ins from one network address, for any numbers, past which it has one free failure per number. */
  loginMaxFailuresPerAddress?: number;
  /** How long a failed sign-in counts. */
  loginWindowSeconds?: number;
  /** The most one borrower may keep: applications, their documents, the documents' bytes. */
  maxApplicationsPerBorrower?: number;
  maxDocumentsPerBorrower?: number;
  maxDocumentBytesPerBorrower?: number;
  maxPaymentMethodsPerBorrower?: number;
  /** Writes (applications, payment methods) one token may send per minute. */
  writesPerMinute?: number;
  /** Open connections one network address may hold at once (0: no limit). */
  maxConnectionsPerAddress?: number;
  /** Open connections from everywhere together; 0: as many as the file descriptors allow. */
  maxConnections?: number;
  /** Open connections one trusted proxy may hold at once. */
  maxConnectionsPerProxy?: number;
  /** Requests of one connection answered at once; pipelined ones beyond wait their turn. */
  requestsInFlightPerConnection?: number;
  /** How long an answer may wait for its client to read it before the connection is closed. */
  unreadAnswerTimeoutSeconds?: number;
  /** Requests per second from one address (behind a trusted proxy: its client); 0: no limit. */
  requestsPerSecondPerAddress?: number;
  /** Requests one address may send at once beyond that rate. */
  requestBurstPerAddress?: number;
  /** Time a client has to send a request's head. */
  headerTimeoutSeconds?: number;
  /** The slowest a body may arrive, measured over each window of the given length. */
  minBodyBytesPerSecond?: number;
  bodyRateWindowSeconds?: number;
  /** How long a shutdown waits for requests under way before it closes their connections. */
  shutdownGraceSeconds?: number;
  /** The wait after the allowed failures; it doubles with each further failure. */
  loginFirstDelaySeconds?: number;
  loginMaxDelaySeconds?: number;
  /** Successful sign-ins for one mobile number within their window. */
  loginMaxSuccesses?: number;
  loginSuccessWindowSeconds?: number;
  /**
   * Proxies whose X-Forwarded-For names the client (addresses or CIDR ranges). Empty: the
   * address of the connection is the client's.
   */
  trustedProxies?: string[];
  /** Password hashes computed at once, each on a thread of its own. */
  passwordHashThreads?: number;
  /** Sign-ins that may wait for a hash thread; beyond them sign-in answers 503. */
  passwordHashQueue?: number;
  /** Request log (JSON lines); off by default so that tests stay quiet. */
  logger?: boolean;
  /** Where log lines go when `logger` is on; standard output by default. */
  logStream?: Writable;
  /** The clock, in milliseconds since the epoch; tests move it instead of waiting. */
  now?: () => number;
}

export const defaults = {
  port: 8080,
  host: '127.0.0.1',
  databasePath: 'data/zelomi.sqlite',
  uploadDir: 'data/uploads',
  tokenTtlSeconds: 3600,
  tokenIdleSeconds: 900,
  tokensPerBorrower: 5,
  demoMobile: '0970000001',
  demoSecondMobile: '0970000002',
  demoPassword: 'zelomi-demo',
  loginMaxFailures: 5,
  loginMaxFailuresPerMobile: 20,
  loginFailureCeilingPerMobile: 100,
  loginMaxFailuresPerAddress: 50,
  loginWindowSeconds: 86400,
  loginFirstDelaySeconds: 30,
  loginMaxDelaySeconds: 3600,
  loginMaxSuccesses: 30,
  loginSuccessWindowSeconds: 600,
  passwordHashThreads: 2,
  passwordHashQueue: 32,
  maxApplicationsPerBorrower: 100,
  maxDocumentsPerBorrower: 20,
  maxDocumentBytesPerBorrower: 40_000_000,
  maxPaymentMethodsPerBorrower: 20,
  writesPerMinute: 20,
  maxConnectionsPerAddress: 64,
  maxConnections: 0,
  maxConnectionsPerProxy: 1000,
  requestsInFlightPerConnection: 2,
  unreadAnswerTimeoutSeconds: 30,
  requestsPerSecondPerAddress: 20,
  requestBurstPerAddress: 200,
  headerTimeoutSeconds: 10,
  minBodyBytesPerSecond: 500,
  bodyRateWindowSeconds: 30,
  shutdownGraceSeconds: 10,
} as const;

export interface ListenSettings {
  port: number;
  host: string;
  options: ServerOptions;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^[0-9]+$/.test(value) || Number(value) < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${value}"`);
  }
  return Number(value);
}

const proxyNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, a CIDR range, or one of the names of address ranges a proxy list may hold. */
function isProxyEntry(entry: string): boolean {
  if (proxyNames.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

function list(env: Env, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function hostInUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** A request as a whole may take 600 s (room for a document over a slow line); its head less. */
function headerTimeout(env: Env): number {
  const seconds = wholeNumber(env, 'HEADER_TIMEOUT_SECONDS', defaults.headerTimeoutSeconds, 1);
  if (seconds > 600) throw new Error(`HEADER_TIMEOUT_SECONDS must be at most 600, not ${seconds}`);
  return seconds;
}

function limitsFromEnv(env: Env): ServerOptions {
  const setting = (name: string, fallback: number, min: number) =>
    wholeNumber(env, name, fallback, min);
  return {
    maxApplicationsPerBorrower: setting(
      'MAX_APPLICATIONS_PER_BORROWER',
      defaults.maxApplicationsPerBorrower,
      1,
    ),
    maxDocumentsPerBorrower: setting(
      'MAX_DOCUMENTS_PER_BORROWER',
      defaults.maxDocumentsPerBorrower,
      1,
    ),
    maxDocumentBytesPerBorrower: setting(
      'MAX_DOCUMENT_BYTES_PER_BORROWER',
      defaults.maxDocumentBytesPerBorrower,
      1,
    ),
    maxPaymentMethodsPerBorrower: setting(
      'MAX_PAYMENT_METHODS_PER_BORROWER',
      defaults.maxPaymentMethodsPerBorrower,
      1,
    ),
    writesPerMinute: setting('WRITES_PER_MINUTE', defaults.writesPerMinute, 1),
    maxConnectionsPerAddress: setting(
      'MAX_CONNECTIONS_PER_ADDRESS',
      defaults.maxConnectionsPerAddress,
      0,
    ),
    maxConnections: setting('MAX_CONNECTIONS', defaults.maxConnections, 0),
    maxConnectionsPerProxy: setting(
      'MAX_CONNECTIONS_PER_PROXY',
      defaults.maxConnectionsPerProxy,
      1,
    ),
    requestsInFlightPerConnection: setting(
      'REQUESTS_IN_FLIGHT_PER_CONNECTION',
      defaults.requestsInFlightPerConnection,
      1,
    ),
    unreadAnswerTimeoutSeconds: setting(
      'UNREAD_ANSWER_TIMEOUT_SECONDS',
      defaults.unreadAnswerTimeoutSeconds,
      1,
    ),
    requestsPerSecondPerAddress: setting(
      'REQUESTS_PER_SECOND_PER_ADDRESS',
      defaults.requestsPerSecondPerAddress,
      0,
    ),
    requestBurstPerAddress: setting(
      'REQUEST_BURST_PER_ADDRESS',
      defaults.requestBurstPerAddress,
      1,
    ),
    headerTimeoutSeconds: headerTimeout(env),
    minBodyBytesPerSecond: setting('MIN_BODY_BYTES_PER_SECOND', defaults.minBodyBytesPerSecond, 0),
    bodyRateWindowSeconds: setting('BODY_RATE_WINDOW_SECONDS', defaults.bodyRateWindowSeconds, 1),
    shutdownGraceSeconds: setting('SHUTDOWN_GRACE_SECONDS', defaults.shutdownGraceSeconds, 0),
  };
}

/** Reads the settings from the environment, refusing values that cannot be meant. */
export function settingsFromEnv(env: Env): ListenSettings {
  const port = wholeNumber(env, 'PORT', defaults.port, 0);
  if (port > 65535) throw new Error(`PORT must be at most 65535, not ${port}`);
  const host = text(env, 'HOST') ?? defaults.host;
  const corsOrigins = list(env, 'CORS_ORIGINS');
  for (const origin of corsOrigins) {
    // Checked by shape: URL gives no origin for schemes such as capacitor://.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(origin)) {
      throw new Error(
        `CORS_ORIGINS holds "${origin}", which is not an origin (scheme://host[:port])`,
      );
    }
  }
  const trustedProxies = list(env, 'TRUSTED_PROXIES');
  for (const entry of trustedProxies) {
    if (!isProxyEntry(entry)) {
      throw new Error(
        `TRUSTED_PROXIES holds "${entry}", which is neither an address nor a range (address/bits)`,
      );
    }
  }
  const number = (name: string, fallback: number, min = 1) => wholeNumber(env, name, fallback, min);
  return {
    port,
    host,
    options: {
      databasePath: text(env, 'DATABASE_PATH') ?? defaults.databasePath,
      uploadDir: text(env, 'UPLOAD_DIR') ?? defaults.uploadDir,
      tokenTtlSeconds: number('TOKEN_TTL_SECONDS', defaults.tokenTtlSeconds),
      tokenIdleSeconds: number('TOKEN_IDLE_SECONDS', defaults.tokenIdleSeconds),
      tokensPerBorrower: number('TOKENS_PER_BORROWER', defaults.tokensPerBorrower),
      demoMobile: text(env, 'DEMO_MOBILE') ?? defaults.demoMobile,
      demoSecondMobile: text(env, 'DEMO_SECOND_MOBILE') ?? defaults.demoSecondMobile,
      // The demo password may hold spaces at its ends, so it is taken as written.
      demoPassword: env.DEMO_PASSWORD || defaults.demoPassword,
      staticDir: text(env, 'STATIC_DIR'),
      publicOrigin: text(env, 'PUBLIC_ORIGIN') ?? `http://${hostInUrl(host)}:${port}`,
      corsOrigins,
      loginMaxFailures: number('LOGIN_MAX_FAILURES', defaults.loginMaxFailures),
      loginMaxFailuresPerMobile: number(
        'LOGIN_MAX_FAILURES_PER_MOBILE',
        defaults.loginMaxFailuresPerMobile,
      ),
      loginFailureCeilingPerMobile: number(
        'LOGIN_FAILURE_CEILING_PER_MOBILE',
        defaults.loginFailureCeilingPerMobile,
      ),
      loginMaxFailuresPerAddress: number(
        'LOGIN_MAX_FAILURES_PER_ADDRESS',
        defaults.loginMaxFailuresPerAddress,
      ),
      loginWindowSeconds: number('LOGIN_WINDOW_SECONDS', defaults.loginWindowSeconds),
      loginFirstDelaySeconds: number('LOGIN_FIRST_DELAY_SECONDS', defaults.loginFirstDelaySeconds),
      loginMaxDelaySeconds: number('LOGIN_MAX_DELAY_SECONDS', defaults.loginMaxDelaySeconds),
      loginMaxSuccesses: number('LOGIN_MAX_SUCCESSES', defaults.loginMaxSuccesses),
      loginSuccessWindowSeconds: number(
        'LOGIN_SUCCESS_WINDOW_SECONDS',
        defaults.loginSuccessWindowSeconds,
      ),
      trustedProxies,
      passwordHashThreads: number('PASSWORD_HASH_THREADS', defaults.passwordHashThreads),
      passwordHashQueue: number('PASSWORD_HASH_QUEUE', defaults.passwordHashQueue, 0),
      ...limitsFromEnv(env),
      logger: (text(env, 'LOG_REQUESTS') ?? 'true') !== 'false',
    },
  };
}
