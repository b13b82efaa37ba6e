// CB page: shifts, BIT, RES and SET, plain and indexed (DD CB d op / FD CB d op).

import type { Z80 } from './z80.ts';

/** CB op: the opcode byte is a second opcode fetch. */
export function execCB(cpu: Z80): void {
  const op = cpu.fetch();
  const x = op >> 6, y = (op >> 3) & 7, z = op & 7;
  if (z === 6) {
    const a = (cpu.h << 8) | cpu.l;
    const v = cpu.rd(a);
    cpu.internal(a, 1);
    switch (x) {
      case 0: cpu.wr(a, cpu.rot(y, v)); break;
      case 1: cpu.bit(y, v, 0); break; // no MEMPTR: bits 5 and 3 stay 0
      case 2: cpu.wr(a, v & ~(1 << y)); break;
      default: cpu.wr(a, v | (1 << y)); break;
    }
    return;
  }
  const v = cpu.getR(z);
  switch (x) {
    case 0: cpu.setR(z, cpu.rot(y, v)); break;
    case 1: cpu.bit(y, v, v); break;
    case 2: cpu.setR(z, v & ~(1 << y)); break;
    default: cpu.setR(z, v | (1 << y)); break;
  }
}

/**
 * DD CB d op / FD CB d op. The displacement and the opcode byte are ordinary reads at PC
 * (no refresh). Results go back to memory and, for z != 6, also into register z.
 */
export function execXYCB(cpu: Z80, p: number): void {
  const xy = p === 1 ? cpu.ix : cpu.iy;
  const d = cpu.imm();
  const oa = cpu.pc;
  const op = cpu.imm();
  cpu.internal(oa, 2);
  const a = (xy + ((d << 24) >> 24)) & 0xFFFF;
  const v = cpu.rd(a);
  cpu.internal(a, 1);
  const x = op >> 6, y = (op >> 3) & 7, z = op & 7;
  let r: number;
  switch (x) {
    case 0: r = cpu.rot(y, v); break;
    case 1: cpu.bit(y, v, a >> 8); return;
    case 2: r = v & ~(1 << y); break;
    default: r = v | (1 << y); break;
  }
  cpu.wr(a, r);
  if (z !== 6) cpu.setR(z, r);
}
