/**
 * Turns a response body into text by the charset parameter of its Content-Type: UTF-8, US-ASCII
 * or ISO-8859-1 when named (by registered name or alias), ISO-8859-1 in every other case.
 * Browsers' TextDecoder maps "iso-8859-1" and "us-ascii" to windows-1252, so those two are
 * decoded here by hand.
 */

import { UnreadableAnswerError } from './errors.ts';

/** A body, or its Content-Type, that is not in the form it claims. */
export class FormatError extends UnreadableAnswerError {
  override name = 'FormatError';
}

export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const aliases = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['us-ascii', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
  ['ascii', 'us-ascii'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
]);

// RFC 9110 token characters.
const token = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export interface MediaType {
  type: string;
  subtype: string;
  parameters: Map<string, string>;
}

/** Parses a Content-Type value; fails with a FormatError when it is not a media type. */
export function parseMediaType(value: string): MediaType {
  const fail = (): never => {
    throw new FormatError(`Invalid media type: ${JSON.stringify(value)}`);
  };
  let rest = value.trim();
  const slash = rest.indexOf('/');
  if (slash < 0) fail();
  const type = rest.slice(0, slash);
  rest = rest.slice(slash + 1);
  const end = rest.search(/[;\s]/);
  const subtype = end < 0 ? rest : rest.slice(0, end);
  rest = end < 0 ? '' : rest.slice(end);
  if (!token.test(type) || !token.test(subtype)) fail();
  const parameters = new Map<string, string>();
  for (;;) {
    rest = rest.replace(/^[ \t]*/, '');
    if (rest === '') break;
    if (rest[0] !== ';') fail();
    rest = rest.slice(1).replace(/^[ \t]*/, '');
    if (rest === '') break;
    const eq = rest.indexOf('=');
    if (eq <= 0) fail();
    const name = rest.slice(0, eq);
    if (!token.test(name)) fail();
    rest = rest.slice(eq + 1);
    let parameter: string;
    if (rest[0] === '"') {
      parameter = '';
      let i = 1;
      for (; i < rest.length && rest[i] !== '"'; i++) {
        if (rest[i] === '\\') i++;
        if (i >= rest.length) fail();
        parameter += rest[i];
      }
      if (i >= rest.length) fail();
      rest = rest.slice(i + 1);
    } else {
      const stop = rest.search(/[;\s]/);
      parameter = stop < 0 ? rest : rest.slice(0, stop);
      rest = stop < 0 ? '' : rest.slice(stop);
      if (!token.test(parameter)) fail();
    }
    parameters.set(name.toLowerCase(), parameter);
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

/** The charset a body is decoded with, given its Content-Type header (or null when absent). */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const name = parseMediaType(contentType).parameters.get('charset');
  return (name && aliases.get(name.toLowerCase())) || 'iso-8859-1';
}

function singleBytes(bytes: Uint8Array, limit: number, charset: Charset): string {
  let out = '';
  const chunk = 8192;
  for (let start = 0; start < bytes.length; start += chunk) {
    const part = bytes.subarray(start, start + chunk);
    for (let i = 0; i < part.length; i++) {
      if (part[i]! > limit) {
        throw new FormatError(`Invalid ${charset} byte 0x${part[i]!.toString(16)} at ${start + i}`);
      }
    }
    out += String.fromCharCode(...part);
  }
  return out;
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  switch (charset) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        throw new FormatError('Invalid UTF-8 in the response body');
      }
    case 'us-ascii':
      return singleBytes(bytes, 0x7f, charset);
    case 'iso-8859-1':
      return singleBytes(bytes, 0xff, charset);
  }
}
