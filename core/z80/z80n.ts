// Z80N: the ED-page extensions of the ZX Spectrum Next's processor. Extra T-states
// beyond the fetches and data cycles are internal cycles at IR.

import type { Z80 } from './z80.ts';
import { HF, SZP, INC_F, CF } from './z80-flags.ts';

/** Executes op when it is a Z80N instruction; false leaves it to the ordinary ED decoding. */
export function execZ80N(cpu: Z80, op: number): boolean {
  switch (op) {
    case 0x23: // SWAPNIB
      cpu.a = ((cpu.a << 4) | (cpu.a >> 4)) & 0xFF;
      return true;
    case 0x24: { // MIRROR A
      let v = cpu.a, m = 0;
      for (let k = 0; k < 8; k++) { m = (m << 1) | (v & 1); v >>= 1; }
      cpu.a = m;
      return true;
    }
    case 0x27: // TEST n
      cpu.f = SZP[cpu.a & cpu.imm()] | HF;
      return true;
    case 0x28: { // BSLA DE,B
      const s = cpu.b & 31;
      setDE(cpu, s >= 16 ? 0 : (de(cpu) << s) & 0xFFFF);
      return true;
    }
    case 0x29: { // BSRA DE,B
      const s = cpu.b & 31;
      setDE(cpu, (((de(cpu) << 16) >> 16) >> (s > 15 ? 15 : s)) & 0xFFFF);
      return true;
    }
    case 0x2A: { // BSRL DE,B
      const s = cpu.b & 31;
      setDE(cpu, s >= 16 ? 0 : de(cpu) >> s);
      return true;
    }
    case 0x2B: { // BSRF DE,B
      const s = cpu.b & 31;
      setDE(cpu, s >= 16 ? 0xFFFF : ((de(cpu) | ~0xFFFF) >> s) & 0xFFFF);
      return true;
    }
    case 0x2C: { // BRLC DE,B
      const s = cpu.b & 15, v = de(cpu);
      setDE(cpu, ((v << s) | (v >> (16 - s))) & 0xFFFF);
      return true;
    }
    case 0x30: // MUL D,E
      setDE(cpu, cpu.d * cpu.e);
      return true;
    case 0x31: addHL(cpu, cpu.a); return true; // ADD HL,A
    case 0x32: setDE(cpu, (de(cpu) + cpu.a) & 0xFFFF); return true; // ADD DE,A
    case 0x33: setBC(cpu, (bc(cpu) + cpu.a) & 0xFFFF); return true; // ADD BC,A
    case 0x34: addHL(cpu, cpu.imm16()); cpu.internal(cpu.ir(), 2); return true; // ADD HL,nn
    case 0x35: setDE(cpu, (de(cpu) + cpu.imm16()) & 0xFFFF); cpu.internal(cpu.ir(), 2); return true; // ADD DE,nn
    case 0x36: setBC(cpu, (bc(cpu) + cpu.imm16()) & 0xFFFF); cpu.internal(cpu.ir(), 2); return true; // ADD BC,nn
    case 0x8A: { // PUSH nn, operand high byte first
      const hi = cpu.imm(), lo = cpu.imm();
      cpu.internal(cpu.ir(), 3);
      cpu.push((hi << 8) | lo);
      return true;
    }
    case 0x90: { // OUTINB: OUTI without touching B
      const v = cpu.rd(hl(cpu));
      setHL(cpu, (hl(cpu) + 1) & 0xFFFF);
      cpu.ioOut(bc(cpu), v);
      cpu.internal(cpu.ir(), 1);
      return true;
    }
    case 0x91: { // NEXTREG r,n
      const reg = cpu.imm(), v = cpu.imm();
      cpu.internal(cpu.ir(), 6);
      cpu.bus.nextreg?.(reg, v);
      return true;
    }
    case 0x92: { // NEXTREG r,A
      const reg = cpu.imm();
      cpu.internal(cpu.ir(), 6);
      cpu.bus.nextreg?.(reg, cpu.a);
      return true;
    }
    case 0x93: { // PIXELDN
      const v = hl(cpu);
      if ((v & 0x0700) !== 0x0700) setHL(cpu, (v + 0x100) & 0xFFFF);
      else if ((v & 0xE0) !== 0xE0) setHL(cpu, ((v & 0xF8FF) + 0x20) & 0xFFFF);
      else setHL(cpu, ((v & 0xF81F) + 0x0800) & 0xFFFF);
      return true;
    }
    case 0x94: { // PIXELAD
      const d = cpu.d;
      setHL(cpu, 0x4000 + (d & 0xC0) * 32 + (d & 7) * 256 + (d & 0x38) * 4 + (cpu.e >> 3));
      return true;
    }
    case 0x95: // SETAE
      cpu.a = 0x80 >> (cpu.e & 7);
      return true;
    case 0x98: { // JP (C)
      const v = cpu.ioIn(bc(cpu));
      cpu.pc = (cpu.pc & 0xC000) + (v << 6);
      cpu.internal(cpu.ir(), 1);
      return true;
    }
    case 0xA4: ldx(cpu, hl(cpu), 1, false); return true; // LDIX
    case 0xAC: ldx(cpu, hl(cpu), -1, false); return true; // LDDX
    case 0xB4: ldx(cpu, hl(cpu), 1, true); return true; // LDIRX
    case 0xBC: ldx(cpu, hl(cpu), -1, true); return true; // LDDRX
    case 0xB7: ldx(cpu, (hl(cpu) & 0xFFF8) | (cpu.e & 7), 0, true); return true; // LDPIRX
    case 0xA5: { // LDWS
      cpu.wr(de(cpu), cpu.rd(hl(cpu)));
      cpu.l = (cpu.l + 1) & 0xFF;
      cpu.d = (cpu.d + 1) & 0xFF;
      cpu.f = (cpu.f & CF) | INC_F[cpu.d];
      return true;
    }
    default:
      return false;
  }
}

/**
 * The LDIX family: copy the byte at src to DE unless it equals A, DE + 1, BC - 1, HL
 * moved by dir (0 for LDPIRX, whose source is a pattern address); rep repeats while BC != 0.
 */
function ldx(cpu: Z80, src: number, dir: number, rep: boolean): void {
  const v = cpu.rd(src);
  if (v !== cpu.a) cpu.wr(de(cpu), v);
  else cpu.internal(cpu.ir(), 3);
  cpu.internal(cpu.ir(), 2);
  if (dir !== 0) setHL(cpu, (hl(cpu) + dir) & 0xFFFF);
  setDE(cpu, (de(cpu) + 1) & 0xFFFF);
  const n = (bc(cpu) - 1) & 0xFFFF;
  setBC(cpu, n);
  if (rep === true && n !== 0) {
    cpu.internal(cpu.ir(), 5);
    cpu.pc = (cpu.pc - 2) & 0xFFFF;
  }
}

function addHL(cpu: Z80, v: number): void { setHL(cpu, (hl(cpu) + v) & 0xFFFF); }
function hl(cpu: Z80): number { return (cpu.h << 8) | cpu.l; }
function de(cpu: Z80): number { return (cpu.d << 8) | cpu.e; }
function bc(cpu: Z80): number { return (cpu.b << 8) | cpu.c; }
function setHL(cpu: Z80, v: number): void { cpu.h = v >> 8; cpu.l = v & 0xFF; }
function setDE(cpu: Z80, v: number): void { cpu.d = v >> 8; cpu.e = v & 0xFF; }
function setBC(cpu: Z80, v: number): void { cpu.b = v >> 8; cpu.c = v & 0xFF; }
