// The CPLD board of the Byte 128K: while it is in the circuit every processor access to
// #4000-#7FFF and every byte the video shows pass through the compiled firmware, stepped by
// half-periods of the 14 MHz clock. The memory chips act on the fall of /CAS, the two video
// latches on the rise of their clocks; the processor takes whatever the firmware's read
// latch holds when it takes its byte. The board counts the bytes that came out wrong.
import type { StateRules } from '../core/state.ts';
import type { Bus } from '../core/z80/z80.ts';
import type { Byte01 } from '../core/byte01.ts';
import { compileCpld, type CpldLogic } from './cpld-compiler.ts';
import { encode, get, int, load, OP, set, store, VOID } from '../sound/wasm.ts';

/** Kinds of a processor memory cycle (`opKind`); NONE while there has been none. */
const NONE = -1, FETCH = 0, READ = 1, WRITE = 2;
/** 14 MHz periods of a processor memory cycle: three T-states. */
const CYCLE_LEN = 12;

export class CpldBoard {
  /** For the whole-state capture: the compiled firmware is fixed; the signals are state. */
  static readonly stateRules: StateRules = { shared: ['logic', 'bus'] };
  readonly m: Byte01;
  readonly logic: CpldLogic;
  readonly s: Int32Array;
  /** 14 MHz periods since T-state 0 of the frame: 4 per T-state, 2 per 7 MHz pixel. */
  pos = 0;
  /** The processor's memory cycle in progress or last done: kind, address, value, first period,
   *  the byte taken (#FF until taken) and whether the value reached its address. */
  opKind = NONE;
  opAddr = 0;
  opValue = 0;
  opStart = 0;
  opGot = 0xFF;
  opWritten = false;
  /** The byte on the memory chips' outputs. */
  cell = 0xFF;
  reads = 0;
  writes = 0;
  badReads = 0;
  lostWrites = 0;
  readonly bus: Bus;

  /** The board's stepping loop, built once from the firmware (see `stepper`): the new pos. */
  private readonly step: (pos: number, to: number, kind: number, start: number, cell: number) => number;

  /** Compiles the firmware text (its failure message reaches the caller) and restarts. */
  constructor(m: Byte01, text: string) {
    this.m = m;
    const logic = this.logic = compileCpld(text);
    const loop = new WebAssembly.Instance(new WebAssembly.Module(stepper(logic)), {
      env: {
        casFall: (pos: number, sel20: number, sel24: number, we0: number, mine: number) => this.casFall(pos, sel20, sel24, we0, mine !== 0),
        attr: (md: number) => { m.attrLatch = md; },
        pix: (md: number) => { m.pixLatch = md; },
        got: (q: number) => { this.opGot = q; },
      },
    }).exports as { run: CpldBoard['step']; mem: WebAssembly.Memory };
    this.step = loop.run;
    // the signal record is the loop's own memory
    this.s = new Int32Array(loop.mem.buffer, 0, logic.size);
    const board = this;
    this.bus = {
      read(a: number): number {
        return (a & 0xC000) === 0x4000 ? board.cycle(m.cpu.m1 ? FETCH : READ, a, 0) : m.read(a);
      },
      write(a: number, v: number): void {
        if ((a & 0xC000) === 0x4000) board.cycle(WRITE, a, v);
        else m.write(a, v);
      },
      in: (port: number) => m.in(port),
      out: (port: number, v: number) => m.out(port, v),
      wait: (t: number, a: number) => m.wait(t, a),
    };
    this.restart();
  }

  restart(): void {
    const s = this.s;
    const ix = this.logic.index;
    s.fill(0);
    s[ix.mode] = 1;
    s[ix.n_mreq] = s[ix.n_rd] = s[ix.n_rfsh] = s[ix.n_vsel] = 1;
    s[ix.md] = 0xFF;
    this.logic.settle(s);
    this.pos = 0;
    this.opKind = NONE;
    this.opAddr = this.opValue = this.opStart = 0;
    this.opGot = 0xFF;
    this.opWritten = false;
    this.cell = 0xFF;
    this.reads = this.writes = this.badReads = this.lostWrites = 0;
  }

