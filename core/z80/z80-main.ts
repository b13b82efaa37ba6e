// Unprefixed opcodes of the Z80 (CB, ED, DD and FD are dispatched by the step).

import type { Z80 } from './z80.ts';
import * as flags from './z80-flags.ts';

// local copies: a read through an imported binding costs a call where modules are emulated
const { CF, HF, NF, PF, SF, XF, YF, ZF, SZP } = flags;

/** CALL nn, or CALL cc,nn with its condition: both operand bytes are always read. */
export function call(cpu: Z80, taken: boolean): void {
  const lo = cpu.imm();
  const ha = cpu.pc;
  const hi = cpu.imm();
  if (taken !== true) return;
  cpu.internal(ha, 1);
  cpu.push(cpu.pc);
  cpu.pc = (hi << 8) | lo;
}

function daa(cpu: Z80): void {
  const a = cpu.a, f = cpu.f;
  let corr = 0, c = f & CF;
  if ((f & HF) !== 0 || (a & 0x0F) > 9) corr = 0x06;
  if (c !== 0 || a > 0x99) { corr |= 0x60; c = CF; }
  let h: number;
  if ((f & NF) !== 0) {
    h = (f & HF) !== 0 && (a & 0x0F) < 6 ? HF : 0;
    cpu.a = (a - corr) & 0xFF;
  } else {
    h = (a & 0x0F) > 9 ? HF : 0;
    cpu.a = (a + corr) & 0xFF;
  }
  cpu.f = SZP[cpu.a] | h | (f & NF) | c;
}

type Op = (cpu: Z80) => void;

/** The handler of each unprefixed opcode; the processor puts those of the prefixes CB, DD and
 *  FD in place (ED it dispatches itself). One small function each, so that the compiler optimises every
 *  one with the bus cycles it calls inlined, which one function of 252 cases would not allow. */
export const OPS: Op[] = Array.from({ length: 256 }, () => () => {});

