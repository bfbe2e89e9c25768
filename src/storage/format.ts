/*
 * The box file: records from offset 0 to the end, no header. Integers are little-endian, numbers
 * are 8-byte IEEE 754 doubles.
 *
 *   record   = length:u32  keyKind:u8  key  [value]  checksum:u32
 *   key      = u32                       (key kind 0, an integer key)
 *            | m:u8  m bytes             (key kind 1, one byte per character, codes 0 to 255)
 *   value    = typeId:u8  payload        (absent in a deletion record: the key was removed)
 *   checksum = CRC-32 of the record's bytes before it
 *
 * A record is whole when its length is at least 8, all its bytes are in the file and its checksum
 * matches. A whole record that we cannot read (unknown key kind or type id, a key or value running
 * past its end, bad UTF-8) was written by someone else, so it is never cut off as damage.
 */

export const LENGTH_SIZE = 4;
export const CHECKSUM_SIZE = 4;
export const MIN_RECORD_LENGTH = LENGTH_SIZE + CHECKSUM_SIZE;

export const KEY_KIND_INTEGER = 0;
export const KEY_KIND_STRING = 1;
export const MAX_INTEGER_KEY = 0xffffffff;
export const MAX_STRING_KEY_LENGTH = 255;
export const MAX_KEY_CHAR_CODE = 255;
export const MAX_BIG_INTEGER_DIGITS = 255;
/** Lists and maps nest at most this deep, in what we write and in what we read. */
export const MAX_NESTING = 100;
/** An open holds the whole file in memory, in pieces, until its texts are read: at most this. */
export const MAX_BOX_FILE_SIZE = 2 ** 31 - 1;

export const TypeId = {
  null: 0,
  integer: 1,
  double: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  doubleList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  references: 12,
  localDateTime: 16,
  bigInteger: 17,
  dateTime: 18,
} as const;
