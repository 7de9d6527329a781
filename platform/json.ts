import { isLosslessNumber, LosslessNumber } from 'lossless-json';
import { FormatError } from './json_error';
import { decodePlainJson } from './json_fast';

/**
 * JSON as the back end sends it, with every number kept as its source text, so that 2500 and
 * 2500.0 stay apart on screen.
 */
export type JsonNumber = LosslessNumber;
export type JsonValue = string | boolean | null | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export { FormatError };

/**
 * Reads an answer's text. Plain JSON, nearly every answer, is read at once; anything unusual
 * goes to the exact parser (platform/json_exact.ts), a chunk of its own that the first script
 * does not carry, fetched the first time it is needed.
 */
export async function readJson(text: string): Promise<JsonValue> {
  const quick = decodePlainJson(text);
  if (quick !== undefined) return quick;
  const exact = await import('./json_exact');
  return exact.decodeJson(text);
}

export function encodeJson(value: JsonValue): string {
  if (isJsonNumber(value)) return value.value;
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) members.push(`${JSON.stringify(key)}:${encodeJson(item)}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

export function jsonNumber(text: string): JsonNumber {
  return new LosslessNumber(text);
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return isLosslessNumber(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isJsonNumber(value)
  );
}

/** A member of an object, never one inherited from Object.prototype. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The number a JSON value stands for, or undefined when it is not a number. */
export function numberOf(value: JsonValue | undefined): number | undefined {
  if (!isJsonNumber(value)) return undefined;
  const n = Number(value.value);
  return Number.isNaN(n) ? undefined : n;
}

const plainInteger = /^-?(0|[1-9][0-9]*)$/;

/**
 * The text a JSON value is shown as: a text as it is; an integer with its digits as sent; a
 * number with a fraction or an exponent as the shortest decimal that reads back to the same
 * value, with ".0" when it is whole; true, false; and "null" for null or an absent value.
 */
export function displayText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isJsonNumber(value)) return numberText(value.value);
  return encodeJson(value);
}

function numberText(source: string): string {
  if (plainInteger.test(source)) return source;
  const n = Number(source);
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return Number.isInteger(n) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/** A value that must be a text, or a failure. */
export function requireText(value: JsonValue | undefined, what: string): string {
  if (typeof value !== 'string') throw new FormatError(`${what} is not a text`);
  return value;
}

export function requireObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${what} is not a JSON object`);
  return value;
}

export function requireList(value: JsonValue | undefined, what: string): JsonValue[] {
  if (!Array.isArray(value)) throw new FormatError(`${what} is not a list`);
  return value;
}
