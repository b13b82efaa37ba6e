// The firmware compiler of the CPLD modification: reads the part of Verilog that the
// firmware text byte_nowait.v is written in (assign equations, registers clocked on an edge
// of clk14, lcell delay cells) and turns it into four functions on one signal record. The
// equations are compiled once to straight-line WebAssembly over numbered slots held in
// locals, so that stepping the board looks up no signal by name; the code is made of slot
// numbers and fixed operators alone, nothing of the text's own characters reaches it.

import { encode, get, int, load, OP, set, store, type Func } from '../sound/wasm.ts';

/** An expression of the equations, over signal names. */
export type CpldExpr =
  | { k: 'sig'; name: string }
  | { k: 'lit'; v: number }
  /** {8{name}} (inv false) or {8{~name}} (inv true). */
  | { k: 'rep'; name: string; inv: boolean }
  | { k: 'not'; a: CpldExpr }
  | { k: 'and' | 'xor' | 'or'; a: CpldExpr; b: CpldExpr }
  | { k: 'cond'; c: CpldExpr; t: CpldExpr; e: CpldExpr };

export interface CpldEquation { name: string; expr: CpldExpr; line: number }
export interface CpldRegister { name: string; edge: 'posedge' | 'negedge'; cond: string | null; expr: CpldExpr; line: number }
export interface CpldCell { input: string; output: string }

/** What the text says, in its order. */
export interface CpldProgram {
  equations: CpldEquation[];
  registers: CpldRegister[];
  cells: CpldCell[];
  /** Every signal named in the text, in the order first met. */
  names: string[];
}

/** The statements of one operation: `emit`(base) gives their WebAssembly code on the locals
 *  base + slot (temporaries after the record's slots); the slots it reads before assigning
 *  them, those it assigns, and how many temporaries it needs. */
export interface CpldBody { emit(base: number): number[]; reads: number[]; writes: number[]; temps: number }

/** The compiled firmware: a signal record is an Int32Array, slot `index[name]` for each signal. */
export interface CpldLogic {
  index: Readonly<Record<string, number>>;
  /** Slots in a record. */
  size: number;
  /** The operations' statements, for code that keeps the signals in locals across them. */
  code: { settle: CpldBody; rise: CpldBody; fall: CpldBody; data: CpldBody };
  /** A new signal record, every signal 0. */
  state(): Int32Array;
  /** The equations in the order of the text, the board's wiring, the equations again. */
  settle(s: Int32Array): void;
  /** The registers of the rising edge of clk14 take their new values, all at once. */
  rise(s: Int32Array): void;
  /** The same for the falling edge. */
  fall(s: Int32Array): void;
  /** The equation of q alone. */
  data(s: Int32Array): void;
}

/** The signals that the board drives or reads, kept in the record whether the text names them or not. */
const BOARD_SIGNALS = ['cpuclk', 'n_mreq', 'n_rd', 'n_rfsh', 'n_vsel', 'row47', 'mode', 'md',
  'ras0', 'cas0', 'we0', 'sel20', 'sel24', 'lat_attr', 'lat_pix', 'q'] as const;

const NO_LOGIC = 'byte_nowait.v: no logic found';
/** The longest text read: far beyond any firmware of a 64-macrocell CPLD. */
const MAX_TEXT = 1 << 20;
/** The most statements read: the ATF1504's 64 macrocells hold far fewer, and each more costs
 *  the board time at every step. */
const MAX_STATEMENTS = 256;
/** The deepest nesting of parentheses, ~ and ? : in one expression, and the most operators
 *  of the whole text (the firmware has some seventy). */
const MAX_DEPTH = 200, MAX_OPERATORS = 2048;
const NAME = '[A-Za-z_][A-Za-z0-9_$]*';
// Each statement runs to its semicolon: the text is cut at the semicolons first and each
// piece searched on its own, so that no search runs on past a semicolon (a text without any
// would otherwise be scanned again from every word "assign" in it).
const ASSIGN = new RegExp(`\\bassign\\s+(${NAME})\\s*=\\s*`);
const ALWAYS = new RegExp(`\\balways @\\((posedge|negedge) clk14\\)\\s*(?:if \\((${NAME})\\)\\s*)?(${NAME})\\s*<=\\s*`);
const LCELL = new RegExp(`\\blcell (${NAME}) \\(\\.in\\((${NAME})\\), \\.out\\((${NAME})\\)\\)$`);

