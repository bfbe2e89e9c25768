/*
 * Exercises the two directions of the service's wire format without a network: form values turned
 * into query-component text, and response bytes turned into text and then into typed members.
 * Tables of cases feed single functions, with a success table and a failure table for body
 * decoding. The failure cases pin the error class as well as the failure itself, since unreadable
 * bytes, headers or JSON give a FormatError while a wrong member gives a ResponseTypeError.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody, FormatError } from './charset.ts';
import {
  parseJson,
  readArray,
  readBoolean,
  readInteger,
  readObject,
  readString,
  ResponseTypeError,
} from './envelope.ts';
import { encodeComponent, encodeForm } from './formEncoding.ts';

describe('form encoding', () => {
  // Characters outside ASCII are escaped byte by byte from their UTF-8 form, so "é" gives two
  // escapes and the emoji four. Numbers take the same path after being written in decimal.
  it.each([
    ['azAZ09-._~', 'azAZ09-._~'],
    ['a b', 'a+b'],
    ['*', '%2A'],
    ["!'()", '%21%27%28%29'],
    ['1+1=2 & more', '1%2B1%3D2+%26+more'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['/?#[]@', '%2F%3F%23%5B%5D%40'],
    ['\n', '%0A'],
    [42, '42'],
    [-7, '-7'],
    // Integers always in plain decimal, never in exponent form.
    [1e21, '1000000000000000000000'],
  ])('%j -> %s', (value, encoded) => {
    expect(encodeComponent(value)).toBe(encoded);
  });

  // The number is turned into decimal text before any byte is encoded, so 1.5 throws there and is
  // never rounded into the form.
  it('refuses a number that is not an integer', () => {
    expect(() => encodeComponent(1.5)).toThrow(RangeError);
  });

  // The fields are deliberately out of alphabetical order, which would expose any sorting, and the
  // empty value must still leave its "c=" behind.
  it('joins fields in order', () => {
    expect(
      encodeForm([
        ['b', 'x y'],
        ['a', 1],
        ['c', ''],
      ]),
    ).toBe('b=x+y&a=1&c=');
  });
});

/**
 * Called without arguments it gives an empty body, which no decoder can reject.
 */
const bytes = (...values: number[]) => new Uint8Array(values);