  /** Steps the board until `pos` reaches `to`. */
  run(to: number): void {
    if (this.pos < to) this.pos = this.step(this.pos, to, this.opKind, this.opStart, this.cell);
  }

  /** The memory chips take the column address on the fall of /CAS at period pos: the
   *  video's (sel20 = 1, the byte sel24 selects) or the processor's; with /WE low the byte
   *  there is overwritten. The byte the chips then put out. */
  casFall(pos: number, sel20: number, sel24: number, we0: number, mine: boolean): number {
    const m = this.m, ram = m.ram;
    this.pos = pos;
    const video = sel20 !== 0;
    const at = video ? (m.vram << 14) | this.videoAddr(sel24)
      : (m.slots[1] << 14) | (this.opKind === NONE ? 0 : this.opAddr & 0x3FFF);
    if (we0 === 0) {
      const write = mine && this.opKind === WRITE;
      ram[at] = write ? this.opValue : 0xFF;
      if (write && !video) this.opWritten = true;
    }
    return this.cell = ram[at];
  }

  /** The video memory address that the video counters give at this moment: of the
   *  attribute (0) or of the pixels (1) of the column being shown. */
  videoAddr(pixels: number): number {
    const m = this.m;
    const p = m.Q0 + (this.pos >> 1);
    const n = (p / m.HP) | 0;
    const c = (m.jAddr[p - n * m.HP] >> 3) & 31;
    const y = m.vcnt[n % m.NL] & 0xFF;
    return pixels ? ((y & 0xC0) << 5) | ((y & 7) << 8) | ((y & 0x38) << 2) | c : 0x1800 + ((y >> 3) << 5) + c;
  }

  /** One processor memory cycle through the board: the byte taken (0 for a write). */
  cycle(kind: number, addr: number, value: number): number {
    const m = this.m;
    // the core calls the bus two T-states into a fetch and three into other cycles
    const t = m.cpu.tstates - (kind === FETCH ? 2 : 3);
    m.renderTo(t);
    this.run(4 * t);
    const right = m.ram[(m.slots[1] << 14) | (addr & 0x3FFF)];
    this.opKind = kind;
    this.opAddr = addr;
    this.opValue = value;
    this.opStart = 4 * t;
    this.opGot = 0xFF;
    this.opWritten = false;
    m.renderTo(t + 3);
    this.run(4 * t + CYCLE_LEN - 1);
    if (kind === WRITE) {
      this.writes++;
      if (!this.opWritten) this.lostWrites++;
      return 0;
    }
    this.reads++;
    if (this.opGot !== right) this.badReads++;
    return this.opGot;
  }

  /** The frame's length comes off the count, which then runs from the new frame's T-state 0. */
  endFrame(): void {
    const periods = 4 * this.m.frameT;
    this.pos -= periods;
    this.opStart -= periods;
  }
}

/** The locals of the stepping loop: its parameters, then the signal record from `B` on. */
const POS = 0, TO = 1, KIND = 2, START = 3, CELL = 4, B = 5;
/** The host functions the loop calls, by import index. */
const CAS_FALL = 0, LATCH_ATTR = 1, LATCH_PIX = 2, TAKE_BYTE = 3;

/**
 * The board's stepping loop for one firmware, as WebAssembly: each period of 14 MHz the
 * rising edge, the board's inputs, settle, the memory following the signals, the processor
 * taking its byte, the falling edge, settle and the memory again. The firmware's own
 * statements are put in straight, on locals that hold the whole signal record through the
 * loop; the record is in the module's memory before and after. `run`(pos, to, kind, start,
 * cell) steps from pos to to with the processor's cycle of that kind and first period.
 */