/** The width mask of a signal: q is 8 bits, every other one 1. */
export const maskOf = (name: string): number => (name === 'q' ? 255 : 1);

/** Reads the text into its equations, registers and delay cells; throws a message naming the
 *  line for an expression outside the grammar, and the failures of too little logic. */
export function parseCpld(text: string): CpldProgram {
  if (text.length > MAX_TEXT) throw new Error('byte_nowait.v: the text is longer than 1 MB');
  // comments go, the line breaks stay so that lines keep their numbers
  const src = text.replace(/\/\/[^\n]*/g, '');
  const breaks: number[] = [];
  for (let i = src.indexOf('\n'); i >= 0; i = src.indexOf('\n', i + 1)) breaks.push(i);
  const lineAt = (at: number) => {
    let lo = 0, hi = breaks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (breaks[mid] < at) lo = mid + 1; else hi = mid;
    }
    return lo + 1;
  };
  const names: string[] = [];
  const seen = new Set<string>();
  const use = (n: string) => { if (!seen.has(n)) { seen.add(n); names.push(n); } };
  const budget = { operators: MAX_OPERATORS };

  const equations: CpldEquation[] = [], registers: CpldRegister[] = [], cells: CpldCell[] = [];
  const pieces = src.split(';');
  // the last piece has no semicolon after it: no statement ends there
  for (let k = 0, at = 0; k < pieces.length - 1; at += pieces[k].length + 1, k++) {
    const piece = pieces[k];
    const eq = ASSIGN.exec(piece);
    if (eq) {
      const from = eq.index + eq[0].length;
      use(eq[1]);
      equations.push({ name: eq[1], expr: parseExpr(piece.slice(from), eq[1], lineAt(at + from), use, budget), line: lineAt(at + eq.index) });
    }
    const reg = ALWAYS.exec(piece);
    if (reg) {
      const from = reg.index + reg[0].length;
      if (reg[2]) use(reg[2]);
      use(reg[3]);
      registers.push({ name: reg[3], edge: reg[1] as 'posedge' | 'negedge', cond: reg[2] ?? null,
        expr: parseExpr(piece.slice(from), reg[3], lineAt(at + from), use, budget), line: lineAt(at + reg.index) });
    }
    const cell = LCELL.exec(piece);
    if (cell) {
      use(cell[2]);
      use(cell[3]);
      cells.push({ input: cell[2], output: cell[3] });
    }
  }
  if (equations.length < 10 || registers.length === 0) throw new Error(NO_LOGIC);
  if (equations.length + registers.length + cells.length > MAX_STATEMENTS) {
    throw new Error(`byte_nowait.v: more than ${MAX_STATEMENTS} equations, registers and delay cells, more than the CPLD holds`);
  }
  if (!equations.some(e => e.name === 'q')) throw new Error('byte_nowait.v: no equation for q, the data the processor reads');
  return { equations, registers, cells, names };
}

/** Operators by binding, loosest first (? : is handled on its own). */
const BINARY = [['|', 'or'], ['^', 'xor'], ['&', 'and']] as const;

