// ED page: 16-bit arithmetic with carry, I/O through (C), the interrupt-mode and
// I/R transfers, RRD/RLD and the block instructions. Opcodes without a meaning do
// nothing in 8 T. With z80n set, the Z80N extensions are tried first.

import type { Z80 } from './z80.ts';
import * as flags from './z80-flags.ts';

// local copies: a read through an imported binding costs a call where modules are emulated
const { CF, NF, PF, SF, XF, YF, ZF, HF, SZ, SZP } = flags;
import { execZ80N } from './z80n.ts';

export function execED(cpu: Z80, op: number): void {
  if (cpu.z80n === true && execZ80N(cpu, op)) return;
  if ((op & 0xC0) === 0x40) { execED1(cpu, (op >> 3) & 7, op & 7); return; }
  switch (op) {
    case 0xA0: ldBlock(cpu, 1, false); break;
    case 0xA8: ldBlock(cpu, -1, false); break;
    case 0xB0: ldBlock(cpu, 1, true); break;
    case 0xB8: ldBlock(cpu, -1, true); break;
    case 0xA1: cpBlock(cpu, 1, false); break;
    case 0xA9: cpBlock(cpu, -1, false); break;
    case 0xB1: cpBlock(cpu, 1, true); break;
    case 0xB9: cpBlock(cpu, -1, true); break;
    case 0xA2: inBlock(cpu, 1, false); break;
    case 0xAA: inBlock(cpu, -1, false); break;
    case 0xB2: inBlock(cpu, 1, true); break;
    case 0xBA: inBlock(cpu, -1, true); break;
    case 0xA3: outBlock(cpu, 1, false); break;
    case 0xAB: outBlock(cpu, -1, false); break;
    case 0xB3: outBlock(cpu, 1, true); break;
    case 0xBB: outBlock(cpu, -1, true); break;
  }
}

/** ED 40-7F by y (bits 5-3) and z (bits 2-0). */
function execED1(cpu: Z80, y: number, z: number): void {
  switch (z) {
    case 0: { // IN r,(C); IN F,(C) for y = 6
      const v = cpu.ioIn((cpu.b << 8) | cpu.c);
      cpu.f = (cpu.f & CF) | SZP[v];
      if (y !== 6) cpu.setR(y, v);
      break;
    }
    case 1: // OUT (C),r; OUT (C),0 for y = 6
      cpu.ioOut((cpu.b << 8) | cpu.c, y === 6 ? 0 : cpu.getR(y));
      break;
    case 2:
      cpu.internal(cpu.ir(), 7);
      if (y & 1) cpu.adcHL(cpu.getRR(y >> 1)); else cpu.sbcHL(cpu.getRR(y >> 1));
      break;
    case 3: {
      const a = cpu.imm16();
      if (y & 1) cpu.setRR(y >> 1, cpu.rd16(a)); else cpu.wr16(a, cpu.getRR(y >> 1));
      break;
    }
    case 4: { // NEG
      const v = cpu.a;
      cpu.a = 0;
      cpu.sub8(v);
      break;
    }
    case 5: // RETN, RETI
      cpu.pc = cpu.pop();
      cpu.iff1 = cpu.iff2;
      break;
    case 6: // IM 0, 0, 1, 2, 0, 0, 1, 2
      cpu.im = (y & 2) !== 0 ? (y & 1) + 1 : 0;
      break;
    default:
      switch (y) {
        case 0: cpu.internal(cpu.ir(), 1); cpu.i = cpu.a; break;
        case 1: cpu.internal(cpu.ir(), 1); cpu.r = cpu.a; break;
        case 2:
          cpu.internal(cpu.ir(), 1);
          cpu.a = cpu.i;
          cpu.f = (cpu.f & CF) | SZ[cpu.a] | (cpu.iff2 ? PF : 0);
          break;
        case 3:
          cpu.internal(cpu.ir(), 1);
          cpu.a = cpu.r;
          cpu.f = (cpu.f & CF) | SZ[cpu.a] | (cpu.iff2 ? PF : 0);
          break;
        case 4: { // RRD
          const a = (cpu.h << 8) | cpu.l, m = cpu.rd(a);
          cpu.internal(a, 4);
          cpu.wr(a, ((cpu.a << 4) | (m >> 4)) & 0xFF);
          cpu.a = (cpu.a & 0xF0) | (m & 0x0F);
          cpu.f = (cpu.f & CF) | SZP[cpu.a];
          break;
        }
        case 5: { // RLD
          const a = (cpu.h << 8) | cpu.l, m = cpu.rd(a);
          cpu.internal(a, 4);
          cpu.wr(a, ((m << 4) | (cpu.a & 0x0F)) & 0xFF);
          cpu.a = (cpu.a & 0xF0) | (m >> 4);
          cpu.f = (cpu.f & CF) | SZP[cpu.a];
          break;
        }
      }
  }
}

