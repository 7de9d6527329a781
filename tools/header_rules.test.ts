import { describe, expect, it } from 'vitest';
import { transportFault } from './header_rules.ts';

describe('Strict-Transport-Security', () => {
  it.each([
    ['a year with subdomains', 'max-age=31536000; includeSubDomains', undefined],
    [
      'two years, preloaded, in another order',
      'preload; includeSubDomains; MAX-AGE=63072000',
      undefined,
    ],
    ['a quoted year', 'max-age="31536000"', undefined],
    ['a day', 'max-age=86400', /not max-age=31536000 or more/],
    ['max-age=0, which switches it off', 'max-age=0; includeSubDomains', /not max-age/],
    ['no max-age at all', 'includeSubDomains', /not max-age/],
    ['a max-age that runs into a word', 'max-age=31536000x', /not max-age/],
  ])('over https: %s', (_label, value, fault) => {
    const found = transportFault(
      new Headers({ 'strict-transport-security': value }),
      'https://api.lender.example',
    );
    if (fault === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(fault);
  });

  it('is required over https and not asked for over plain http', () => {
    expect(transportFault(new Headers(), 'https://api.lender.example')).toBe(
      'Strict-Transport-Security is missing',
    );
    expect(transportFault(new Headers(), 'http://127.0.0.1:8080')).toBeUndefined();
  });
});
