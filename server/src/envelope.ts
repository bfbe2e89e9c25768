import type { Fields } from './form.ts';

/** The one shape of every answer under /api/. */
export interface Envelope {
  status: boolean;
  message: string;
  data: unknown;
}

export function ok(message: string, data: unknown = null): Envelope {
  return { status: true, message, data };
}

/** A request the service understood and declined: told to the member, HTTP 200. */
export function declined(message: string, data: unknown = null): Envelope {
  return { status: false, message, data };
}

/**
 * A request the service cannot act on (no session, a missing or malformed field). Thrown by
 * handlers; the error handler turns it into an envelope with this HTTP status.
 */
export class Refusal extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
  }
}

/** Per-route setting: the "data" a refusal carries, so list routes still answer a list. */
export interface RouteConfig {
  emptyData?: unknown;
}

export const listRoute: RouteConfig = { emptyData: [] };

// Echoed values are cut short: an answer should not grow with whatever a client sent.
function shown(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}...` : text;
}

/** The longest value of a text field unless its endpoint says otherwise. */
export const maxFieldLength = 254;

export function textField(fields: Fields, name: string, maxLength = maxFieldLength): string {
  const value = fields[name];
  if (value === undefined) throw new Refusal(400, `The field "${name}" is missing.`);
  if (value.length > maxLength) {
    throw new Refusal(400, `The field "${name}" can hold at most ${maxLength} characters.`);
  }
  // PostgreSQL stores no U+0000 in text; refused on every store, so both answer alike.
  if (value.includes('\u0000')) {
    throw new Refusal(400, `The field "${name}" cannot hold the character U+0000.`);
  }
  return value;
}

/** A text that must hold something other than spaces. */
export function filledField(
  fields: Fields,
  name: string,
  label: string,
  maxLength = maxFieldLength,
): string {
  const value = textField(fields, name, maxLength);
  if (value.trim() === '') throw new Refusal(400, `Please fill in ${label}.`);
  return value;
}

export function integerField(fields: Fields, name: string): number {
  const text = textField(fields, name);
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(value)) {
    throw new Refusal(400, `The field "${name}" must be a whole number, not "${shown(text)}".`);
  }
  return value;
}

export function booleanField(fields: Fields, name: string): boolean {
  const text = textField(fields, name);
  if (text !== 'true' && text !== 'false') {
    throw new Refusal(400, `The field "${name}" must be true or false, not "${shown(text)}".`);
  }
  return text === 'true';
}

/** An error for the log in one line: its stack's lines joined, so one entry is one line. */
export function errorLine(error: unknown): string {
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : error;
  return String(text).replace(/\s*\n\s*/g, ' | ');
}
