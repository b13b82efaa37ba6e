// The common shape every tape format is turned into: ascending moments (in 3.5 MHz T-states
// from the start of the tape) at which the EAR signal changes level, the data blocks for
// display and the places where the tape halts by itself.

/** One data block of a tape: where its bytes lie in the file and how it is recorded. */
export interface TapeBlock {
  kind: 'standard' | 'turbo' | 'pure data';
  data: Uint8Array;
  /** The index of the block's first edge in the tape's edges (its pilot tone, if it has one). */
  at: number;
}

/** A place where the tape stops by itself; `only48` points count only on a 48K machine. */
export interface StopPoint {
  t: number;
  only48: boolean;
}

/** What a format reader hands to the tape. */
export interface TapeImage {
  edges: Float64Array;
  blocks: TapeBlock[];
  stops: StopPoint[];
  wavInfo: string;
}

/** T-states of the 3.5 MHz clock in one millisecond and in one second. */
export const T_MS = 3500;
export const T_SECOND = 3_500_000;

/** The most edges one tape may hold: 160 MB of moments. */
export const MAX_EDGES = 20_000_000;

/**
 * The most work one tape may take to make besides its edges, in steps: every block followed,
 * every symbol decoded and every byte of samples walked is one. Loops of blocks that make no
 * edges (silence, symbols without pulses) and long runs without a signal cost no more than
 * about as much again as a tape full of edges, so that no file keeps a reader busy for more
 * than a fraction of a second.
 */
export const MAX_WORK = 25_000_000;

export const TOO_LONG = 'the tape is too long';
export const TOO_MUCH_WORK = 'the tape is too long: it runs on too far without a signal';

/** Raised inside a reader when the edge or work limit is reached; never leaves the reader. */
class TapeTooLong extends Error {}

/** What a reader returns for an error caught while it made the tape: the reason text of a
 *  limit reached; any other error is thrown on. */
export function limitReason(e: unknown): string {
  if (e instanceof TapeTooLong) return e.message;
  throw e;
}

/** Past this many edges the array grows at once to MAX_EDGES. */
const GROW_TO_MOST = 1 << 20;

/**
 * Collects edges in an array that grows fourfold while small and then at once to MAX_EDGES,
 * so that a long tape is never copied from half its size: the system gives an array's memory
 * page by page as it is first written, so the large array costs what its edges take. A
 * reader that counted its edges before gives their number. The level is the number of edges
 * so far AND 1, so it starts low; two edges at the same moment change nothing but make the
 * tape run to there.
 */
export class EdgeBuilder {
  edges: Float64Array;
  count = 0;
  t = 0;
  /** Steps of work done so far, edges not counted. */
  work = 0;

  constructor(capacity = 1 << 16) {
    this.edges = new Float64Array(Math.min(MAX_EDGES, Math.max(16, capacity)));
  }

  get level(): number {
    return this.count & 1;
  }

  /** Counts n steps of work that make no edge. */
  spend(n: number): void {
    this.work += n;
    if (this.work > MAX_WORK) throw new TapeTooLong(TOO_MUCH_WORK);
  }

  edge(): void {
    if (this.count >= MAX_EDGES) throw new TapeTooLong(TOO_LONG);
    if (this.count === this.edges.length) {
      const n = this.edges.length;
      const grown = new Float64Array(n < GROW_TO_MOST ? Math.min(MAX_EDGES, n * 4) : MAX_EDGES);
      grown.set(this.edges);
      this.edges = grown;
    }
    this.edges[this.count++] = this.t;
  }

  pulse(len: number): void {
    this.t += len;
    this.edge();
  }

  setLevel(v: number): void {
    if (this.level !== v) this.edge();
  }

  /** A pause: 1 ms of the level the last edge left, then low, then a pair of edges at its end. */
  pause(ms: number): void {
    if (ms === 0) return;
    this.t += T_MS;
    this.setLevel(0);
    this.t += (ms - 1) * T_MS;
    this.edge();
    this.edge();
  }

  /** The end of a tape: many files end without a pause after their last pulse, so 1 ms later
   *  the computer hears one more edge, and 100 ms after it the tape ends with a pair. */
  tail(): void {
    this.t += T_MS;
    this.edge();
    this.t += 100 * T_MS;
    this.edge();
    this.edge();
  }

  /** Bits of data[start..end), most significant first, `usedLast` bits of the last byte. */
  dataBits(data: Uint8Array, start: number, end: number, zero: number, one: number, usedLast: number): void {
    for (let i = start; i < end; i++) {
      const byte = data[i];
      const bits = i === end - 1 ? usedLast : 8;
      for (let b = 0; b < bits; b++) {
        const len = (byte << b) & 0x80 ? one : zero;
        this.pulse(len);
        this.pulse(len);
      }
    }
  }

  /** The edges collected, in an array of their own size (the large one is let go). */
  finish(): Float64Array {
    return this.count === this.edges.length ? this.edges : this.edges.slice(0, this.count);
  }
}
