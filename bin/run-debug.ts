// The debugging options of velmora run: breakpoints (with conditions) and watchpoints that
// stop the run, and the report of where and why it stopped.
import { addTyped, parseBreakpoint, reader, type WatchKind } from '../monitor/control.ts';
import { h4, parse } from '../monitor/numbers.ts';
import { listing, registers, stateLines, flagText } from '../monitor/report.ts';
import type { RunContext, RunOption } from './run.ts';

const WATCH_KINDS: WatchKind[] = ['r', 'w', 'in', 'out'];
/** Instructions listed from where the machine stopped. */
const NEXT = 8;

export const DEBUG_OPTIONS: RunOption[] = [
  {
    flag: '--break', value: 'ADDR[:COND]', help: 'stop at an execution breakpoint, if COND holds (A=3, HL>#8000, (#5C3A)=#FF, Z, NZ); repeatable',
    parse(_ctx, v) {
      const b = parseBreakpoint(v);
      if (typeof b === 'string') return `--break ${b}`;
    },
    setup(ctx, v) {
      return addTyped(ctx.m, 'x', v) || undefined;
    },
    finish(ctx) { report(ctx); },
  },
  {
    flag: '--watch', value: 'KIND:ADDR', help: 'stop at a watchpoint: r (memory read), w (memory write), in, out (port); repeatable',
    parse(_ctx, v) {
      const kind = v.slice(0, v.indexOf(':')) as WatchKind;
      if (!WATCH_KINDS.includes(kind)) return `--watch needs r:, w:, in: or out: before the address, not "${v}"`;
      if (parse(v.slice(kind.length + 1)) === null) return `--watch needs a hex address after "${kind}:", not "${v}"`;
    },
    setup(ctx, v) {
      const at = v.indexOf(':');
      return addTyped(ctx.m, v.slice(0, at) as WatchKind, v.slice(at + 1)) || undefined;
    },
    finish(ctx) { report(ctx); },
  },
];

const reported = new WeakSet<RunContext>();

/** Where the machine stands and why: once, however many breakpoints were given. */
function report(ctx: RunContext): void {
  if (reported.has(ctx)) return;
  reported.add(ctx);
  const m = ctx.m;
  const reason = m.brk ?? 'no breakpoint or watchpoint reached';
  const next = listing(reader(m), m.cpu.pc, NEXT);
  if (ctx.json) Object.assign(ctx.fields, { reason, registers: Object.fromEntries(registers(m.cpu).map(([n, v]) => [n, `#${h4(v)}`])), flags: flagText(m.cpu.f), next });
  else ctx.lines.push(`reason: ${reason}`, ...stateLines(m.cpu), 'next:', ...next);
}
