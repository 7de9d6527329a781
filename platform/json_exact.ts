import { parse } from 'lossless-json';
import { FormatError, type JsonValue } from './json';
import { decodePlainJson } from './json_fast';

/** Reads JSON with every number as its source text: quickly when it is plain, else exactly. */
export function decodeJson(text: string): JsonValue {
  const quick = decodePlainJson(text);
  if (quick !== undefined) return quick;
  try {
    return parse(text) as JsonValue;
  } catch {
    // The parser's own message quotes the text it choked on, which may be anything the
    // server sent; the log gets only the kind of failure.
    throw new FormatError('the answer is not valid JSON');
  }
}
