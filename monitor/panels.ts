// What the monitor's panels show, without their drawing: the registers and how an edit
// sets them, the information chips, the stack words, the dump rows with their marks, and
// the rectangle of the paper with a narrow border in the raster.
import type { Byte01 } from '../core/byte01.ts';
import type { Z80 } from '../core/z80/z80.ts';
import { EV_BOUNDARY, EV_HIGH } from '../core/raster.ts';
import { h2, h4 } from './numbers.ts';

/** The register fields in the order shown. */
export const REGS = ['AF', "AF'", 'BC', "BC'", 'DE', "DE'", 'HL', "HL'", 'IX', 'IY', 'SP', 'PC'] as const;
export type RegName = (typeof REGS)[number];

/** The flag buttons in the order shown. */
export const FLAG_BITS: [string, number][] = [['S', 0x80], ['Z', 0x40], ['5', 0x20], ['H', 0x10], ['3', 0x08], ['P/V', 0x04], ['N', 0x02], ['C', 0x01]];

export function getReg(cpu: Z80, name: RegName): number {
  switch (name) {
    case 'AF': return cpu.af;
    case "AF'": return (cpu.a_ << 8) | cpu.f_;
    case 'BC': return cpu.bc;
    case "BC'": return (cpu.b_ << 8) | cpu.c_;
    case 'DE': return cpu.de;
    case "DE'": return (cpu.d_ << 8) | cpu.e_;
    case 'HL': return cpu.hl;
    case "HL'": return (cpu.h_ << 8) | cpu.l_;
    case 'IX': return cpu.ix;
    case 'IY': return cpu.iy;
    case 'SP': return cpu.sp;
    case 'PC': return cpu.pc;
  }
}

/** Sets a register; setting PC also ends a HALT. */
export function setReg(cpu: Z80, name: RegName, v: number): void {
  v &= 0xFFFF;
  const hi = v >> 8, lo = v & 0xFF;
  switch (name) {
    case 'AF': cpu.af = v; break;
    case "AF'": cpu.a_ = hi; cpu.f_ = lo; break;
    case 'BC': cpu.bc = v; break;
    case "BC'": cpu.b_ = hi; cpu.c_ = lo; break;
    case 'DE': cpu.de = v; break;
    case "DE'": cpu.d_ = hi; cpu.e_ = lo; break;
    case 'HL': cpu.hl = v; break;
    case "HL'": cpu.h_ = hi; cpu.l_ = lo; break;
    case 'IX': cpu.ix = v; break;
    case 'IY': cpu.iy = v; break;
    case 'SP': cpu.sp = v; break;
    case 'PC': cpu.pc = v; cpu.halted = false; break;
  }
}

/** The information chips: a label and a value each ("" for a chip that is a label alone). */
export function infoChips(m: Byte01): [string, string][] {
  const cpu = m.cpu;
  const chips: [string, string][] = [
    ['I', h2(cpu.i)], ['R', h2(cpu.r)], ['IM', String(cpu.im)], ['interrupts', cpu.iff1 ? 'on' : 'off'],
  ];
  if (cpu.halted) chips.push(['HALT', '']);
  const next = m as Byte01 & { mmu?: ArrayLike<number>; mult?: number };
  const lineT = m.model === 'next' ? m.info.lineT * (next.mult ?? 1) : m.lineT;
  chips.push(['T-state', `${cpu.tstates} / ${m.frameT}`], ['TV line', String(Math.floor(cpu.tstates / lineT))]);
  if (m.model === 'next' && next.mmu) {
    chips.push(['8K pages', Array.from(next.mmu, String).join(' ')], [`${3.5 * (next.mult ?? 1)} MHz`, '']);
  } else if (m.model === 'byte128') {
    chips.push(['#7FFD = ', h2(m.p7ffd)]);
    if (m.dosActive) chips.push(['TR-DOS ROM', '']);
  } else {
    chips.push(['#F0 = ', h2(m.config)]);
    if (m.paged) chips.push(['#7FFD = ', h2(m.p7ffd)]);
    if (m.dosActive || m.trdosActive) chips.push(['TR-DOS', '']);
  }
  return chips;
}

export interface StackEntry {
  addr: number;
  word: number;
  label: string;
}

/** The stack words from SP up, wrapping around from #FFFF to #0000. */
export function stackEntries(read: (a: number) => number, sp: number, count: number): StackEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const addr = (sp + 2 * i) & 0xFFFF;
    const word = read(addr) | (read((addr + 1) & 0xFFFF) << 8);
    return { addr, word, label: i === 0 ? 'SP' : `SP+${2 * i}` };
  });
}

export type ByteMark = 'PC' | 'SP' | 'HL' | 'zero' | '';

/** The mark of a dump byte: PC before SP before HL, else a zero byte is dimmed. */
export function byteMark(cpu: Z80, addr: number, v: number): ByteMark {
  if (addr === cpu.pc) return 'PC';
  if (addr === cpu.sp) return 'SP';
  if (addr === cpu.hl) return 'HL';
  return v === 0 ? 'zero' : '';
}

/** A dump byte as a character: codes 32 to 126 as themselves, every other as "·". */
export function dumpChar(v: number): string {
  return v >= 32 && v <= 126 ? String.fromCharCode(v) : '·';
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The paper area of the raster with a narrow border strip, in raster pixels. */
export function paperRect(m: Byte01): Rect {
  let x0 = Infinity, x1 = -Infinity;
  // the video window opens at a group start of the low half of the line's addresses and
  // closes at one of the high half; two passes, so the state at the line's start is known
  let open = false;
  for (let pass = 0; pass < 2; pass++) {
    for (let p = 0; p < m.HP; p++) {
      const e = m.jEv[p];
      if (e & EV_BOUNDARY) open = (e & EV_HIGH) === 0;
      const x = m.xOf[p];
      if (pass === 1 && open && x >= 0) {
        x0 = Math.min(x0, 2 * x);
        x1 = Math.max(x1, 2 * x + 1);
      }
    }
  }
  let y0 = Infinity, y1 = -Infinity;
  for (let n = 0; n < m.NL; n++) {
    const row = m.rowOf[n];
    if (row >= 0 && (m.frameProm[m.vcnt[n]] & 0x20) !== 0) {
      y0 = Math.min(y0, row);
      y1 = Math.max(y1, row);
    }
  }
  if (x0 > x1) { x0 = 0; x1 = m.W - 1; }
  if (y0 > y1) { y0 = 0; y1 = m.H - 1; }
  const left = Math.max(0, x0 - 32), right = Math.min(m.W, x1 + 1 + 32);
  const top = Math.max(0, y0 - 16), bottom = Math.min(m.H, y1 + 1 + 16);
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/** Register texts as the panel shows them, for marking those that changed. */
export function registerTexts(cpu: Z80): string[] {
  return REGS.map(r => h4(getReg(cpu, r)));
}
