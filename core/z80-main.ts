// Unprefixed opcodes of the Z80 (CB, ED, DD and FD are dispatched by the step).

import type { Z80 } from './z80.ts';
import { CF, HF, NF, PF, SF, XF, YF, ZF, SZP } from './z80-flags.ts';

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
    case 0x00: // NOP
      break;
    case 0x01: // LD BC,nn
      cpu.c = cpu.imm(); cpu.b = cpu.imm(); break;
    case 0x02: // LD (BC),A
      cpu.wr((cpu.b << 8) | cpu.c, cpu.a); break;
    case 0x03: // INC BC
      cpu.internal(cpu.ir(), 2); { const v = (((cpu.b << 8) | cpu.c) + 1) & 0xFFFF; cpu.b = v >> 8; cpu.c = v & 0xFF; } break;
    case 0x04: // INC B
      cpu.b = cpu.inc8(cpu.b); break;
    case 0x05: // DEC B
      cpu.b = cpu.dec8(cpu.b); break;
    case 0x06: // LD B,n
      cpu.b = cpu.imm(); break;
    case 0x07: // RLCA
      { const a = cpu.a, c = a >> 7; cpu.a = ((a << 1) | c) & 0xFF; cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | c; break; }
    case 0x08: // EX AF,AF'
      { const a = cpu.a, f = cpu.f; cpu.a = cpu.a_; cpu.f = cpu.f_; cpu.a_ = a; cpu.f_ = f; break; }
    case 0x09: // ADD HL,BC
      { cpu.internal(cpu.ir(), 7); const v = cpu.add16((cpu.h << 8) | cpu.l, (cpu.b << 8) | cpu.c); cpu.h = v >> 8; cpu.l = v & 0xFF; break; }
    case 0x0A: // LD A,(BC)
      cpu.a = cpu.rd((cpu.b << 8) | cpu.c); break;
    case 0x0B: // DEC BC
      cpu.internal(cpu.ir(), 2); { const v = (((cpu.b << 8) | cpu.c) - 1) & 0xFFFF; cpu.b = v >> 8; cpu.c = v & 0xFF; } break;
    case 0x0C: // INC C
      cpu.c = cpu.inc8(cpu.c); break;
    case 0x0D: // DEC C
      cpu.c = cpu.dec8(cpu.c); break;
    case 0x0E: // LD C,n
      cpu.c = cpu.imm(); break;
    case 0x0F: // RRCA
      { const a = cpu.a, c = a & 1; cpu.a = (a >> 1) | (c << 7); cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | c; break; }
    case 0x10: // DJNZ e
      {
      cpu.internal(cpu.ir(), 1);
      cpu.b = (cpu.b - 1) & 0xFF;
      const pa = cpu.pc, e = cpu.imm();
      if (cpu.b !== 0) { cpu.internal(pa, 5); cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF; }
      break;
    }
    case 0x11: // LD DE,nn
      cpu.e = cpu.imm(); cpu.d = cpu.imm(); break;
    case 0x12: // LD (DE),A
      cpu.wr((cpu.d << 8) | cpu.e, cpu.a); break;
    case 0x13: // INC DE
      cpu.internal(cpu.ir(), 2); { const v = (((cpu.d << 8) | cpu.e) + 1) & 0xFFFF; cpu.d = v >> 8; cpu.e = v & 0xFF; } break;
    case 0x14: // INC D
      cpu.d = cpu.inc8(cpu.d); break;
    case 0x15: // DEC D
      cpu.d = cpu.dec8(cpu.d); break;
    case 0x16: // LD D,n
      cpu.d = cpu.imm(); break;
    case 0x17: // RLA
      { const a = cpu.a; cpu.a = ((a << 1) | (cpu.f & CF)) & 0xFF; cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | (a >> 7); break; }
    case 0x18: // JR e
      { const pa = cpu.pc, e = cpu.imm(); cpu.internal(pa, 5); cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF; break; }
    case 0x19: // ADD HL,DE
      { cpu.internal(cpu.ir(), 7); const v = cpu.add16((cpu.h << 8) | cpu.l, (cpu.d << 8) | cpu.e); cpu.h = v >> 8; cpu.l = v & 0xFF; break; }
    case 0x1A: // LD A,(DE)
      cpu.a = cpu.rd((cpu.d << 8) | cpu.e); break;
    case 0x1B: // DEC DE
      cpu.internal(cpu.ir(), 2); { const v = (((cpu.d << 8) | cpu.e) - 1) & 0xFFFF; cpu.d = v >> 8; cpu.e = v & 0xFF; } break;
    case 0x1C: // INC E
      cpu.e = cpu.inc8(cpu.e); break;
    case 0x1D: // DEC E
      cpu.e = cpu.dec8(cpu.e); break;
    case 0x1E: // LD E,n
      cpu.e = cpu.imm(); break;
    case 0x1F: // RRA
      { const a = cpu.a; cpu.a = (a >> 1) | ((cpu.f & CF) << 7); cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | (a & 1); break; }
    case 0x20: // JR NZ,e
      { const pa = cpu.pc, e = cpu.imm(); if ((cpu.f & ZF) === 0) { cpu.internal(pa, 5); cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF; } break; }
    case 0x21: // LD HL,nn
      cpu.l = cpu.imm(); cpu.h = cpu.imm(); break;
    case 0x22: // LD (nn),HL
      { const a = cpu.imm16(); cpu.wr(a, cpu.l); cpu.wr((a + 1) & 0xFFFF, cpu.h); break; }
    case 0x23: // INC HL
      cpu.internal(cpu.ir(), 2); { const v = (((cpu.h << 8) | cpu.l) + 1) & 0xFFFF; cpu.h = v >> 8; cpu.l = v & 0xFF; } break;
    case 0x24: // INC H
      cpu.h = cpu.inc8(cpu.h); break;
    case 0x25: // DEC H
      cpu.h = cpu.dec8(cpu.h); break;
    case 0x26: // LD H,n
      cpu.h = cpu.imm(); break;
    case 0x27: // DAA
      daa(cpu); break;
    case 0x28: // JR Z,e
      { const pa = cpu.pc, e = cpu.imm(); if ((cpu.f & ZF) !== 0) { cpu.internal(pa, 5); cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF; } break; }
    case 0x29: // ADD HL,HL
      { cpu.internal(cpu.ir(), 7); const v = cpu.add16((cpu.h << 8) | cpu.l, (cpu.h << 8) | cpu.l); cpu.h = v >> 8; cpu.l = v & 0xFF; break; }
    case 0x2A: // LD HL,(nn)
      { const a = cpu.imm16(); cpu.l = cpu.rd(a); cpu.h = cpu.rd((a + 1) & 0xFFFF); break; }
    case 0x2B: // DEC HL
      cpu.internal(cpu.ir(), 2); { const v = (((cpu.h << 8) | cpu.l) - 1) & 0xFFFF; cpu.h = v >> 8; cpu.l = v & 0xFF; } break;
    case 0x2C: // INC L
      cpu.l = cpu.inc8(cpu.l); break;
    case 0x2D: // DEC L
      cpu.l = cpu.dec8(cpu.l); break;
    case 0x2E: // LD L,n
      cpu.l = cpu.imm(); break;
    case 0x2F: // CPL
      cpu.a ^= 0xFF; cpu.f = (cpu.f & (SF | ZF | PF | CF)) | (cpu.a & (YF | XF)) | HF | NF; break;
    case 0x30: // JR NC,e
      { const pa = cpu.pc, e = cpu.imm(); if ((cpu.f & CF) === 0) { cpu.internal(pa, 5); cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF; } break; }
    case 0x31: // LD SP,nn
      cpu.sp = cpu.imm16(); break;
    case 0x32: // LD (nn),A
      cpu.wr(cpu.imm16(), cpu.a); break;
    case 0x33: // INC SP
      cpu.internal(cpu.ir(), 2); cpu.sp = ((cpu.sp) + 1) & 0xFFFF; break;
    case 0x34: // INC (HL)
      { const a = (cpu.h << 8) | cpu.l, v = cpu.rd(a); cpu.internal(a, 1); cpu.wr(a, cpu.inc8(v)); break; }
    case 0x35: // DEC (HL)
      { const a = (cpu.h << 8) | cpu.l, v = cpu.rd(a); cpu.internal(a, 1); cpu.wr(a, cpu.dec8(v)); break; }
    case 0x36: // LD (HL),n
      { const n = cpu.imm(); cpu.wr((cpu.h << 8) | cpu.l, n); break; }
    case 0x37: // SCF
      cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | CF; break;
    case 0x38: // JR C,e
      { const pa = cpu.pc, e = cpu.imm(); if ((cpu.f & CF) !== 0) { cpu.internal(pa, 5); cpu.pc = (cpu.pc + ((e << 24) >> 24)) & 0xFFFF; } break; }
    case 0x39: // ADD HL,SP
      { cpu.internal(cpu.ir(), 7); const v = cpu.add16((cpu.h << 8) | cpu.l, cpu.sp); cpu.h = v >> 8; cpu.l = v & 0xFF; break; }
    case 0x3A: // LD A,(nn)
      cpu.a = cpu.rd(cpu.imm16()); break;
    case 0x3B: // DEC SP
      cpu.internal(cpu.ir(), 2); cpu.sp = ((cpu.sp) - 1) & 0xFFFF; break;
    case 0x3C: // INC A
      cpu.a = cpu.inc8(cpu.a); break;
    case 0x3D: // DEC A
      cpu.a = cpu.dec8(cpu.a); break;
    case 0x3E: // LD A,n
      cpu.a = cpu.imm(); break;
    case 0x3F: // CCF
      cpu.f = (cpu.f & (SF | ZF | PF)) | (cpu.a & (YF | XF)) | ((cpu.f & CF) ? HF : CF); break;
    case 0x40: // LD B,B
      break;
    case 0x41: // LD B,C
      cpu.b = cpu.c; break;
    case 0x42: // LD B,D
      cpu.b = cpu.d; break;
    case 0x43: // LD B,E
      cpu.b = cpu.e; break;
    case 0x44: // LD B,H
      cpu.b = cpu.h; break;
    case 0x45: // LD B,L
      cpu.b = cpu.l; break;
    case 0x46: // LD B,(HL)
      cpu.b = cpu.rd((cpu.h << 8) | cpu.l); break;
    case 0x47: // LD B,A
      cpu.b = cpu.a; break;
    case 0x48: // LD C,B
      cpu.c = cpu.b; break;
    case 0x49: // LD C,C
      break;
    case 0x4A: // LD C,D
      cpu.c = cpu.d; break;
    case 0x4B: // LD C,E
      cpu.c = cpu.e; break;
    case 0x4C: // LD C,H
      cpu.c = cpu.h; break;
    case 0x4D: // LD C,L
      cpu.c = cpu.l; break;
    case 0x4E: // LD C,(HL)
      cpu.c = cpu.rd((cpu.h << 8) | cpu.l); break;
    case 0x4F: // LD C,A
      cpu.c = cpu.a; break;
    case 0x50: // LD D,B
      cpu.d = cpu.b; break;
    case 0x51: // LD D,C
      cpu.d = cpu.c; break;
    case 0x52: // LD D,D
      break;
    case 0x53: // LD D,E
      cpu.d = cpu.e; break;
    case 0x54: // LD D,H
      cpu.d = cpu.h; break;
    case 0x55: // LD D,L
      cpu.d = cpu.l; break;
    case 0x56: // LD D,(HL)
      cpu.d = cpu.rd((cpu.h << 8) | cpu.l); break;
    case 0x57: // LD D,A
      cpu.d = cpu.a; break;
    case 0x58: // LD E,B
      cpu.e = cpu.b; break;
    case 0x59: // LD E,C
      cpu.e = cpu.c; break;
    case 0x5A: // LD E,D
      cpu.e = cpu.d; break;
    case 0x5B: // LD E,E
      break;
    case 0x5C: // LD E,H
      cpu.e = cpu.h; break;
    case 0x5D: // LD E,L
      cpu.e = cpu.l; break;
    case 0x5E: // LD E,(HL)
      cpu.e = cpu.rd((cpu.h << 8) | cpu.l); break;
    case 0x5F: // LD E,A
      cpu.e = cpu.a; break;
    case 0x60: // LD H,B
      cpu.h = cpu.b; break;
    case 0x61: // LD H,C
      cpu.h = cpu.c; break;
    case 0x62: // LD H,D
      cpu.h = cpu.d; break;
    case 0x63: // LD H,E
      cpu.h = cpu.e; break;
    case 0x64: // LD H,H
      break;
    case 0x65: // LD H,L
      cpu.h = cpu.l; break;
    case 0x66: // LD H,(HL)
      cpu.h = cpu.rd((cpu.h << 8) | cpu.l); break;
    case 0x67: // LD H,A
      cpu.h = cpu.a; break;
    case 0x68: // LD L,B
      cpu.l = cpu.b; break;
    case 0x69: // LD L,C
      cpu.l = cpu.c; break;
    case 0x6A: // LD L,D
      cpu.l = cpu.d; break;
    case 0x6B: // LD L,E
      cpu.l = cpu.e; break;
    case 0x6C: // LD L,H
      cpu.l = cpu.h; break;
    case 0x6D: // LD L,L
      break;
    case 0x6E: // LD L,(HL)
      cpu.l = cpu.rd((cpu.h << 8) | cpu.l); break;
    case 0x6F: // LD L,A
      cpu.l = cpu.a; break;
    case 0x70: // LD (HL),B
      cpu.wr((cpu.h << 8) | cpu.l, cpu.b); break;
    case 0x71: // LD (HL),C
      cpu.wr((cpu.h << 8) | cpu.l, cpu.c); break;
    case 0x72: // LD (HL),D
      cpu.wr((cpu.h << 8) | cpu.l, cpu.d); break;
    case 0x73: // LD (HL),E
      cpu.wr((cpu.h << 8) | cpu.l, cpu.e); break;
    case 0x74: // LD (HL),H
      cpu.wr((cpu.h << 8) | cpu.l, cpu.h); break;
    case 0x75: // LD (HL),L
      cpu.wr((cpu.h << 8) | cpu.l, cpu.l); break;
    case 0x76: // HALT
      cpu.halted = true; break;
    case 0x77: // LD (HL),A
      cpu.wr((cpu.h << 8) | cpu.l, cpu.a); break;
    case 0x78: // LD A,B
      cpu.a = cpu.b; break;
    case 0x79: // LD A,C
      cpu.a = cpu.c; break;
    case 0x7A: // LD A,D
      cpu.a = cpu.d; break;
    case 0x7B: // LD A,E
      cpu.a = cpu.e; break;
    case 0x7C: // LD A,H
      cpu.a = cpu.h; break;
    case 0x7D: // LD A,L
      cpu.a = cpu.l; break;
    case 0x7E: // LD A,(HL)
      cpu.a = cpu.rd((cpu.h << 8) | cpu.l); break;
    case 0x7F: // LD A,A
      break;
    case 0x80: // ADD A,B
      cpu.add8(cpu.b); break;
    case 0x81: // ADD A,C
      cpu.add8(cpu.c); break;
    case 0x82: // ADD A,D
      cpu.add8(cpu.d); break;
    case 0x83: // ADD A,E
      cpu.add8(cpu.e); break;
    case 0x84: // ADD A,H
      cpu.add8(cpu.h); break;
    case 0x85: // ADD A,L
      cpu.add8(cpu.l); break;
    case 0x86: // ADD A,(HL)
      cpu.add8(cpu.rd((cpu.h << 8) | cpu.l)); break;
    case 0x87: // ADD A,A
      cpu.add8(cpu.a); break;
    case 0x88: // ADC A,B
      cpu.adc8(cpu.b); break;
    case 0x89: // ADC A,C
      cpu.adc8(cpu.c); break;
    case 0x8A: // ADC A,D
      cpu.adc8(cpu.d); break;
    case 0x8B: // ADC A,E
      cpu.adc8(cpu.e); break;
    case 0x8C: // ADC A,H
      cpu.adc8(cpu.h); break;
    case 0x8D: // ADC A,L
      cpu.adc8(cpu.l); break;
    case 0x8E: // ADC A,(HL)
      cpu.adc8(cpu.rd((cpu.h << 8) | cpu.l)); break;
    case 0x8F: // ADC A,A
      cpu.adc8(cpu.a); break;
    case 0x90: // SUB B
      cpu.sub8(cpu.b); break;
    case 0x91: // SUB C
      cpu.sub8(cpu.c); break;
    case 0x92: // SUB D
      cpu.sub8(cpu.d); break;
    case 0x93: // SUB E
      cpu.sub8(cpu.e); break;
    case 0x94: // SUB H
      cpu.sub8(cpu.h); break;
    case 0x95: // SUB L
      cpu.sub8(cpu.l); break;
    case 0x96: // SUB (HL)
      cpu.sub8(cpu.rd((cpu.h << 8) | cpu.l)); break;
    case 0x97: // SUB A
      cpu.sub8(cpu.a); break;
    case 0x98: // SBC A,B
      cpu.sbc8(cpu.b); break;
    case 0x99: // SBC A,C
      cpu.sbc8(cpu.c); break;
    case 0x9A: // SBC A,D
      cpu.sbc8(cpu.d); break;
    case 0x9B: // SBC A,E
      cpu.sbc8(cpu.e); break;
    case 0x9C: // SBC A,H
      cpu.sbc8(cpu.h); break;
    case 0x9D: // SBC A,L
      cpu.sbc8(cpu.l); break;
    case 0x9E: // SBC A,(HL)
      cpu.sbc8(cpu.rd((cpu.h << 8) | cpu.l)); break;
    case 0x9F: // SBC A,A
      cpu.sbc8(cpu.a); break;
    case 0xA0: // AND B
      cpu.and8(cpu.b); break;
    case 0xA1: // AND C
      cpu.and8(cpu.c); break;
    case 0xA2: // AND D
      cpu.and8(cpu.d); break;
    case 0xA3: // AND E
      cpu.and8(cpu.e); break;
    case 0xA4: // AND H
      cpu.and8(cpu.h); break;
    case 0xA5: // AND L
      cpu.and8(cpu.l); break;
    case 0xA6: // AND (HL)
      cpu.and8(cpu.rd((cpu.h << 8) | cpu.l)); break;
    case 0xA7: // AND A
      cpu.and8(cpu.a); break;
    case 0xA8: // XOR B
      cpu.xor8(cpu.b); break;
    case 0xA9: // XOR C
      cpu.xor8(cpu.c); break;
    case 0xAA: // XOR D
      cpu.xor8(cpu.d); break;
    case 0xAB: // XOR E
      cpu.xor8(cpu.e); break;
    case 0xAC: // XOR H
      cpu.xor8(cpu.h); break;
    case 0xAD: // XOR L
      cpu.xor8(cpu.l); break;
    case 0xAE: // XOR (HL)
      cpu.xor8(cpu.rd((cpu.h << 8) | cpu.l)); break;
    case 0xAF: // XOR A
      cpu.xor8(cpu.a); break;
    case 0xB0: // OR B
      cpu.or8(cpu.b); break;
    case 0xB1: // OR C
      cpu.or8(cpu.c); break;
    case 0xB2: // OR D
      cpu.or8(cpu.d); break;
    case 0xB3: // OR E
      cpu.or8(cpu.e); break;
    case 0xB4: // OR H
      cpu.or8(cpu.h); break;
    case 0xB5: // OR L
      cpu.or8(cpu.l); break;
    case 0xB6: // OR (HL)
      cpu.or8(cpu.rd((cpu.h << 8) | cpu.l)); break;
    case 0xB7: // OR A
      cpu.or8(cpu.a); break;
    case 0xB8: // CP B
      cpu.cp8(cpu.b); break;
    case 0xB9: // CP C
      cpu.cp8(cpu.c); break;
    case 0xBA: // CP D
      cpu.cp8(cpu.d); break;
    case 0xBB: // CP E
      cpu.cp8(cpu.e); break;
    case 0xBC: // CP H
      cpu.cp8(cpu.h); break;
    case 0xBD: // CP L
      cpu.cp8(cpu.l); break;
    case 0xBE: // CP (HL)
      cpu.cp8(cpu.rd((cpu.h << 8) | cpu.l)); break;
    case 0xBF: // CP A
      cpu.cp8(cpu.a); break;
    case 0xC0: // RET NZ
      cpu.internal(cpu.ir(), 1); if ((cpu.f & ZF) === 0) cpu.pc = cpu.pop(); break;
    case 0xC1: // POP BC
      { const v = cpu.pop(); cpu.b = v >> 8; cpu.c = v & 0xFF; break; }
    case 0xC2: // JP NZ,nn
      { const a = cpu.imm16(); if ((cpu.f & ZF) === 0) cpu.pc = a; break; }
    case 0xC3: // JP nn
      cpu.pc = cpu.imm16(); break;
    case 0xC4: // CALL NZ,nn
      call(cpu, (cpu.f & ZF) === 0); break;
    case 0xC5: // PUSH BC
      cpu.internal(cpu.ir(), 1); cpu.push((cpu.b << 8) | cpu.c); break;
    case 0xC6: // ADD A,n
      cpu.add8(cpu.imm()); break;
    case 0xC7: // RST 0x00
      cpu.internal(cpu.ir(), 1); cpu.push(cpu.pc); cpu.pc = 0x00; break;
    case 0xC8: // RET Z
      cpu.internal(cpu.ir(), 1); if ((cpu.f & ZF) !== 0) cpu.pc = cpu.pop(); break;
    case 0xC9: // RET
      cpu.pc = cpu.pop(); break;
    case 0xCA: // JP Z,nn
      { const a = cpu.imm16(); if ((cpu.f & ZF) !== 0) cpu.pc = a; break; }
    case 0xCC: // CALL Z,nn
      call(cpu, (cpu.f & ZF) !== 0); break;
    case 0xCD: // CALL nn
      call(cpu, true); break;
    case 0xCE: // ADC A,n
      cpu.adc8(cpu.imm()); break;
    case 0xCF: // RST 0x08
      cpu.internal(cpu.ir(), 1); cpu.push(cpu.pc); cpu.pc = 0x08; break;
    case 0xD0: // RET NC
      cpu.internal(cpu.ir(), 1); if ((cpu.f & CF) === 0) cpu.pc = cpu.pop(); break;
    case 0xD1: // POP DE
      { const v = cpu.pop(); cpu.d = v >> 8; cpu.e = v & 0xFF; break; }
    case 0xD2: // JP NC,nn
      { const a = cpu.imm16(); if ((cpu.f & CF) === 0) cpu.pc = a; break; }
    case 0xD3: // OUT (n),A
      { const n = cpu.imm(); cpu.ioOut((cpu.a << 8) | n, cpu.a); break; }
    case 0xD4: // CALL NC,nn
      call(cpu, (cpu.f & CF) === 0); break;
    case 0xD5: // PUSH DE
      cpu.internal(cpu.ir(), 1); cpu.push((cpu.d << 8) | cpu.e); break;
    case 0xD6: // SUB n
      cpu.sub8(cpu.imm()); break;
    case 0xD7: // RST 0x10
      cpu.internal(cpu.ir(), 1); cpu.push(cpu.pc); cpu.pc = 0x10; break;
    case 0xD8: // RET C
      cpu.internal(cpu.ir(), 1); if ((cpu.f & CF) !== 0) cpu.pc = cpu.pop(); break;
    case 0xD9: // EXX
      {
      let t = cpu.b; cpu.b = cpu.b_; cpu.b_ = t; t = cpu.c; cpu.c = cpu.c_; cpu.c_ = t;
      t = cpu.d; cpu.d = cpu.d_; cpu.d_ = t; t = cpu.e; cpu.e = cpu.e_; cpu.e_ = t;
      t = cpu.h; cpu.h = cpu.h_; cpu.h_ = t; t = cpu.l; cpu.l = cpu.l_; cpu.l_ = t;
      break;
    }
    case 0xDA: // JP C,nn
      { const a = cpu.imm16(); if ((cpu.f & CF) !== 0) cpu.pc = a; break; }
    case 0xDB: // IN A,(n)
      { const n = cpu.imm(); cpu.a = cpu.ioIn((cpu.a << 8) | n); break; }
    case 0xDC: // CALL C,nn
      call(cpu, (cpu.f & CF) !== 0); break;
    case 0xDE: // SBC A,n
      cpu.sbc8(cpu.imm()); break;
    case 0xDF: // RST 0x18
      cpu.internal(cpu.ir(), 1); cpu.push(cpu.pc); cpu.pc = 0x18; break;
    case 0xE0: // RET PO
      cpu.internal(cpu.ir(), 1); if ((cpu.f & PF) === 0) cpu.pc = cpu.pop(); break;
    case 0xE1: // POP HL
      { const v = cpu.pop(); cpu.h = v >> 8; cpu.l = v & 0xFF; break; }
    case 0xE2: // JP PO,nn
      { const a = cpu.imm16(); if ((cpu.f & PF) === 0) cpu.pc = a; break; }
    case 0xE3: // EX (SP),HL
      {
      const sp = cpu.sp, sp1 = (sp + 1) & 0xFFFF;
      const lo = cpu.rd(sp), hi = cpu.rd(sp1);
      cpu.internal(sp1, 1);
      cpu.wr(sp1, cpu.h); cpu.wr(sp, cpu.l);
      cpu.internal(sp, 2);
      cpu.h = hi; cpu.l = lo;
      break;
    }
    case 0xE4: // CALL PO,nn
      call(cpu, (cpu.f & PF) === 0); break;
    case 0xE5: // PUSH HL
      cpu.internal(cpu.ir(), 1); cpu.push((cpu.h << 8) | cpu.l); break;
    case 0xE6: // AND n
      cpu.and8(cpu.imm()); break;
    case 0xE7: // RST 0x20
      cpu.internal(cpu.ir(), 1); cpu.push(cpu.pc); cpu.pc = 0x20; break;
    case 0xE8: // RET PE
      cpu.internal(cpu.ir(), 1); if ((cpu.f & PF) !== 0) cpu.pc = cpu.pop(); break;
    case 0xE9: // JP (HL)
      cpu.pc = (cpu.h << 8) | cpu.l; break;
    case 0xEA: // JP PE,nn
      { const a = cpu.imm16(); if ((cpu.f & PF) !== 0) cpu.pc = a; break; }
    case 0xEB: // EX DE,HL
      { let t = cpu.d; cpu.d = cpu.h; cpu.h = t; t = cpu.e; cpu.e = cpu.l; cpu.l = t; break; }
    case 0xEC: // CALL PE,nn
      call(cpu, (cpu.f & PF) !== 0); break;
    case 0xEE: // XOR n
      cpu.xor8(cpu.imm()); break;
    case 0xEF: // RST 0x28
      cpu.internal(cpu.ir(), 1); cpu.push(cpu.pc); cpu.pc = 0x28; break;
    case 0xF0: // RET P
      cpu.internal(cpu.ir(), 1); if ((cpu.f & SF) === 0) cpu.pc = cpu.pop(); break;
    case 0xF1: // POP AF
      { const v = cpu.pop(); cpu.a = v >> 8; cpu.f = v & 0xFF; break; }
    case 0xF2: // JP P,nn
      { const a = cpu.imm16(); if ((cpu.f & SF) === 0) cpu.pc = a; break; }
    case 0xF3: // DI
      cpu.iff1 = 0; cpu.iff2 = 0; break;
    case 0xF4: // CALL P,nn
      call(cpu, (cpu.f & SF) === 0); break;
    case 0xF5: // PUSH AF
      cpu.internal(cpu.ir(), 1); cpu.push((cpu.a << 8) | cpu.f); break;
    case 0xF6: // OR n
      cpu.or8(cpu.imm()); break;
    case 0xF7: // RST 0x30
      cpu.internal(cpu.ir(), 1); cpu.push(cpu.pc); cpu.pc = 0x30; break;
    case 0xF8: // RET M
      cpu.internal(cpu.ir(), 1); if ((cpu.f & SF) !== 0) cpu.pc = cpu.pop(); break;
    case 0xF9: // LD SP,HL
      cpu.internal(cpu.ir(), 2); cpu.sp = (cpu.h << 8) | cpu.l; break;
    case 0xFA: // JP M,nn
      { const a = cpu.imm16(); if ((cpu.f & SF) !== 0) cpu.pc = a; break; }
    case 0xFB: // EI
      cpu.iff1 = 1; cpu.iff2 = 1; cpu.eiDelay = true; break;
    case 0xFC: // CALL M,nn
      call(cpu, (cpu.f & SF) !== 0); break;
    case 0xFE: // CP n
      cpu.cp8(cpu.imm()); break;
    case 0xFF: // RST 0x38
      cpu.internal(cpu.ir(), 1); cpu.push(cpu.pc); cpu.pc = 0x38; break;
  }
}
