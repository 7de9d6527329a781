/** A year, the least max-age that keeps a borrower's phone on https between two visits. */
export const yearSeconds = 31_536_000;

/** What an answer served over https lacks in Strict-Transport-Security; nothing over http. */
export function transportFault(headers: Headers, base: string): string | undefined {
  if (new URL(base).protocol !== 'https:') return undefined;
  const value = headers.get('strict-transport-security');
  if (value === null) return 'Strict-Transport-Security is missing';
  const age = /(?:^|;)\s*max-age\s*=\s*"?(\d+)"?\s*(?:;|$)/i.exec(value)?.[1];
  if (age === undefined || Number(age) < yearSeconds) {
    return `Strict-Transport-Security is "${value}", not max-age=${yearSeconds} or more`;
  }
  return undefined;
}
