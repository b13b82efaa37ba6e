// Run control of the shadow monitor: stepping, step over, running to an address, the next
// frame, the breakpoint and watchpoint lists, and writing memory through the machine's bus.
// None of it is seen by the program: breakpoints live in the machine, not in its memory.
import type { Byte01 } from '../core/byte01.ts';
import type { Watch } from '../core/frame.ts';
import { disasm } from './disasm.ts';
import { parseCondition, type Condition } from './condition.ts';
import { h2, h4, parse } from './numbers.ts';

export type WatchKind = Watch['type'];
/** The kinds of the breakpoint list: execution, then the watchpoints. */
export type BreakKind = 'x' | WatchKind;

/** Instructions "Next frame" steps at most: more than any frame holds, even of idle cycles. */
const FRAME_STEPS = 1 << 20;

/** Memory as the processor sees it now, read without side effects. */
export function reader(m: Byte01): (a: number) => number {
  return a => m.read(a & 0xFFFF);
}

/** Writes the bytes from `addr` on through the machine's bus, then reads every one back:
 *  true when all stayed (ROM and write-protected memory keep theirs). */
export function store(m: Byte01, addr: number, bytes: ArrayLike<number>): boolean {
  for (let n = 0; n < bytes.length; n++) m.write((addr + n) & 0xFFFF, bytes[n] & 0xFF);
  for (let n = 0; n < bytes.length; n++) if (m.read((addr + n) & 0xFFFF) !== (bytes[n] & 0xFF)) return false;
  return true;
}

export function romWarning(addr: number): string {
  return `#${h4(addr)} is ROM or write-protected, it can't be changed`;
}

/** One instruction (through a HALT up to the interrupt's handler); the machine then stands. */
export function step(m: Byte01): void {
  m.stepInstr();
  m.stop('stopped');
}

/** Lets the machine run, to stop again at `until` if given (or at a breakpoint). */
export function run(m: Byte01, until?: number): void {
  m.resume();
  if (until !== undefined) m.tempBreak = until & 0xFFFF;
}

/** Step over: runs through calls, restarts, DJNZ, HALT and repeating block instructions to
 *  the instruction after them ('run'); any other instruction is one step ('step'). */
export function over(m: Byte01): 'run' | 'step' {
  const pc = m.cpu.pc;
  const i = disasm(reader(m), pc);
  if (i.over) {
    run(m, pc + i.len);
    return 'run';
  }
  step(m);
  return 'step';
}

/** Steps to the first instruction of the next frame, before its interrupt is taken. */
export function nextFrame(m: Byte01): void {
  const f = m.frames;
  for (let n = 0; n < FRAME_STEPS && m.frames === f; n++) m.stepInstr();
  m.stop('stopped');
}

// ---- breakpoints and watchpoints ----

export function addBreak(m: Byte01, addr: number, cond: Condition | null = null): void {
  m.breaks.add(addr & 0xFFFF);
  if (cond) m.conditions.set(addr & 0xFFFF, cond);
  else m.conditions.delete(addr & 0xFFFF);
}

function removeBreak(m: Byte01, addr: number): void {
  m.breaks.delete(addr);
  m.conditions.delete(addr);
}

export function toggleBreak(m: Byte01, addr: number): void {
  if (m.breaks.has(addr)) removeBreak(m, addr);
  else addBreak(m, addr);
}

/** Appends a watchpoint unless the same kind and address is there already. */
export function addWatch(m: Byte01, type: WatchKind, addr: number): void {
  if (m.watches.some(w => w.type === type && w.addr === addr)) return;
  m.setWatches([...m.watches, { type, addr }]);
}

function removeWatch(m: Byte01, index: number): void {
  m.setWatches(m.watches.filter((_, n) => n !== index));
}

/** An address and an optional condition after it: "8000", "8000 A=3", "#8000:HL>4000". */
export function parseBreakpoint(text: string): { addr: number; cond: Condition | null } | string {
  const m = /^\s*([^\s:]+)\s*(?::\s*)?(.*)$/.exec(text);
  const addr = m ? parse(m[1]) : null;
  if (!m || addr === null) return `"${text.trim()}" is no address: one to four hex digits`;
  if (!m[2].trim()) return { addr, cond: null };
  const cond = parseCondition(m[2]);
  return typeof cond === 'string' ? cond : { addr, cond };
}

/** Adds a breakpoint of the kind from a typed text; the reason when the text is refused. */
export function addTyped(m: Byte01, kind: BreakKind, text: string): string {
  if (kind === 'x') {
    const b = parseBreakpoint(text);
    if (typeof b === 'string') return b;
    addBreak(m, b.addr, b.cond);
    return '';
  }
  const addr = parse(text);
  if (addr === null) return `"${text.trim()}" is no address: one to four hex digits`;
  addWatch(m, kind, addr);
  return '';
}

const WATCH_NAMES: Record<WatchKind, string> = { r: 'read', w: 'write', in: 'IN', out: 'OUT' };

export interface ListedBreak {
  text: string;
  remove(): void;
}

/** The list as shown: execution breakpoints in rising order, then the watchpoints as added. */
export function listBreaks(m: Byte01): ListedBreak[] {
  const out: ListedBreak[] = [...m.breaks].sort((a, b) => a - b).map(addr => {
    const cond = m.conditions.get(addr);
    return { text: `exec ${h4(addr)}${cond ? ` if ${cond.text}` : ''}`, remove: () => removeBreak(m, addr) };
  });
  m.watches.forEach((w, n) => {
    const port = (w.type === 'in' || w.type === 'out') && w.addr < 0x100;
    out.push({ text: `${WATCH_NAMES[w.type]} ${port ? h2(w.addr) : h4(w.addr)}`, remove: () => removeWatch(m, n) });
  });
  return out;
}
