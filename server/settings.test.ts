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
      loginMaxFailures: 5,
      loginWindowSeconds: 900,
      staticDir: undefined,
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
    });
    expect({ port, host }).toEqual({ port: 9000, host: '0.0.0.0' });
    expect(options).toMatchObject({
      databasePath: '/var/lib/zelomi/db.sqlite',
      tokenTtlSeconds: 2,
      demoPassword: ' spaced out ',
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      publicOrigin: 'https://zelomi.example',
      loginMaxFailures: 3,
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
  ])('refuses %s=%s', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});
