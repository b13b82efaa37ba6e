// The tape player: one model for every tape format, the ascending moments at which the EAR
// signal changes level, played against the machine's total T-state count. Programs load by
// reading the signal edge by edge; there is no loading trap.
import type { StateRules } from '../core/state.ts';
import { readTap } from './tap.ts';
import { type StopPoint, T_SECOND, type TapeBlock, type TapeImage } from './tape-edges.ts';
import { readTzx, tzxPacked } from './tzx.ts';
import { cswPacked, readCsw } from './csw.ts';
import type { Inflater } from './inflate.ts';
import { type PackedPart, unpack, unpackSync, type Unpacked } from './packed.ts';
import { readPzx } from './pzx.ts';
import { readWav } from './wav.ts';

/** The tape-loading routine of the 48K BASIC ROM (LD-BYTES to LD-SAMPLE): a read from here starts the tape. */
export const LOADER_START = 0x0556;
export const LOADER_END = 0x060f;

/** The time without a read after which an auto-pausing tape stops: one second. */
export const IDLE_T = T_SECOND;

// The edges and the answer of the last edgesUpTo (kept outside the tape: they are no state).
let lastEdges: Float64Array | null = null;
let lastCount = 0;

export class Tape {
  /** For the whole-state capture: only the place on the tape is state. */
  static readonly stateRules: StateRules = { shared: ['edges', 'blocks', 'stops'] };
  name: string;
  blocks: TapeBlock[];
  edges: Float64Array;
  stops: StopPoint[];
  playing = false;
  /** Edges already passed; the level heard is pos AND 1. */
  pos = 0;
  /** The machine's total T-state count at tape time 0. */
  startT = 0;
  /** Where a tape halted by a stop point continues; 0 = not set. */
  resumeAt = 0;
  /** The time of the last stop point the tape halted at. */
  passed = 0;
  wavInfo: string;
  /** Stop a playing tape that no program has read for IDLE_T, and play it on at the next read. */
  autoPause = false;
  /** The total count of the last read of the tape's level (or of the start of play). */
  lastRead = 0;
  /** The tape stands because nobody read it: the next read plays it on. */
  idle = false;

  /** A tape from TAP bytes, or from an image a format reader made. */
  constructor(data: Uint8Array | TapeImage, name: string) {
    const img = data instanceof Uint8Array ? readTap(data) : data;
    this.name = name;
    this.blocks = img.blocks;
    this.edges = img.edges;
    this.stops = img.stops;
    this.wavInfo = img.wavInfo;
  }

  static fromWav(data: Uint8Array, name: string): Tape | string {
    const img = readWav(data);
    return typeof img === 'string' ? img : new Tape(img, name);
  }

  static fromTzx(data: Uint8Array, name: string): Tape | string {
    const img = readTzx(data);
    return typeof img === 'string' ? img : new Tape(img, name);
  }

  get progress(): number {
    return this.edges.length ? this.pos / this.edges.length : 0;
  }

  /** Starts or continues at total count T: at a stop point exactly, else at the start of the level period. */
  play(T: number): void {
    if (this.playing) return;
    this.playing = true;
    this.idle = false;
    this.lastRead = T;
    const from = this.resumeAt || (this.pos > 0 ? this.edges[this.pos - 1] : 0);
    this.startT = T - from;
    this.resumeAt = 0;
  }

  stop(): void {
    this.playing = false;
    this.idle = false;
  }

  rewind(): void {
    this.playing = false;
    this.idle = false;
    this.pos = 0;
    this.passed = 0;
    this.resumeAt = 0;
  }

  /** Stops the tape with the head at the start of data block i (its pilot tone). */
  moveToBlock(i: number): void {
    const b = this.blocks[i];
    if (!b) return;
    this.rewind();
    this.pos = Math.min(b.at, this.edges.length);
  }

  /** The level a keyboard-port read sees; a read from inside the ROM loader starts a stopped tape. */
  ear(T: number, pc: number, is128: boolean): number {
    if (!this.playing && this.pos < this.edges.length && (this.idle || (pc >= LOADER_START && pc <= LOADER_END))) this.play(T);
    this.lastRead = T;
    return this.levelAt(T, is128);
  }

  /**
   * The frame end at total count T: a playing tape runs on while no program reads it, and
   * with autoPause stops once nobody has read it for IDLE_T, at the start of the level period
   * it stands in (where play continues).
   */
  frameEnd(T: number, is128: boolean): void {
    if (!this.playing) return;
    if (this.autoPause && T - this.lastRead >= IDLE_T) {
      this.levelAt(this.lastRead + IDLE_T, is128);
      if (!this.playing) return;
      this.playing = false;
      this.idle = true;
      return;
    }
    this.levelAt(T, is128);
  }

  /** Moves the tape to total count T and gives its level; halts at stop points, rewinds at the end. */
  levelAt(T: number, is128: boolean): number {
    if (!this.playing) return 0;
    let t = T - this.startT;
    const stop = this.stopBetween(t, is128);
    if (stop >= 0) t = stop;
    const edges = this.edges;
    let pos = this.pos;
    while (pos < edges.length && edges[pos] <= t) pos++;
    this.pos = pos;
    if (pos === edges.length) {
      this.rewind();
      return 0;
    }
    if (stop >= 0) {
      this.playing = false;
      this.resumeAt = stop;
      this.passed = stop;
    }
    return pos & 1;
  }

