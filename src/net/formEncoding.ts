/**
 * Query-component encoding of form values: UTF-8 bytes, with letters, digits and "-._~" kept,
 * a space as "+", and every other byte as %XX in upper case. Deliberately not URLSearchParams,
 * which keeps "*" and escapes "~".
 */

const utf8 = new TextEncoder();
const hex = '0123456789ABCDEF';

function unreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

/** An integer in plain decimal: String() would write 1e21 as "1e+21". */
export function decimal(value: number): string {
  if (!Number.isInteger(value)) throw new RangeError(`${value} is not an integer.`);
  return BigInt(value).toString();
}

export function encodeComponent(value: string | number): string {
  let out = '';
  for (const byte of utf8.encode(typeof value === 'number' ? decimal(value) : value)) {
    if (unreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + hex[byte >> 4] + hex[byte & 15];
  }
  return out;
}

export type FormField = readonly [name: string, value: string | number];

/** The fields in the order given, as name=value joined by "&". */
export function encodeForm(fields: readonly FormField[]): string {
  return fields
    .map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(value)}`)
    .join('&');
}
