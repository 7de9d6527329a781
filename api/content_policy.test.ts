import { describe, expect, it } from 'vitest';
import { contentPolicy, policyDirectives, type PolicyDelivery } from './content_policy';

/** The policy's sources by directive name, as a browser splits it. */
function parsed(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((part) => {
      const [name = '', ...sources] = part.split(' ');
      return [name, sources];
    }),
  );
}

const hash = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";
const deliveries: PolicyDelivery[] = ['header', 'meta'];

describe.each(deliveries)("the pages' content policy as a %s", (delivery) => {
  const policy = parsed(
    contentPolicy({ connectTo: 'https://api.lender.example', scriptHashes: [hash], delivery }),
  );

  it("never lets a script run that the build did not write: no 'unsafe-inline' or 'unsafe-eval', hashes only", () => {
    expect(policy.get('script-src')).toEqual(["'self'", hash]);
    for (const sources of policy.values()) expect(sources).not.toContain("'unsafe-eval'");
  });

  it('sends requests only to the back end it names, and embeds nothing', () => {
    expect(policy.get('connect-src')).toEqual(['https://api.lender.example']);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('form-action')).toEqual(["'none'"]);
  });

  it('names each directive once', () => {
    const names = policyDirectives({ connectTo: "'self'", delivery }).map((d) => d.split(' ')[0]);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('framing', () => {
  it.each([
    ['refused where the policy comes as a header', 'header', true],
    // Browsers ignore frame-ancestors in a meta element and warn about it.
    ['left out of the meta element, which cannot carry it', 'meta', false],
  ] satisfies [string, PolicyDelivery, boolean][])('is %s', (_name, delivery, framingRefused) => {
    const policy = parsed(contentPolicy({ connectTo: "'self'", delivery }));
    expect(policy.get('frame-ancestors')).toEqual(framingRefused ? ["'none'"] : undefined);
  });
});
