import { describe, expect, it } from 'vitest';
import { backEndPaths } from './installable.ts';

/** Workbox matches a navigation's path and query against the denylist. */
const leftToNetwork = (pathAndQuery: string) => backEndPaths.some((re) => re.test(pathAndQuery));

describe('the service worker’s navigation fallback', () => {
  it.each([
    '/register',
    '/register?ref=app',
    '/register/',
    '/password-reset-step1',
    '/password-reset-step1?mobile=1',
    '/app/loan-ts-and-cs',
    '/app/anything-the-lender-adds',
    '/api/app/home',
    '/api/app/get-api-token',
  ])('leaves the back end’s %s to the network', (path) => {
    expect(leftToNetwork(path)).toBe(true);
  });

  it.each(['/', '/?source=pwa', '/index.html', '/registration-help', '/apps', '/application'])(
    'answers a navigation to %s with the app',
    (path) => {
      expect(leftToNetwork(path)).toBe(false);
    },
  );
});
