/**
 * Typed readers for the service's JSON answers. A member that is missing or of another JSON type
 * fails with a ResponseTypeError that names the member, so the screens never act on a guess.
 */
import { FormatError } from './charset.ts';
import { UnreadableAnswerError } from './errors.ts';

/** A member of the answer that is missing or of another JSON type. */
export class ResponseTypeError extends UnreadableAnswerError {
  override name = 'ResponseTypeError';
}

export type JsonObject = Record<string, unknown>;

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(`The response is not JSON: ${(error as Error).message}`);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function fail(member: string, expected: string, value: unknown): never {
  throw new ResponseTypeError(`"${member}" must be ${expected}, but it is ${describe(value)}`);
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what = 'The response'): JsonObject {
  if (!isObject(value))
    throw new ResponseTypeError(`${what} must be a JSON object, but it is ${describe(value)}`);
  return value;
}

function member(from: unknown, name: string): unknown {
  return asObject(from)[name];
}

export function readBoolean(from: unknown, name: string): boolean {
  const value = member(from, name);
  return typeof value === 'boolean' ? value : fail(name, 'a boolean', value);
}

export function readString(from: unknown, name: string): string {
  const value = member(from, name);
  return typeof value === 'string' ? value : fail(name, 'a string', value);
}

export function readInteger(from: unknown, name: string): number {
  const value = member(from, name);
  return typeof value === 'number' && Number.isSafeInteger(value)
    ? value
    : fail(name, 'an integer', value);
}

export function readArray(from: unknown, name: string): unknown[] {
  const value = member(from, name);
  return Array.isArray(value) ? value : fail(name, 'an array', value);
}

export function readObject(from: unknown, name: string): JsonObject {
  const value = member(from, name);
  return isObject(value) ? value : fail(name, 'an object', value);
}
