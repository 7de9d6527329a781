import { describe, expect, it } from 'vitest';
import { defaults, settingsFromEnv } from './settings.ts';

describe('settings from the environment', () => {
  it('falls back to the documented defaults', () => {
    const { port, host, options } = settingsFromEnv({});
    expect({ port, host }).toEqual({ port: 8080, host: '127.0.0.1' });
    expect(options).toMatchObject({
      databasePath: defaults.databasePath,
      uploadDir: defaults.uploadDir,
      tokenTtlSeconds: 3600,
      demoMobile: '0970000001',
      demoSecondMobile: '0970000002',
      demoPassword: 'zelomi-demo',
      publicOrigin: 'http://127.0.0.1:8080',
      corsOrigins: [],
      staticDir: undefined,
      tokenIdleSeconds: 900,
      tokensPerBorrower: 5,
      loginMaxFailures: 5,
      loginMaxFailuresPerMobile: 20,
      loginFailureCeilingPerMobile: 100,
      loginMaxFailuresPerAddress: 50,
      loginWindowSeconds: 86400,
      loginFirstDelaySeconds: 30,
      loginMaxDelaySeconds: 3600,
      loginMaxSuccesses: 30,
      loginSuccessWindowSeconds: 600,
      trustedProxies: [],
      passwordHashThreads: 2,
      passwordHashQueue: 32,
      maxApplicationsPerBorrower: 100,
      maxDocumentsPerBorrower: 20,
      maxDocumentBytesPerBorrower: 40_000_000,
      maxPaymentMethodsPerBorrower: 20,
      writesPerMinute: 20,
      maxConnectionsPerAddress: 64,
      headerTimeoutSeconds: 10,
      minBodyBytesPerSecond: 500,
      bodyRateWindowSeconds: 30,
      shutdownGraceSeconds: 10,
    });
  });

  it('takes the limits it is given, 0 turning the connection cap and body rate off', () => {
    const { options } = settingsFromEnv({
      MAX_APPLICATIONS_PER_BORROWER: '3',
      MAX_DOCUMENTS_PER_BORROWER: '2',
      MAX_DOCUMENT_BYTES_PER_BORROWER: '5000000',
      MAX_PAYMENT_METHODS_PER_BORROWER: '4',
      WRITES_PER_MINUTE: '6',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      HEADER_TIMEOUT_SECONDS: '5',
      MIN_BODY_BYTES_PER_SECOND: '0',
      BODY_RATE_WINDOW_SECONDS: '60',
      SHUTDOWN_GRACE_SECONDS: '0',
      MAX_CONNECTIONS: '900',
      MAX_CONNECTIONS_PER_PROXY: '300',
      REQUESTS_IN_FLIGHT_PER_CONNECTION: '1',
      UNREAD_ANSWER_TIMEOUT_SECONDS: '5',
      REQUESTS_PER_SECOND_PER_ADDRESS: '0',
      REQUEST_BURST_PER_ADDRESS: '40',
    });
    expect(options).toMatchObject({
      maxApplicationsPerBorrower: 3,
      maxDocumentsPerBorrower: 2,
      maxDocumentBytesPerBorrower: 5_000_000,
      maxPaymentMethodsPerBorrower: 4,
      writesPerMinute: 6,
      maxConnectionsPerAddress: 0,
      headerTimeoutSeconds: 5,
      minBodyBytesPerSecond: 0,
      bodyRateWindowSeconds: 60,
      shutdownGraceSeconds: 0,
      maxConnections: 900,
      maxConnectionsPerProxy: 300,
      requestsInFlightPerConnection: 1,
      unreadAnswerTimeoutSeconds: 5,
      requestsPerSecondPerAddress: 0,
      requestBurstPerAddress: 40,
    });
  });

  it('takes each setting it is given', () => {
    const { port, host, options } = settingsFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_PATH: '/var/lib/zelomi/db.sqlite',
      TOKEN_TTL_SECONDS: '2',
      DEMO_PASSWORD: ' spaced out ',
      CORS_ORIGINS: 'https://localhost, capacitor://localhost ,',
      PUBLIC_ORIGIN: 'https://zelomi.example',
      LOGIN_MAX_FAILURES: '3',
      TOKEN_IDLE_SECONDS: '300',
      TOKENS_PER_BORROWER: '2',
      LOGIN_MAX_FAILURES_PER_MOBILE: '40',
      LOGIN_FIRST_DELAY_SECONDS: '5',
      LOGIN_MAX_SUCCESSES: '100',
      TRUSTED_PROXIES: '10.0.0.2, 192.168.0.0/16,fd00::/8 , loopback',
      PASSWORD_HASH_THREADS: '4',
      PASSWORD_HASH_QUEUE: '0',
    });
    expect({ port, host }).toEqual({ port: 9000, host: '0.0.0.0' });
    expect(options).toMatchObject({
      databasePath: '/var/lib/zelomi/db.sqlite',
      tokenTtlSeconds: 2,
      demoPassword: ' spaced out ',
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      publicOrigin: 'https://zelomi.example',
      loginMaxFailures: 3,
      tokenIdleSeconds: 300,
      tokensPerBorrower: 2,
      loginMaxFailuresPerMobile: 40,
      loginFirstDelaySeconds: 5,
      loginMaxSuccesses: 100,
      trustedProxies: ['10.0.0.2', '192.168.0.0/16', 'fd00::/8', 'loopback'],
      passwordHashThreads: 4,
      passwordHashQueue: 0,
    });
  });

  it('builds the public origin of an IPv6 host with brackets', () => {
    expect(settingsFromEnv({ HOST: '::1', PORT: '8081' }).options.publicOrigin).toBe(
      'http://[::1]:8081',
    );
  });

  it.each<[name: string, value: string]>([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['TOKEN_TTL_SECONDS', '0'],
    ['TOKEN_TTL_SECONDS', '1.5'],
    ['LOGIN_MAX_FAILURES', '-1'],
    ['LOGIN_WINDOW_SECONDS', '15m'],
    ['CORS_ORIGINS', 'https://localhost/app'],
    ['TOKEN_IDLE_SECONDS', '0'],
    ['TOKENS_PER_BORROWER', '0'],
    ['PASSWORD_HASH_THREADS', '0'],
    ['LOGIN_MAX_SUCCESSES', 'many'],
    ['TRUSTED_PROXIES', 'proxy.example'],
    ['TRUSTED_PROXIES', '10.0.0.0/33'],
    ['TRUSTED_PROXIES', 'fd00::/129'],
    ['TRUSTED_PROXIES', '10.0.0.1/8/8'],
    ['MAX_PAYMENT_METHODS_PER_BORROWER', '0'],
    ['WRITES_PER_MINUTE', '0'],
    ['HEADER_TIMEOUT_SECONDS', '0'],
    ['HEADER_TIMEOUT_SECONDS', '601'],
    ['MAX_DOCUMENT_BYTES_PER_BORROWER', '40 MB'],
    ['REQUESTS_IN_FLIGHT_PER_CONNECTION', '0'],
    ['MAX_CONNECTIONS_PER_PROXY', '0'],
    ['UNREAD_ANSWER_TIMEOUT_SECONDS', '0'],
    ['REQUEST_BURST_PER_ADDRESS', '0'],
    ['MAX_CONNECTIONS', 'auto'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});