describe('body to text', () => {
  // The bytes c3 a9 tell the charsets apart: as UTF-8 they are the one character "é", as
  // ISO-8859-1 two characters. Likewise 0x80 must become U+0080, where windows-1252 would give the
  // euro sign.
  it.each([
    ['no charset: ISO-8859-1', 'application/json', bytes(0xc3, 0xa9), '\u00c3\u00a9'],
    ['no header at all', null, bytes(0xc3, 0xa9), '\u00c3\u00a9'],
    ['utf-8', 'application/json; charset=utf-8', bytes(0xc3, 0xa9), 'é'],
    ['quoted, upper case, spaced', 'application/json ; CHARSET="UTF-8"', bytes(0xc3, 0xa9), 'é'],
    [
      'latin1 alias, not windows-1252',
      'text/plain; charset=latin1',
      bytes(0x80, 0x9f, 0xff),
      '\u0080\u009f\u00ff',
    ],
    ['iso-8859-1 is not windows-1252', 'text/plain; charset=ISO-8859-1', bytes(0x80), '\u0080'],
    ['us-ascii', 'text/plain; charset=us-ascii', bytes(0x41, 0x7f), 'A\u007f'],
    ['other charsets fall back', 'text/plain; charset=windows-1252', bytes(0x80), '\u0080'],
    ['utf-16 falls back', 'text/plain; charset=utf-16', bytes(0x41, 0x00), 'A\u0000'],
    [
      'other parameters ignored',
      'application/json; q=1; charset=utf-8',
      bytes(0xe2, 0x82, 0xac),
      '€',
    ],
  ])('%s', (_name, contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  // Only the first two cases fail in the body: a lone c3 lacks its continuation byte, and c3
  // exceeds the US-ASCII limit of 7f. The others have an empty body, so the error can come only
  // from parsing the Content-Type.
  it.each([
    ['malformed UTF-8', 'application/json; charset=utf-8', bytes(0xc3)],
    ['a byte above 127 in US-ASCII', 'text/plain; charset=us-ascii', bytes(0x41, 0xc3)],
    ['no subtype', 'application', bytes()],
    ['a parameter without value', 'text/plain; charset', bytes()],
    ['an unterminated quote', 'text/plain; charset="utf-8', bytes()],
    ['garbage after the type', 'text/plain utf-8', bytes()],
    // One case for each token check of the media type.
    ['a type that is not a token', 'te(x)t/plain', bytes()],
    ['an empty type', '/plain', bytes()],
    ['a subtype that is not a token', 'text/pl@in', bytes()],
    ['an empty subtype', 'text/', bytes()],
    ['no ";" before a parameter', 'text/plain xcharset=utf-8', bytes()],
    ['a parameter name that is not a token', 'text/plain; ch@rset=utf-8', bytes()],
    ['an empty parameter name', 'text/plain; =utf-8', bytes()],
    ['a parameter value that is not a token', 'text/plain; charset=utf@8', bytes()],
    ['an empty parameter value', 'text/plain; charset=', bytes()],
  ])('fails on %s', (_name, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow(FormatError);
  });

  // Single-byte text is built in chunks of 8192 bytes, because spreading a whole large body into
  // one call could exceed the engine's argument limit. These 100,000 bytes need 13 chunks, the
  // last one partly filled, and none may be lost or repeated.
  it('decodes a large body', () => {
    const big = new Uint8Array(100_000).fill(0x61);
    expect(decodeBody(big, 'text/plain')).toHaveLength(100_000);
  });
});

describe('envelope readers', () => {
  const envelope = parseJson(
    '{"status":true,"message":"hi","data":{"id":7,"token":"t","list":[1]}}',
  );

  it('read members of the right type', () => {
    expect(readBoolean(envelope, 'status')).toBe(true);
    expect(readString(envelope, 'message')).toBe('hi');
    const data = readObject(envelope, 'data');
    expect(readInteger(data, 'id')).toBe(7);
    expect(readArray(data, 'list')).toEqual([1]);
  });

  // The expected message is matched as a substring, so "must be an integer" also accepts the
  // longer text that names the actual type. 9007199254740993 is rounded to 9007199254740992 while
  // parsing, which is no longer a safe integer and is refused. The array case fails before any
  // member is looked up, hence a message without a member name.
  it.each([
    [
      '{"status":1}',
      (v: unknown) => readBoolean(v, 'status'),
      '"status" must be a boolean, but it is a number',
    ],
    [
      '{"status":"true"}',
      (v: unknown) => readBoolean(v, 'status'),
      '"status" must be a boolean, but it is a string',
    ],
    [
      '{}',
      (v: unknown) => readString(v, 'message'),
      '"message" must be a string, but it is missing',
    ],
    ['{"id":1.5}', (v: unknown) => readInteger(v, 'id'), '"id" must be an integer'],
    // Beyond 2^53 a JSON number is no longer the integer the service sent.
    ['{"id":9007199254740993}', (v: unknown) => readInteger(v, 'id'), '"id" must be an integer'],
    ['{"id":1e21}', (v: unknown) => readInteger(v, 'id'), '"id" must be an integer'],
    [
      '{"data":{}}',
      (v: unknown) => readArray(v, 'data'),
      '"data" must be an array, but it is an object',
    ],
    ['[1]', (v: unknown) => readBoolean(v, 'status'), 'must be a JSON object, but it is an array'],
  ])('%s fails with a type error', (text, read, message) => {
    // Parsing stays outside the expectations, so a failure there cannot pass for the reader's
    // error.
    const value = parseJson(text);
    expect(() => read(value)).toThrow(ResponseTypeError);
    expect(() => read(value)).toThrow(message);
  });

  it('fails on a body that is not JSON with a format error', () => {
    expect(() => parseJson('<html>')).toThrow(FormatError);
    expect(() => parseJson('')).toThrow(FormatError);
  });
});
