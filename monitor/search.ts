// Instruction search: patterns in the disassembler's syntax where "*" stands for anything,
// and a scan of the whole memory for places where instructions in a row fit them.
import { disasm, type ReadByte } from './disasm.ts';
import { normalise, splitInstruction, tokenize, type Token } from './tokens.ts';

/** A test on the text of one disassembled instruction. */
export type InstructionTest = (text: string) => boolean;

/** "*" for any run of characters, every other character for itself, the whole text. */
function wildcard(pattern: string): RegExp {
  return new RegExp('^' + pattern.split('*').map(s => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*') + '$');
}

function tokenText(t: Token): string {
  return t.kind === 'num' ? t.digits : t.text;
}

/** Does one query token fit one instruction token? */
function tokenFits(q: Token, t: Token): boolean {
  if (q.kind === 'word' && q.text.includes('*')) {
    // a pattern for the digits of a number: CALL 3D* finds CALL #3D2F
    return t.kind === 'num' && wildcard(q.text.replace(/^(#|\$|0X)/, '')).test(t.digits);
  }
  if (q.kind === 'num') return t.kind === 'num' && t.value === q.value;
  return t.kind === 'word' && t.text === q.text;
}

/** Query tokens against instruction tokens; a lone "*" fits one or more tokens. */
function tokensFit(q: Token[], qi: number, t: Token[], ti: number): boolean {
  if (qi === q.length) return ti === t.length;
  const tok = q[qi];
  if (tok.kind === 'word' && tok.text === '*') {
    for (let end = ti + 1; end <= t.length; end++) if (tokensFit(q, qi + 1, t, end)) return true;
    return false;
  }
  if (ti >= t.length) return false;
  // (IX+*) also finds the negative displacements
  if (tok.kind === 'word' && tok.text === '+' && tokenText(q[qi + 1] ?? tok) === '*' && t[ti].kind === 'word' && t[ti].text === '-') {
    return tokensFit(q, qi + 1, t, ti + 1);
  }
  return tokenFits(tok, t[ti]) && tokensFit(q, qi + 1, t, ti + 1);
}

function operandsOf(operands: string): Token[][] {
  return operands === '' ? [] : operands.split(',').map(tokenize);
}

/** A test for the instruction pattern, or null for an empty one. */
export function matcher(query: string): InstructionTest | null {
  const q = normalise(query);
  if (!q) return null;
  const { mnemonic, operands } = splitInstruction(q);
  const mnemonicFits = wildcard(mnemonic);
  const anyOperands = operands === '*' || (operands === '' && mnemonic.includes('*'));
  const wanted = operandsOf(operands);
  return (text: string) => {
    const ins = splitInstruction(text);
    if (!mnemonicFits.test(ins.mnemonic)) return false;
    if (anyOperands) return true;
    const have = operandsOf(ins.operands);
    return have.length === wanted.length && wanted.every((w, n) => tokensFit(w, 0, have[n], 0));
  };
}

/** One test per instruction of a query divided by ";", the empty parts dropped. */
export function sequence(query: string): InstructionTest[] {
  return query.split(';').map(matcher).filter((t): t is InstructionTest => t !== null);
}

export interface SearchResult {
  /** Addresses where the instructions in a row fit the tests, in rising order. */
  starts: number[];
  /** The addresses of every instruction of every match. */
  found: Set<number>;
}

/** Tries every address #0000-#FFFF as the start of instructions that pass the tests in order. */
export function searchMemory(read: ReadByte, tests: InstructionTest[]): SearchResult {
  const starts: number[] = [], found = new Set<number>();
  if (!tests.length) return { starts, found };
  // each address is disassembled at most once, however many starts pass through it
  const cache = new Map<number, { len: number; text: string }>();
  const at = (a: number) => {
    let i = cache.get(a);
    if (!i) cache.set(a, (i = disasm(read, a)));
    return i;
  };
  for (let start = 0; start < 0x10000; start++) {
    const addrs: number[] = [];
    let a = start;
    let ok = true;
    for (const t of tests) {
      const i = at(a);
      if (!t(i.text)) { ok = false; break; }
      addrs.push(a);
      a = (a + i.len) & 0xFFFF;
    }
    if (!ok) continue;
    starts.push(start);
    for (const x of addrs) found.add(x);
  }
  return { starts, found };
}
