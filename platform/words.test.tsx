import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/preact';
import { withWholeCodes } from './words';

function drawn(text: string) {
  const { container } = render(<p>{withWholeCodes(text)}</p>);
  const kept = Array.from(container.querySelectorAll('.whole-code'), (el) => el.textContent);
  return { text: container.textContent, kept };
}

describe('codes kept whole on their line', () => {
  it.each([
    ['a due date', 'Due 2027-01-31', ['2027-01-31']],
    ['a loan number after a product name', 'Salary Advance ZL-2026-0107', ['ZL-2026-0107']],
    ['a date written with slashes', 'Paid 31/01/2027', ['31/01/2027']],
    ['a hyphenated word without digits, which may break as prose does', 'non-salaried staff', []],
    ['a lone hyphen between words', 'Salary Advance - ZL-2026-0107', ['ZL-2026-0107']],
    ['a number without a hyphen', 'K 1612.5', []],
  ] as const)('%s', (_, text, kept) => {
    const result = drawn(text);
    expect(result.kept).toEqual(kept);
    // The text itself, its runs of spaces included, is drawn as it came.
    expect(result.text).toBe(text);
  });

  it('keeps runs of spaces and line breaks around a code', () => {
    expect(drawn('Due  2027-01-31\nnext').text).toBe('Due  2027-01-31\nnext');
  });
});