/** LDI, LDD, LDIR, LDDR; a repeat rewinds PC so the instruction runs again as a new step. */
function ldBlock(cpu: Z80, dir: number, rep: boolean): void {
  const hl = (cpu.h << 8) | cpu.l, de = (cpu.d << 8) | cpu.e;
  const v = cpu.rd(hl);
  cpu.wr(de, v);
  cpu.internal(de, 2);
  const nhl = (hl + dir) & 0xFFFF, nde = (de + dir) & 0xFFFF, bc = (((cpu.b << 8) | cpu.c) - 1) & 0xFFFF;
  cpu.h = nhl >> 8; cpu.l = nhl & 0xFF;
  cpu.d = nde >> 8; cpu.e = nde & 0xFF;
  cpu.b = bc >> 8; cpu.c = bc & 0xFF;
  const n = (v + cpu.a) & 0xFF;
  cpu.f = (cpu.f & (SF | ZF | CF)) | (bc !== 0 ? PF : 0) | (n & XF) | ((n << 4) & YF);
  if (rep === true && bc !== 0) {
    cpu.internal(de, 5);
    cpu.pc = (cpu.pc - 2) & 0xFFFF;
  }
}

/** CPI, CPD, CPIR, CPDR; the repeat stops at BC = 0 or on a match. */
function cpBlock(cpu: Z80, dir: number, rep: boolean): void {
  const hl = (cpu.h << 8) | cpu.l;
  const v = cpu.rd(hl);
  cpu.internal(hl, 5);
  const r = (cpu.a - v) & 0xFF, h = (cpu.a ^ v ^ r) & HF;
  const nhl = (hl + dir) & 0xFFFF, bc = (((cpu.b << 8) | cpu.c) - 1) & 0xFFFF;
  cpu.h = nhl >> 8; cpu.l = nhl & 0xFF;
  cpu.b = bc >> 8; cpu.c = bc & 0xFF;
  const n = (r - (h >> 4)) & 0xFF;
  cpu.f = (cpu.f & CF) | NF | (SZ[r] & (SF | ZF)) | h | (bc !== 0 ? PF : 0) | (n & XF) | ((n << 4) & YF);
  if (rep === true && bc !== 0 && r !== 0) {
    cpu.internal(hl, 5);
    cpu.pc = (cpu.pc - 2) & 0xFFFF;
  }
}

/** INI, IND, INIR, INDR: the port is BC with B before its decrement. */
function inBlock(cpu: Z80, dir: number, rep: boolean): void {
  cpu.internal(cpu.ir(), 1);
  const v = cpu.ioIn((cpu.b << 8) | cpu.c);
  const hl = (cpu.h << 8) | cpu.l;
  cpu.wr(hl, v);
  const nhl = (hl + dir) & 0xFFFF;
  cpu.h = nhl >> 8; cpu.l = nhl & 0xFF;
  cpu.b = (cpu.b - 1) & 0xFF;
  cpu.f = SZ[cpu.b] | ((v >> 6) & NF) | (cpu.f & CF);
  if (rep === true && cpu.b !== 0) {
    cpu.internal(hl, 5);
    cpu.pc = (cpu.pc - 2) & 0xFFFF;
  }
}

/** OUTI, OUTD, OTIR, OTDR: the port is BC with B already decremented. */
function outBlock(cpu: Z80, dir: number, rep: boolean): void {
  cpu.internal(cpu.ir(), 1);
  const hl = (cpu.h << 8) | cpu.l;
  const v = cpu.rd(hl);
  cpu.b = (cpu.b - 1) & 0xFF;
  const port = (cpu.b << 8) | cpu.c;
  cpu.ioOut(port, v);
  const nhl = (hl + dir) & 0xFFFF;
  cpu.h = nhl >> 8; cpu.l = nhl & 0xFF;
  cpu.f = SZ[cpu.b] | ((v >> 6) & NF) | (cpu.f & CF);
  if (rep === true && cpu.b !== 0) {
    cpu.internal(port, 5);
    cpu.pc = (cpu.pc - 2) & 0xFFFF;
  }
}