  /** The level at total count T without moving the tape; −1 when the tape gives no level there. */
  levelOf(T: number): number {
    const edges = this.edges;
    const n = edges.length;
    const t = T - this.startT;
    if (!this.playing || t < 0 || n === 0 || edges[n - 1] < t) return -1;
    return this.edgesUpTo(t) & 1;
  }

  /**
   * For the mixer's fine samples at total counts from + j × step: the first j of i + 1 .. i1 at
   * which levelOf may give another value than at i (i1 when none does), found from the edge
   * that comes next instead of by looking at every sample.
   */
  levelEnd(from: number, step: number, i: number, i1: number): number {
    const edges = this.edges;
    const n = edges.length;
    const t = from + i * step - this.startT;
    if (!this.playing || n === 0 || t > edges[n - 1]) return i1;
    // the tape time from which the level changes: its start or the next edge; at the last
    // edge itself the level ends with this sample
    let limit = 0;
    if (t >= 0) {
      const lo = this.edgesUpTo(t);
      if (lo === n) return i + 1;
      limit = edges[lo];
    }
    // an estimate, then moved until it is the first sample whose time, worked out as levelOf
    // works it out, reaches the limit
    const startT = this.startT;
    let j = Math.ceil((limit + startT - from) / step);
    if (!(j > i)) j = i + 1;
    if (j > i1) j = i1;
    while (j - 1 > i && from + (j - 1) * step - startT >= limit) j--;
    while (j < i1 && from + j * step - startT < limit) j++;
    return j;
  }

  /** The number of edges at or before tape time t. */
  private edgesUpTo(t: number): number {
    const edges = this.edges;
    const n = edges.length;
    // the mixer asks at rising times, mostly within the level period of its last question or
    // the next one: the answer is looked for there before halving
    if (edges === lastEdges && (lastCount === 0 || edges[lastCount - 1] <= t)) {
      let c = lastCount;
      if (c < n && edges[c] <= t) c++;
      if (c === n || edges[c] > t) {
        lastCount = c;
        return c;
      }
    }
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (edges[mid] <= t) lo = mid + 1;
      else hi = mid;
    }
    lastEdges = edges;
    lastCount = lo;
    return lo;
  }

  /**
   * The time of the first stop point after `passed` and not after tape time t, or −1. Points
   * already behind the last edge passed count as passed too: a 48K-only point that a 128K
   * machine went over must not halt the tape backwards once the memory port gets locked.
   */
  private stopBetween(t: number, is128: boolean): number {
    const stops = this.stops;
    if (stops.length === 0) return -1;
    const behind = Math.max(this.passed, this.pos > 0 ? this.edges[this.pos - 1] : 0);
    // Stop points are made in tape order, so they ascend: skip those behind by halving.
    let lo = 0;
    let hi = stops.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (stops[mid].t <= behind) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < stops.length && stops[i].t <= t; i++) {
      if (!(is128 && stops[i].only48)) return stops[i].t;
    }
    return -1;
  }
}

/** The tape kinds by file name ending. */
export const TAPE_ENDINGS = ['.tap', '.tzx', '.wav', '.csw', '.pzx'];

/** The zlib-packed parts of a tape file, which are unpacked before it is read. */
function packedParts(data: Uint8Array, n: string): PackedPart[] {
  if (n.endsWith('.tzx')) return tzxPacked(data);
  if (n.endsWith('.csw')) return cswPacked(data);
  return [];
}

function readTape(data: Uint8Array, name: string, n: string, unpacked: Unpacked): Tape | string | null {
  if (n.endsWith('.tap')) return new Tape(data, name);
  const img = n.endsWith('.tzx') ? readTzx(data, unpacked)
    : n.endsWith('.wav') ? readWav(data)
    : n.endsWith('.csw') ? readCsw(data, unpacked)
    : n.endsWith('.pzx') ? readPzx(data)
    : null;
  return img === null || typeof img === 'string' ? img : new Tape(img, name);
}

/**
 * A tape from a file by its name's ending: the tape, the reader's reason, or null for no tape
 * file. Packed pulse data is unpacked with the inflater, which must inflate at once (Node);
 * a browser uses openTapeAsync.
 */
export function openTape(data: Uint8Array, name: string, inflater?: Inflater): Tape | string | null {
  const n = name.toLowerCase();
  if (!TAPE_ENDINGS.some(e => n.endsWith(e))) return null;
  const unpacked = unpackSync(data, packedParts(data, n), inflater);
  return typeof unpacked === 'string' ? unpacked : readTape(data, name, n, unpacked);
}

/** The same with an inflater that may work only asynchronously. */
export async function openTapeAsync(data: Uint8Array, name: string, inflater: Inflater): Promise<Tape | string | null> {
  const n = name.toLowerCase();
  if (!TAPE_ENDINGS.some(e => n.endsWith(e))) return null;
  const unpacked = await unpack(data, packedParts(data, n), inflater);
  return typeof unpacked === 'string' ? unpacked : readTape(data, name, n, unpacked);
}
