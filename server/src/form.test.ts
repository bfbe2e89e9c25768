/*
 * Pins down how parseForm splits and decodes form text. One table compares the resulting fields in
 * order, covering plus signs, multi-byte UTF-8, repeated names, missing "=" and empty pairs; the
 * other lists damaged escapes that must turn the whole form into null.
 */
import { describe, expect, test } from 'vitest';
import { parseForm } from './form.ts';

describe('parseForm', () => {
  test.each<[string, [string, string][]]>([
    ['', []],
    [
      'a=1&b=2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    ['message=1%2B1%3D2+%26+more', [['message', '1+1=2 & more']]],
    [
      'name=Z%C3%BCrich&x=%F0%9F%98%80',
      [
        ['name', 'Zürich'],
        ['x', '😀'],
      ],
    ],
    ['a=1&a=2', [['a', '1']]],
    [
      'flag&b=',
      [
        ['flag', ''],
        ['b', ''],
      ],
    ],
    ['a=x=y', [['a', 'x=y']]],
    ['&&a=1&', [['a', '1']]],
    // Names an object literal would treat specially are plain fields here.
    [
      '__proto__=p&constructor=c',
      [
        ['__proto__', 'p'],
        ['constructor', 'c'],
      ],
    ],
  ])('%j', (text, expected) => {
    const fields = parseForm(text);
    expect(fields).not.toBeNull();
    // Comparing entries checks the order of the fields too, and lists __proto__ like any other
    // name.
    expect(Object.entries(fields!)).toEqual(expected);
  });

  test.each(['a=%', 'a=%G1', 'a=%C3', 'a=%FF%FE', '%E2%82=1'])('%j cannot be read', (text) => {
    expect(parseForm(text)).toBeNull();
  });
});
