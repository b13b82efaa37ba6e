// Conditions of breakpoints: a register, a flag or a memory byte compared with a number,
// tested only when the breakpoint's address is reached: A=3, HL>#8000, (#5C3A)=#FF, Z, NZ.
// Several may be joined with "&": the breakpoint holds when all of them do.
import type { Z80 } from '../core/z80/z80.ts';
import { parse } from './numbers.ts';

/** What a condition looks at: the registers, and memory as the processor sees it. */
export interface Inspected {
  cpu: Z80;
  read(a: number): number;
}

export interface Condition {
  /** The condition as typed, normalised. */
  text: string;
  test(m: Inspected): boolean;
}

type Getter = (m: Inspected) => number;

const REG8: Record<string, Getter> = {
  A: m => m.cpu.a, F: m => m.cpu.f, B: m => m.cpu.b, C: m => m.cpu.c, D: m => m.cpu.d, E: m => m.cpu.e,
  H: m => m.cpu.h, L: m => m.cpu.l, I: m => m.cpu.i, R: m => m.cpu.r,
  IXH: m => m.cpu.ix >> 8, IXL: m => m.cpu.ix & 0xFF, IYH: m => m.cpu.iy >> 8, IYL: m => m.cpu.iy & 0xFF,
};
const REG16: Record<string, Getter> = {
  AF: m => m.cpu.af, BC: m => m.cpu.bc, DE: m => m.cpu.de, HL: m => m.cpu.hl,
  IX: m => m.cpu.ix, IY: m => m.cpu.iy, SP: m => m.cpu.sp, PC: m => m.cpu.pc,
  "AF'": m => (m.cpu.a_ << 8) | m.cpu.f_, "BC'": m => (m.cpu.b_ << 8) | m.cpu.c_,
  "DE'": m => (m.cpu.d_ << 8) | m.cpu.e_, "HL'": m => (m.cpu.h_ << 8) | m.cpu.l_,
};
/** The conditions of the jump instructions, by flag and state. */
const FLAGS: Record<string, [number, boolean]> = {
  NZ: [0x40, false], Z: [0x40, true], NC: [0x01, false], C: [0x01, true],
  PO: [0x04, false], PE: [0x04, true], P: [0x80, false], M: [0x80, true],
};
const COMPARE: Record<string, (a: number, b: number) => boolean> = {
  '=': (a, b) => a === b, '==': (a, b) => a === b, '!=': (a, b) => a !== b, '<>': (a, b) => a !== b,
  '<': (a, b) => a < b, '>': (a, b) => a > b, '<=': (a, b) => a <= b, '>=': (a, b) => a >= b,
};

const CONDITION_HELP = 'write a condition like A=3, HL>#8000, (#5C3A)=#FF, Z or NZ';

/** The value a left-hand side stands for, and its width in bits, or null. */
function operand(text: string): { get: Getter; bits: number } | null {
  if (REG8[text]) return { get: REG8[text], bits: 8 };
  if (REG16[text]) return { get: REG16[text], bits: 16 };
  const mem = /^\((.+)\)$/.exec(text);
  if (!mem) return null;
  // a memory byte at an address, or at the address a register pair holds: (#5C3A), (HL)
  const pair = REG16[mem[1]];
  if (pair) return { get: m => m.read(pair(m)) & 0xFF, bits: 8 };
  const addr = parse(mem[1]);
  return addr === null ? null : { get: m => m.read(addr) & 0xFF, bits: 8 };
}

function single(text: string): ((m: Inspected) => boolean) | string {
  const flag = FLAGS[text];
  if (flag) {
    const [bit, set] = flag;
    return m => ((m.cpu.f & bit) !== 0) === set;
  }
  const c = /^(.+?)(==|!=|<>|<=|>=|=|<|>)(.+)$/.exec(text);
  if (!c) return `"${text}": ${CONDITION_HELP}`;
  const left = operand(c[1]);
  if (!left) return `"${c[1]}" is no register, flag or (address): ${CONDITION_HELP}`;
  const value = parse(c[3]);
  if (value === null) return `"${c[3]}" is no hex number: ${CONDITION_HELP}`;
  if (value >= 1 << left.bits) return `${c[1]} holds ${left.bits} bits, #${value.toString(16).toUpperCase()} does not fit`;
  const cmp = COMPARE[c[2]], get = left.get;
  return m => cmp(get(m), value);
}

/** Compiles a condition text; a text that does not parse gives the reason. */
export function parseCondition(text: string): Condition | string {
  const norm = text.toUpperCase().replace(/\s+/g, '');
  if (!norm) return CONDITION_HELP;
  const parts = norm.split(/&&?/);
  const tests: ((m: Inspected) => boolean)[] = [];
  for (const p of parts) {
    const t = single(p);
    if (typeof t === 'string') return t;
    tests.push(t);
  }
  return { text: parts.join(' & '), test: m => tests.every(t => t(m)) };
}
