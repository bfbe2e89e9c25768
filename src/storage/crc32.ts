// The standard CRC-32 (IEEE 802.3, zlib: reflected polynomial 0xEDB88320).
//
// The register is linear in the data. Feeding a little-endian 32-bit word w to the register c gives
// Z(c ^ w), where Z feeds four zero bytes; so what a word leaves in the register can wait and be
// xored into a later word instead, once it has been moved on by the zero bytes in between. Four
// lanes take every fourth word of a block and each moves its register on by Z⁴ (sixteen zero
// bytes) per word, ready to be xored into the word four places on; the last four words fold the
// lanes back into one register. The lanes do not wait on each other, and a lane's step looks its
// word up in 11-, 11- and 10-bit slices: three lookups for four bytes, in tables (24 KB with Z's
// own) that stay in the first-level cache.
//
// The word loop runs as WebAssembly, built here at load: its memory reads need no bounds checks
// and its integers no tagging, which made it about twice as fast as the same loop in script.
// Short ranges, and engines without WebAssembly (a page whose policy forbids it), take a table
// loop in script that looks each of eight bytes up in a table of its own.

import { Code, wasmModule } from './wasm.ts';

const POLYNOMIAL = 0xedb88320;
const LANES = 4;

/** BYTE[t][b]: the register after feeding byte b, then t zero bytes, to a zero register. */
function byteTables(): Int32Array[] {
  const tables = Array.from({ length: 8 }, () => new Int32Array(256));
  const [first] = tables as [Int32Array];
  for (let b = 0; b < 256; b++) {
    let c = b;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    first[b] = c;
  }
  for (let b = 0; b < 256; b++) {
    let c = first[b]!;
    for (let t = 1; t < 8; t++) {
      c = first[c & 0xff]! ^ (c >>> 8);
      tables[t]![b] = c;
    }
  }
  return tables;
}

const BYTE = byteTables() as [Int32Array, Int32Array, Int32Array, Int32Array, ...Int32Array[]];
const [BYTE0, BYTE1, BYTE2, BYTE3, BYTE4, BYTE5, BYTE6, BYTE7] = BYTE as Int32Array[] as [
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
];

/** Z(x): the register x moved on by four zero bytes. */
function fourZeros(x: number): number {
  return (
    BYTE[3][x & 0xff]! ^ BYTE[2][(x >>> 8) & 0xff]! ^ BYTE[1][(x >>> 16) & 0xff]! ^ BYTE0[x >>> 24]!
  );
}

/** Z⁴ of every value of one slice of a word: `bits` bits from bit `shift` up. */
function laneTable(shift: number, bits: number): Int32Array {
  const table = new Int32Array(1 << bits);
  for (let v = 0; v < table.length; v++) {
    let x = v << shift;
    for (let n = 0; n < LANES; n++) x = fourZeros(x);
    table[v] = x;
  }
  return table;
}

// The kernel's memory: the tables from address 0, then a window the checked bytes are copied to.
const LOW = 0; // 2048 entries: bits 0-10
const MIDDLE = LOW + 8192; // 2048 entries: bits 11-21
const HIGH = MIDDLE + 8192; // 1024 entries: bits 22-31
const ZEROS = HIGH + 4096; // BYTE[0..3], 256 entries each
const SEEN_AT = ZEROS + 4096; // the bits of every byte the last seeing update fed
const WINDOW = 65536;
const WINDOW_SIZE = 65536;
/** Below this many bytes the copy and the call cost more than they save. */
const SHORTEST_FOR_KERNEL = 48;

// The kernel's locals, after its parameters (register, from, to): the other three lanes, a word
// being looked up, and the bits of every byte seen (for the ASCII check).
const [CRC, P, END, S1, S2, S3, A, SEEN] = [0, 1, 2, 3, 4, 5, 6, 7];

/** Looks up the slice of `a` that (a >>> shift) & mask leaves: an index already in bytes. */
function emitLookup(code: Code, shift: number, mask: number, table: number): Code {
  code.get(A).const(Math.abs(shift));
  if (shift < 0) code.shl();
  else code.shrU();
  return code.const(mask).and().load(table);
}

/** Leaves Z(a) on the stack. */
function emitFourZeros(code: Code): Code {
  emitLookup(code, -2, 0x3fc, ZEROS + 3 * 1024);
  emitLookup(code, 6, 0x3fc, ZEROS + 2 * 1024).xor();
  emitLookup(code, 14, 0x3fc, ZEROS + 1024).xor();
  return emitLookup(code, 22, 0x3fc, ZEROS).xor();
}

/** Loads the word at p + offset, noting its bits when `seen`. */
function emitWord(code: Code, offset: number, seen: boolean): Code {
  code.get(P).load(offset);
  if (seen) code.tee(A).get(SEEN).or().set(SEEN).get(A);
  return code;
}

