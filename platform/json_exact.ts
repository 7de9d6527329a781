import { parse } from 'lossless-json';
import { FormatError } from './json_error';
import { decodePlainJson, type Lossless } from './json_fast';

/** Reads JSON with every number as its source text: quickly when it is plain, else exactly. */
export function decodeJson(text: string): Lossless {
  const quick = decodePlainJson(text);
  if (quick !== undefined) return quick;
  try {
    return parse(text) as Lossless;
  } catch {
    // The parser's own message quotes the text it choked on, which may be anything the
    // server sent; the log gets only the kind of failure.
    throw new FormatError('the answer is not valid JSON');
  }
}