// NOP
OPS[0x00] = () => {};
// LD BC,nn
OPS[0x01] = cpu => {
  cpu.c = cpu.imm();
  cpu.b = cpu.imm();
};
// LD (BC),A
OPS[0x02] = cpu => { cpu.wr((cpu.b << 8) | cpu.c, cpu.a); };
// INC BC
OPS[0x03] = cpu => {
  cpu.internal(cpu.ir(), 2);
  const v = (((cpu.b << 8) | cpu.c) + 1) & 0xFFFF;
  cpu.b = v >> 8;
  cpu.c = v & 0xFF;
};
// INC B
OPS[0x04] = cpu => { cpu.b = cpu.inc8(cpu.b); };
// DEC B
OPS[0x05] = cpu => { cpu.b = cpu.dec8(cpu.b); };
// LD B,n
OPS[0x06] = cpu => { cpu.b = cpu.imm(); };
// RLCA
OPS[0x07] = cpu => {
  const a = cpu.a, c = a >> 7;
  cpu.a = ((a << 1) | c) & 0xFF;
  cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | c;
};
// EX AF,AF'
OPS[0x08] = cpu => {
  const a = cpu.a, f = cpu.f;
  cpu.a = cpu.a_;
  cpu.f = cpu.f_;
  cpu.a_ = a;
  cpu.f_ = f;
};
// ADD HL,BC
OPS[0x09] = cpu => {
  cpu.internal(cpu.ir(), 7);
  const v = cpu.add16((cpu.h << 8) | cpu.l, (cpu.b << 8) | cpu.c);
  cpu.h = v >> 8;
  cpu.l = v & 0xFF;
};
// LD A,(BC)
OPS[0x0A] = cpu => { cpu.a = cpu.rd((cpu.b << 8) | cpu.c); };
// DEC BC
OPS[0x0B] = cpu => {
  cpu.internal(cpu.ir(), 2);
  const v = (((cpu.b << 8) | cpu.c) - 1) & 0xFFFF;
  cpu.b = v >> 8;
  cpu.c = v & 0xFF;
};
// INC C
OPS[0x0C] = cpu => { cpu.c = cpu.inc8(cpu.c); };
// DEC C
OPS[0x0D] = cpu => { cpu.c = cpu.dec8(cpu.c); };
// LD C,n
OPS[0x0E] = cpu => { cpu.c = cpu.imm(); };
// RRCA
OPS[0x0F] = cpu => {
  const a = cpu.a, c = a & 1;
  cpu.a = (a >> 1) | (c << 7);
  cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | c;
};
// DJNZ e
OPS[0x10] = cpu => {
  cpu.internal(cpu.ir(), 1);
  cpu.b = (cpu.b - 1) & 0xFF;
  const pa = cpu.pc, e = cpu.imm();
  if (cpu.b !== 0) { cpu.internal(pa, 5); cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF; }
};
// LD DE,nn
OPS[0x11] = cpu => {
  cpu.e = cpu.imm();
  cpu.d = cpu.imm();
};
// LD (DE),A
OPS[0x12] = cpu => { cpu.wr((cpu.d << 8) | cpu.e, cpu.a); };
// INC DE
OPS[0x13] = cpu => {
  cpu.internal(cpu.ir(), 2);
  const v = (((cpu.d << 8) | cpu.e) + 1) & 0xFFFF;
  cpu.d = v >> 8;
  cpu.e = v & 0xFF;
};
// INC D
OPS[0x14] = cpu => { cpu.d = cpu.inc8(cpu.d); };
// DEC D
OPS[0x15] = cpu => { cpu.d = cpu.dec8(cpu.d); };
// LD D,n
OPS[0x16] = cpu => { cpu.d = cpu.imm(); };
// RLA
OPS[0x17] = cpu => {
  const a = cpu.a;
  cpu.a = ((a << 1) | (cpu.f & CF)) & 0xFF;
  cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | (a >> 7);
};
// JR e
OPS[0x18] = cpu => {
  const pa = cpu.pc, e = cpu.imm();
  cpu.internal(pa, 5);
  cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF;
};
// ADD HL,DE
OPS[0x19] = cpu => {
  cpu.internal(cpu.ir(), 7);
  const v = cpu.add16((cpu.h << 8) | cpu.l, (cpu.d << 8) | cpu.e);
  cpu.h = v >> 8;
  cpu.l = v & 0xFF;
};
// LD A,(DE)
OPS[0x1A] = cpu => { cpu.a = cpu.rd((cpu.d << 8) | cpu.e); };
// DEC DE
OPS[0x1B] = cpu => {
  cpu.internal(cpu.ir(), 2);
  const v = (((cpu.d << 8) | cpu.e) - 1) & 0xFFFF;
  cpu.d = v >> 8;
  cpu.e = v & 0xFF;
};
// INC E
OPS[0x1C] = cpu => { cpu.e = cpu.inc8(cpu.e); };
// DEC E
OPS[0x1D] = cpu => { cpu.e = cpu.dec8(cpu.e); };
// LD E,n
OPS[0x1E] = cpu => { cpu.e = cpu.imm(); };
// RRA
OPS[0x1F] = cpu => {
  const a = cpu.a;
  cpu.a = (a >> 1) | ((cpu.f & CF) << 7);
  cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | (a & 1);
};
// JR NZ,e
OPS[0x20] = cpu => {
  const pa = cpu.pc, e = cpu.imm();
  if ((cpu.f & ZF) === 0) { cpu.internal(pa, 5); cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF; }
};
// LD HL,nn
OPS[0x21] = cpu => {
  cpu.l = cpu.imm();
  cpu.h = cpu.imm();
};
// LD (nn),HL
OPS[0x22] = cpu => {
  const a = cpu.imm16();
  cpu.wr(a, cpu.l);
  cpu.wr((a + 1) & 0xFFFF, cpu.h);
};
// INC HL
OPS[0x23] = cpu => {
  cpu.internal(cpu.ir(), 2);
  const v = (((cpu.h << 8) | cpu.l) + 1) & 0xFFFF;
  cpu.h = v >> 8;
  cpu.l = v & 0xFF;
};
// INC H
OPS[0x24] = cpu => { cpu.h = cpu.inc8(cpu.h); };
// DEC H
OPS[0x25] = cpu => { cpu.h = cpu.dec8(cpu.h); };
// LD H,n
OPS[0x26] = cpu => { cpu.h = cpu.imm(); };
// DAA
OPS[0x27] = cpu => { daa(cpu); };
// JR Z,e
OPS[0x28] = cpu => {
  const pa = cpu.pc, e = cpu.imm();
  if ((cpu.f & ZF) !== 0) { cpu.internal(pa, 5); cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF; }
};
// ADD HL,HL
OPS[0x29] = cpu => {
  cpu.internal(cpu.ir(), 7);
  const v = cpu.add16((cpu.h << 8) | cpu.l, (cpu.h << 8) | cpu.l);
  cpu.h = v >> 8;
  cpu.l = v & 0xFF;
};
// LD HL,(nn)
OPS[0x2A] = cpu => {
  const a = cpu.imm16();
  cpu.l = cpu.rd(a);
  cpu.h = cpu.rd((a + 1) & 0xFFFF);
};
// DEC HL
OPS[0x2B] = cpu => {
  cpu.internal(cpu.ir(), 2);
  const v = (((cpu.h << 8) | cpu.l) - 1) & 0xFFFF;
  cpu.h = v >> 8;
  cpu.l = v & 0xFF;
};
// INC L
OPS[0x2C] = cpu => { cpu.l = cpu.inc8(cpu.l); };
// DEC L
OPS[0x2D] = cpu => { cpu.l = cpu.dec8(cpu.l); };
// LD L,n
OPS[0x2E] = cpu => { cpu.l = cpu.imm(); };
// CPL
OPS[0x2F] = cpu => {
  cpu.a ^= 0xFF;
  cpu.f = (cpu.f & (SF | ZF | PF | CF)) | (cpu.a & (YF | XF)) | HF | NF;
};
// JR NC,e
OPS[0x30] = cpu => {
  const pa = cpu.pc, e = cpu.imm();
  if ((cpu.f & CF) === 0) { cpu.internal(pa, 5); cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF; }
};
// LD SP,nn
OPS[0x31] = cpu => { cpu.sp = cpu.imm16(); };
// LD (nn),A
OPS[0x32] = cpu => { cpu.wr(cpu.imm16(), cpu.a); };
// INC SP
OPS[0x33] = cpu => {
  cpu.internal(cpu.ir(), 2);
  cpu.sp = ((cpu.sp) + 1) & 0xFFFF;
};
// INC (HL)
OPS[0x34] = cpu => {
  const a = (cpu.h << 8) | cpu.l, v = cpu.rd(a);
  cpu.internal(a, 1);
  cpu.wr(a, cpu.inc8(v));
};
// DEC (HL)
OPS[0x35] = cpu => {
  const a = (cpu.h << 8) | cpu.l, v = cpu.rd(a);
  cpu.internal(a, 1);
  cpu.wr(a, cpu.dec8(v));
};
// LD (HL),n
OPS[0x36] = cpu => {
  const n = cpu.imm();
  cpu.wr((cpu.h << 8) | cpu.l, n);
};
// SCF
OPS[0x37] = cpu => { cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | CF; };
// JR C,e
OPS[0x38] = cpu => {
  const pa = cpu.pc, e = cpu.imm();
  if ((cpu.f & CF) !== 0) { cpu.internal(pa, 5); cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF; }
};
// ADD HL,SP
OPS[0x39] = cpu => {
  cpu.internal(cpu.ir(), 7);
  const v = cpu.add16((cpu.h << 8) | cpu.l, cpu.sp);
  cpu.h = v >> 8;
  cpu.l = v & 0xFF;
};
// LD A,(nn)
OPS[0x3A] = cpu => { cpu.a = cpu.rd(cpu.imm16()); };
// DEC SP
OPS[0x3B] = cpu => {
  cpu.internal(cpu.ir(), 2);
  cpu.sp = ((cpu.sp) - 1) & 0xFFFF;
};
// INC A
OPS[0x3C] = cpu => { cpu.a = cpu.inc8(cpu.a); };
// DEC A
OPS[0x3D] = cpu => { cpu.a = cpu.dec8(cpu.a); };
// LD A,n
OPS[0x3E] = cpu => { cpu.a = cpu.imm(); };
// CCF
OPS[0x3F] = cpu => { cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | ((cpu.f & CF) ? HF : CF); };
// LD B,B
OPS[0x40] = () => {};
// LD B,C
OPS[0x41] = cpu => { cpu.b = cpu.c; };
// LD B,D
OPS[0x42] = cpu => { cpu.b = cpu.d; };
// LD B,E
OPS[0x43] = cpu => { cpu.b = cpu.e; };
// LD B,H
OPS[0x44] = cpu => { cpu.b = cpu.h; };
// LD B,L
OPS[0x45] = cpu => { cpu.b = cpu.l; };
// LD B,(HL)
OPS[0x46] = cpu => { cpu.b = cpu.rd((cpu.h << 8) | cpu.l); };
// LD B,A
OPS[0x47] = cpu => { cpu.b = cpu.a; };
// LD C,B
OPS[0x48] = cpu => { cpu.c = cpu.b; };
// LD C,C
OPS[0x49] = () => {};
// LD C,D
OPS[0x4A] = cpu => { cpu.c = cpu.d; };
// LD C,E
OPS[0x4B] = cpu => { cpu.c = cpu.e; };
// LD C,H
OPS[0x4C] = cpu => { cpu.c = cpu.h; };
// LD C,L
OPS[0x4D] = cpu => { cpu.c = cpu.l; };
// LD C,(HL)
OPS[0x4E] = cpu => { cpu.c = cpu.rd((cpu.h << 8) | cpu.l); };
// LD C,A
OPS[0x4F] = cpu => { cpu.c = cpu.a; };
// LD D,B
OPS[0x50] = cpu => { cpu.d = cpu.b; };
// LD D,C
OPS[0x51] = cpu => { cpu.d = cpu.c; };
// LD D,D
OPS[0x52] = () => {};
// LD D,E
OPS[0x53] = cpu => { cpu.d = cpu.e; };
// LD D,H
OPS[0x54] = cpu => { cpu.d = cpu.h; };
// LD D,L
OPS[0x55] = cpu => { cpu.d = cpu.l; };
// LD D,(HL)
OPS[0x56] = cpu => { cpu.d = cpu.rd((cpu.h << 8) | cpu.l); };
// LD D,A
OPS[0x57] = cpu => { cpu.d = cpu.a; };
// LD E,B
OPS[0x58] = cpu => { cpu.e = cpu.b; };
// LD E,C
OPS[0x59] = cpu => { cpu.e = cpu.c; };
// LD E,D
OPS[0x5A] = cpu => { cpu.e = cpu.d; };
// LD E,E
OPS[0x5B] = () => {};
// LD E,H
OPS[0x5C] = cpu => { cpu.e = cpu.h; };
// LD E,L
OPS[0x5D] = cpu => { cpu.e = cpu.l; };
// LD E,(HL)
OPS[0x5E] = cpu => { cpu.e = cpu.rd((cpu.h << 8) | cpu.l); };
// LD E,A
OPS[0x5F] = cpu => { cpu.e = cpu.a; };
// LD H,B
OPS[0x60] = cpu => { cpu.h = cpu.b; };
// LD H,C
OPS[0x61] = cpu => { cpu.h = cpu.c; };
// LD H,D
OPS[0x62] = cpu => { cpu.h = cpu.d; };
// LD H,E
OPS[0x63] = cpu => { cpu.h = cpu.e; };
// LD H,H
OPS[0x64] = () => {};
// LD H,L
OPS[0x65] = cpu => { cpu.h = cpu.l; };
// LD H,(HL)
OPS[0x66] = cpu => { cpu.h = cpu.rd((cpu.h << 8) | cpu.l); };
// LD H,A
OPS[0x67] = cpu => { cpu.h = cpu.a; };
// LD L,B
OPS[0x68] = cpu => { cpu.l = cpu.b; };
// LD L,C
OPS[0x69] = cpu => { cpu.l = cpu.c; };
// LD L,D
OPS[0x6A] = cpu => { cpu.l = cpu.d; };
// LD L,E
OPS[0x6B] = cpu => { cpu.l = cpu.e; };
// LD L,H
OPS[0x6C] = cpu => { cpu.l = cpu.h; };
// LD L,L
OPS[0x6D] = () => {};
// LD L,(HL)
OPS[0x6E] = cpu => { cpu.l = cpu.rd((cpu.h << 8) | cpu.l); };
// LD L,A
OPS[0x6F] = cpu => { cpu.l = cpu.a; };
// LD (HL),B
OPS[0x70] = cpu => { cpu.wr((cpu.h << 8) | cpu.l, cpu.b); };
// LD (HL),C
OPS[0x71] = cpu => { cpu.wr((cpu.h << 8) | cpu.l, cpu.c); };
// LD (HL),D
OPS[0x72] = cpu => { cpu.wr((cpu.h << 8) | cpu.l, cpu.d); };
// LD (HL),E
OPS[0x73] = cpu => { cpu.wr((cpu.h << 8) | cpu.l, cpu.e); };
// LD (HL),H
OPS[0x74] = cpu => { cpu.wr((cpu.h << 8) | cpu.l, cpu.h); };
// LD (HL),L
OPS[0x75] = cpu => { cpu.wr((cpu.h << 8) | cpu.l, cpu.l); };
// HALT
OPS[0x76] = cpu => { cpu.halted = true; };
// LD (HL),A
OPS[0x77] = cpu => { cpu.wr((cpu.h << 8) | cpu.l, cpu.a); };
// LD A,B
OPS[0x78] = cpu => { cpu.a = cpu.b; };
// LD A,C
OPS[0x79] = cpu => { cpu.a = cpu.c; };
// LD A,D
OPS[0x7A] = cpu => { cpu.a = cpu.d; };
// LD A,E
OPS[0x7B] = cpu => { cpu.a = cpu.e; };
// LD A,H
OPS[0x7C] = cpu => { cpu.a = cpu.h; };
// LD A,L
OPS[0x7D] = cpu => { cpu.a = cpu.l; };
// LD A,(HL)
OPS[0x7E] = cpu => { cpu.a = cpu.rd((cpu.h << 8) | cpu.l); };
// LD A,A
OPS[0x7F] = () => {};
// ADD A,B
OPS[0x80] = cpu => { cpu.add8(cpu.b); };
// ADD A,C
OPS[0x81] = cpu => { cpu.add8(cpu.c); };
// ADD A,D
OPS[0x82] = cpu => { cpu.add8(cpu.d); };
// ADD A,E
OPS[0x83] = cpu => { cpu.add8(cpu.e); };
// ADD A,H
OPS[0x84] = cpu => { cpu.add8(cpu.h); };
// ADD A,L
OPS[0x85] = cpu => { cpu.add8(cpu.l); };
// ADD A,(HL)
OPS[0x86] = cpu => { cpu.add8(cpu.rd((cpu.h << 8) | cpu.l)); };
// ADD A,A
OPS[0x87] = cpu => { cpu.add8(cpu.a); };
// ADC A,B
OPS[0x88] = cpu => { cpu.adc8(cpu.b); };
// ADC A,C
OPS[0x89] = cpu => { cpu.adc8(cpu.c); };
// ADC A,D
OPS[0x8A] = cpu => { cpu.adc8(cpu.d); };
// ADC A,E
OPS[0x8B] = cpu => { cpu.adc8(cpu.e); };
// ADC A,H
OPS[0x8C] = cpu => { cpu.adc8(cpu.h); };
// ADC A,L
OPS[0x8D] = cpu => { cpu.adc8(cpu.l); };
// ADC A,(HL)
OPS[0x8E] = cpu => { cpu.adc8(cpu.rd((cpu.h << 8) | cpu.l)); };
// ADC A,A
OPS[0x8F] = cpu => { cpu.adc8(cpu.a); };
// SUB B
OPS[0x90] = cpu => { cpu.sub8(cpu.b); };
// SUB C
OPS[0x91] = cpu => { cpu.sub8(cpu.c); };
// SUB D
OPS[0x92] = cpu => { cpu.sub8(cpu.d); };
// SUB E
OPS[0x93] = cpu => { cpu.sub8(cpu.e); };
// SUB H
OPS[0x94] = cpu => { cpu.sub8(cpu.h); };
// SUB L
OPS[0x95] = cpu => { cpu.sub8(cpu.l); };
// SUB (HL)
OPS[0x96] = cpu => { cpu.sub8(cpu.rd((cpu.h << 8) | cpu.l)); };
// SUB A
OPS[0x97] = cpu => { cpu.sub8(cpu.a); };
// SBC A,B
OPS[0x98] = cpu => { cpu.sbc8(cpu.b); };
// SBC A,C
OPS[0x99] = cpu => { cpu.sbc8(cpu.c); };
// SBC A,D
OPS[0x9A] = cpu => { cpu.sbc8(cpu.d); };
// SBC A,E
OPS[0x9B] = cpu => { cpu.sbc8(cpu.e); };
// SBC A,H
OPS[0x9C] = cpu => { cpu.sbc8(cpu.h); };
// SBC A,L
OPS[0x9D] = cpu => { cpu.sbc8(cpu.l); };
// SBC A,(HL)
OPS[0x9E] = cpu => { cpu.sbc8(cpu.rd((cpu.h << 8) | cpu.l)); };
// SBC A,A
OPS[0x9F] = cpu => { cpu.sbc8(cpu.a); };
// AND B
OPS[0xA0] = cpu => { cpu.and8(cpu.b); };
// AND C
OPS[0xA1] = cpu => { cpu.and8(cpu.c); };
// AND D
OPS[0xA2] = cpu => { cpu.and8(cpu.d); };
// AND E
OPS[0xA3] = cpu => { cpu.and8(cpu.e); };
// AND H
OPS[0xA4] = cpu => { cpu.and8(cpu.h); };
// AND L
OPS[0xA5] = cpu => { cpu.and8(cpu.l); };
// AND (HL)
OPS[0xA6] = cpu => { cpu.and8(cpu.rd((cpu.h << 8) | cpu.l)); };
// AND A
OPS[0xA7] = cpu => { cpu.and8(cpu.a); };
// XOR B
OPS[0xA8] = cpu => { cpu.xor8(cpu.b); };
// XOR C
OPS[0xA9] = cpu => { cpu.xor8(cpu.c); };
// XOR D
OPS[0xAA] = cpu => { cpu.xor8(cpu.d); };
// XOR E
OPS[0xAB] = cpu => { cpu.xor8(cpu.e); };
// XOR H
OPS[0xAC] = cpu => { cpu.xor8(cpu.h); };
// XOR L
OPS[0xAD] = cpu => { cpu.xor8(cpu.l); };
// XOR (HL)
OPS[0xAE] = cpu => { cpu.xor8(cpu.rd((cpu.h << 8) | cpu.l)); };
// XOR A
OPS[0xAF] = cpu => { cpu.xor8(cpu.a); };
// OR B
OPS[0xB0] = cpu => { cpu.or8(cpu.b); };
// OR C
OPS[0xB1] = cpu => { cpu.or8(cpu.c); };
// OR D
OPS[0xB2] = cpu => { cpu.or8(cpu.d); };
// OR E
OPS[0xB3] = cpu => { cpu.or8(cpu.e); };
// OR H
OPS[0xB4] = cpu => { cpu.or8(cpu.h); };
// OR L
OPS[0xB5] = cpu => { cpu.or8(cpu.l); };
// OR (HL)
OPS[0xB6] = cpu => { cpu.or8(cpu.rd((cpu.h << 8) | cpu.l)); };
// OR A
OPS[0xB7] = cpu => { cpu.or8(cpu.a); };
// CP B
OPS[0xB8] = cpu => { cpu.cp8(cpu.b); };
// CP C
OPS[0xB9] = cpu => { cpu.cp8(cpu.c); };
// CP D
OPS[0xBA] = cpu => { cpu.cp8(cpu.d); };
// CP E
OPS[0xBB] = cpu => { cpu.cp8(cpu.e); };
// CP H
OPS[0xBC] = cpu => { cpu.cp8(cpu.h); };
// CP L
OPS[0xBD] = cpu => { cpu.cp8(cpu.l); };
// CP (HL)
OPS[0xBE] = cpu => { cpu.cp8(cpu.rd((cpu.h << 8) | cpu.l)); };
// CP A
OPS[0xBF] = cpu => { cpu.cp8(cpu.a); };
// RET NZ
OPS[0xC0] = cpu => {
  cpu.internal(cpu.ir(), 1);
  if ((cpu.f & ZF) === 0) cpu.pc = cpu.pop();
};
// POP BC
OPS[0xC1] = cpu => {
  const v = cpu.pop();
  cpu.b = v >> 8;
  cpu.c = v & 0xFF;
};
// JP NZ,nn
OPS[0xC2] = cpu => {
  const a = cpu.imm16();
  if ((cpu.f & ZF) === 0) cpu.pc = a;
};
// JP nn
OPS[0xC3] = cpu => { cpu.pc = cpu.imm16(); };
// CALL NZ,nn
OPS[0xC4] = cpu => { call(cpu, (cpu.f & ZF) === 0); };
// PUSH BC
OPS[0xC5] = cpu => {
  cpu.internal(cpu.ir(), 1);
  cpu.push((cpu.b << 8) | cpu.c);
};
// ADD A,n
OPS[0xC6] = cpu => { cpu.add8(cpu.imm()); };
// RST 0x00
OPS[0xC7] = cpu => {
  cpu.internal(cpu.ir(), 1);
  cpu.push(cpu.pc);
  cpu.pc = 0x00;
};
// RET Z
OPS[0xC8] = cpu => {
  cpu.internal(cpu.ir(), 1);
  if ((cpu.f & ZF) !== 0) cpu.pc = cpu.pop();
};
// RET
OPS[0xC9] = cpu => { cpu.pc = cpu.pop(); };
// JP Z,nn
OPS[0xCA] = cpu => {
  const a = cpu.imm16();
  if ((cpu.f & ZF) !== 0) cpu.pc = a;
};
// CALL Z,nn
OPS[0xCC] = cpu => { call(cpu, (cpu.f & ZF) !== 0); };
// CALL nn
OPS[0xCD] = cpu => { call(cpu, true); };
// ADC A,n
OPS[0xCE] = cpu => { cpu.adc8(cpu.imm()); };
// RST 0x08
OPS[0xCF] = cpu => {
  cpu.internal(cpu.ir(), 1);
  cpu.push(cpu.pc);
  cpu.pc = 0x08;
};
// RET NC
OPS[0xD0] = cpu => {
  cpu.internal(cpu.ir(), 1);
  if ((cpu.f & CF) === 0) cpu.pc = cpu.pop();
};
// POP DE
OPS[0xD1] = cpu => {
  const v = cpu.pop();
  cpu.d = v >> 8;
  cpu.e = v & 0xFF;
};
// JP NC,nn
OPS[0xD2] = cpu => {
  const a = cpu.imm16();
  if ((cpu.f & CF) === 0) cpu.pc = a;
};
// OUT (n),A
OPS[0xD3] = cpu => {
  const n = cpu.imm();
  cpu.ioOut((cpu.a << 8) | n, cpu.a);
};
// CALL NC,nn
OPS[0xD4] = cpu => { call(cpu, (cpu.f & CF) === 0); };
// PUSH DE
OPS[0xD5] = cpu => {
  cpu.internal(cpu.ir(), 1);
  cpu.push((cpu.d << 8) | cpu.e);
};
// SUB n
OPS[0xD6] = cpu => { cpu.sub8(cpu.imm()); };
// RST 0x10
OPS[0xD7] = cpu => {
  cpu.internal(cpu.ir(), 1);
  cpu.push(cpu.pc);
  cpu.pc = 0x10;
};
// RET C
OPS[0xD8] = cpu => {
  cpu.internal(cpu.ir(), 1);
  if ((cpu.f & CF) !== 0) cpu.pc = cpu.pop();
};
// EXX
OPS[0xD9] = cpu => {
  let t = cpu.b; cpu.b = cpu.b_; cpu.b_ = t; t = cpu.c; cpu.c = cpu.c_; cpu.c_ = t;
  t = cpu.d; cpu.d = cpu.d_; cpu.d_ = t; t = cpu.e; cpu.e = cpu.e_; cpu.e_ = t;
  t = cpu.h; cpu.h = cpu.h_; cpu.h_ = t; t = cpu.l; cpu.l = cpu.l_; cpu.l_ = t;
};
// JP C,nn
OPS[0xDA] = cpu => {
  const a = cpu.imm16();
  if ((cpu.f & CF) !== 0) cpu.pc = a;
};
// IN A,(n)
OPS[0xDB] = cpu => {
  const n = cpu.imm();
  cpu.a = cpu.ioIn((cpu.a << 8) | n);
};
// CALL C,nn
OPS[0xDC] = cpu => { call(cpu, (cpu.f & CF) !== 0); };
// SBC A,n
OPS[0xDE] = cpu => { cpu.sbc8(cpu.imm()); };
// RST 0x18
OPS[0xDF] = cpu => {
  cpu.internal(cpu.ir(), 1);
  cpu.push(cpu.pc);
  cpu.pc = 0x18;
};
// RET PO
OPS[0xE0] = cpu => {
  cpu.internal(cpu.ir(), 1);
  if ((cpu.f & PF) === 0) cpu.pc = cpu.pop();
};
// POP HL
OPS[0xE1] = cpu => {
  const v = cpu.pop();
  cpu.h = v >> 8;
  cpu.l = v & 0xFF;
};
// JP PO,nn
OPS[0xE2] = cpu => {
  const a = cpu.imm16();
  if ((cpu.f & PF) === 0) cpu.pc = a;
};
// EX (SP),HL
OPS[0xE3] = cpu => {
  const sp = cpu.sp, sp1 = (sp + 1) & 0xFFFF;
  const lo = cpu.rd(sp), hi = cpu.rd(sp1);
  cpu.internal(sp1, 1);
  cpu.wr(sp1, cpu.h); cpu.wr(sp, cpu.l);
  cpu.internal(sp, 2);
  cpu.h = hi; cpu.l = lo;
};
// CALL PO,nn
OPS[0xE4] = cpu => { call(cpu, (cpu.f & PF) === 0); };
// PUSH HL
OPS[0xE5] = cpu => {
  cpu.internal(cpu.ir(), 1);
  cpu.push((cpu.h << 8) | cpu.l);
};
// AND n
OPS[0xE6] = cpu => { cpu.and8(cpu.imm()); };
// RST 0x20
OPS[0xE7] = cpu => {
  cpu.internal(cpu.ir(), 1);
  cpu.push(cpu.pc);
  cpu.pc = 0x20;
};
// RET PE
OPS[0xE8] = cpu => {
  cpu.internal(cpu.ir(), 1);
  if ((cpu.f & PF) !== 0) cpu.pc = cpu.pop();
};
// JP (HL)
OPS[0xE9] = cpu => { cpu.pc = (cpu.h << 8) | cpu.l; };
// JP PE,nn
OPS[0xEA] = cpu => {
  const a = cpu.imm16();
  if ((cpu.f & PF) !== 0) cpu.pc = a;
};
// EX DE,HL
OPS[0xEB] = cpu => {
  let t = cpu.d;
  cpu.d = cpu.h;
  cpu.h = t;
  t = cpu.e;
  cpu.e = cpu.l;
  cpu.l = t;
};
// CALL PE,nn
OPS[0xEC] = cpu => { call(cpu, (cpu.f & PF) !== 0); };
// XOR n
OPS[0xEE] = cpu => { cpu.xor8(cpu.imm()); };
// RST 0x28
OPS[0xEF] = cpu => {
  cpu.internal(cpu.ir(), 1);
  cpu.push(cpu.pc);
  cpu.pc = 0x28;
};
// RET P
OPS[0xF0] = cpu => {
  cpu.internal(cpu.ir(), 1);
  if ((cpu.f & SF) === 0) cpu.pc = cpu.pop();
};
// POP AF
OPS[0xF1] = cpu => {
  const v = cpu.pop();
  cpu.a = v >> 8;
  cpu.f = v & 0xFF;
};
// JP P,nn
OPS[0xF2] = cpu => {
  const a = cpu.imm16();
  if ((cpu.f & SF) === 0) cpu.pc = a;
};
// DI
OPS[0xF3] = cpu => {
  cpu.iff1 = 0;
  cpu.iff2 = 0;
};
// CALL P,nn
OPS[0xF4] = cpu => { call(cpu, (cpu.f & SF) === 0); };
// PUSH AF
OPS[0xF5] = cpu => {
  cpu.internal(cpu.ir(), 1);
  cpu.push((cpu.a << 8) | cpu.f);
};
// OR n
OPS[0xF6] = cpu => { cpu.or8(cpu.imm()); };
// RST 0x30
OPS[0xF7] = cpu => {
  cpu.internal(cpu.ir(), 1);
  cpu.push(cpu.pc);
  cpu.pc = 0x30;
};
// RET M
OPS[0xF8] = cpu => {
  cpu.internal(cpu.ir(), 1);
  if ((cpu.f & SF) !== 0) cpu.pc = cpu.pop();
};
// LD SP,HL
OPS[0xF9] = cpu => {
  cpu.internal(cpu.ir(), 2);
  cpu.sp = (cpu.h << 8) | cpu.l;
};
// JP M,nn
OPS[0xFA] = cpu => {
  const a = cpu.imm16();
  if ((cpu.f & SF) !== 0) cpu.pc = a;
};
// EI
OPS[0xFB] = cpu => {
  cpu.iff1 = 1;
  cpu.iff2 = 1;
  cpu.eiDelay = true;
};
// CALL M,nn
OPS[0xFC] = cpu => { call(cpu, (cpu.f & SF) !== 0); };
// CP n
OPS[0xFE] = cpu => { cpu.cp8(cpu.imm()); };
// RST 0x38
OPS[0xFF] = cpu => {
  cpu.internal(cpu.ir(), 1);
  cpu.push(cpu.pc);
  cpu.pc = 0x38;
};