/** One lane's step: lane = Z⁴(lane ^ word at p + offset). */
function emitLane(code: Code, lane: number, offset: number, seen: boolean): Code {
  emitWord(code, offset, seen).get(lane).xor().set(A);
  emitLookup(code, -2, 0x1ffc, LOW);
  emitLookup(code, 9, 0x1ffc, MIDDLE).xor();
  return emitLookup(code, 20, 0xffc, HIGH).xor().set(lane);
}

/**
 * update(register, from, to): the register after feeding memory[from, to). With `seen`, the bits
 * of every byte fed are also stored at SEEN_AT.
 */
function kernel(seen: boolean): Code {
  const code = new Code();
  const atLeast = (bytes: number) => (c: Code) => c.get(END).get(P).sub().const(bytes).geU();
  const advance = (bytes: number) => (c: Code) => c.get(P).const(bytes).add().set(P);
  // The lanes need a block of four words after their last to fold into.
  code.when(atLeast(8 * LANES), (c) => {
    const round = (c: Code, at: number) =>
      [CRC, S1, S2, S3].forEach((lane, i) => emitLane(c, lane, at + 4 * i, seen));
    // Two rounds a turn: fewer loop checks, and the loads of a round go ahead of its lookups.
    c.whileLoop(atLeast(12 * LANES), (c) => {
      round(c, 0);
      round(c, 4 * LANES);
      advance(8 * LANES)(c);
    });
    c.when(atLeast(8 * LANES), (c) => {
      round(c, 0);
      advance(4 * LANES)(c);
    });
    [CRC, S1, S2, S3].forEach((lane, i) => {
      emitWord(c, 4 * i, seen)
        .get(lane)
        .xor();
      if (i > 0) c.get(CRC).xor();
      emitFourZeros(c.set(A)).set(CRC);
    });
    advance(4 * LANES)(c);
  });
  code.whileLoop(atLeast(4), (c) => {
    emitWord(c, 0, seen).get(CRC).xor().set(A);
    emitFourZeros(c).set(CRC);
    advance(4)(c);
  });
  code.whileLoop(
    (c) => c.get(P).get(END).ltU(),
    (c) => {
      c.get(P).load8();
      if (seen) c.tee(A).get(SEEN).or().set(SEEN).get(A);
      c.get(CRC).xor().const(0xff).and().const(2).shl().load(ZEROS);
      c.get(CRC).const(8).shrU().xor().set(CRC);
      advance(1)(c);
    },
  );
  if (seen) code.const(SEEN_AT).get(SEEN).store();
  return code.get(CRC);
}

type Update = (register: number, from: number, to: number) => number;

interface Kernel {
  window: Uint8Array;
  /** update(register, from, to), as above, without and with `seen`. */
  update: Update;
  updateSeeing: Update;
  /** scan(from, asciiFrom, to): the register for memory[from, to), seeing from asciiFrom on. */
  scan: (from: number, asciiFrom: number, to: number) => number;
  /** The bits of every byte the last seeing update or scan fed. */
  seen: () => number;
}

// Whether the engine has WebAssembly is settled when the module loads, the kernel itself later.
const engine = typeof WebAssembly === 'object' ? WebAssembly : undefined;

function startKernel(): Kernel | undefined {
  if (!engine) return undefined;
  try {
    const memory = new engine.Memory({ initial: (WINDOW + WINDOW_SIZE) / 65536 });
    const words = new Int32Array(memory.buffer);
    words.set(laneTable(0, 11), LOW / 4);
    words.set(laneTable(11, 11), MIDDLE / 4);
    words.set(laneTable(22, 10), HIGH / 4);
    BYTE.slice(0, 4).forEach((table, t) => words.set(table, ZEROS / 4 + 256 * t));
    const [update, updateSeeing] = [0, 1];
    const scan = new Code().const(-1).get(0).get(1).call(update).get(1).get(2).call(updateSeeing);
    const bytes = wasmModule([
      { name: 'update', params: 3, locals: 5, code: kernel(false) },
      { name: 'updateSeeing', params: 3, locals: 5, code: kernel(true) },
      { name: 'scan', params: 3, locals: 0, code: scan },
    ]);
    const { exports } = new engine.Instance(new engine.Module(bytes), {
      env: { memory },
    });
    return {
      window: new Uint8Array(memory.buffer, WINDOW, WINDOW_SIZE),
      update: exports.update as Update,
      updateSeeing: exports.updateSeeing as Update,
      scan: exports.scan as Kernel['scan'],
      seen: () => words[SEEN_AT / 4]!,
    };
  } catch {
    return undefined; // e.g. a content security policy without 'wasm-unsafe-eval'
  }
}

let started: Kernel | undefined | null = null;

/**
 * The kernel, built at the first checksum rather than when the module loads: building it takes
 * a while on a slow phone, and an app start that opens no box never needs it.
 */
function startedKernel(): Kernel | undefined {
  if (started === null) started = startKernel();
  return started;
}

