// The CPLD board of the Byte 128K: while it is in the circuit every processor access to
// #4000-#7FFF and every byte the video shows pass through the compiled firmware, stepped by
// half-periods of the 14 MHz clock. The memory chips act on the fall of /CAS, the two video
// latches on the rise of their clocks; the processor takes whatever the firmware's read
// latch holds when it takes its byte. The board counts the bytes that came out wrong.
import type { Bus } from '../core/z80/z80.ts';
import type { Byte01 } from '../core/byte01.ts';
import { compileCpld, type CpldLogic } from './cpld-compiler.ts';

/** Kinds of a processor memory cycle (`opKind`); NONE while there has been none. */
export const NONE = -1, FETCH = 0, READ = 1, WRITE = 2;
/** 14 MHz periods of a processor memory cycle: three T-states. */
const CYCLE_LEN = 12;

export class CpldBoard {
  readonly m: Byte01;
  readonly logic: CpldLogic;
  s: Int32Array;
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

  /** The board's stepping loop, built once from the firmware (see `stepper`). */
  private readonly stepper: (b: CpldBoard, to: number) => void;

  /** Compiles the firmware text (its failure message reaches the caller) and restarts. */
  constructor(m: Byte01, text: string) {
    this.m = m;
    const logic = this.logic = compileCpld(text);
    this.stepper = stepper(logic);
    this.s = logic.state();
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
    const s = this.s = this.logic.state();
    const ix = this.logic.index;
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
    if (this.pos < to) this.stepper(this, to);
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

/**
 * The board's stepping loop for one firmware: each period of 14 MHz the rising edge, the
 * board's inputs, settle, the memory following the signals, the processor taking its byte,
 * the falling edge, settle and the memory again. The firmware's own statements are put in
 * straight, on locals that hold the whole signal record through the loop and go back to it
 * at the end, so that the signals stay in registers from one operation to the next.
 */
function stepper(logic: CpldLogic): (b: CpldBoard, to: number) => void {
  const { index: ix, size, code } = logic;
  const v = (name: string) => `v${ix[name]}`;
  const slots = Array.from({ length: size }, (_, i) => i);
  const temps = [...new Set([...code.rise.temps, ...code.fall.temps])];
  // the memory and the latches against /CAS and the latch clocks noted before the edge
  const follow = `
    if (la === 0 && ${v('lat_attr')} !== 0) m.attrLatch = ${v('md')};
    if (lp === 0 && ${v('lat_pix')} !== 0) m.pixLatch = ${v('md')};
    if (cas !== 0 && ${v('cas0')} === 0) b.casFall(pos, ${v('sel20')}, ${v('sel24')}, ${v('we0')}, mine);
    lines = ${v('cas0')} !== 0 ? 255 : b.cell;
    if (lines !== ${v('md')}) { ${v('md')} = lines; ${code.data.code} }`;
  const note = `cas = ${v('cas0')}; la = ${v('lat_attr')}; lp = ${v('lat_pix')};`;
  const src = `
    const s = b.s, m = b.m;
    let ${slots.map(i => `v${i} = s[${i}]`).join(', ')}${temps.map(i => `, v${i} = 0`).join('')};
    const kind = b.opKind, start = b.opStart;
    // /MREQ is low from period 3 to 7 of an opcode fetch and to 10 of another cycle; the byte
    // is taken at the start of T3 in a fetch, in its middle otherwise
    const mreqEnd = kind === ${FETCH} ? 7 : 10, take = kind === ${FETCH} ? 8 : 10, rdHigh = kind === ${WRITE} ? 1 : 0;
    let pos = b.pos, cas = 0, la = 0, lp = 0, lines = 0;
    while (pos < to) {
      const d = kind === ${NONE} ? -1 : pos - start;
      const mine = d >= 0 && d < ${CYCLE_LEN};
      ${note}
      ${code.rise.code}
      const mreq = mine && d >= 3 && d <= mreqEnd ? 0 : 1;
      ${v('cpuclk')} = (pos & 3) < 2 ? 1 : 0;
      ${v('n_mreq')} = mreq;
      ${v('n_rd')} = rdHigh | mreq;
      ${v('n_vsel')} = mine ? 0 : 1;
      ${code.settle.code}
      ${follow}
      if (d === take) b.opGot = ${v('q')};
      ${note}
      ${code.fall.code}
      ${code.settle.code}
      ${follow}
      pos++;
    }
    b.pos = pos;
    ${slots.map(i => `s[${i}] = v${i};`).join(' ')}`;
  return new Function('b', 'to', src) as (b: CpldBoard, to: number) => void;
}

/** The panel's text for an installed board: "not in use" while it is out of the circuit, else
 *  the bytes that came out wrong. */
export function cpldStatus(board: Pick<CpldBoard, 'badReads' | 'lostWrites'>, live: boolean): string {
  if (!live) return 'not in use';
  const bad = board.badReads + board.lostWrites;
  return bad > 0 ? `memory errors: ${bad}` : 'working, no memory errors';
}
