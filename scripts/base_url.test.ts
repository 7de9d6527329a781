import { describe, expect, it } from 'vitest';
import { checkBaseUrl, defaultBaseUrl } from './base_url.ts';

describe('checkBaseUrl', () => {
  it.each([
    ['an https address', 'https://lender.example', true, 'https://lender.example'],
    [
      'an https address with a port',
      'https://lender.example:8443',
      true,
      'https://lender.example:8443',
    ],
    ['http on 127.0.0.1', 'http://127.0.0.1:8080', true, 'http://127.0.0.1:8080'],
    ['http on localhost', 'http://localhost:5173', true, 'http://localhost:5173'],
    ['http on [::1]', 'http://[::1]:8080', true, 'http://[::1]:8080'],
    ['http elsewhere outside production', 'http://lender.example', false, 'http://lender.example'],
    ['the default address in production', defaultBaseUrl, true, defaultBaseUrl],
  ] satisfies [string, string, boolean, string][])(
    'accepts %s',
    (_name, value, production, accepted) => {
      expect(checkBaseUrl(value, production)).toBe(accepted);
    },
  );

  it.each([
    ['http for another host in production', 'http://lender.example', true, 'https://'],
    [
      'http for a host that only begins like a loopback one',
      'http://127.0.0.1.lender.example',
      true,
      'https://',
    ],
    ['http for a name ending in localhost', 'http://mylocalhost', true, 'https://'],
    ['another scheme', 'ftp://lender.example', false, 'https://'],
    ['a trailing "/"', 'https://lender.example/', true, 'must not end with "/"'],
    ['a path', 'https://lender.example/api', true, 'scheme and host only'],
    ['a path ending in "/"', 'https://lender.example/api/', true, 'must not end with "/"'],
    ['a query', 'https://lender.example?tenant=zm', true, 'scheme and host only'],
    ['a fragment', 'https://lender.example#top', true, 'scheme and host only'],
    ['a user name', 'https://admin@lender.example', true, 'scheme and host only'],
    ['a text that is no address', 'lender.example', true, 'is not an address'],
  ] satisfies [string, string, boolean, string][])(
    'refuses %s',
    (_name, value, production, reason) => {
      expect(() => checkBaseUrl(value, production)).toThrow(reason);
    },
  );

  describe('in a build for a phone on the local network', () => {
    it.each([
      ["a 10.x address (the emulator's way to this machine)", 'http://10.0.2.2:8080'],
      ['the first 172.16.x address', 'http://172.16.0.1:8080'],
      ['the last 172.31.x address', 'http://172.31.255.254:8080'],
      ["a home network's address", 'http://192.168.1.20:8080'],
    ])('accepts plain http to %s', (_name, value) => {
      expect(checkBaseUrl(value, true, true)).toBe(value);
      // The same address in a build for the lender is refused.
      expect(() => checkBaseUrl(value, true)).toThrow('https://');
    });

    it.each([
      ['an address just past 172.31.x', 'http://172.32.0.1:8080'],
      ['an address just below 172.16.x', 'http://172.15.255.255:8080'],
      ['a public address', 'http://8.8.8.8'],
      ['a host name', 'http://dev.lender.example:8080'],
      ['a host name that begins like a private address', 'http://192.168.1.20.lender.example'],
      ['an IPv6 address', 'http://[fd00::1]:8080'],
    ])('still refuses plain http to %s', (_name, value) => {
      expect(() => checkBaseUrl(value, true, true)).toThrow('https://');
    });
  });
});