/** Whether the word loop runs as WebAssembly here, rather than byte by byte in script. */
export const usesWebAssembly = (): boolean => startedKernel() !== undefined;

/** Which scanner's bytes the kernel's window holds; 0 after any other use of it. */
let windowOwner = 0;
let scanners = 0;
/** The bits of every byte that a seeing `feed` fed since it was last set to 0. */
let seenBits = 0;

/** Below this many bytes the table loop goes byte by byte: a view of words costs more. */
const SHORTEST_FOR_WORDS = 64;
/** Words read through an Int32Array are little-endian only where the platform is. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * The register after feeding bytes[start, end), eight bytes a step where it can: the first byte
 * of a step is looked up as if seven zero bytes followed it, the next as if six did, and so on,
 * so the eight lookups do not wait on each other. With `seeing`, or-s the bits of the bytes into
 * seenBits.
 */
function tableLoop(
  crc: number,
  bytes: Uint8Array,
  start: number,
  end: number,
  seeing: boolean,
): number {
  let bits = 0;
  let i = start;
  if (end - start >= SHORTEST_FOR_WORDS && LITTLE_ENDIAN) {
    for (; (bytes.byteOffset + i) & 3; i++) {
      bits |= bytes[i]!;
      crc = BYTE0[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
    }
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, ((end - i) >>> 3) << 1);
    for (let w = 0; w < words.length; w += 2) {
      const low = words[w]!;
      const high = words[w + 1]!;
      bits |= low | high;
      const x = crc ^ low;
      crc =
        BYTE7[x & 0xff]! ^
        BYTE6[(x >>> 8) & 0xff]! ^
        BYTE5[(x >>> 16) & 0xff]! ^
        BYTE4[x >>> 24]! ^
        BYTE3[high & 0xff]! ^
        BYTE2[(high >>> 8) & 0xff]! ^
        BYTE1[(high >>> 16) & 0xff]! ^
        BYTE0[high >>> 24]!;
    }
    i += words.length << 2;
  }
  for (; i < end; i++) {
    const byte = bytes[i]!;
    bits |= byte;
    crc = BYTE0[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  }
  if (seeing) seenBits |= bits;
  return crc;
}

/** CRC-32 of bytes[start, end) by the table loop alone, as an engine without WebAssembly has it. */
export function crc32ByTables(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return (tableLoop(-1, bytes, start, end, false) ^ -1) >>> 0;
}

/** The register after feeding bytes[start, end); with `seeing`, or-s their bits into seenBits. */
function feed(crc: number, bytes: Uint8Array, start: number, end: number, seeing: boolean): number {
  const wasm = startedKernel();
  if (!wasm || end - start < SHORTEST_FOR_KERNEL) return tableLoop(crc, bytes, start, end, seeing);
  windowOwner = 0;
  for (let from = start; from < end; from += WINDOW_SIZE) {
    const to = Math.min(end, from + WINDOW_SIZE);
    wasm.window.set(from === 0 && to === bytes.length ? bytes : bytes.subarray(from, to));
    crc = (seeing ? wasm.updateSeeing : wasm.update)(crc, WINDOW, WINDOW + (to - from));
    if (seeing) seenBits |= wasm.seen();
  }
  return crc;
}

/** CRC-32 of bytes[start, end), as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return (feed(-1, bytes, start, end, false) ^ -1) >>> 0;
}

/**
 * Checks the records of one file's bytes, which must not change meanwhile: the CRC-32 of each and
 * whether its text is ASCII, in one pass over its bytes. The bytes go to the kernel a window at a
 * time rather than a record at a time.
 */
export class RecordScanner {
  private windowStart = 0;
  private windowEnd = 0;
  private readonly id = ++scanners;
  /** Whether bytes[asciiFrom, end) of the last `checksum` were all below 0x80. */
  ascii = true;

  constructor(private readonly bytes: Uint8Array) {}

  /** CRC-32 of bytes[start, end); sets `ascii` for bytes[asciiFrom, end). */
  checksum(start: number, asciiFrom: number, end: number): number {
    let crc: number;
    const wasm = startedKernel();
    if (wasm && end - start <= WINDOW_SIZE) {
      if (windowOwner !== this.id || start < this.windowStart || end > this.windowEnd) {
        windowOwner = this.id;
        this.windowStart = start;
        this.windowEnd = Math.min(this.bytes.length, start + WINDOW_SIZE);
        wasm.window.set(this.bytes.subarray(start, this.windowEnd));
      }
      const at = WINDOW - this.windowStart;
      crc = wasm.scan(at + start, at + asciiFrom, at + end);
      seenBits = wasm.seen();
    } else {
      seenBits = 0;
      const head = feed(-1, this.bytes, start, asciiFrom, false);
      crc = feed(head, this.bytes, asciiFrom, end, true);
    }
    this.ascii = (seenBits & 0x80808080) === 0;
    return (crc ^ -1) >>> 0;
  }
}
