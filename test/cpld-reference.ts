// A plain reference for the CPLD firmware and board: the equations interpreted from their
// expression trees on a record held by signal name, and the board's period step written out
// as the hardware description reads, with none of the compiled code. The tests hold the
// compiled firmware and the board against it.
import { maskOf, parseCpld, type CpldExpr, type CpldProgram } from '../devices/cpld-compiler.ts';
import type { Byte01 } from '../core/byte01.ts';
import type { Bus } from '../core/z80/z80.ts';

export type Signals = Record<string, number>;

/**
 * Values inside an expression are not masked: NOT of 1 gives -2, which counts as true in a
 * condition. Only the place that stores the result cuts it to the width of the signal, and the
 * compiled code has to agree with this.
 */
function evaluate(e: CpldExpr, s: Signals): number {
  switch (e.k) {
    case 'sig': return s[e.name];
    case 'lit': return e.v;
    // A replication is all ones or all zeros. For {8{~le}} inv is true, so le = 1 gives 0 and le =
    // 0 gives 255.
    case 'rep': return (s[e.name] !== 0) !== e.inv ? 255 : 0;
    case 'not': return ~evaluate(e.a, s);
    case 'and': return evaluate(e.a, s) & evaluate(e.b, s);
    case 'xor': return evaluate(e.a, s) ^ evaluate(e.b, s);
    case 'or': return evaluate(e.a, s) | evaluate(e.b, s);
    case 'cond': return evaluate(e.c, s) !== 0 ? evaluate(e.t, s) : evaluate(e.e, s);
  }
}

export class Interpreter {
  readonly prog: CpldProgram;
  constructor(text: string) { this.prog = parseCpld(text); }

  state(): Signals {
    const s: Signals = {};
    for (const n of this.prog.names) s[n] = 0;
    // Signals the board sets or reads get a place even if the text does not name them; ??= leaves
    // those already there alone.
    for (const n of ['row47', 'ras0', 'md', 'q', 'cas0', 'we0', 'sel20', 'sel24', 'lat_attr', 'lat_pix', 'cpuclk', 'n_mreq', 'n_rd', 'n_rfsh', 'n_vsel', 'mode']) s[n] ??= 0;
    return s;
  }

  private pass(s: Signals): void {
    // Written at once, so an equation sees the new values of those before it and the old values of
    // those after it.
    for (const eq of this.prog.equations) s[eq.name] = evaluate(eq.expr, s) & maskOf(eq.name);
  }

  /**
   * Two passes with the wiring between them: the second lets equations see the row47 and delay
   * cells that follow from the ras0 of the first. The cells are copied in order, so a change can
   * run through a chain of them in one settle.
   */
  settle(s: Signals): void {
    this.pass(s);
    s.row47 = s.ras0;
    for (const c of this.prog.cells) s[c.output] = s[c.input];
    this.pass(s);
  }

  private edge(s: Signals, edge: 'posedge' | 'negedge'): void {
    // New values are collected first and stored after the loop, so registers on one edge read each
    // other's old values, whatever their order.
    const next = new Map<string, number>();
    for (const r of this.prog.registers) {
      if (r.edge !== edge) continue;
      next.set(r.name, r.cond !== null && s[r.cond] === 0 ? s[r.name] : evaluate(r.expr, s) & 1);
    }
    for (const [n, v] of next) s[n] = v;
  }

  rise(s: Signals): void { this.edge(s, 'posedge'); }
  fall(s: Signals): void { this.edge(s, 'negedge'); }

  data(s: Signals): void {
    // The last equation for q counts, as it does in a pass, where later ones overwrite earlier
    // ones.
    const eq = this.prog.equations.filter(e => e.name === 'q').pop()!;
    s.q = evaluate(eq.expr, s) & 255;
  }
}

type Kind = 'fetch' | 'read' | 'write';
/**
 * start is in clock periods, on the same scale as pos. got is the byte the processor samples, and
 * written tells whether a write reached its address.
 */
interface Op { kind: Kind; addr: number; value: number; start: number; got: number; written: boolean }

/** The board, step by step as described, on the interpreter. */
export class ReferenceBoard {
  logic: Interpreter;
  s: Signals = {};
  pos = 0;
  op: Op | null = null;
  cell = 0xFF;
  reads = 0; writes = 0; badReads = 0; lostWrites = 0;
  bus: Bus;

  constructor(readonly m: Byte01, text: string) {
    this.logic = new Interpreter(text);
    this.bus = {
      read: a => ((a & 0xC000) === 0x4000 ? this.cycle(m.cpu.m1 ? 'fetch' : 'read', a, 0) : m.read(a)),
      write: (a, v) => { if ((a & 0xC000) === 0x4000) this.cycle('write', a, v); else m.write(a, v); },
      in: p => m.in(p),
      out: (p, v) => m.out(p, v),
      wait: (t, a) => m.wait(t, a),
    };
    this.restart();
  }

