import { ByteReader, ByteWriter, decodeUtf8 } from './bytes.ts';
import { BoxCorruptError, UnsupportedValueError } from './errors.ts';
import {
  KEY_KIND_INTEGER,
  KEY_KIND_STRING,
  MAX_BIG_INTEGER_DIGITS,
  MAX_INTEGER_KEY,
  MAX_KEY_CHAR_CODE,
  MAX_NESTING,
  MAX_STRING_KEY_LENGTH,
  TypeId,
} from './format.ts';
import { PendingText, type TextRuns } from './textRuns.ts';

export type BoxKey = string | number;

/** A list of references to entries of a box; read from files, never written by the app. */
export class BoxReferences {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

export function settled(value: BoxValue | PendingText): BoxValue {
  return value instanceof PendingText ? value.decode() : value;
}

/**
 * Reads a value. A text that is the whole value is left pending (see PendingText), in `runs`,
 * when the caller knows that the bytes from `asciiFrom` to the reader's end are ASCII and the text
 * lies there; any other value ends the run of such texts.
 */
export function readStoredValue(
  input: ByteReader,
  asciiFrom: number,
  runs: TextRuns,
): BoxValue | PendingText {
  if (input.remaining > 5 && input.bytes[input.position] === TypeId.text) {
    input.position++;
    const size = input.u32();
    const start = input.skip(size);
    if (start >= asciiFrom) return runs.add(start, start + size);
    runs.break();
    return decodeUtf8(input.bytes.subarray(start, start + size));
  }
  runs.break();
  return readValue(input);
}

export type BoxValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Date
  | Uint8Array
  | BoxReferences
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>;

function isLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > MAX_KEY_CHAR_CODE) return false;
  return true;
}

/** Refuses keys that the record format cannot hold. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new UnsupportedValueError(`An integer key must be 0 to ${MAX_INTEGER_KEY}: ${key}`);
    }
  } else if (typeof key !== 'string') {
    throw new UnsupportedValueError(`A key must be a string or an integer, not ${kindOf(key)}.`);
  } else if (key.length > MAX_STRING_KEY_LENGTH || !isLatin1(key)) {
    throw new UnsupportedValueError(
      `A string key must have at most ${MAX_STRING_KEY_LENGTH} characters with codes up to ${MAX_KEY_CHAR_CODE}.`,
    );
  }
}

export function writeKey(out: ByteWriter, key: BoxKey): void {
  checkKey(key);
  if (typeof key === 'number') {
    out.u8(KEY_KIND_INTEGER);
    out.u32(key);
  } else {
    out.u8(KEY_KIND_STRING);
    out.u8(key.length);
    out.latin1(key);
  }
}

export function readKey(input: ByteReader): BoxKey {
  const kind = input.u8();
  if (kind === KEY_KIND_INTEGER) return input.u32();
  if (kind === KEY_KIND_STRING) return input.latin1(input.u8());
  throw new BoxCorruptError(`Unsupported key kind: ${kind}`);
}

function kindOf(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return value.constructor?.name ?? 'object';
}

type ListTypeId =
  | typeof TypeId.integerList
  | typeof TypeId.doubleList
  | typeof TypeId.booleanList
  | typeof TypeId.textList
  | typeof TypeId.list;

// An empty list has no element kind, so it is a list of any values.
function listTypeId(list: readonly unknown[]): ListTypeId {
  // A hole would be written as a number or a null and read back as one.
  for (let i = 0; i < list.length; i++) {
    if (!(i in list)) throw new UnsupportedValueError(`Cannot store a list with holes (at ${i}).`);
  }
  if (list.length === 0 || list.includes(null)) return TypeId.list;
  if (list.every((e) => typeof e === 'number')) {
    return list.every((e) => Number.isInteger(e)) ? TypeId.integerList : TypeId.doubleList;
  }
  if (list.every((e) => typeof e === 'boolean')) return TypeId.booleanList;
  if (list.every((e) => typeof e === 'string')) return TypeId.textList;
  return TypeId.list;
}

/** Refuses a list or map of values that sits inside `depth` others, when that is too deep. */
function checkNesting<E extends Error>(depth: number, refuse: new (message: string) => E): void {
  if (depth >= MAX_NESTING) {
    throw new refuse(`Lists and maps may nest at most ${MAX_NESTING} deep.`);
  }
}

/**
 * Writes a type id and its payload, the type id chosen by the value; `depth` is the number of
 * lists and maps around it.
 */
