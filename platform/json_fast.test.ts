import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { parse } from 'lossless-json';
import { decodePlainJson } from './json_fast';
import { FormatError } from './json';
import { decodeJson } from './json_exact';

/** What the exact parser makes of a text, or the failure it reports. */
function exact(text: string): unknown {
  try {
    return parse(text);
  } catch {
    return 'refused';
  }
}

function decoded(text: string): unknown {
  try {
    return decodeJson(text);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return 'refused';
  }
}

const loanList = JSON.stringify({
  status: 0,
  message: Array.from({ length: 50 }, (_, i) => ({
    product_name: 'Salary Advance',
    reference: `ZL-H${String(i).padStart(6, '0')}`,
    amount: i % 2 === 0 ? 1250 : 1250.5,
    interest_rate: 12.5,
    valid_to: '2024-12-31',
    tenure: 30,
  })),
});

type Case = [name: string, text: string];

describe('reading plain JSON quickly', () => {
  it.each([
    ['a loan list', loanList],
    ['whole numbers sent with and without a fraction', '{"a":2500,"b":2500.0,"c":[2500.50]}'],
    [
      'exponents, negative zero and integers beyond a double',
      '[1e3,1.0E+2,-0,-0.0,123456789012345678901234567890]',
    ],
    ['a number too large for a double', '{"big":1e400}'],
    ['escapes inside values', '{"text":"a\\"b\\\\c\\u00e9\\n","n":[1,"\\\\",2]}'],
    ['whitespace everywhere JSON allows it', ' { "a" :\t1 ,\r\n "b" : [ 2 , 3 ] } '],
    ['scalars at the top', '7.50'],
    ['keys that repeat in different objects', '[{"a":1},{"a":2.0}]'],
  ] satisfies Case[])('reads %s as the exact parser does, without giving up', (_name, text) => {
    const quick = decodePlainJson(text);
    expect(quick).not.toBeUndefined();
    expect(quick).toEqual(exact(text));
  });

  it.each([
    ['a key given twice', '{"a":1,"b":2,"a":3}'],
    ['a key given twice with the same value', '{"a":1,"a":1}'],
    ['a key starting with a digit, which objects reorder', '{"b":2.0,"1":2}'],
    ['the key "__proto__"', '{"__proto__":{"x":1}}'],
    ['a key written with an escape', '{"\\u0061":1.0}'],
    ['an empty key', '{"":1}'],
    ['text that is not JSON', '{"a":1,}'],
    ['nothing at all', ''],
  ] satisfies Case[])('leaves %s to the exact parser', (_name, text) => {
    expect(decodePlainJson(text)).toBeUndefined();
    expect(decoded(text)).toEqual(exact(text));
  });

  test.prop([fc.json({ maxDepth: 4 })], { numRuns: 300 })(
    'reads any JSON text as the exact parser does',
    (text) => {
      expect(decoded(text)).toEqual(exact(text));
    },
  );

  test.prop([fc.string({ unit: 'binary', maxLength: 40 })], { numRuns: 300 })(
    'refuses what the exact parser refuses and reads what it reads',
    (text) => {
      expect(decoded(text)).toEqual(exact(text));
    },
  );
});
