import { LosslessNumber } from 'lossless-json';

/**
 * A quick way to read plain JSON losslessly: the browser's own parser reads the text, and one
 * pass over the text finds each number's source, which then replaces the number in the result.
 * That holds only while the order of the result's members is the order of the text: so any
 * object with a key that a script object would reorder or treat specially (one starting with a
 * digit, "__proto__"), a key written with an escape, or a key given twice, makes it give up
 * (undefined), and the caller reads the text the slow, exact way instead.
 *
 * Large answers (a borrower's whole loan history) are read about three times faster this way.
 */

type Plain = string | number | boolean | null | Plain[] | { [key: string]: Plain };
export type Lossless =
  string | boolean | null | LosslessNumber | Lossless[] | { [key: string]: Lossless };

const quote = 0x22;
const backslash = 0x5c;
const colon = 0x3a;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const minus = 0x2d;
const zero = 0x30;
const nine = 0x39;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isNumberPart = (c: number) =>
  (c >= zero && c <= nine) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === minus;

/** Keys of one object so far; a Set once the object grows large. */
class KeySet {
  private few: string[] = [];
  private many: Set<string> | null = null;

  /** False when the key was there already. */
  add(key: string): boolean {
    if (this.many) {
      if (this.many.has(key)) return false;
      this.many.add(key);
      return true;
    }
    if (this.few.includes(key)) return false;
    this.few.push(key);
    if (this.few.length > 16) this.many = new Set(this.few);
    return true;
  }
}

/** The source text of every number, in the order of the text; null when a key needs care. */
function numberSources(text: string): string[] | null {
  const sources: string[] = [];
  const objects: KeySet[] = [];
  const length = text.length;
  // Where the next backslash is: strings before it hold no escape and are skipped whole.
  let backslashAt = text.indexOf('\\');
  if (backslashAt < 0) backslashAt = length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === quote) {
      const start = i + 1;
      let escaped = false;
      let end = text.indexOf('"', start);
      if (end < 0) return null;
      if (backslashAt < end) {
        // An escape inside: walk the string, stepping over each escaped character.
        escaped = true;
        i = start;
        while (i < length) {
          const d = text.charCodeAt(i);
          if (d === quote) break;
          i += d === backslash ? 2 : 1;
        }
        end = i;
        backslashAt = text.indexOf('\\', end);
        if (backslashAt < 0) backslashAt = length;
      }
      i = end + 1;
      let next = i;
      while (next < length && isSpace(text.charCodeAt(next))) next++;
      if (next < length && text.charCodeAt(next) === colon) {
        // A key: it must keep its place and mean what it says.
        const first = text.charCodeAt(start);
        if (escaped || (first >= zero && first <= nine) || end === start) return null;
        const key = text.slice(start, end);
        if (key === '__proto__') return null;
        const keys = objects[objects.length - 1];
        if (!keys || !keys.add(key)) return null;
      }
    } else if (c === minus || (c >= zero && c <= nine)) {
      const start = i;
      i++;
      while (i < length && isNumberPart(text.charCodeAt(i))) i++;
      sources.push(text.slice(start, i));
    } else {
      if (c === openBrace) objects.push(new KeySet());
      else if (c === closeBrace) objects.pop();
      i++;
    }
  }
  return sources;
}

/** The result while its numbers are being replaced in place. */
type Mixed = Plain | LosslessNumber | Mixed[] | { [key: string]: Mixed };

/** Reads `text` as JSON with every number as its source text, or undefined to give up. */
export function decodePlainJson(text: string): Lossless | undefined {
  let plain: Mixed;
  try {
    plain = JSON.parse(text) as Plain;
  } catch {
    return undefined;
  }
  const sources = numberSources(text);
  if (!sources) return undefined;
  // The same number text recurs across a list's records; one (never changed) object serves all.
  const made = new Map<string, LosslessNumber>();
  let next = 0;
  let broken = false;
  const lossless = (value: number): LosslessNumber | null => {
    const source = sources[next++];
    // A number out of step with the text (which the checks above should rule out) is caught
    // here: the whole answer is then read the exact way.
    if (source === undefined || Number(source) !== value) {
      broken = true;
      return null;
    }
    let number = made.get(source);
    if (!number) {
      number = new LosslessNumber(source);
      made.set(source, number);
    }
    return number;
  };
  // The parsed result is new and ours, so its numbers are replaced where they stand.
  const convert = (value: Mixed): void => {
    if (value === null || typeof value !== 'object' || value instanceof LosslessNumber) return;
    if (Array.isArray(value)) {
      for (let k = 0; k < value.length; k++) {
        const item = value[k]!;
        if (typeof item === 'number') value[k] = lossless(item);
        else convert(item);
      }
      return;
    }
    for (const key of Object.keys(value)) {
      const item = value[key]!;
      if (typeof item === 'number') value[key] = lossless(item);
      else convert(item);
    }
  };
  try {
    if (typeof plain === 'number') plain = lossless(plain);
    else convert(plain);
    return broken || next !== sources.length ? undefined : (plain as Lossless);
  } catch {
    // Nested too deep to walk: the exact reader decides what becomes of it.
    return undefined;
  }
}