export function writeValue(out: ByteWriter, value: BoxValue, depth = 0): void {
  if (value === null) return out.u8(TypeId.null);
  switch (typeof value) {
    case 'number':
      out.u8(Number.isInteger(value) ? TypeId.integer : TypeId.double);
      return out.f64(value);
    case 'boolean':
      out.u8(TypeId.boolean);
      return out.u8(value ? 1 : 0);
    case 'string':
      out.u8(TypeId.text);
      return out.utf8(value);
  }
  if (value instanceof BoxReferences) {
    out.u8(TypeId.references);
    out.u32(value.keys.length);
    if (value.boxName.length > MAX_STRING_KEY_LENGTH || !isLatin1(value.boxName)) {
      throw new UnsupportedValueError('A box name must have at most 255 characters up to 255.');
    }
    out.u8(value.boxName.length);
    out.latin1(value.boxName);
    for (const key of value.keys) writeKey(out, key);
    return;
  }
  if (value instanceof Uint8Array) {
    out.u8(TypeId.byteList);
    out.u32(value.length);
    return out.bytes(value);
  }
  if (Array.isArray(value)) return writeList(out, value as readonly BoxValue[], depth);
  if (value instanceof Map) {
    checkNesting(depth, UnsupportedValueError);
    out.u8(TypeId.map);
    out.u32(value.size);
    for (const [k, v] of value as ReadonlyMap<BoxValue, BoxValue>) {
      writeValue(out, k, depth + 1);
      writeValue(out, v, depth + 1);
    }
    return;
  }
  if (value instanceof Date) {
    out.u8(TypeId.dateTime);
    out.f64(value.getTime());
    return out.u8(1); // a Date is an instant, not a wall-clock time
  }
  if (typeof value === 'bigint') {
    const digits = value.toString();
    if (digits.length > MAX_BIG_INTEGER_DIGITS) {
      throw new UnsupportedValueError(`A big integer may have at most 255 characters: ${digits}`);
    }
    out.u8(TypeId.bigInteger);
    out.u8(digits.length);
    return out.latin1(digits);
  }
  throw new UnsupportedValueError(`Cannot store a value of kind ${kindOf(value)}.`);
}

function writeList(out: ByteWriter, list: readonly BoxValue[], depth: number): void {
  const typeId = listTypeId(list);
  if (typeId === TypeId.list) checkNesting(depth, UnsupportedValueError);
  out.u8(typeId);
  out.u32(list.length);
  switch (typeId) {
    case TypeId.integerList:
    case TypeId.doubleList:
      for (const e of list) out.f64(e as number);
      return;
    case TypeId.booleanList:
      for (const e of list) out.u8(e ? 1 : 0);
      return;
    case TypeId.textList:
      for (const e of list) out.utf8(e as string);
      return;
    case TypeId.list:
      for (const e of list) writeValue(out, e, depth + 1);
  }
}

// Every element takes at least one byte, so a count past the end is caught before allocating.
function readCount(input: ByteReader): number {
  const count = input.u32();
  if (count > input.remaining) throw new BoxCorruptError('Not enough bytes available.');
  return count;
}

function readCounted<T>(input: ByteReader, readOne: () => T): T[] {
  const count = readCount(input);
  const list = new Array<T>(count);
  for (let i = 0; i < count; i++) list[i] = readOne();
  return list;
}

/** Reads a value; `depth` is the number of lists and maps around it. */
export function readValue(input: ByteReader, depth = 0): BoxValue {
  const typeId = input.u8();
  switch (typeId) {
    case TypeId.null:
      return null;
    case TypeId.integer:
      return Math.trunc(input.f64());
    case TypeId.double:
      return input.f64();
    case TypeId.boolean:
      return input.u8() !== 0;
    case TypeId.text:
      return input.utf8();
    case TypeId.byteList:
      return input.bytesOf(input.u32()).slice();
    case TypeId.integerList:
      return readCounted(input, () => Math.trunc(input.f64()));
    case TypeId.doubleList:
      return readCounted(input, () => input.f64());
    case TypeId.booleanList:
      return readCounted(input, () => input.u8() !== 0);
    case TypeId.textList:
      return readCounted(input, () => input.utf8());
    case TypeId.list:
      checkNesting(depth, BoxCorruptError);
      return readCounted(input, () => readValue(input, depth + 1));
    case TypeId.map: {
      checkNesting(depth, BoxCorruptError);
      const map = new Map<BoxValue, BoxValue>();
      for (let i = readCount(input); i > 0; i--) {
        const key = readValue(input, depth + 1);
        map.set(key, readValue(input, depth + 1));
      }
      return map;
    }
    case TypeId.references: {
      const count = readCount(input);
      const boxName = input.latin1(input.u8());
      const keys: BoxKey[] = [];
      for (let i = 0; i < count; i++) keys.push(readKey(input));
      return new BoxReferences(boxName, keys);
    }
    case TypeId.localDateTime:
    case TypeId.dateTime: {
      const date = new Date(input.f64());
      if (typeId === TypeId.dateTime) input.u8(); // the UTC flag: a Date is an instant either way
      return date;
    }
    case TypeId.bigInteger: {
      const digits = input.latin1(input.u8());
      if (!/^-?\d+$/.test(digits)) throw new BoxCorruptError(`Not a big integer: ${digits}`);
      return BigInt(digits);
    }
    default:
      throw new BoxCorruptError(`Unsupported type id: ${typeId}`);
  }
}
