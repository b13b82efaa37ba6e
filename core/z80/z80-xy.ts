// Opcodes under a DD or FD prefix: HL becomes IX or IY, H and L their halves, and
// (HL) becomes (IX+d) or (IY+d). Opcodes that touch none of these run as unprefixed.

import type { Z80 } from './z80.ts';
import { OPS } from './z80-main.ts';

function setXY(cpu: Z80, p: number, v: number): void {
  if (p === 1) cpu.ix = v; else cpu.iy = v;
}

/** Reads the displacement at PC, spends 5 T on its address, and returns IX+d or IY+d. */
function disp(cpu: Z80, xy: number): number {
  const da = cpu.pc;
  const d = cpu.imm();
  cpu.internal(da, 5);
  return (xy + ((d << 24) >> 24)) & 0xFFFF;
}

type XYOp = (cpu: Z80, p: number, xy: number) => void;

/** The handler of each opcode under the prefix, given the prefix index and the index register's
 *  value; opcodes that touch neither HL, H, L nor (HL) run as unprefixed. One small function
 *  each, as for the unprefixed opcodes. */
const XY_OPS: XYOp[] = Array.from({ length: 256 }, (_, op) => (cpu: Z80) => { OPS[op](cpu); });

// ADD X,BC
XY_OPS[0x09] = (cpu, p, xy) => {
  cpu.internal(cpu.ir(), 7);
  setXY(cpu, p, cpu.add16(xy, (cpu.b << 8) | cpu.c));
};
// ADD X,DE
XY_OPS[0x19] = (cpu, p, xy) => {
  cpu.internal(cpu.ir(), 7);
  setXY(cpu, p, cpu.add16(xy, (cpu.d << 8) | cpu.e));
};
// LD X,nn
XY_OPS[0x21] = (cpu, p) => { setXY(cpu, p, cpu.imm16()); };
// LD (nn),X
XY_OPS[0x22] = (cpu, p, xy) => { cpu.wr16(cpu.imm16(), xy); };
// INC X
XY_OPS[0x23] = (cpu, p, xy) => {
  cpu.internal(cpu.ir(), 2);
  setXY(cpu, p, (xy + 1) & 0xFFFF);
};
// INC XH
XY_OPS[0x24] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF) | (cpu.inc8(xy >> 8) << 8)); };
// DEC XH
XY_OPS[0x25] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF) | (cpu.dec8(xy >> 8) << 8)); };
// LD XH,n
XY_OPS[0x26] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF) | (cpu.imm() << 8)); };
// ADD X,X
XY_OPS[0x29] = (cpu, p, xy) => {
  cpu.internal(cpu.ir(), 7);
  setXY(cpu, p, cpu.add16(xy, xy));
};
// LD X,(nn)
XY_OPS[0x2A] = (cpu, p) => { setXY(cpu, p, cpu.rd16(cpu.imm16())); };
// DEC X
XY_OPS[0x2B] = (cpu, p, xy) => {
  cpu.internal(cpu.ir(), 2);
  setXY(cpu, p, (xy - 1) & 0xFFFF);
};
// INC XL
XY_OPS[0x2C] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF00) | cpu.inc8(xy & 0xFF)); };
// DEC XL
XY_OPS[0x2D] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF00) | cpu.dec8(xy & 0xFF)); };
// LD XL,n
XY_OPS[0x2E] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF00) | cpu.imm()); };
// INC (X+d)
XY_OPS[0x34] = (cpu, p, xy) => {
  const a = disp(cpu, xy), v = cpu.rd(a);
  cpu.internal(a, 1);
  cpu.wr(a, cpu.inc8(v));
};
// DEC (X+d)
XY_OPS[0x35] = (cpu, p, xy) => {
  const a = disp(cpu, xy), v = cpu.rd(a);
  cpu.internal(a, 1);
  cpu.wr(a, cpu.dec8(v));
};
// LD (X+d),n
XY_OPS[0x36] = (cpu, p, xy) => {
  const d = cpu.imm(), na = cpu.pc, n = cpu.imm();
  cpu.internal(na, 2);
  cpu.wr((xy + ((d << 24) >> 24)) & 0xFFFF, n);
};
// ADD X,SP
XY_OPS[0x39] = (cpu, p, xy) => {
  cpu.internal(cpu.ir(), 7);
  setXY(cpu, p, cpu.add16(xy, cpu.sp));
};
// LD B,XH
XY_OPS[0x44] = (cpu, p, xy) => { cpu.b = (xy >> 8); };
// LD B,XL
XY_OPS[0x45] = (cpu, p, xy) => { cpu.b = (xy & 0xFF); };
// LD B,(X+d)
XY_OPS[0x46] = (cpu, p, xy) => { cpu.b = cpu.rd(disp(cpu, xy)); };
// LD C,XH
XY_OPS[0x4C] = (cpu, p, xy) => { cpu.c = (xy >> 8); };
// LD C,XL
XY_OPS[0x4D] = (cpu, p, xy) => { cpu.c = (xy & 0xFF); };
// LD C,(X+d)
XY_OPS[0x4E] = (cpu, p, xy) => { cpu.c = cpu.rd(disp(cpu, xy)); };
// LD D,XH
XY_OPS[0x54] = (cpu, p, xy) => { cpu.d = (xy >> 8); };
// LD D,XL
XY_OPS[0x55] = (cpu, p, xy) => { cpu.d = (xy & 0xFF); };
// LD D,(X+d)
XY_OPS[0x56] = (cpu, p, xy) => { cpu.d = cpu.rd(disp(cpu, xy)); };
// LD E,XH
XY_OPS[0x5C] = (cpu, p, xy) => { cpu.e = (xy >> 8); };
// LD E,XL
XY_OPS[0x5D] = (cpu, p, xy) => { cpu.e = (xy & 0xFF); };
// LD E,(X+d)
XY_OPS[0x5E] = (cpu, p, xy) => { cpu.e = cpu.rd(disp(cpu, xy)); };
// LD XH,B
XY_OPS[0x60] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF) | (cpu.b << 8)); };
// LD XH,C
XY_OPS[0x61] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF) | (cpu.c << 8)); };
// LD XH,D
XY_OPS[0x62] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF) | (cpu.d << 8)); };
// LD XH,E
XY_OPS[0x63] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF) | (cpu.e << 8)); };
// LD XH,XH
XY_OPS[0x64] = () => {};
// LD XH,XL
XY_OPS[0x65] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF) | ((xy & 0xFF) << 8)); };
// LD H,(X+d)
XY_OPS[0x66] = (cpu, p, xy) => { cpu.h = cpu.rd(disp(cpu, xy)); };
// LD XH,A
XY_OPS[0x67] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF) | (cpu.a << 8)); };
// LD XL,B
XY_OPS[0x68] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF00) | cpu.b); };
// LD XL,C
XY_OPS[0x69] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF00) | cpu.c); };
// LD XL,D
XY_OPS[0x6A] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF00) | cpu.d); };
// LD XL,E
XY_OPS[0x6B] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF00) | cpu.e); };
// LD XL,XH
XY_OPS[0x6C] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF00) | (xy >> 8)); };
// LD XL,XL
XY_OPS[0x6D] = () => {};
// LD L,(X+d)
XY_OPS[0x6E] = (cpu, p, xy) => { cpu.l = cpu.rd(disp(cpu, xy)); };
// LD XL,A
XY_OPS[0x6F] = (cpu, p, xy) => { setXY(cpu, p, (xy & 0xFF00) | cpu.a); };
// LD (X+d),B
XY_OPS[0x70] = (cpu, p, xy) => { cpu.wr(disp(cpu, xy), cpu.b); };
// LD (X+d),C
XY_OPS[0x71] = (cpu, p, xy) => { cpu.wr(disp(cpu, xy), cpu.c); };
// LD (X+d),D
XY_OPS[0x72] = (cpu, p, xy) => { cpu.wr(disp(cpu, xy), cpu.d); };
// LD (X+d),E
XY_OPS[0x73] = (cpu, p, xy) => { cpu.wr(disp(cpu, xy), cpu.e); };
// LD (X+d),H
XY_OPS[0x74] = (cpu, p, xy) => { cpu.wr(disp(cpu, xy), cpu.h); };
// LD (X+d),L
XY_OPS[0x75] = (cpu, p, xy) => { cpu.wr(disp(cpu, xy), cpu.l); };
// LD (X+d),A
XY_OPS[0x77] = (cpu, p, xy) => { cpu.wr(disp(cpu, xy), cpu.a); };
// LD A,XH
XY_OPS[0x7C] = (cpu, p, xy) => { cpu.a = (xy >> 8); };
// LD A,XL
XY_OPS[0x7D] = (cpu, p, xy) => { cpu.a = (xy & 0xFF); };
// LD A,(X+d)
XY_OPS[0x7E] = (cpu, p, xy) => { cpu.a = cpu.rd(disp(cpu, xy)); };
// ADD A,XH
XY_OPS[0x84] = (cpu, p, xy) => { cpu.add8((xy >> 8)); };
// ADD A,XL
XY_OPS[0x85] = (cpu, p, xy) => { cpu.add8((xy & 0xFF)); };
// ADD A,(X+d)
XY_OPS[0x86] = (cpu, p, xy) => { cpu.add8(cpu.rd(disp(cpu, xy))); };
// ADC A,XH
XY_OPS[0x8C] = (cpu, p, xy) => { cpu.adc8((xy >> 8)); };
// ADC A,XL
XY_OPS[0x8D] = (cpu, p, xy) => { cpu.adc8((xy & 0xFF)); };
// ADC A,(X+d)
XY_OPS[0x8E] = (cpu, p, xy) => { cpu.adc8(cpu.rd(disp(cpu, xy))); };
// SUB XH
XY_OPS[0x94] = (cpu, p, xy) => { cpu.sub8((xy >> 8)); };
// SUB XL
XY_OPS[0x95] = (cpu, p, xy) => { cpu.sub8((xy & 0xFF)); };
// SUB (X+d)
XY_OPS[0x96] = (cpu, p, xy) => { cpu.sub8(cpu.rd(disp(cpu, xy))); };
// SBC A,XH
XY_OPS[0x9C] = (cpu, p, xy) => { cpu.sbc8((xy >> 8)); };
// SBC A,XL
XY_OPS[0x9D] = (cpu, p, xy) => { cpu.sbc8((xy & 0xFF)); };
// SBC A,(X+d)
XY_OPS[0x9E] = (cpu, p, xy) => { cpu.sbc8(cpu.rd(disp(cpu, xy))); };
// AND XH
XY_OPS[0xA4] = (cpu, p, xy) => { cpu.and8((xy >> 8)); };
// AND XL
XY_OPS[0xA5] = (cpu, p, xy) => { cpu.and8((xy & 0xFF)); };
// AND (X+d)
XY_OPS[0xA6] = (cpu, p, xy) => { cpu.and8(cpu.rd(disp(cpu, xy))); };
// XOR XH
XY_OPS[0xAC] = (cpu, p, xy) => { cpu.xor8((xy >> 8)); };
// XOR XL
XY_OPS[0xAD] = (cpu, p, xy) => { cpu.xor8((xy & 0xFF)); };
// XOR (X+d)
XY_OPS[0xAE] = (cpu, p, xy) => { cpu.xor8(cpu.rd(disp(cpu, xy))); };
// OR XH
XY_OPS[0xB4] = (cpu, p, xy) => { cpu.or8((xy >> 8)); };
// OR XL
XY_OPS[0xB5] = (cpu, p, xy) => { cpu.or8((xy & 0xFF)); };
// OR (X+d)
XY_OPS[0xB6] = (cpu, p, xy) => { cpu.or8(cpu.rd(disp(cpu, xy))); };
// CP XH
XY_OPS[0xBC] = (cpu, p, xy) => { cpu.cp8((xy >> 8)); };
// CP XL
XY_OPS[0xBD] = (cpu, p, xy) => { cpu.cp8((xy & 0xFF)); };
// CP (X+d)
XY_OPS[0xBE] = (cpu, p, xy) => { cpu.cp8(cpu.rd(disp(cpu, xy))); };
// POP X
XY_OPS[0xE1] = (cpu, p) => { setXY(cpu, p, cpu.pop()); };
// EX (SP),X
XY_OPS[0xE3] = (cpu, p, xy) => {
  const sp = cpu.sp, sp1 = (sp + 1) & 0xFFFF;
  const lo = cpu.rd(sp), hi = cpu.rd(sp1);
  cpu.internal(sp1, 1);
  cpu.wr(sp1, xy >> 8); cpu.wr(sp, xy & 0xFF);
  cpu.internal(sp, 2);
  setXY(cpu, p, (hi << 8) | lo);
};
// PUSH X
XY_OPS[0xE5] = (cpu, p, xy) => {
  cpu.internal(cpu.ir(), 1);
  cpu.push(xy);
};
// JP (X)
XY_OPS[0xE9] = (cpu, p, xy) => { cpu.pc = xy; };
// LD SP,X
XY_OPS[0xF9] = (cpu, p, xy) => {
  cpu.internal(cpu.ir(), 2);
  cpu.sp = xy;
};

/** Executes op under prefix index p (1 = IX, 2 = IY). */
export function execXY(cpu: Z80, op: number, p: number): void {
  XY_OPS[op](cpu, p, p === 1 ? cpu.ix : cpu.iy);
}