function parseExpr(text: string, target: string, firstLine: number, use: (n: string) => void, budget: { operators: number }): CpldExpr {
  const toks: { t: string; at: number }[] = [];
  const re = new RegExp(`\\s+|(1'b[01])|(\\{\\s*8\\s*\\{\\s*~?\\s*${NAME}\\s*\\}\\s*\\})|(${NAME})|([~&^|?:()])`, 'y');
  let i = 0;
  const fail = (at: number, what: string): never => {
    const line = firstLine + (text.slice(0, at).match(/\n/g)?.length ?? 0);
    throw new Error(`byte_nowait.v, line ${line}: the equation of ${target} is outside the language understood: ${what}`);
  };
  while (i < text.length) {
    re.lastIndex = i;
    const mt = re.exec(text);
    if (!mt) fail(i, `"${text.slice(i).trim().split(/\s/)[0]}"`);
    if (mt![0].trim()) toks.push({ t: mt![0].replace(/\s+/g, ''), at: i });
    i = re.lastIndex;
  }
  let p = 0;
  const peek = () => toks[p]?.t;
  const at = () => toks[p]?.at ?? text.length;
  const expect = (t: string) => {
    if (peek() !== t) fail(at(), peek() === undefined ? `"${t}" missing at its end` : `"${t}" expected before "${peek()}"`);
    p++;
  };
  const spend = () => { if (--budget.operators < 0) fail(at(), `more than ${MAX_OPERATORS} operators in the whole text`); };
  let depth = 0;
  const nested = <T>(inner: () => T): T => {
    if (++depth > MAX_DEPTH) fail(at(), 'nested too deeply');
    const e = inner();
    depth--;
    return e;
  };
  const cond = (): CpldExpr => {
    const c = binary(0);
    if (peek() !== '?') return c;
    spend();
    p++;
    const t = nested(cond);
    expect(':');
    return { k: 'cond', c, t, e: nested(cond) };
  };
  const binary = (level: number): CpldExpr => {
    if (level === BINARY.length) return unary();
    const [op, k] = BINARY[level];
    let a = binary(level + 1);
    while (peek() === op) {
      spend();
      p++;
      a = { k, a, b: binary(level + 1) };
    }
    return a;
  };
  const unary = (): CpldExpr => {
    const t = peek();
    if (t === '~') { spend(); p++; return nested(() => ({ k: 'not', a: unary() })); }
    if (t === '(') { p++; const e = nested(cond); expect(')'); return e; }
    if (t === undefined) return fail(at(), 'an operand missing');
    p++;
    if (t === "1'b0" || t === "1'b1") return { k: 'lit', v: t === "1'b1" ? 1 : 0 };
    if (t.startsWith('{')) {
      const name = /^\{8\{~?(.*)\}\}$/.exec(t)![1];
      use(name);
      return { k: 'rep', name, inv: t.includes('~') };
    }
    if (/^[A-Za-z_]/.test(t)) { use(t); return { k: 'sig', name: t }; }
    return fail(toks[p - 1].at, `"${t}" where an operand belongs`);
  };
  if (!toks.length) fail(0, 'it is empty');
  const e = cond();
  if (p < toks.length) fail(at(), `"${peek()}" after a complete expression`);
  return e;
}

/** The expression's code, leaving its value on the stack: the signal of slot i is local base + i. */
function emit(e: CpldExpr, slot: (n: string) => number, base: number): number[] {
  switch (e.k) {
    case 'sig': return get(base + slot(e.name));
    case 'lit': return int(e.v);
    // select picks its first operand when the last is not 0
    case 'rep': return [...int(e.inv ? 0 : 255), ...int(e.inv ? 255 : 0), ...get(base + slot(e.name)), OP.select];
    case 'not': return [...emit(e.a, slot, base), ...int(-1), OP.xor];
    case 'and': return [...emit(e.a, slot, base), ...emit(e.b, slot, base), OP.and];
    case 'xor': return [...emit(e.a, slot, base), ...emit(e.b, slot, base), OP.xor];
    case 'or': return [...emit(e.a, slot, base), ...emit(e.b, slot, base), OP.or];
    case 'cond': return [...emit(e.t, slot, base), ...emit(e.e, slot, base), ...emit(e.c, slot, base), OP.select];
  }
}

function readsOf(e: CpldExpr, out: Set<string>): Set<string> {
  switch (e.k) {
    case 'sig': case 'rep': out.add(e.name); break;
    case 'lit': break;
    case 'not': readsOf(e.a, out); break;
    case 'cond': readsOf(e.c, out); readsOf(e.t, out); readsOf(e.e, out); break;
    default: readsOf(e.a, out); readsOf(e.b, out);
  }
  return out;
}

/** One assignment of an operation: the local of slot `target` takes the value that `value`
 *  computes (from the locals numbered from `base`), reading the slots `reads`. */
interface Assign { target: number; reads: number[]; value: (base: number) => number[] }

/**
 * The statements of one operation on locals: in order, leaving out an assignment whose value
 * is assigned again before anything reads it (in `settle` most of the first pass, whose
 * values the second overwrites), which changes no result.
 */
