import { describe, expect, it } from 'vitest';
import { fc, test as fcTest } from '@fast-check/vitest';
import { parse as losslessParse, stringify as losslessStringify } from 'lossless-json';
import {
  displayText,
  encodeJson,
  FormatError,
  isJsonObject,
  member,
  numberOf,
  requireList,
  requireObject,
  requireText,
  type JsonValue,
  type JsonObject,
} from './json';
import { decodeJson } from './json_exact';

/** A value as the back end sends it: its JSON source text, or undefined for a missing key. */
type DisplayCase = [name: string, source: string | undefined, shown: string];

describe('displayText', () => {
  it.each([
    ['an integer shows its digits', '2500', '2500'],
    ['a fraction shows as a decimal', '2500.5', '2500.5'],
    ['a whole number sent with a fraction keeps ".0"', '2500.0', '2500.0'],
    ['trailing zeros of a fraction are dropped', '2500.50', '2500.5'],
    ['an exponent shows as a decimal with ".0" when whole', '1e3', '1000.0'],
    ['a capital exponent with a fraction reads the same', '1.0E2', '100.0'],
    ['a tiny fraction keeps its exponent form', '2.5e-7', '2.5e-7'],
    ['negative zero with a fraction keeps its sign', '-0.0', '-0.0'],
    ['a negative integer shows as sent', '-15', '-15'],
    ['zero shows as sent', '0', '0'],
    [
      'an integer beyond a double stays as sent',
      '123456789012345678901234567890',
      '123456789012345678901234567890',
    ],
    ['an integer just past 2^53 keeps its last digit', '9007199254740993', '9007199254740993'],
    [
      'more fraction digits than a double holds show the shortest that reads back',
      '1.23456789012345678',
      '1.2345678901234567',
    ],
    ['true', 'true', 'true'],
    ['false', 'false', 'false'],
    ['null', 'null', 'null'],
    ['an absent value', undefined, 'null'],
    ['a text as it is, even when it looks like a number', '"2500.0"', '2500.0'],
    ['a text with its spaces', '"  K 2,500 "', '  K 2,500 '],
    ['an empty text', '""', ''],
  ] satisfies DisplayCase[])('%s', (_name, source, shown) => {
    expect(displayText(source === undefined ? undefined : decodeJson(source))).toBe(shown);
  });
});

describe('decodeJson', () => {
  it('keeps integers and fractions apart and object keys in their order', () => {
    const text = '{"b":2500.0,"a":2500,"c":[1e3,"x",null,true]}';
    const decoded = decodeJson(text);
    expect(isJsonObject(decoded) && Object.keys(decoded)).toEqual(['b', 'a', 'c']);
    expect(encodeJson(decoded)).toBe(text);
  });

  it('writes a request body with its keys in insertion order and its texts as given', () => {
    expect(encodeJson({ mobile: '', password: 'pa ss wörd ✓' })).toBe(
      '{"mobile":"","password":"pa ss wörd ✓"}',
    );
  });

  it.each([
    ['a web page', '<!doctype html><html><body>secret-page</body></html>'],
    ['a body cut off in a token', '{"token":"secret-abc123'],
    ['a body with trailing text', '{"status":0} secret-tail'],
    ['an empty body', ''],
  ] satisfies [string, string][])(
    'fails on %s with a FormatError that does not quote the body',
    (_name, body) => {
      let thrown: unknown;
      try {
        decodeJson(body);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(FormatError);
      const error = thrown as FormatError;
      expect(error.name).toBe('FormatException');
      expect(error.message).toBe('the answer is not valid JSON');
      expect(error.message).not.toContain('secret');
    },
  );
});

describe('the guards', () => {
  it.each([
    [
      'a number that must be a text',
      () => requireText(decodeJson('98765'), 'loan_id'),
      'loan_id is not a text',
    ],
    [
      'a text that must be an object',
      () => requireObject(decodeJson('"tok-98765"'), 'message'),
      'message is not a JSON object',
    ],
    [
      'a list that must be an object',
      () => requireObject(decodeJson('[98765]'), 'message'),
      'message is not a JSON object',
    ],
    [
      'an object that must be a list',
      () => requireList(decodeJson('{"n":98765}'), 'products'),
      'products is not a list',
    ],
    ['an absent text', () => requireText(undefined, 'due_date'), 'due_date is not a text'],
  ] satisfies [string, () => unknown, string][])(
    'reject %s with a message that names the field, not the value',
    (_name, run, message) => {
      expect(run).toThrow(FormatError);
      expect(run).toThrow(message);
      expect(run).not.toThrow('98765');
    },
  );

  it('pass values of the right kind through unchanged', () => {
    const loan = requireObject(decodeJson('{"loan_id":"L-1","rows":[]}'), 'message');
    expect(requireText(member(loan, 'loan_id'), 'loan_id')).toBe('L-1');
    expect(requireList(member(loan, 'rows'), 'rows')).toEqual([]);
  });

  it('read a number from its source text and nothing else as a number', () => {
    expect(numberOf(decodeJson('2500.50'))).toBe(2500.5);
    expect(numberOf(decodeJson('"2500"'))).toBeUndefined();
    expect(numberOf(undefined)).toBeUndefined();
  });
});

describe('member', () => {
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'finds no inherited "%s" on an object that lacks it',
    (key) => {
      const empty: JsonObject = {};
      const decoded = requireObject(decodeJson('{"status":0}'), 'answer');
      expect(member(empty, key)).toBeUndefined();
      expect(member(decoded, key)).toBeUndefined();
    },
  );

  it('does not see a member through a "__proto__" key the body sent', () => {
    const decoded = requireObject(decodeJson('{"__proto__":{"status":0},"message":"x"}'), 'answer');
    expect(member(decoded, 'status')).toBeUndefined();
    expect(member(decoded, 'message')).toBe('x');
  });

  it('finds an own member even when its value is null', () => {
    expect(member(requireObject(decodeJson('{"balance":null}'), 'm'), 'balance')).toBeNull();
  });
});

describe('encodeJson against the exact JSON library', () => {
  // Any JSON text, read losslessly, is written back exactly as the library writes it: numbers
  // as their source, texts with the same escapes, keys in their order.
  fcTest.prop([fc.json({ maxDepth: 4 }), fc.string({ unit: 'binary', maxLength: 20 })], {
    numRuns: 300,
  })('writes what lossless-json writes', (text, extra) => {
    const value = losslessParse(text) as JsonValue;
    expect(encodeJson(value)).toBe(losslessStringify(value));
    const withText: JsonValue = { mobile: extra, password: `${extra}\u2028"\\` };
    expect(encodeJson(withText)).toBe(losslessStringify(withText));
  });
});
