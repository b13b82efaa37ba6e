// The code view of the monitor without its drawing: which addresses its lines show, the
// selection, following PC, scrolling by instructions, and finding search matches.
import { disasm, type ReadByte } from './disasm.ts';
import { searchMemory, sequence } from './search.ts';
import { CONDITION_WORDS, REGISTER_WORDS } from './tokens.ts';

/** At most this many code lines. */
export const LINES = 60;

export interface CodeLine {
  addr: number;
  bytes: number[];
  text: string;
}

export class CodeView {
  /** Address of the first line. */
  top = 0;
  /** Address of the selected line. */
  sel = 0;
  /** Addresses of the lines now shown, top to bottom. */
  shown: number[] = [];
  /** Addresses of every instruction that belongs to a search match. */
  found = new Set<number>();
  /** The search text at the previous Enter in the search field. */
  asked = '';
  /** The match counter: "", "not found" or "n of count". */
  counter = '';

  constructor(readonly read: ReadByte) {}

  /** The instruction before `a`: the longest walk of 12 bytes or fewer that ends exactly at a. */
  prevAddr(a: number): number {
    for (let d = 12; d >= 1; d--) {
      let at = (a - d) & 0xFFFF, covered = 0, last = at;
      while (covered < d) {
        last = at;
        const len = disasm(this.read, at).len;
        covered += len;
        at = (at + len) & 0xFFFF;
      }
      if (covered === d) return last;
    }
    return (a - 1) & 0xFFFF;
  }

  /** `n` instructions before `a`. */
  back(a: number, n: number): number {
    for (; n > 0; n--) a = this.prevAddr(a);
    return a;
  }

  /** The lines from `top` on; `shown` takes their addresses. */
  lines(count: number): CodeLine[] {
    const out: CodeLine[] = [];
    let a = this.top;
    for (let n = 0; n < Math.min(count, LINES); n++) {
      const i = disasm(this.read, a);
      const bytes = Array.from({ length: i.len }, (_, k) => this.read((a + k) & 0xFFFF) & 0xFF);
      out.push({ addr: a, bytes, text: i.text });
      a = (a + i.len) & 0xFFFF;
    }
    this.shown = out.map(l => l.addr);
    return out;
  }

  /** Selects PC; the view moves only when PC is not well inside it. */
  follow(pc: number): void {
    this.sel = pc;
    const at = this.shown.indexOf(pc);
    if (at >= 2 && at < this.shown.length - 4) return;
    this.top = this.back(pc, 5);
  }

  /** Moves the view by |n| instructions, back for negative n. */
  scroll(n: number): void {
    for (let k = 0; k < Math.abs(n); k++) {
      this.top = n < 0 ? this.prevAddr(this.top) : (this.top + disasm(this.read, this.top).len) & 0xFFFF;
    }
  }

  /** The selection to the next (+1) or previous (-1) instruction; true when the view has to
   *  scroll by a line to show it. */
  moveSel(direction: 1 | -1): boolean {
    this.sel = direction > 0 ? (this.sel + disasm(this.read, this.sel).len) & 0xFFFF : this.prevAddr(this.sel);
    const at = this.shown.indexOf(this.sel);
    return at < 0 || at === this.shown.length - 1;
  }

  /** Runs the search for `pattern`; `found` takes the addresses of all matches. */
  search(pattern: string): number[] {
    const r = searchMemory(this.read, sequence(pattern));
    this.found = r.found;
    return r.starts;
  }

  /** Selects the next match after `sel` (at or after it with `from`) or the previous one
   *  before it, wrapping around; false when nothing matches. The view then shows the match
   *  four instructions below its top. */
  find(pattern: string, direction: 1 | -1, from: boolean): boolean {
    const starts = this.search(pattern);
    if (!starts.length) {
      this.counter = pattern.trim() ? 'not found' : '';
      return false;
    }
    let n: number;
    if (direction > 0) {
      n = starts.findIndex(a => (from ? a >= this.sel : a > this.sel));
      if (n < 0) n = 0;
    } else {
      n = starts.length - 1;
      while (n >= 0 && starts[n] >= this.sel) n--;
      if (n < 0) n = starts.length - 1;
    }
    this.sel = starts[n];
    this.top = this.back(this.sel, 4);
    this.counter = `${n + 1} of ${starts.length}`;
    return true;
  }

  /** After the lines are laid out: decoding from four instructions back may run through the
   *  match without stopping on it; then the match itself goes to the top. */
  showSel(count: number): void {
    this.lines(count);
    if (!this.shown.slice(0, -1).includes(this.sel)) this.top = this.sel;
  }

  /** Typing in the search field forgets the matches. */
  clearSearch(): void {
    this.found = new Set();
    this.counter = '';
  }
}

export type PaintKind = 'mnemonic' | 'number' | 'condition' | 'register' | 'text';

const JUMPS = new Set(['JP', 'JR', 'CALL', 'RET']);

/** The pieces of an instruction text by colour: the mnemonic, numbers, conditions of the
 *  jumps (the C of JP C,#1234, not of LD C,A), registers, and the rest. */
export function paint(text: string): [PaintKind, string][] {
  const sp = text.indexOf(' ');
  if (sp < 0) return [['mnemonic', text]];
  const mnemonic = text.slice(0, sp);
  const out: [PaintKind, string][] = [['mnemonic', mnemonic], ['text', ' ']];
  const rest = text.slice(sp + 1);
  // words, "#" numbers, and single characters of punctuation
  for (const m of rest.matchAll(/#[0-9A-F]+|[A-Z0-9']+|[^A-Z0-9#']+/g)) {
    const piece = m[0];
    const after = rest[m.index! + piece.length];
    let kind: PaintKind = 'text';
    if (/^#[0-9A-F]+$/.test(piece) || /^\d$/.test(piece)) kind = 'number';
    else if (JUMPS.has(mnemonic) && CONDITION_WORDS.has(piece) && (after === ',' || after === undefined)) kind = 'condition';
    else if (REGISTER_WORDS.has(piece)) kind = 'register';
    out.push([kind, piece]);
  }
  return out;
}