function body(list: Assign[], size: number): CpldBody {
  const stored = new Set(list.map(a => a.target).filter(t => t < size));
  const live = new Set(stored);
  const kept: Assign[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const a = list[i];
    if (!live.has(a.target)) continue;
    live.delete(a.target);
    for (const r of a.reads) live.add(r);
    kept.unshift(a);
  }
  const temps = kept.reduce((n, a) => Math.max(n, a.target - size + 1), 0);
  return {
    emit: base => kept.flatMap(a => [...a.value(base), ...set(base + a.target)]),
    reads: [...live].sort((a, b) => a - b),
    writes: [...stored].sort((a, b) => a - b),
    temps,
  };
}

/** An operation as a function on the module's memory: the slots it reads loaded into locals,
 *  the statements, the slots it assigns stored back. */
function operation(fn: string, b: CpldBody, size: number): Func {
  return {
    name: fn, params: 0, results: 0, locals: size + b.temps,
    code: [...b.reads.flatMap(i => [...load(4 * i), ...set(i)]), ...b.emit(0), ...b.writes.flatMap(i => store(4 * i, get(i)))],
  };
}

/** Compiles the firmware text; throws its failure message. */
export function compileCpld(text: string): CpldLogic {
  const prog = parseCpld(text);
  const names = [...prog.names];
  for (const n of BOARD_SIGNALS) if (!names.includes(n)) names.push(n);
  const index: Record<string, number> = Object.create(null);
  names.forEach((n, i) => { index[n] = i; });
  const slot = (n: string) => index[n];
  const size = names.length;

  const reads = (e: CpldExpr) => [...readsOf(e, new Set())].map(slot);
  const masked = (e: CpldExpr, mask: number) => (base: number) => [...emit(e, slot, base), ...int(mask), OP.and];
  const equation = (eq: CpldEquation): Assign => ({ target: slot(eq.name), reads: reads(eq.expr), value: masked(eq.expr, maskOf(eq.name)) });
  const copy = (to: number, from: number): Assign => ({ target: to, reads: [from], value: base => get(base + from) });

  // settle: two passes of the equations around the board's wiring
  const pass = prog.equations.map(equation);
  const wiring = [copy(slot('row47'), slot('ras0')), ...prog.cells.map(c => copy(slot(c.output), slot(c.input)))];

  // an edge: every new value from the record as it stands, then all stored, as flip-flops
  // on one clock; a register whose condition is 0 keeps its value. The new values go to
  // temporaries numbered from `size` on.
  const edge = (which: 'posedge' | 'negedge'): Assign[] => {
    const regs = prog.registers.filter(r => r.edge === which);
    const next = regs.map((r, i): Assign => {
      const value = masked(r.expr, 1);
      if (!r.cond) return { target: size + i, reads: reads(r.expr), value };
      const cond = slot(r.cond), own = slot(r.name);
      return {
        target: size + i, reads: [...reads(r.expr), cond, own],
        value: base => [...value(base), ...get(base + own), ...get(base + cond), OP.select],
      };
    });
    return [...next, ...regs.map((r, i) => copy(slot(r.name), size + i))];
  };

  const qEq = prog.equations.filter(e => e.name === 'q').pop()!;
  const code = {
    settle: body([...pass, ...wiring, ...pass], size),
    rise: body(edge('posedge'), size),
    fall: body(edge('negedge'), size),
    data: body([equation(qEq)], size),
  };
  const mod = new WebAssembly.Module(encode([], (['settle', 'rise', 'fall', 'data'] as const).map(n => operation(n, code[n], size))));
  const ops = new WebAssembly.Instance(mod).exports as Record<'settle' | 'rise' | 'fall' | 'data', () => void> & { mem: WebAssembly.Memory };
  const mem = new Int32Array(ops.mem.buffer, 0, size);
  // the record goes into the module's memory and back
  const on = (op: () => void) => (s: Int32Array) => {
    mem.set(s);
    op();
    s.set(mem);
  };
  return {
    index,
    size,
    code,
    state: () => new Int32Array(size),
    settle: on(ops.settle),
    rise: on(ops.rise),
    fall: on(ops.fall),
    data: on(ops.data),
  };
}
