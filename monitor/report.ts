// The machine's state as lines of text: the registers, the flags and a disassembly listing,
// for the command line and for scripts.
import type { Z80 } from '../core/z80.ts';
import { disasm, type ReadByte } from './disasm.ts';
import { h2, h4 } from './numbers.ts';

/** Names of the flag bits from bit 7 down: S Z 5 H 3 P/V N C. */
export const FLAGS: [string, number][] = [['S', 0x80], ['Z', 0x40], ['5', 0x20], ['H', 0x10], ['3', 0x08], ['P/V', 0x04], ['N', 0x02], ['C', 0x01]];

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

/** The register pairs with their values, in the monitor's order. */
export function registers(cpu: Z80): [string, number][] {
  return [
    ['AF', cpu.af], ["AF'", (cpu.a_ << 8) | cpu.f_], ['BC', cpu.bc], ["BC'", (cpu.b_ << 8) | cpu.c_],
    ['DE', cpu.de], ["DE'", (cpu.d_ << 8) | cpu.e_], ['HL', cpu.hl], ["HL'", (cpu.h_ << 8) | cpu.l_],
    ['IX', cpu.ix], ['IY', cpu.iy], ['SP', cpu.sp], ['PC', cpu.pc],
  ];
}

/** The flags set in F, each by its name, and "-" for those clear: "SZ-H---C". */
export function flagText(f: number): string {
  return FLAGS.map(([name, bit]) => (f & bit ? name : '-'.repeat(name.length))).join(' ');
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