function stepper(logic: CpldLogic): Uint8Array {
  const { index: ix, size, code } = logic;
  const sig = (name: string) => B + ix[name];
  const temps = Math.max(code.rise.temps, code.fall.temps);
  let next = B + size + temps;
  const [D, MINE, CAS, LA, LP, LINES, MREQ, MREQ_END, TAKE, RD_HIGH] = Array.from({ length: 10 }, () => next++);
  const { eq, ne, eqz, and, or, select, ltS, leS, geS, sub, add, call, end } = OP;
  const when = (test: number[], then: number[]) => [...test, OP.if, VOID, ...then, end];
  // the memory and the latches against /CAS and the latch clocks noted before the edge
  const follow = [
    ...when([...get(LA), eqz, ...get(sig('lat_attr')), ...int(0), ne, and], [...get(sig('md')), call, LATCH_ATTR]),
    ...when([...get(LP), eqz, ...get(sig('lat_pix')), ...int(0), ne, and], [...get(sig('md')), call, LATCH_PIX]),
    ...when([...get(CAS), ...int(0), ne, ...get(sig('cas0')), eqz, and],
      [...get(POS), ...get(sig('sel20')), ...get(sig('sel24')), ...get(sig('we0')), ...get(MINE), call, CAS_FALL, ...set(CELL)]),
    // the data lines carry #FF while /CAS is high
    ...int(255), ...get(CELL), ...get(sig('cas0')), select, ...set(LINES),
    ...when([...get(LINES), ...get(sig('md')), ne], [...get(LINES), ...set(sig('md')), ...code.data.emit(B)]),
  ];
  const note = [...get(sig('cas0')), ...set(CAS), ...get(sig('lat_attr')), ...set(LA), ...get(sig('lat_pix')), ...set(LP)];
  const period = [
    ...get(POS), ...get(TO), geS, OP.brIf, 1,
    // d: the period within the processor's cycle, -1 without one; mine: 0 <= d < 12
    ...int(-1), ...get(POS), ...get(START), sub, ...get(KIND), ...int(NONE), eq, select, ...set(D),
    ...get(D), ...int(0), geS, ...get(D), ...int(CYCLE_LEN), ltS, and, ...set(MINE),
    ...note,
    ...code.rise.emit(B),
    ...get(MINE), ...get(D), ...int(3), geS, and, ...get(D), ...get(MREQ_END), leS, and, eqz, ...set(MREQ),
    // cpuclk high in the first half of every T-state
    ...get(POS), ...int(3), and, ...int(2), ltS, ...set(sig('cpuclk')),
    ...get(MREQ), ...set(sig('n_mreq')),
    ...get(RD_HIGH), ...get(MREQ), or, ...set(sig('n_rd')),
    ...get(MINE), eqz, ...set(sig('n_vsel')),
    ...code.settle.emit(B),
    ...follow,
    ...when([...get(D), ...get(TAKE), eq], [...get(sig('q')), call, TAKE_BYTE]),
    ...note,
    ...code.fall.emit(B),
    ...code.settle.emit(B),
    ...follow,
    ...get(POS), ...int(1), add, ...set(POS),
    OP.br, 0,
  ];
  const slots = Array.from({ length: size }, (_, i) => i);
  const run = [
    ...slots.flatMap(i => [...load(4 * i), ...set(B + i)]),
    // /MREQ is low from period 3 to 7 of an opcode fetch and to 10 of another cycle; the byte
    // is taken at the start of T3 in a fetch, in its middle otherwise; /RD stays high in a write
    ...int(7), ...int(10), ...get(KIND), ...int(FETCH), eq, select, ...set(MREQ_END),
    ...int(8), ...int(10), ...get(KIND), ...int(FETCH), eq, select, ...set(TAKE),
    ...get(KIND), ...int(WRITE), eq, ...set(RD_HIGH),
    OP.block, VOID, OP.loop, VOID, ...period, end, end,
    ...slots.flatMap(i => store(4 * i, get(B + i))),
    ...get(POS),
  ];
  return encode(
    [{ name: 'casFall', params: 5, results: 1 }, { name: 'attr', params: 1, results: 0 },
      { name: 'pix', params: 1, results: 0 }, { name: 'got', params: 1, results: 0 }],
    [{ name: 'run', params: 5, results: 1, locals: next - B, code: run }],
  );
}

/** The panel's text for an installed board: "not in use" while it is out of the circuit, else
 *  the bytes that came out wrong. */
export function cpldStatus(board: Pick<CpldBoard, 'badReads' | 'lostWrites'>, live: boolean): string {
  if (!live) return 'not in use';
  const bad = board.badReads + board.lostWrites;
  return bad > 0 ? `memory errors: ${bad}` : 'working, no memory errors';
}