  restart(): void {
    this.s = this.logic.state();
    // The active-low lines rest at 1 and the data lines at #FF. They are set before settle, so the
    // first outputs follow from an idle bus.
    Object.assign(this.s, { mode: 1, n_mreq: 1, n_rd: 1, n_rfsh: 1, n_vsel: 1, md: 0xFF });
    this.logic.settle(this.s);
    this.pos = 0;
    this.op = null;
    this.cell = 0xFF;
    this.reads = this.writes = this.badReads = this.lostWrites = 0;
  }

  run(to: number): void {
    while (this.pos < to) this.step();
  }

  private step(): void {
    const s = this.s, op = this.op;
    // d is the period within the current cycle. A processor cycle owns the bus for 12 periods,
    // three T-states; /MREQ is low in periods 3 to 7 of a fetch and 3 to 10 of a read or write.
    const d = op ? this.pos - op.start : -1;
    let before = { cas0: s.cas0, lat_attr: s.lat_attr, lat_pix: s.lat_pix };
    // The registers clock before the processor's lines change, so they take the levels of the
    // period before.
    this.logic.rise(s);
    const mine = d >= 0 && d < 12;
    s.n_mreq = mine && d >= 3 && d <= (op!.kind === 'fetch' ? 7 : 10) ? 0 : 1;
    s.cpuclk = (this.pos & 3) < 2 ? 1 : 0;
    s.n_rd = op?.kind === 'write' ? 1 : s.n_mreq;
    s.n_vsel = mine ? 0 : 1;
    this.logic.settle(s);
    this.follow(before, mine);
    // The byte is sampled after the rising half has settled and memory has answered: period 8 for
    // a fetch, 10 for a read.
    if (op && d === (op.kind === 'fetch' ? 8 : 10)) op.got = s.q;
    before = { cas0: s.cas0, lat_attr: s.lat_attr, lat_pix: s.lat_pix };
    this.logic.fall(s);
    this.logic.settle(s);
    this.follow(before, mine);
    this.pos++;
  }

  private follow(before: { cas0: number; lat_attr: number; lat_pix: number }, mine: boolean): void {
    const s = this.s, m = this.m, op = this.op;
    // The latches come before the /CAS part because they take the md of the moment, which that
    // part may replace.
    if (!before.lat_attr && s.lat_attr) m.attrLatch = s.md;
    if (!before.lat_pix && s.lat_pix) m.pixLatch = s.md;
    if (before.cas0 && !s.cas0) {
      const page = s.sel20 ? m.vram : m.slots[1];
      const off = s.sel20 ? this.videoAddr(s.sel24) : op ? op.addr & 0x3FFF : 0;
      const mem = m.pages[page];
      // /WE low at the fall of /CAS stores even without a processor write, and then the idle #FF
      // goes in. A write that lands on the video address does not count as written.
      if (!s.we0) {
        const write = mine && op!.kind === 'write';
        mem[off] = write ? op!.value : 0xFF;
        if (write && !s.sel20) op!.written = true;
      }
      this.cell = mem[off];
    }
    const md = s.cas0 ? 0xFF : this.cell;
    // q is worked out again only when md changes; the other signals are left as they settled.
    if (md !== s.md) {
      s.md = md;
      this.logic.data(s);
    }
  }

  videoAddr(pixels: number): number {
    const m = this.m;
    // Two periods make a pixel. n is the line and the rest the place in it.
    const p = m.Q0 + Math.floor(this.pos / 2);
    const n = Math.floor(p / m.HP);
    const c = (m.jAddr[p - n * m.HP] >> 3) & 31;
    const y = m.vcnt[n % m.NL] & 0xFF;
    return pixels ? ((y & 0xC0) * 32) | ((y & 7) * 256) | ((y & 0x38) * 4) | c : 0x1800 + (y >> 3) * 32 + c;
  }

  cycle(kind: Kind, addr: number, value: number): number {
    const m = this.m;
    const t = m.cpu.tstates - (kind === 'fetch' ? 2 : 3);
    m.renderTo(t);
    this.run(4 * t);
    // The correct byte is read before the cycle runs, because faulty logic may overwrite it during
    // the cycle.
    const right = m.pages[m.slots[1]][addr & 0x3FFF];
    const op = this.op = { kind, addr, value, start: 4 * t, got: 0xFF, written: false };
    m.renderTo(t + 3);
    // Runs periods 0 to 10, just past the last sampling point; period 11 is left for the next run,
    // which still sees this op.
    this.run(4 * t + 11);
    if (kind === 'write') {
      this.writes++;
      if (!op.written) this.lostWrites++;
      return 0;
    }
    this.reads++;
    if (op.got !== right) this.badReads++;
    return op.got;
  }

  endFrame(): void {
    this.pos -= 4 * this.m.frameT;
    // The start moves with pos, so a cycle across the frame end keeps its period count.
    if (this.op) this.op.start -= 4 * this.m.frameT;
  }
}
