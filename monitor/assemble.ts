// One-line assembler. It has no opcode table of its own: on first use it disassembles every
// opcode twice, with operand bytes #11 and #22, and takes the places where the two texts
// differ as operands. Whatever the disassembler writes, the assembler reads back.
import { disasm } from './disasm.ts';
import { normalise, splitInstruction, tokenize, type Token } from './tokens.ts';

type SlotKind = 'byte' | 'word' | 'rel' | 'disp';
type Element =
  | { kind: 'fixed'; text: string }
  | { kind: 'number'; value: number }
  | { kind: 'slot'; slot: SlotKind };

export interface Form {
  prefix: number[];
  opcode: number;
  /** DD CB / FD CB: the displacement stands between the prefix and the opcode. */
  indexed: boolean;
  len: number;
  pattern: Element[];
}

const FILLERS = [0x11, 0x22];
const PREFIXES = [[], [0xCB], [0xED], [0xDD], [0xFD], [0xDD, 0xCB], [0xFD, 0xCB]];
const PREFIX_BYTES = new Set([0xCB, 0xED, 0xDD, 0xFD]);

let table: Map<string, Form[]> | null = null;

/** Opcodes of a group in table order: for DD CB / FD CB the (IX+d) forms first, as they are
 *  the documented ones of several codes with the same text. */
function opcodes(indexed: boolean): number[] {
  const all = Array.from({ length: 256 }, (_, n) => n);
  return indexed ? [...all.filter(n => (n & 7) === 6), ...all.filter(n => (n & 7) !== 6)] : all;
}

function textOf(prefix: number[], op: number, filler: number, indexed: boolean): { text: string; len: number } {
  const bytes = indexed ? [...prefix, filler, op] : [...prefix, op];
  const i = disasm(a => (a < bytes.length ? bytes[a] : filler), 0);
  return { text: i.text, len: i.len };
}

function buildTable(): Map<string, Form[]> {
  const forms = new Map<string, Form[]>();
  for (const prefix of PREFIXES) {
    const indexed = prefix.length === 2;
    for (const op of opcodes(indexed)) {
      if (prefix.length === 0 && PREFIX_BYTES.has(op)) continue;
      if ((prefix[0] === 0xDD || prefix[0] === 0xFD) && prefix.length === 1 && PREFIX_BYTES.has(op)) continue;
      const [one, two] = FILLERS.map(f => textOf(prefix, op, f, indexed));
      const { mnemonic, operands } = splitInstruction(one.text);
      if (mnemonic === 'DB') continue;
      const first = tokenize(operands), second = tokenize(splitInstruction(two.text).operands);
      const pattern: Element[] = first.map((t, n): Element => {
        if (t.kind === 'word') return { kind: 'fixed', text: t.text };
        const other = second[n];
        if (other?.kind === 'num' && other.value === t.value) return { kind: 'number', value: t.value };
        if (mnemonic === 'JR' || mnemonic === 'DJNZ') return { kind: 'slot', slot: 'rel' };
        const before = first[n - 1];
        if (before?.kind === 'word' && (before.text === '+' || before.text === '-')) return { kind: 'slot', slot: 'disp' };
        return { kind: 'slot', slot: t.digits.length <= 2 ? 'byte' : 'word' };
      });
      const list = forms.get(mnemonic) ?? [];
      list.push({ prefix, opcode: op, indexed, len: one.len, pattern });
      forms.set(mnemonic, list);
    }
  }
  // shorter first, the earlier order kept among equals: NOP is #00, not DD #00
  for (const list of forms.values()) list.sort((a, b) => a.len - b.len);
  return forms;
}

/** The instruction table, by mnemonic. */
export function instructionTable(): Map<string, Form[]> {
  return (table ??= buildTable());
}

const DB_NEEDS_BYTES = 'DB needs bytes, for example DB 3E 07';

