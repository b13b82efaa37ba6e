// Opcodes under a DD or FD prefix: HL becomes IX or IY, H and L their halves, and
// (HL) becomes (IX+d) or (IY+d). Opcodes that touch none of these run as unprefixed.

import type { Z80 } from './z80.ts';
import { exec } from './z80-main.ts';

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

/** Executes op under prefix index p (1 = IX, 2 = IY). */
export function execXY(cpu: Z80, op: number, p: number): void {
  const xy = p === 1 ? cpu.ix : cpu.iy;
  switch (op) {
    case 0x09: // ADD X,BC
      cpu.internal(cpu.ir(), 7); setXY(cpu, p, cpu.add16(xy, (cpu.b << 8) | cpu.c)); break;
    case 0x19: // ADD X,DE
      cpu.internal(cpu.ir(), 7); setXY(cpu, p, cpu.add16(xy, (cpu.d << 8) | cpu.e)); break;
    case 0x21: // LD X,nn
      setXY(cpu, p, cpu.imm16()); break;
    case 0x22: // LD (nn),X
      cpu.wr16(cpu.imm16(), xy); break;
    case 0x23: // INC X
      cpu.internal(cpu.ir(), 2); setXY(cpu, p, (xy + 1) & 0xFFFF); break;
    case 0x24: // INC XH
      setXY(cpu, p, (xy & 0xFF) | (cpu.inc8(xy >> 8) << 8)); break;
    case 0x25: // DEC XH
      setXY(cpu, p, (xy & 0xFF) | (cpu.dec8(xy >> 8) << 8)); break;
    case 0x26: // LD XH,n
      setXY(cpu, p, (xy & 0xFF) | (cpu.imm() << 8)); break;
    case 0x29: // ADD X,X
      cpu.internal(cpu.ir(), 7); setXY(cpu, p, cpu.add16(xy, xy)); break;
    case 0x2A: // LD X,(nn)
      setXY(cpu, p, cpu.rd16(cpu.imm16())); break;
    case 0x2B: // DEC X
      cpu.internal(cpu.ir(), 2); setXY(cpu, p, (xy - 1) & 0xFFFF); break;
    case 0x2C: // INC XL
      setXY(cpu, p, (xy & 0xFF00) | cpu.inc8(xy & 0xFF)); break;
    case 0x2D: // DEC XL
      setXY(cpu, p, (xy & 0xFF00) | cpu.dec8(xy & 0xFF)); break;
    case 0x2E: // LD XL,n
      setXY(cpu, p, (xy & 0xFF00) | cpu.imm()); break;
    case 0x34: // INC (X+d)
      { const a = disp(cpu, xy), v = cpu.rd(a); cpu.internal(a, 1); cpu.wr(a, cpu.inc8(v)); break; }
    case 0x35: // DEC (X+d)
      { const a = disp(cpu, xy), v = cpu.rd(a); cpu.internal(a, 1); cpu.wr(a, cpu.dec8(v)); break; }
    case 0x36: // LD (X+d),n
      {
      const d = cpu.imm(), na = cpu.pc, n = cpu.imm();
      cpu.internal(na, 2);
      cpu.wr((xy + ((d << 24) >> 24)) & 0xFFFF, n);
      break;
    }
    case 0x39: // ADD X,SP
      cpu.internal(cpu.ir(), 7); setXY(cpu, p, cpu.add16(xy, cpu.sp)); break;
    case 0x44: // LD B,XH
      cpu.b = (xy >> 8); break;
    case 0x45: // LD B,XL
      cpu.b = (xy & 0xFF); break;
    case 0x46: // LD B,(X+d)
      cpu.b = cpu.rd(disp(cpu, xy)); break;
    case 0x4C: // LD C,XH
      cpu.c = (xy >> 8); break;
    case 0x4D: // LD C,XL
      cpu.c = (xy & 0xFF); break;
    case 0x4E: // LD C,(X+d)
      cpu.c = cpu.rd(disp(cpu, xy)); break;
    case 0x54: // LD D,XH
      cpu.d = (xy >> 8); break;
    case 0x55: // LD D,XL
      cpu.d = (xy & 0xFF); break;
    case 0x56: // LD D,(X+d)
      cpu.d = cpu.rd(disp(cpu, xy)); break;
    case 0x5C: // LD E,XH
      cpu.e = (xy >> 8); break;
    case 0x5D: // LD E,XL
      cpu.e = (xy & 0xFF); break;
    case 0x5E: // LD E,(X+d)
      cpu.e = cpu.rd(disp(cpu, xy)); break;
    case 0x60: // LD XH,B
      setXY(cpu, p, (xy & 0xFF) | (cpu.b << 8)); break;
    case 0x61: // LD XH,C
      setXY(cpu, p, (xy & 0xFF) | (cpu.c << 8)); break;
    case 0x62: // LD XH,D
      setXY(cpu, p, (xy & 0xFF) | (cpu.d << 8)); break;
    case 0x63: // LD XH,E
      setXY(cpu, p, (xy & 0xFF) | (cpu.e << 8)); break;
    case 0x64: // LD XH,XH
      break;
    case 0x65: // LD XH,XL
      setXY(cpu, p, (xy & 0xFF) | ((xy & 0xFF) << 8)); break;
    case 0x66: // LD H,(X+d)
      cpu.h = cpu.rd(disp(cpu, xy)); break;
    case 0x67: // LD XH,A
      setXY(cpu, p, (xy & 0xFF) | (cpu.a << 8)); break;
    case 0x68: // LD XL,B
      setXY(cpu, p, (xy & 0xFF00) | cpu.b); break;
    case 0x69: // LD XL,C
      setXY(cpu, p, (xy & 0xFF00) | cpu.c); break;
    case 0x6A: // LD XL,D
      setXY(cpu, p, (xy & 0xFF00) | cpu.d); break;
    case 0x6B: // LD XL,E
      setXY(cpu, p, (xy & 0xFF00) | cpu.e); break;
    case 0x6C: // LD XL,XH
      setXY(cpu, p, (xy & 0xFF00) | (xy >> 8)); break;
    case 0x6D: // LD XL,XL
      break;
    case 0x6E: // LD L,(X+d)
      cpu.l = cpu.rd(disp(cpu, xy)); break;
    case 0x6F: // LD XL,A
      setXY(cpu, p, (xy & 0xFF00) | cpu.a); break;
    case 0x70: // LD (X+d),B
      cpu.wr(disp(cpu, xy), cpu.b); break;
    case 0x71: // LD (X+d),C
      cpu.wr(disp(cpu, xy), cpu.c); break;
    case 0x72: // LD (X+d),D
      cpu.wr(disp(cpu, xy), cpu.d); break;
    case 0x73: // LD (X+d),E
      cpu.wr(disp(cpu, xy), cpu.e); break;
    case 0x74: // LD (X+d),H
      cpu.wr(disp(cpu, xy), cpu.h); break;
    case 0x75: // LD (X+d),L
      cpu.wr(disp(cpu, xy), cpu.l); break;
    case 0x77: // LD (X+d),A
      cpu.wr(disp(cpu, xy), cpu.a); break;
    case 0x7C: // LD A,XH
      cpu.a = (xy >> 8); break;
    case 0x7D: // LD A,XL
      cpu.a = (xy & 0xFF); break;
    case 0x7E: // LD A,(X+d)
      cpu.a = cpu.rd(disp(cpu, xy)); break;
    case 0x84: // ADD A,XH
      cpu.add8((xy >> 8)); break;
    case 0x85: // ADD A,XL
      cpu.add8((xy & 0xFF)); break;
    case 0x86: // ADD A,(X+d)
      cpu.add8(cpu.rd(disp(cpu, xy))); break;
    case 0x8C: // ADC A,XH
      cpu.adc8((xy >> 8)); break;
    case 0x8D: // ADC A,XL
      cpu.adc8((xy & 0xFF)); break;
    case 0x8E: // ADC A,(X+d)
      cpu.adc8(cpu.rd(disp(cpu, xy))); break;
    case 0x94: // SUB XH
      cpu.sub8((xy >> 8)); break;
    case 0x95: // SUB XL
      cpu.sub8((xy & 0xFF)); break;
    case 0x96: // SUB (X+d)
      cpu.sub8(cpu.rd(disp(cpu, xy))); break;
    case 0x9C: // SBC A,XH
      cpu.sbc8((xy >> 8)); break;
    case 0x9D: // SBC A,XL
      cpu.sbc8((xy & 0xFF)); break;
    case 0x9E: // SBC A,(X+d)
      cpu.sbc8(cpu.rd(disp(cpu, xy))); break;
    case 0xA4: // AND XH
      cpu.and8((xy >> 8)); break;
    case 0xA5: // AND XL
      cpu.and8((xy & 0xFF)); break;
    case 0xA6: // AND (X+d)
      cpu.and8(cpu.rd(disp(cpu, xy))); break;
    case 0xAC: // XOR XH
      cpu.xor8((xy >> 8)); break;
    case 0xAD: // XOR XL
      cpu.xor8((xy & 0xFF)); break;
    case 0xAE: // XOR (X+d)
      cpu.xor8(cpu.rd(disp(cpu, xy))); break;
    case 0xB4: // OR XH
      cpu.or8((xy >> 8)); break;
    case 0xB5: // OR XL
      cpu.or8((xy & 0xFF)); break;
    case 0xB6: // OR (X+d)
      cpu.or8(cpu.rd(disp(cpu, xy))); break;
    case 0xBC: // CP XH
      cpu.cp8((xy >> 8)); break;
    case 0xBD: // CP XL
      cpu.cp8((xy & 0xFF)); break;
    case 0xBE: // CP (X+d)
      cpu.cp8(cpu.rd(disp(cpu, xy))); break;
    case 0xE1: // POP X
      setXY(cpu, p, cpu.pop()); break;
    case 0xE3: // EX (SP),X
      {
      const sp = cpu.sp, sp1 = (sp + 1) & 0xFFFF;
      const lo = cpu.rd(sp), hi = cpu.rd(sp1);
      cpu.internal(sp1, 1);
      cpu.wr(sp1, xy >> 8); cpu.wr(sp, xy & 0xFF);
      cpu.internal(sp, 2);
      setXY(cpu, p, (hi << 8) | lo);
      break;
    }
    case 0xE5: // PUSH X
      cpu.internal(cpu.ir(), 1); cpu.push(xy); break;
    case 0xE9: // JP (X)
      cpu.pc = xy; break;
    case 0xF9: // LD SP,X
      cpu.internal(cpu.ir(), 2); cpu.sp = xy; break;
    default:
      exec(cpu, op);
  }
}
