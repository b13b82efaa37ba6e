// Z80 disassembler: one instruction at an address, as text in upper case with "#" numbers.
// Every opcode of every page has a text, the undocumented ones included; the assembler
// builds its table from these texts, so their spelling is also the syntax it reads.
import { h2, h4 } from './numbers.ts';

/** The byte at an address 0-65535, read without side effects. */
export type ReadByte = (addr: number) => number;

export interface Instruction {
  /** Bytes the instruction occupies. */
  len: number;
  text: string;
  /** Step over runs to the next instruction instead of into this one. */
  over: boolean;
}

const R = ['B', 'C', 'D', 'E', 'H', 'L', '(HL)', 'A'];
const RP = ['BC', 'DE', 'HL', 'SP'];
const RP2 = ['BC', 'DE', 'HL', 'AF'];
const CC = ['NZ', 'Z', 'NC', 'C', 'PO', 'PE', 'P', 'M'];
const ALU = ['ADD A,', 'ADC A,', 'SUB ', 'SBC A,', 'AND ', 'XOR ', 'OR ', 'CP '];
const SHIFT = ['RLC', 'RRC', 'RL', 'RR', 'SLA', 'SRA', 'SLL', 'SRL'];
const BLOCK = [
  ['LDI', 'CPI', 'INI', 'OUTI'],
  ['LDD', 'CPD', 'IND', 'OUTD'],
  ['LDIR', 'CPIR', 'INIR', 'OTIR'],
  ['LDDR', 'CPDR', 'INDR', 'OTDR'],
];
const ED_LD = ['LD I,A', 'LD R,A', 'LD A,I', 'LD A,R', 'RRD', 'RLD', 'NOP', 'NOP'];
const ACC_OPS = ['RLCA', 'RRCA', 'RLA', 'RRA', 'DAA', 'CPL', 'SCF', 'CCF'];
const IM_MODE = [0, 0, 1, 2, 0, 0, 1, 2];


/** Reads the bytes of one instruction in order. */
class Cursor {
  pos = 0;
  constructor(readonly read: ReadByte, readonly addr: number) {}
  next(): number {
    return this.read((this.addr + this.pos++) & 0xFFFF) & 0xFF;
  }
  byte(): string {
    return '#' + h2(this.next());
  }
  word(): string {
    const lo = this.next();
    return '#' + h4((this.next() << 8) | lo);
  }
  /** The absolute target of a relative jump whose displacement is the next byte. */
  rel(): string {
    const d = (this.next() << 24) >> 24;
    return '#' + h4(this.addr + this.pos + d);
  }
}

/** The indexed memory operand, its displacement the next byte: (IX+#05), (IY-#80). */
function indexed(c: Cursor, xy: string): string {
  const d = (c.next() << 24) >> 24;
  return `(${xy}${d < 0 ? '-' : '+'}#${h2(Math.abs(d))})`;
}

export function disasm(read: ReadByte, addr: number): Instruction {
  const c = new Cursor(read, addr & 0xFFFF);
  const op = c.next();
  let text: string;
  if (op === 0xDD || op === 0xFD) {
    const next = read((addr + 1) & 0xFFFF) & 0xFF;
    // A prefix that another prefix follows has no effect of its own.
    if (next === 0xDD || next === 0xFD || next === 0xED) return { len: 1, text: `DB #${h2(op)}`, over: false };
    const xy = op === 0xDD ? 'IX' : 'IY';
    const op2 = c.next();
    text = op2 === 0xCB ? indexedCB(c, xy) : main(c, op2, xy);
  } else if (op === 0xCB) {
    const op2 = c.next();
    text = cb(op2, R[op2 & 7]);
  } else if (op === 0xED) {
    text = ed(c, c.next());
  } else {
    text = main(c, op, '');
  }
  return { len: c.pos, text, over: steppedOver(text) };
}

const OVER = new Set(['CALL', 'RST', 'HALT', 'DJNZ', 'LDIR', 'CPIR', 'INIR', 'OTIR', 'LDDR', 'CPDR', 'INDR', 'OTDR']);

function steppedOver(text: string): boolean {
  const sp = text.indexOf(' ');
  return OVER.has(sp < 0 ? text : text.slice(0, sp));
}

function cb(op: number, operand: string): string {
  const x = op >> 6, y = (op >> 3) & 7;
  if (x === 0) return `${SHIFT[y]} ${operand}`;
  return `${['', 'BIT', 'RES', 'SET'][x]} ${y},${operand}`;
}

