// A small WebAssembly encoder for code generated at run time: functions of 32-bit integer
// parameters over i32 (and 128-bit vector) locals, one memory, imported host functions. The
// page may compile WebAssembly without being allowed to evaluate JavaScript text.

/** Instruction bytes (the few that generated code needs). */
export const OP = {
  block: 0x02, loop: 0x03, if: 0x04, else: 0x05, end: 0x0B, br: 0x0C, brIf: 0x0D, call: 0x10,
  select: 0x1B, localGet: 0x20, localSet: 0x21, load: 0x28, store: 0x36, const: 0x41,
  eqz: 0x45, eq: 0x46, ne: 0x47, ltS: 0x48, gtS: 0x4A, leS: 0x4C, geS: 0x4E,
  add: 0x6A, sub: 0x6B, and: 0x71, or: 0x72, xor: 0x73,
} as const;
/** The empty block type. */
export const VOID = 0x40;
const I32 = 0x7F;
const V128 = 0x7B;

export function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7F;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7F;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

export const get = (i: number): number[] => [OP.localGet, ...uleb(i)];
export const set = (i: number): number[] => [OP.localSet, ...uleb(i)];
export const int = (v: number): number[] => [OP.const, ...sleb(v)];
/** The i32 at byte offset `at` of the memory, and storing the value on the stack there. */
export const load = (at: number): number[] => [...int(0), OP.load, 2, ...uleb(at)];
export const store = (at: number, value: number[]): number[] => [...int(0), ...value, OP.store, 2, ...uleb(at)];

export interface Signature { params: number; results: 0 | 1 }
export interface Func extends Signature {
  name: string;
  /** i32 locals after the parameters, then `vectors` v128 locals. */
  locals: number;
  vectors?: number;
  code: number[];
}

const name = (s: string) => [...uleb(s.length), ...new TextEncoder().encode(s)];
const section = (id: number, items: number[][]) => {
  const body = [...uleb(items.length), ...items.flat()];
  return [id, ...uleb(body.length), ...body];
};

/** A module of i32 functions: `imports` from "env" first (function indices 0…), then `funcs`,
 *  all exported by name, with one exported memory "mem" of one 64 KB page (which the host
 *  may grow). */
export function encode(imports: (Signature & { name: string })[], funcs: Func[]): Uint8Array {
  const sigs: string[] = [];
  const sig = (s: Signature) => {
    const key = `${s.params}:${s.results}`;
    if (!sigs.includes(key)) sigs.push(key);
    return sigs.indexOf(key);
  };
  const importItems = imports.map(f => [...name('env'), ...name(f.name), 0x00, ...uleb(sig(f))]);
  const funcTypes = funcs.map(f => uleb(sig(f)));
  const types = sigs.map(k => {
    const [p, r] = k.split(':').map(Number);
    return [0x60, ...uleb(p), ...new Array(p).fill(I32), ...uleb(r), ...new Array(r).fill(I32)];
  });
  const exports = [
    ...funcs.map((f, i) => [...name(f.name), 0x00, ...uleb(imports.length + i)]),
    [...name('mem'), 0x02, 0],
  ];
  const bodies = funcs.map(f => {
    const groups = [...(f.locals ? [[...uleb(f.locals), I32]] : []), ...(f.vectors ? [[...uleb(f.vectors), V128]] : [])];
    const body = [...uleb(groups.length), ...groups.flat(), ...f.code, OP.end];
    return [...uleb(body.length), ...body];
  });
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6D, 0x01, 0x00, 0x00, 0x00,
    ...section(1, types), ...section(2, importItems), ...section(3, funcTypes),
    ...section(5, [[0x00, 1]]), ...section(7, exports), ...section(10, bodies),
  ]);
}