function assembleDB(text: string): Uint8Array | string {
  const pieces = text.slice(2).split(/[\s,]+/).filter(p => p !== '');
  const bytes: number[] = [];
  for (const piece of pieces) {
    const t = tokenize(piece)[0];
    if (t?.kind !== 'num' || t.value > 0xFF) return DB_NEEDS_BYTES;
    bytes.push(t.value);
  }
  return bytes.length ? Uint8Array.from(bytes) : DB_NEEDS_BYTES;
}

/** Other ways of writing the same thing: SUB A,B; ADD 5; JP IX. */
function rewrite(mnemonic: string, operands: string): string {
  if (['SUB', 'AND', 'XOR', 'OR', 'CP'].includes(mnemonic) && operands.startsWith('A,')) return operands.slice(2);
  if (['ADD', 'ADC', 'SBC'].includes(mnemonic) && !operands.includes(',')) return 'A,' + operands;
  if (mnemonic === 'JP' && ['HL', 'IX', 'IY'].includes(operands)) return `(${operands})`;
  return operands;
}

const isWord = (t: Token | undefined, text: string) => t?.kind === 'word' && t.text === text;

/** The bytes of `form` for the typed tokens, or the reason it does not fit (null: no reason). */
function fit(form: Form, typed: Token[], mnemonic: string, addr: number): number[] | string | null {
  const p = form.pattern;
  const tokens = [...typed];
  // (IX) is short for (IX+0)
  for (let n = 0; n + 1 < p.length; n++) {
    const e = p[n], next = p[n + 1];
    if (e.kind === 'fixed' && e.text === '+' && next.kind === 'slot' && next.slot === 'disp' && isWord(tokens[n], ')')) {
      tokens.splice(n, 0, { kind: 'word', text: '+' }, { kind: 'num', text: '0', value: 0, digits: '0' });
    }
  }
  if (tokens.length !== p.length) return null;
  const operands: number[] = [];
  let disp = 0, negative = false;
  for (let n = 0; n < p.length; n++) {
    const e = p[n], t = tokens[n];
    const next = p[n + 1];
    if (next?.kind === 'slot' && next.slot === 'disp') {
      if (!isWord(t, '+') && !isWord(t, '-')) return null;
      negative = isWord(t, '-');
      continue;
    }
    if (e.kind === 'fixed') {
      if (!isWord(t, e.text)) return null;
      continue;
    }
    if (t.kind !== 'num') return null;
    if (e.kind === 'number') {
      if (t.value !== e.value) return null;
      continue;
    }
    switch (e.slot) {
      case 'byte':
        if (t.value > 0xFF) return 'the number must fit in one byte';
        operands.push(t.value);
        break;
      case 'word':
        if (t.value > 0xFFFF) return 'the number is too big';
        operands.push(t.value & 0xFF, t.value >> 8);
        break;
      case 'rel': {
        const d = (((t.value - (addr + form.len)) & 0xFFFF) << 16) >> 16;
        if (d < -128 || d > 127) return `${mnemonic} reaches only 127 bytes away; use JP`;
        operands.push(d & 0xFF);
        break;
      }
      case 'disp': {
        disp = negative ? -t.value : t.value;
        if (disp < -128 || disp > 127) return 'the offset must be from -80 to +7F';
        operands.push(disp & 0xFF);
        break;
      }
    }
  }
  if (form.indexed) return [...form.prefix, disp & 0xFF, form.opcode];
  return [...form.prefix, form.opcode, ...operands];
}

/** The bytes of one typed instruction as it would stand at `addr`, or an error text. */
export function assemble(text: string, addr: number): Uint8Array | string {
  const line = normalise(text);
  if (!line) return 'type an instruction';
  const { mnemonic, operands: typedOperands } = splitInstruction(line);
  if (mnemonic === 'DB') return assembleDB(line);
  const forms = instructionTable().get(mnemonic);
  if (!forms) return `unknown instruction ${mnemonic}`;
  const typed = tokenize(rewrite(mnemonic, typedOperands));
  let note: string | null = null;
  for (const form of forms) {
    const r = fit(form, typed, mnemonic, addr & 0xFFFF);
    if (Array.isArray(r)) return Uint8Array.from(r);
    if (r !== null) note = r;
  }
  return note ?? `can't assemble "${line}"`;
}