/** DD CB d op / FD CB d op: the displacement stands before the opcode. */
function indexedCB(c: Cursor, xy: string): string {
  const operand = indexed(c, xy);
  const op = c.next();
  const x = op >> 6, z = op & 7;
  const text = cb(op, operand);
  // The undocumented forms also copy the result into a register.
  return x !== 1 && z !== 6 ? `${text},${R[z]}` : text;
}

function ed(c: Cursor, op: number): string {
  const x = op >> 6, y = (op >> 3) & 7, z = op & 7, p = y >> 1, q = y & 1;
  if (x === 1) {
    switch (z) {
      case 0: return y === 6 ? 'IN F,(C)' : `IN ${R[y]},(C)`;
      case 1: return y === 6 ? 'OUT (C),0' : `OUT (C),${R[y]}`;
      case 2: return `${q ? 'ADC' : 'SBC'} HL,${RP[p]}`;
      case 3: return q ? `LD ${RP[p]},(${c.word()})` : `LD (${c.word()}),${RP[p]}`;
      case 4: return 'NEG';
      case 5: return y === 1 ? 'RETI' : 'RETN';
      case 6: return `IM ${IM_MODE[y]}`;
      default: return ED_LD[y];
    }
  }
  if (x === 2 && y >= 4 && z <= 3) return BLOCK[y - 4][z];
  return `DB #ED,#${h2(op)}`;
}

/** The unprefixed page, or the DD/FD page with HL, H, L and (HL) replaced (xy set). */
function main(c: Cursor, op: number, xy: string): string {
  const x = op >> 6, y = (op >> 3) & 7, z = op & 7, p = y >> 1, q = y & 1;
  const hl = xy || 'HL';
  // One register operand; `keepHL`: the other operand is the memory one, H and L stay.
  const reg = (i: number, keepHL = false): string => {
    if (i === 6) return xy ? indexed(c, xy) : '(HL)';
    if (xy && !keepHL && (i === 4 || i === 5)) return xy + (i === 4 ? 'H' : 'L');
    return R[i];
  };
  const rp = (i: number) => (i === 2 ? hl : RP[i]);
  const rp2 = (i: number) => (i === 2 ? hl : RP2[i]);
  switch (x) {
    case 1:
      if (op === 0x76) return 'HALT';
      return `LD ${reg(y, z === 6)},${reg(z, y === 6)}`;
    case 2:
      return ALU[y] + reg(z);
    case 0:
      switch (z) {
        case 0:
          if (y === 0) return 'NOP';
          if (y === 1) return "EX AF,AF'";
          if (y === 2) return `DJNZ ${c.rel()}`;
          if (y === 3) return `JR ${c.rel()}`;
          return `JR ${CC[y - 4]},${c.rel()}`;
        case 1:
          return q ? `ADD ${hl},${rp(p)}` : `LD ${rp(p)},${c.word()}`;
        case 2:
          if (p < 2) return q ? `LD A,(${RP[p]})` : `LD (${RP[p]}),A`;
          if (p === 2) return q ? `LD ${hl},(${c.word()})` : `LD (${c.word()}),${hl}`;
          return q ? `LD A,(${c.word()})` : `LD (${c.word()}),A`;
        case 3:
          return `${q ? 'DEC' : 'INC'} ${rp(p)}`;
        case 4:
          return `INC ${reg(y)}`;
        case 5:
          return `DEC ${reg(y)}`;
        case 6:
          return `LD ${reg(y)},${c.byte()}`;
        default:
          return ACC_OPS[y];
      }
    default:
      switch (z) {
        case 0: return `RET ${CC[y]}`;
        case 1:
          if (q === 0) return `POP ${rp2(p)}`;
          return ['RET', 'EXX', `JP (${hl})`, `LD SP,${hl}`][p];
        case 2: return `JP ${CC[y]},${c.word()}`;
        case 3:
          switch (y) {
            case 0: return `JP ${c.word()}`;
            case 2: return `OUT (${c.byte()}),A`;
            case 3: return `IN A,(${c.byte()})`;
            case 4: return `EX (SP),${hl}`;
            case 5: return 'EX DE,HL';
            case 6: return 'DI';
            default: return 'EI';
          }
        case 4: return `CALL ${CC[y]},${c.word()}`;
        case 5:
          if (q === 0) return `PUSH ${rp2(p)}`;
          // only p = 0 reaches here: CB, DD, ED and FD are prefixes
          return `CALL ${c.word()}`;
        case 6: return ALU[y] + c.byte();
        default: return `RST #${h2(y * 8)}`;
      }
  }
}
