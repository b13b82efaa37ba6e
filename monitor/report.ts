// The machine's state as lines of text: the registers, the flags and a disassembly listing,
// for the command line and for scripts.
import type { Z80 } from '../core/z80/z80.ts';
import { disasm, type ReadByte } from './disasm.ts';
import { h2, h4 } from './numbers.ts';
import { FLAG_BITS, getReg, REGS } from './panels.ts';

/** One line an instruction: address, bytes, text. */
export function listing(read: ReadByte, from: number, count: number): string[] {
  const out: string[] = [];
  let a = from & 0xFFFF;
  for (let n = 0; n < count; n++) {
    const i = disasm(read, a);
    const bytes = Array.from({ length: i.len }, (_, k) => h2(read((a + k) & 0xFFFF))).join(' ');
    out.push(`${h4(a)}  ${bytes.padEnd(12)}${i.text}`);
    a = (a + i.len) & 0xFFFF;
  }
  return out;
}

/** The registers with their values, in the monitor's order. */
export function registers(cpu: Z80): [string, number][] {
  return REGS.map(n => [n, getReg(cpu, n)]);
}

/** The flags set in F, each by its name, and "-" for those clear: "SZ-H---C". */
export function flagText(f: number): string {
  return FLAG_BITS.map(([name, bit]) => (f & bit ? name : '-'.repeat(name.length))).join(' ');
}

export function stateLines(cpu: Z80): string[] {
  const regs = registers(cpu);
  const line = (alternate: boolean) => regs.filter(([n]) => n.endsWith("'") === alternate).map(([n, v]) => `${n} ${h4(v)}`).join('  ');
  return [
    line(false),
    line(true),
    `I ${h2(cpu.i)}  R ${h2(cpu.r)}  IM ${cpu.im}  interrupts ${cpu.iff1 ? 'on' : 'off'}${cpu.halted ? '  HALT' : ''}  T-state ${cpu.tstates}`,
    `flags ${flagText(cpu.f)}`,
  ];
}
