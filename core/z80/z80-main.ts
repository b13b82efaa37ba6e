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
  if (!taken) return;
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

export function exec(cpu: Z80, op: number): void {
  switch (op) {
    case 0x00: break; // NOP
    case 0x01: // LD BC,nn
      cpu.c = cpu.imm();
      cpu.b = cpu.imm();
      break;
    case 0x02: cpu.wr((cpu.b << 8) | cpu.c, cpu.a); break; // LD (BC),A
    case 0x03: { // INC BC
      cpu.internal(cpu.ir(), 2);
      const v = (((cpu.b << 8) | cpu.c) + 1) & 0xFFFF;
      cpu.b = v >> 8;
      cpu.c = v & 0xFF;
      break;
    }
    case 0x04: cpu.b = cpu.inc8(cpu.b); break; // INC B
    case 0x05: cpu.b = cpu.dec8(cpu.b); break; // DEC B
    case 0x06: cpu.b = cpu.imm(); break; // LD B,n
    case 0x07: { // RLCA
      const a = cpu.a, c = a >> 7;
      cpu.a = ((a << 1) | c) & 0xFF;
      cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | c;
      break;
    }
    case 0x08: { // EX AF,AF'
      const a = cpu.a, f = cpu.f;
      cpu.a = cpu.a_;
      cpu.f = cpu.f_;
      cpu.a_ = a;
      cpu.f_ = f;
      break;
    }
    case 0x09: { // ADD HL,BC
      cpu.internal(cpu.ir(), 7);
      const v = cpu.add16((cpu.h << 8) | cpu.l, (cpu.b << 8) | cpu.c);
      cpu.h = v >> 8;
      cpu.l = v & 0xFF;
      break;
    }
    case 0x0A: cpu.a = cpu.rd((cpu.b << 8) | cpu.c); break; // LD A,(BC)
    case 0x0B: { // DEC BC
      cpu.internal(cpu.ir(), 2);
      const v = (((cpu.b << 8) | cpu.c) - 1) & 0xFFFF;
      cpu.b = v >> 8;
      cpu.c = v & 0xFF;
      break;
    }
    case 0x0C: cpu.c = cpu.inc8(cpu.c); break; // INC C
    case 0x0D: cpu.c = cpu.dec8(cpu.c); break; // DEC C
    case 0x0E: cpu.c = cpu.imm(); break; // LD C,n
    case 0x0F: { // RRCA
      const a = cpu.a, c = a & 1;
      cpu.a = (a >> 1) | (c << 7);
      cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | c;
      break;
    }
    case 0x10: { // DJNZ e
      cpu.internal(cpu.ir(), 1);
      cpu.b = (cpu.b - 1) & 0xFF;
      const pa = cpu.pc, e = cpu.imm();
      if (cpu.b !== 0) { cpu.internal(pa, 5); cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF; }
      break;
    }
    case 0x11: // LD DE,nn
      cpu.e = cpu.imm();
      cpu.d = cpu.imm();
      break;
    case 0x12: cpu.wr((cpu.d << 8) | cpu.e, cpu.a); break; // LD (DE),A
    case 0x13: { // INC DE
      cpu.internal(cpu.ir(), 2);
      const v = (((cpu.d << 8) | cpu.e) + 1) & 0xFFFF;
      cpu.d = v >> 8;
      cpu.e = v & 0xFF;
      break;
    }
    case 0x14: cpu.d = cpu.inc8(cpu.d); break; // INC D
    case 0x15: cpu.d = cpu.dec8(cpu.d); break; // DEC D
    case 0x16: cpu.d = cpu.imm(); break; // LD D,n
    case 0x17: { // RLA
      const a = cpu.a;
      cpu.a = ((a << 1) | (cpu.f & CF)) & 0xFF;
      cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | (a >> 7);
      break;
    }
    case 0x18: { // JR e
      const pa = cpu.pc, e = cpu.imm();
      cpu.internal(pa, 5);
      cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF;
      break;
    }
    case 0x19: { // ADD HL,DE
      cpu.internal(cpu.ir(), 7);
      const v = cpu.add16((cpu.h << 8) | cpu.l, (cpu.d << 8) | cpu.e);
      cpu.h = v >> 8;
      cpu.l = v & 0xFF;
      break;
    }
    case 0x1A: cpu.a = cpu.rd((cpu.d << 8) | cpu.e); break; // LD A,(DE)
    case 0x1B: { // DEC DE
      cpu.internal(cpu.ir(), 2);
      const v = (((cpu.d << 8) | cpu.e) - 1) & 0xFFFF;
      cpu.d = v >> 8;
      cpu.e = v & 0xFF;
      break;
    }
    case 0x1C: cpu.e = cpu.inc8(cpu.e); break; // INC E
    case 0x1D: cpu.e = cpu.dec8(cpu.e); break; // DEC E
    case 0x1E: cpu.e = cpu.imm(); break; // LD E,n
    case 0x1F: { // RRA
      const a = cpu.a;
      cpu.a = (a >> 1) | ((cpu.f & CF) << 7);
      cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | (a & 1);
      break;
    }
    case 0x20: { // JR NZ,e
      const pa = cpu.pc, e = cpu.imm();
      if ((cpu.f & ZF) === 0) { cpu.internal(pa, 5); cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF; } break;
    }
    case 0x21: // LD HL,nn
      cpu.l = cpu.imm();
      cpu.h = cpu.imm();
      break;
    case 0x22: { // LD (nn),HL
      const a = cpu.imm16();
      cpu.wr(a, cpu.l);
      cpu.wr((a + 1) & 0xFFFF, cpu.h);
      break;
    }
    case 0x23: { // INC HL
      cpu.internal(cpu.ir(), 2);
      const v = (((cpu.h << 8) | cpu.l) + 1) & 0xFFFF;
      cpu.h = v >> 8;
      cpu.l = v & 0xFF;
      break;
    }
    case 0x24: cpu.h = cpu.inc8(cpu.h); break; // INC H
    case 0x25: cpu.h = cpu.dec8(cpu.h); break; // DEC H
    case 0x26: cpu.h = cpu.imm(); break; // LD H,n
    case 0x27: daa(cpu); break; // DAA
    case 0x28: { // JR Z,e
      const pa = cpu.pc, e = cpu.imm();
      if ((cpu.f & ZF) !== 0) { cpu.internal(pa, 5); cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF; } break;
    }
    case 0x29: { // ADD HL,HL
      cpu.internal(cpu.ir(), 7);
      const v = cpu.add16((cpu.h << 8) | cpu.l, (cpu.h << 8) | cpu.l);
      cpu.h = v >> 8;
      cpu.l = v & 0xFF;
      break;
    }
    case 0x2A: { // LD HL,(nn)
      const a = cpu.imm16();
      cpu.l = cpu.rd(a);
      cpu.h = cpu.rd((a + 1) & 0xFFFF);
      break;
    }
    case 0x2B: { // DEC HL
      cpu.internal(cpu.ir(), 2);
      const v = (((cpu.h << 8) | cpu.l) - 1) & 0xFFFF;
      cpu.h = v >> 8;
      cpu.l = v & 0xFF;
      break;
    }
    case 0x2C: cpu.l = cpu.inc8(cpu.l); break; // INC L
    case 0x2D: cpu.l = cpu.dec8(cpu.l); break; // DEC L
    case 0x2E: cpu.l = cpu.imm(); break; // LD L,n
    case 0x2F: // CPL
      cpu.a ^= 0xFF;
      cpu.f = (cpu.f & (SF | ZF | PF | CF)) | (cpu.a & (YF | XF)) | HF | NF;
      break;
    case 0x30: { // JR NC,e
      const pa = cpu.pc, e = cpu.imm();
      if ((cpu.f & CF) === 0) { cpu.internal(pa, 5); cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF; } break;
    }
    case 0x31: cpu.sp = cpu.imm16(); break; // LD SP,nn
    case 0x32: cpu.wr(cpu.imm16(), cpu.a); break; // LD (nn),A
    case 0x33: // INC SP
      cpu.internal(cpu.ir(), 2);
      cpu.sp = ((cpu.sp) + 1) & 0xFFFF;
      break;
    case 0x34: { // INC (HL)
      const a = (cpu.h << 8) | cpu.l, v = cpu.rd(a);
      cpu.internal(a, 1);
      cpu.wr(a, cpu.inc8(v));
      break;
    }
    case 0x35: { // DEC (HL)
      const a = (cpu.h << 8) | cpu.l, v = cpu.rd(a);
      cpu.internal(a, 1);
      cpu.wr(a, cpu.dec8(v));
      break;
    }
    case 0x36: { // LD (HL),n
      const n = cpu.imm();
      cpu.wr((cpu.h << 8) | cpu.l, n);
      break;
    }
    case 0x37: cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | CF; break; // SCF
    case 0x38: { // JR C,e
      const pa = cpu.pc, e = cpu.imm();
      if ((cpu.f & CF) !== 0) { cpu.internal(pa, 5); cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF; } break;
    }
    case 0x39: { // ADD HL,SP
      cpu.internal(cpu.ir(), 7);
      const v = cpu.add16((cpu.h << 8) | cpu.l, cpu.sp);
      cpu.h = v >> 8;
      cpu.l = v & 0xFF;
      break;
    }
    case 0x3A: cpu.a = cpu.rd(cpu.imm16()); break; // LD A,(nn)
    case 0x3B: // DEC SP
      cpu.internal(cpu.ir(), 2);
      cpu.sp = ((cpu.sp) - 1) & 0xFFFF;
      break;
    case 0x3C: cpu.a = cpu.inc8(cpu.a); break; // INC A
    case 0x3D: cpu.a = cpu.dec8(cpu.a); break; // DEC A
    case 0x3E: cpu.a = cpu.imm(); break; // LD A,n
    case 0x3F: cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | ((cpu.f & CF) ? HF : CF); break; // CCF
    case 0x40: break; // LD B,B
    case 0x41: cpu.b = cpu.c; break; // LD B,C
    case 0x42: cpu.b = cpu.d; break; // LD B,D
    case 0x43: cpu.b = cpu.e; break; // LD B,E
    case 0x44: cpu.b = cpu.h; break; // LD B,H
    case 0x45: cpu.b = cpu.l; break; // LD B,L
    case 0x46: cpu.b = cpu.rd((cpu.h << 8) | cpu.l); break; // LD B,(HL)
    case 0x47: cpu.b = cpu.a; break; // LD B,A
    case 0x48: cpu.c = cpu.b; break; // LD C,B
    case 0x49: break; // LD C,C
    case 0x4A: cpu.c = cpu.d; break; // LD C,D
    case 0x4B: cpu.c = cpu.e; break; // LD C,E
    case 0x4C: cpu.c = cpu.h; break; // LD C,H
    case 0x4D: cpu.c = cpu.l; break; // LD C,L
    case 0x4E: cpu.c = cpu.rd((cpu.h << 8) | cpu.l); break; // LD C,(HL)
    case 0x4F: cpu.c = cpu.a; break; // LD C,A
    case 0x50: cpu.d = cpu.b; break; // LD D,B
    case 0x51: cpu.d = cpu.c; break; // LD D,C
    case 0x52: break; // LD D,D
    case 0x53: cpu.d = cpu.e; break; // LD D,E
    case 0x54: cpu.d = cpu.h; break; // LD D,H
    case 0x55: cpu.d = cpu.l; break; // LD D,L
    case 0x56: cpu.d = cpu.rd((cpu.h << 8) | cpu.l); break; // LD D,(HL)
    case 0x57: cpu.d = cpu.a; break; // LD D,A
    case 0x58: cpu.e = cpu.b; break; // LD E,B
    case 0x59: cpu.e = cpu.c; break; // LD E,C
    case 0x5A: cpu.e = cpu.d; break; // LD E,D
    case 0x5B: break; // LD E,E
    case 0x5C: cpu.e = cpu.h; break; // LD E,H
    case 0x5D: cpu.e = cpu.l; break; // LD E,L
    case 0x5E: cpu.e = cpu.rd((cpu.h << 8) | cpu.l); break; // LD E,(HL)
    case 0x5F: cpu.e = cpu.a; break; // LD E,A
    case 0x60: cpu.h = cpu.b; break; // LD H,B
    case 0x61: cpu.h = cpu.c; break; // LD H,C
    case 0x62: cpu.h = cpu.d; break; // LD H,D
    case 0x63: cpu.h = cpu.e; break; // LD H,E
    case 0x64: break; // LD H,H
    case 0x65: cpu.h = cpu.l; break; // LD H,L
    case 0x66: cpu.h = cpu.rd((cpu.h << 8) | cpu.l); break; // LD H,(HL)
    case 0x67: cpu.h = cpu.a; break; // LD H,A
    case 0x68: cpu.l = cpu.b; break; // LD L,B
    case 0x69: cpu.l = cpu.c; break; // LD L,C
    case 0x6A: cpu.l = cpu.d; break; // LD L,D
    case 0x6B: cpu.l = cpu.e; break; // LD L,E
    case 0x6C: cpu.l = cpu.h; break; // LD L,H
    case 0x6D: break; // LD L,L
    case 0x6E: cpu.l = cpu.rd((cpu.h << 8) | cpu.l); break; // LD L,(HL)
    case 0x6F: cpu.l = cpu.a; break; // LD L,A
    case 0x70: cpu.wr((cpu.h << 8) | cpu.l, cpu.b); break; // LD (HL),B
    case 0x71: cpu.wr((cpu.h << 8) | cpu.l, cpu.c); break; // LD (HL),C
    case 0x72: cpu.wr((cpu.h << 8) | cpu.l, cpu.d); break; // LD (HL),D
    case 0x73: cpu.wr((cpu.h << 8) | cpu.l, cpu.e); break; // LD (HL),E
    case 0x74: cpu.wr((cpu.h << 8) | cpu.l, cpu.h); break; // LD (HL),H
    case 0x75: cpu.wr((cpu.h << 8) | cpu.l, cpu.l); break; // LD (HL),L
    case 0x76: cpu.halted = true; break; // HALT
    case 0x77: cpu.wr((cpu.h << 8) | cpu.l, cpu.a); break; // LD (HL),A
    case 0x78: cpu.a = cpu.b; break; // LD A,B
    case 0x79: cpu.a = cpu.c; break; // LD A,C
    case 0x7A: cpu.a = cpu.d; break; // LD A,D
    case 0x7B: cpu.a = cpu.e; break; // LD A,E
    case 0x7C: cpu.a = cpu.h; break; // LD A,H
    case 0x7D: cpu.a = cpu.l; break; // LD A,L
    case 0x7E: cpu.a = cpu.rd((cpu.h << 8) | cpu.l); break; // LD A,(HL)
    case 0x7F: break; // LD A,A
    case 0x80: cpu.add8(cpu.b); break; // ADD A,B
    case 0x81: cpu.add8(cpu.c); break; // ADD A,C
    case 0x82: cpu.add8(cpu.d); break; // ADD A,D
    case 0x83: cpu.add8(cpu.e); break; // ADD A,E
    case 0x84: cpu.add8(cpu.h); break; // ADD A,H
    case 0x85: cpu.add8(cpu.l); break; // ADD A,L
    case 0x86: cpu.add8(cpu.rd((cpu.h << 8) | cpu.l)); break; // ADD A,(HL)
    case 0x87: cpu.add8(cpu.a); break; // ADD A,A
    case 0x88: cpu.adc8(cpu.b); break; // ADC A,B
    case 0x89: cpu.adc8(cpu.c); break; // ADC A,C
    case 0x8A: cpu.adc8(cpu.d); break; // ADC A,D
    case 0x8B: cpu.adc8(cpu.e); break; // ADC A,E
    case 0x8C: cpu.adc8(cpu.h); break; // ADC A,H
    case 0x8D: cpu.adc8(cpu.l); break; // ADC A,L
    case 0x8E: cpu.adc8(cpu.rd((cpu.h << 8) | cpu.l)); break; // ADC A,(HL)
    case 0x8F: cpu.adc8(cpu.a); break; // ADC A,A
    case 0x90: cpu.sub8(cpu.b); break; // SUB B
    case 0x91: cpu.sub8(cpu.c); break; // SUB C
    case 0x92: cpu.sub8(cpu.d); break; // SUB D
    case 0x93: cpu.sub8(cpu.e); break; // SUB E
    case 0x94: cpu.sub8(cpu.h); break; // SUB H
    case 0x95: cpu.sub8(cpu.l); break; // SUB L
    case 0x96: cpu.sub8(cpu.rd((cpu.h << 8) | cpu.l)); break; // SUB (HL)
    case 0x97: cpu.sub8(cpu.a); break; // SUB A
    case 0x98: cpu.sbc8(cpu.b); break; // SBC A,B
    case 0x99: cpu.sbc8(cpu.c); break; // SBC A,C
    case 0x9A: cpu.sbc8(cpu.d); break; // SBC A,D
    case 0x9B: cpu.sbc8(cpu.e); break; // SBC A,E
    case 0x9C: cpu.sbc8(cpu.h); break; // SBC A,H
    case 0x9D: cpu.sbc8(cpu.l); break; // SBC A,L
    case 0x9E: cpu.sbc8(cpu.rd((cpu.h << 8) | cpu.l)); break; // SBC A,(HL)
    case 0x9F: cpu.sbc8(cpu.a); break; // SBC A,A
    case 0xA0: cpu.and8(cpu.b); break; // AND B
    case 0xA1: cpu.and8(cpu.c); break; // AND C
    case 0xA2: cpu.and8(cpu.d); break; // AND D
    case 0xA3: cpu.and8(cpu.e); break; // AND E
    case 0xA4: cpu.and8(cpu.h); break; // AND H
    case 0xA5: cpu.and8(cpu.l); break; // AND L
    case 0xA6: cpu.and8(cpu.rd((cpu.h << 8) | cpu.l)); break; // AND (HL)
    case 0xA7: cpu.and8(cpu.a); break; // AND A
    case 0xA8: cpu.xor8(cpu.b); break; // XOR B
    case 0xA9: cpu.xor8(cpu.c); break; // XOR C
    case 0xAA: cpu.xor8(cpu.d); break; // XOR D
    case 0xAB: cpu.xor8(cpu.e); break; // XOR E
    case 0xAC: cpu.xor8(cpu.h); break; // XOR H
    case 0xAD: cpu.xor8(cpu.l); break; // XOR L
    case 0xAE: cpu.xor8(cpu.rd((cpu.h << 8) | cpu.l)); break; // XOR (HL)
    case 0xAF: cpu.xor8(cpu.a); break; // XOR A
    case 0xB0: cpu.or8(cpu.b); break; // OR B
    case 0xB1: cpu.or8(cpu.c); break; // OR C
    case 0xB2: cpu.or8(cpu.d); break; // OR D
    case 0xB3: cpu.or8(cpu.e); break; // OR E
    case 0xB4: cpu.or8(cpu.h); break; // OR H
    case 0xB5: cpu.or8(cpu.l); break; // OR L
    case 0xB6: cpu.or8(cpu.rd((cpu.h << 8) | cpu.l)); break; // OR (HL)
    case 0xB7: cpu.or8(cpu.a); break; // OR A
    case 0xB8: cpu.cp8(cpu.b); break; // CP B
    case 0xB9: cpu.cp8(cpu.c); break; // CP C
    case 0xBA: cpu.cp8(cpu.d); break; // CP D
    case 0xBB: cpu.cp8(cpu.e); break; // CP E
    case 0xBC: cpu.cp8(cpu.h); break; // CP H
    case 0xBD: cpu.cp8(cpu.l); break; // CP L
    case 0xBE: cpu.cp8(cpu.rd((cpu.h << 8) | cpu.l)); break; // CP (HL)
    case 0xBF: cpu.cp8(cpu.a); break; // CP A
    case 0xC0: // RET NZ
      cpu.internal(cpu.ir(), 1);
      if ((cpu.f & ZF) === 0) cpu.pc = cpu.pop();
      break;
    case 0xC1: { // POP BC
      const v = cpu.pop();
      cpu.b = v >> 8;
      cpu.c = v & 0xFF;
      break;
    }
    case 0xC2: { // JP NZ,nn
      const a = cpu.imm16();
      if ((cpu.f & ZF) === 0) cpu.pc = a;
      break;
    }
    case 0xC3: cpu.pc = cpu.imm16(); break; // JP nn
    case 0xC4: call(cpu, (cpu.f & ZF) === 0); break; // CALL NZ,nn
    case 0xC5: // PUSH BC
      cpu.internal(cpu.ir(), 1);
      cpu.push((cpu.b << 8) | cpu.c);
      break;
    case 0xC6: cpu.add8(cpu.imm()); break; // ADD A,n
    case 0xC7: // RST 0x00
      cpu.internal(cpu.ir(), 1);
      cpu.push(cpu.pc);
      cpu.pc = 0x00;
      break;
    case 0xC8: // RET Z
      cpu.internal(cpu.ir(), 1);
      if ((cpu.f & ZF) !== 0) cpu.pc = cpu.pop();
      break;
    case 0xC9: cpu.pc = cpu.pop(); break; // RET
    case 0xCA: { // JP Z,nn
      const a = cpu.imm16();
      if ((cpu.f & ZF) !== 0) cpu.pc = a;
      break;
    }
    case 0xCC: call(cpu, (cpu.f & ZF) !== 0); break; // CALL Z,nn
    case 0xCD: call(cpu, true); break; // CALL nn
    case 0xCE: cpu.adc8(cpu.imm()); break; // ADC A,n
    case 0xCF: // RST 0x08
      cpu.internal(cpu.ir(), 1);
      cpu.push(cpu.pc);
      cpu.pc = 0x08;
      break;
    case 0xD0: // RET NC
      cpu.internal(cpu.ir(), 1);
      if ((cpu.f & CF) === 0) cpu.pc = cpu.pop();
      break;
    case 0xD1: { // POP DE
      const v = cpu.pop();
      cpu.d = v >> 8;
      cpu.e = v & 0xFF;
      break;
    }
    case 0xD2: { // JP NC,nn
      const a = cpu.imm16();
      if ((cpu.f & CF) === 0) cpu.pc = a;
      break;
    }
    case 0xD3: { // OUT (n),A
      const n = cpu.imm();
      cpu.ioOut((cpu.a << 8) | n, cpu.a);
      break;
    }
    case 0xD4: call(cpu, (cpu.f & CF) === 0); break; // CALL NC,nn
    case 0xD5: // PUSH DE
      cpu.internal(cpu.ir(), 1);
      cpu.push((cpu.d << 8) | cpu.e);
      break;
    case 0xD6: cpu.sub8(cpu.imm()); break; // SUB n
    case 0xD7: // RST 0x10
      cpu.internal(cpu.ir(), 1);
      cpu.push(cpu.pc);
      cpu.pc = 0x10;
      break;
    case 0xD8: // RET C
      cpu.internal(cpu.ir(), 1);
      if ((cpu.f & CF) !== 0) cpu.pc = cpu.pop();
      break;
    case 0xD9: { // EXX
      let t = cpu.b; cpu.b = cpu.b_; cpu.b_ = t; t = cpu.c; cpu.c = cpu.c_; cpu.c_ = t;
      t = cpu.d; cpu.d = cpu.d_; cpu.d_ = t; t = cpu.e; cpu.e = cpu.e_; cpu.e_ = t;
      t = cpu.h; cpu.h = cpu.h_; cpu.h_ = t; t = cpu.l; cpu.l = cpu.l_; cpu.l_ = t;
      break;
    }
    case 0xDA: { // JP C,nn
      const a = cpu.imm16();
      if ((cpu.f & CF) !== 0) cpu.pc = a;
      break;
    }
    case 0xDB: { // IN A,(n)
      const n = cpu.imm();
      cpu.a = cpu.ioIn((cpu.a << 8) | n);
      break;
    }
    case 0xDC: call(cpu, (cpu.f & CF) !== 0); break; // CALL C,nn
    case 0xDE: cpu.sbc8(cpu.imm()); break; // SBC A,n
    case 0xDF: // RST 0x18
      cpu.internal(cpu.ir(), 1);
      cpu.push(cpu.pc);
      cpu.pc = 0x18;
      break;
    case 0xE0: // RET PO
      cpu.internal(cpu.ir(), 1);
      if ((cpu.f & PF) === 0) cpu.pc = cpu.pop();
      break;
    case 0xE1: { // POP HL
      const v = cpu.pop();
      cpu.h = v >> 8;
      cpu.l = v & 0xFF;
      break;
    }
    case 0xE2: { // JP PO,nn
      const a = cpu.imm16();
      if ((cpu.f & PF) === 0) cpu.pc = a;
      break;
    }
    case 0xE3: { // EX (SP),HL
      const sp = cpu.sp, sp1 = (sp + 1) & 0xFFFF;
      const lo = cpu.rd(sp), hi = cpu.rd(sp1);
      cpu.internal(sp1, 1);
      cpu.wr(sp1, cpu.h); cpu.wr(sp, cpu.l);
      cpu.internal(sp, 2);
      cpu.h = hi; cpu.l = lo;
      break;
    }
    case 0xE4: call(cpu, (cpu.f & PF) === 0); break; // CALL PO,nn
    case 0xE5: // PUSH HL
      cpu.internal(cpu.ir(), 1);
      cpu.push((cpu.h << 8) | cpu.l);
      break;
    case 0xE6: cpu.and8(cpu.imm()); break; // AND n
    case 0xE7: // RST 0x20
      cpu.internal(cpu.ir(), 1);
      cpu.push(cpu.pc);
      cpu.pc = 0x20;
      break;
    case 0xE8: // RET PE
      cpu.internal(cpu.ir(), 1);
      if ((cpu.f & PF) !== 0) cpu.pc = cpu.pop();
      break;
    case 0xE9: cpu.pc = (cpu.h << 8) | cpu.l; break; // JP (HL)
    case 0xEA: { // JP PE,nn
      const a = cpu.imm16();
      if ((cpu.f & PF) !== 0) cpu.pc = a;
      break;
    }
    case 0xEB: { // EX DE,HL
      let t = cpu.d;
      cpu.d = cpu.h;
      cpu.h = t;
      t = cpu.e;
      cpu.e = cpu.l;
      cpu.l = t;
      break;
    }
    case 0xEC: call(cpu, (cpu.f & PF) !== 0); break; // CALL PE,nn
    case 0xEE: cpu.xor8(cpu.imm()); break; // XOR n
    case 0xEF: // RST 0x28
      cpu.internal(cpu.ir(), 1);
      cpu.push(cpu.pc);
      cpu.pc = 0x28;
      break;
    case 0xF0: // RET P
      cpu.internal(cpu.ir(), 1);
      if ((cpu.f & SF) === 0) cpu.pc = cpu.pop();
      break;
    case 0xF1: { // POP AF
      const v = cpu.pop();
      cpu.a = v >> 8;
      cpu.f = v & 0xFF;
      break;
    }
    case 0xF2: { // JP P,nn
      const a = cpu.imm16();
      if ((cpu.f & SF) === 0) cpu.pc = a;
      break;
    }
    case 0xF3: // DI
      cpu.iff1 = 0;
      cpu.iff2 = 0;
      break;
    case 0xF4: call(cpu, (cpu.f & SF) === 0); break; // CALL P,nn
    case 0xF5: // PUSH AF
      cpu.internal(cpu.ir(), 1);
      cpu.push((cpu.a << 8) | cpu.f);
      break;
    case 0xF6: cpu.or8(cpu.imm()); break; // OR n
    case 0xF7: // RST 0x30
      cpu.internal(cpu.ir(), 1);
      cpu.push(cpu.pc);
      cpu.pc = 0x30;
      break;
    case 0xF8: // RET M
      cpu.internal(cpu.ir(), 1);
      if ((cpu.f & SF) !== 0) cpu.pc = cpu.pop();
      break;
    case 0xF9: // LD SP,HL
      cpu.internal(cpu.ir(), 2);
      cpu.sp = (cpu.h << 8) | cpu.l;
      break;
    case 0xFA: { // JP M,nn
      const a = cpu.imm16();
      if ((cpu.f & SF) !== 0) cpu.pc = a;
      break;
    }
    case 0xFB: // EI
      cpu.iff1 = 1;
      cpu.iff2 = 1;
      cpu.eiDelay = true;
      break;
    case 0xFC: call(cpu, (cpu.f & SF) !== 0); break; // CALL M,nn
    case 0xFE: cpu.cp8(cpu.imm()); break; // CP n
    case 0xFF: // RST 0x38
      cpu.internal(cpu.ir(), 1);
      cpu.push(cpu.pc);
      cpu.pc = 0x38;
      break;
  }
}
