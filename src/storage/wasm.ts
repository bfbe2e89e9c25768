// Just enough of the WebAssembly binary format to build small numeric kernels at start-up: one
// imported memory and functions over i32 values. Building the bytes here keeps the kernels
// readable next to the code that calls them, with no compiler in the build.

const I32 = 0x7f;

function unsignedLeb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

function signedLeb(value: number): number[] {
  const out: number[] = [];
  value |= 0;
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

const vector = (items: number[][]): number[] => [...unsignedLeb(items.length), ...items.flat()];
const name = (text: string): number[] => vector([...text].map((c) => [c.charCodeAt(0)]));
const sized = (bytes: number[]): number[] => [...unsignedLeb(bytes.length), ...bytes];
const section = (id: number, items: number[][]): number[] => [id, ...sized(vector(items))];

/** A function body, written as a stack machine's instructions, one method per instruction. */
export class Code {
  readonly bytes: number[] = [];

  private emit(...bytes: number[]): this {
    this.bytes.push(...bytes);
    return this;
  }

  get(local: number): this {
    return this.emit(0x20, ...unsignedLeb(local));
  }
  set(local: number): this {
    return this.emit(0x21, ...unsignedLeb(local));
  }
  tee(local: number): this {
    return this.emit(0x22, ...unsignedLeb(local));
  }
  const(value: number): this {
    return this.emit(0x41, ...signedLeb(value));
  }
  /** i32.load of the address on the stack plus `offset`; unaligned reads are allowed. */
  load(offset = 0): this {
    return this.emit(0x28, 0, ...unsignedLeb(offset));
  }
  /** i32.store of the value on the stack at the address below it, plus `offset`. */
  store(offset = 0): this {
    return this.emit(0x36, 0, ...unsignedLeb(offset));
  }
  call(fn: number): this {
    return this.emit(0x10, ...unsignedLeb(fn));
  }
  load8(offset = 0): this {
    return this.emit(0x2d, 0, ...unsignedLeb(offset));
  }
  add(): this {
    return this.emit(0x6a);
  }
  sub(): this {
    return this.emit(0x6b);
  }
  and(): this {
    return this.emit(0x71);
  }
  or(): this {
    return this.emit(0x72);
  }
  xor(): this {
    return this.emit(0x73);
  }
  shl(): this {
    return this.emit(0x74);
  }
  shrU(): this {
    return this.emit(0x76);
  }
  ltU(): this {
    return this.emit(0x49);
  }
  geU(): this {
    return this.emit(0x4f);
  }

  /** A loop that runs `body` while `condition` leaves a non-zero value, testing first. */
  whileLoop(condition: (code: this) => void, body: (code: this) => void): this {
    this.emit(0x02, 0x40, 0x03, 0x40); // block, loop
    condition(this);
    this.emit(0x45, 0x0d, 1); // eqz, br_if to the block's end
    body(this);
    this.emit(0x0c, 0, 0x0b, 0x0b); // br to the loop's head, end loop, end block
    return this;
  }

  /** Runs `body` when `condition` leaves a non-zero value. */
  when(condition: (code: this) => void, body: (code: this) => void): this {
    condition(this);
    this.emit(0x04, 0x40); // if
    body(this);
    return this.emit(0x0b);
  }
}

/** A function taking `params` i32 values and returning one. */
export interface WasmFunction {
  name: string;
  params: number;
  /** Locals beyond the parameters, all i32. */
  locals: number;
  code: Code;
}

/** A module importing its memory as "env"."memory" and exporting its functions by name. */
export function wasmModule(functions: WasmFunction[]): Uint8Array<ArrayBuffer> {
  const types = functions.map((f) => [
    0x60,
    ...vector(Array.from({ length: f.params }, () => [I32])),
    ...vector([[I32]]), // one result
  ]);
  const body = (f: WasmFunction) => [
    ...vector(f.locals ? [[...unsignedLeb(f.locals), I32]] : []),
    ...f.code.bytes,
    0x0b, // end
  ];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00], // "\0asm", version 1
    ...section(1, types),
    ...section(2, [[...name('env'), ...name('memory'), 0x02, 0x00, 0x00]]),
    ...section(
      3,
      functions.map((_, i) => unsignedLeb(i)), // function i has type i
    ),
    ...section(
      7,
      functions.map((f, i) => [...name(f.name), 0x00, ...unsignedLeb(i)]),
    ),
    ...section(
      10,
      functions.map((f) => sized(body(f))),
    ),
  ]);
}
