// Operand tokens shared by the one-line assembler and the instruction search: punctuation,
// register and condition words, and hexadecimal numbers in any of the usual notations.

export type Token =
  | { kind: 'word'; text: string }
  | { kind: 'num'; text: string; value: number; digits: string };

const PUNCT = '(),+-';
export const REGISTER_WORDS = new Set(['A', 'B', 'C', 'D', 'E', 'F', 'H', 'L', 'I', 'R', 'AF', "AF'", 'BC', 'DE', 'HL', 'SP',
  'IX', 'IY', 'IXH', 'IXL', 'IYH', 'IYL']);
/** The jump conditions; C is also a register. */
export const CONDITION_WORDS = new Set(['NZ', 'Z', 'NC', 'C', 'PO', 'PE', 'P', 'M']);
const WORDS = new Set([...REGISTER_WORDS, ...CONDITION_WORDS]);

/** A run of characters as a token: register words win over hex (C is a register, 0C a number). */
function classify(run: string): Token {
  if (!WORDS.has(run)) {
    const m = /^(?:#|\$|0X)([0-9A-F]+)$/.exec(run) ?? /^([0-9A-F]+)H?$/.exec(run);
    if (m) return { kind: 'num', text: run, value: parseInt(m[1], 16), digits: m[1] };
  }
  return { kind: 'word', text: run };
}

/** Cuts an operand text (already in upper case) into tokens. */
export function tokenize(text: string): Token[] {
  const out: Token[] = [];
  let run = '';
  const flush = () => {
    if (run) out.push(classify(run));
    run = '';
  };
  for (const ch of text) {
    if (PUNCT.includes(ch)) {
      flush();
      out.push({ kind: 'word', text: ch });
    } else if (/\s/.test(ch)) {
      flush();
    } else {
      run += ch;
    }
  }
  flush();
  return out;
}

/** Trimmed, in upper case, every run of white space one blank. */
export function normalise(text: string): string {
  return text.trim().toUpperCase().replace(/\s+/g, ' ');
}

/** The mnemonic (before the first blank) and the operands with all white space removed. */
export function splitInstruction(text: string): { mnemonic: string; operands: string } {
  const sp = text.indexOf(' ');
  if (sp < 0) return { mnemonic: text, operands: '' };
  return { mnemonic: text.slice(0, sp), operands: text.slice(sp + 1).replace(/\s+/g, '') };
}
