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
      cpu.internal(cpu.ir(), 7);
      setXY(cpu, p, cpu.add16(xy, (cpu.b << 8) | cpu.c));
      break;
    case 0x19: // ADD X,DE
      cpu.internal(cpu.ir(), 7);
      setXY(cpu, p, cpu.add16(xy, (cpu.d << 8) | cpu.e));
      break;
    case 0x21: setXY(cpu, p, cpu.imm16()); break; // LD X,nn
    case 0x22: cpu.wr16(cpu.imm16(), xy); break; // LD (nn),X
    case 0x23: // INC X
      cpu.internal(cpu.ir(), 2);
      setXY(cpu, p, (xy + 1) & 0xFFFF);
      break;
    case 0x24: setXY(cpu, p, (xy & 0xFF) | (cpu.inc8(xy >> 8) << 8)); break; // INC XH
    case 0x25: setXY(cpu, p, (xy & 0xFF) | (cpu.dec8(xy >> 8) << 8)); break; // DEC XH
    case 0x26: setXY(cpu, p, (xy & 0xFF) | (cpu.imm() << 8)); break; // LD XH,n
    case 0x29: // ADD X,X
      cpu.internal(cpu.ir(), 7);
      setXY(cpu, p, cpu.add16(xy, xy));
      break;
    case 0x2A: setXY(cpu, p, cpu.rd16(cpu.imm16())); break; // LD X,(nn)
    case 0x2B: // DEC X
      cpu.internal(cpu.ir(), 2);
      setXY(cpu, p, (xy - 1) & 0xFFFF);
      break;
    case 0x2C: setXY(cpu, p, (xy & 0xFF00) | cpu.inc8(xy & 0xFF)); break; // INC XL
    case 0x2D: setXY(cpu, p, (xy & 0xFF00) | cpu.dec8(xy & 0xFF)); break; // DEC XL
    case 0x2E: setXY(cpu, p, (xy & 0xFF00) | cpu.imm()); break; // LD XL,n
    case 0x34: { // INC (X+d)
      const a = disp(cpu, xy), v = cpu.rd(a);
      cpu.internal(a, 1);
      cpu.wr(a, cpu.inc8(v));
      break;
    }
    case 0x35: { // DEC (X+d)
      const a = disp(cpu, xy), v = cpu.rd(a);
      cpu.internal(a, 1);
      cpu.wr(a, cpu.dec8(v));
      break;
    }
    case 0x36: { // LD (X+d),n
      const d = cpu.imm(), na = cpu.pc, n = cpu.imm();
      cpu.internal(na, 2);
      cpu.wr((xy + ((d << 24) >> 24)) & 0xFFFF, n);
      break;
    }
    case 0x39: // ADD X,SP
      cpu.internal(cpu.ir(), 7);
      setXY(cpu, p, cpu.add16(xy, cpu.sp));
      break;
    case 0x44: cpu.b = (xy >> 8); break; // LD B,XH
    case 0x45: cpu.b = (xy & 0xFF); break; // LD B,XL
    case 0x46: cpu.b = cpu.rd(disp(cpu, xy)); break; // LD B,(X+d)
    case 0x4C: cpu.c = (xy >> 8); break; // LD C,XH
    case 0x4D: cpu.c = (xy & 0xFF); break; // LD C,XL
    case 0x4E: cpu.c = cpu.rd(disp(cpu, xy)); break; // LD C,(X+d)
    case 0x54: cpu.d = (xy >> 8); break; // LD D,XH
    case 0x55: cpu.d = (xy & 0xFF); break; // LD D,XL
    case 0x56: cpu.d = cpu.rd(disp(cpu, xy)); break; // LD D,(X+d)
    case 0x5C: cpu.e = (xy >> 8); break; // LD E,XH
    case 0x5D: cpu.e = (xy & 0xFF); break; // LD E,XL
    case 0x5E: cpu.e = cpu.rd(disp(cpu, xy)); break; // LD E,(X+d)
    case 0x60: setXY(cpu, p, (xy & 0xFF) | (cpu.b << 8)); break; // LD XH,B
    case 0x61: setXY(cpu, p, (xy & 0xFF) | (cpu.c << 8)); break; // LD XH,C
    case 0x62: setXY(cpu, p, (xy & 0xFF) | (cpu.d << 8)); break; // LD XH,D
    case 0x63: setXY(cpu, p, (xy & 0xFF) | (cpu.e << 8)); break; // LD XH,E
    case 0x64: break; // LD XH,XH
    case 0x65: setXY(cpu, p, (xy & 0xFF) | ((xy & 0xFF) << 8)); break; // LD XH,XL
    case 0x66: cpu.h = cpu.rd(disp(cpu, xy)); break; // LD H,(X+d)
    case 0x67: setXY(cpu, p, (xy & 0xFF) | (cpu.a << 8)); break; // LD XH,A
    case 0x68: setXY(cpu, p, (xy & 0xFF00) | cpu.b); break; // LD XL,B
    case 0x69: setXY(cpu, p, (xy & 0xFF00) | cpu.c); break; // LD XL,C
    case 0x6A: setXY(cpu, p, (xy & 0xFF00) | cpu.d); break; // LD XL,D
    case 0x6B: setXY(cpu, p, (xy & 0xFF00) | cpu.e); break; // LD XL,E
    case 0x6C: setXY(cpu, p, (xy & 0xFF00) | (xy >> 8)); break; // LD XL,XH
    case 0x6D: break; // LD XL,XL
    case 0x6E: cpu.l = cpu.rd(disp(cpu, xy)); break; // LD L,(X+d)
    case 0x6F: setXY(cpu, p, (xy & 0xFF00) | cpu.a); break; // LD XL,A
    case 0x70: cpu.wr(disp(cpu, xy), cpu.b); break; // LD (X+d),B
    case 0x71: cpu.wr(disp(cpu, xy), cpu.c); break; // LD (X+d),C
    case 0x72: cpu.wr(disp(cpu, xy), cpu.d); break; // LD (X+d),D
    case 0x73: cpu.wr(disp(cpu, xy), cpu.e); break; // LD (X+d),E
    case 0x74: cpu.wr(disp(cpu, xy), cpu.h); break; // LD (X+d),H
    case 0x75: cpu.wr(disp(cpu, xy), cpu.l); break; // LD (X+d),L
    case 0x77: cpu.wr(disp(cpu, xy), cpu.a); break; // LD (X+d),A
    case 0x7C: cpu.a = (xy >> 8); break; // LD A,XH
    case 0x7D: cpu.a = (xy & 0xFF); break; // LD A,XL
    case 0x7E: cpu.a = cpu.rd(disp(cpu, xy)); break; // LD A,(X+d)
    case 0x84: cpu.add8((xy >> 8)); break; // ADD A,XH
    case 0x85: cpu.add8((xy & 0xFF)); break; // ADD A,XL
    case 0x86: cpu.add8(cpu.rd(disp(cpu, xy))); break; // ADD A,(X+d)
    case 0x8C: cpu.adc8((xy >> 8)); break; // ADC A,XH
    case 0x8D: cpu.adc8((xy & 0xFF)); break; // ADC A,XL
    case 0x8E: cpu.adc8(cpu.rd(disp(cpu, xy))); break; // ADC A,(X+d)
    case 0x94: cpu.sub8((xy >> 8)); break; // SUB XH
    case 0x95: cpu.sub8((xy & 0xFF)); break; // SUB XL
    case 0x96: cpu.sub8(cpu.rd(disp(cpu, xy))); break; // SUB (X+d)
    case 0x9C: cpu.sbc8((xy >> 8)); break; // SBC A,XH
    case 0x9D: cpu.sbc8((xy & 0xFF)); break; // SBC A,XL
    case 0x9E: cpu.sbc8(cpu.rd(disp(cpu, xy))); break; // SBC A,(X+d)
    case 0xA4: cpu.and8((xy >> 8)); break; // AND XH
    case 0xA5: cpu.and8((xy & 0xFF)); break; // AND XL
    case 0xA6: cpu.and8(cpu.rd(disp(cpu, xy))); break; // AND (X+d)
    case 0xAC: cpu.xor8((xy >> 8)); break; // XOR XH
    case 0xAD: cpu.xor8((xy & 0xFF)); break; // XOR XL
    case 0xAE: cpu.xor8(cpu.rd(disp(cpu, xy))); break; // XOR (X+d)
    case 0xB4: cpu.or8((xy >> 8)); break; // OR XH
    case 0xB5: cpu.or8((xy & 0xFF)); break; // OR XL
    case 0xB6: cpu.or8(cpu.rd(disp(cpu, xy))); break; // OR (X+d)
    case 0xBC: cpu.cp8((xy >> 8)); break; // CP XH
    case 0xBD: cpu.cp8((xy & 0xFF)); break; // CP XL
    case 0xBE: cpu.cp8(cpu.rd(disp(cpu, xy))); break; // CP (X+d)
    case 0xE1: setXY(cpu, p, cpu.pop()); break; // POP X
    case 0xE3: { // EX (SP),X
      const sp = cpu.sp, sp1 = (sp + 1) & 0xFFFF;
      const lo = cpu.rd(sp), hi = cpu.rd(sp1);
      cpu.internal(sp1, 1);
      cpu.wr(sp1, xy >> 8); cpu.wr(sp, xy & 0xFF);
      cpu.internal(sp, 2);
      setXY(cpu, p, (hi << 8) | lo);
      break;
    }
    case 0xE5: // PUSH X
      cpu.internal(cpu.ir(), 1);
      cpu.push(xy);
      break;
    case 0xE9: cpu.pc = xy; break; // JP (X)
    case 0xF9: // LD SP,X
      cpu.internal(cpu.ir(), 2);
      cpu.sp = xy;
      break;
    default:
      exec(cpu, op);
  }
}
