// The block list of a TZX file: each block is an ID byte and a body whose length follows
// from the ID. A block whose body would run past the end of the file ends the list, so a
// cut-off file keeps the blocks that are whole.

export interface TzxBlock {
  id: number;
  /** The body, after the ID byte. */
  start: number;
  end: number;
}

export const TZX_SIGNATURE = 'ZXTape!\x1a';

export function word(d: Uint8Array, p: number): number {
  return d[p] | (d[p + 1] << 8);
}

export function signedWord(d: Uint8Array, p: number): number {
  return (word(d, p) << 16) >> 16;
}

export function u24(d: Uint8Array, p: number): number {
  return d[p] | (d[p + 1] << 8) | (d[p + 2] << 16);
}

export function u32(d: Uint8Array, p: number): number {
  return (d[p] | (d[p + 1] << 8) | (d[p + 2] << 16)) + d[p + 3] * 0x1000000;
}

/** The four bytes at p as characters: the tag of a RIFF chunk or a PZX block. */
export function text4(d: Uint8Array, p: number): string {
  return String.fromCharCode(d[p], d[p + 1], d[p + 2], d[p + 3]);
}

/** The body length of a block from the bytes at its start b, or −1 when those bytes are cut off. */
function bodyLength(d: Uint8Array, id: number, b: number): number {
  const has = (n: number) => b + n <= d.length;
  switch (id) {
    case 0x10: return has(4) ? 4 + word(d, b + 2) : -1;
    case 0x11: return has(18) ? 18 + u24(d, b + 15) : -1;
    case 0x12: return 4;
    case 0x13: return has(1) ? 1 + 2 * d[b] : -1;
    case 0x14: return has(10) ? 10 + u24(d, b + 7) : -1;
    case 0x15: return has(8) ? 8 + u24(d, b + 5) : -1;
    case 0x20: case 0x23: case 0x24: return 2;
    case 0x21: case 0x30: return has(1) ? 1 + d[b] : -1;
    case 0x22: case 0x25: case 0x27: return 0;
    case 0x26: return has(2) ? 2 + 2 * word(d, b) : -1;
    case 0x28: case 0x32: return has(2) ? 2 + word(d, b) : -1;
    case 0x31: return has(2) ? 2 + d[b + 1] : -1;
    case 0x33: return has(1) ? 1 + 3 * d[b] : -1;
    case 0x34: return 8;
    case 0x35: return has(20) ? 20 + u32(d, b + 16) : -1;
    case 0x40: return has(4) ? 4 + u24(d, b + 1) : -1;
    case 0x5a: return 9;
    default: return has(4) ? 4 + u32(d, b) : -1;
  }
}

export function isTzx(d: Uint8Array): boolean {
  if (d.length < 8) return false;
  for (let i = 0; i < 8; i++) if (d[i] !== TZX_SIGNATURE.charCodeAt(i)) return false;
  return true;
}

/**
 * The whole blocks of a TZX file, from offset 10, found as they are asked for: a player that
 * stops early never scans the rest, and a block costs 4 bytes (its offset), never an object,
 * so the list is at most 4 bytes per byte of the file even when every block is one ID byte.
 */
export class TzxBlockList {
  /** Offsets of the ID bytes; the entry after the last block is where the next would begin. */
  private at = new Int32Array(64);
  private count = 0;
  private ended = false;

  constructor(private readonly d: Uint8Array) {
    this.at[0] = 10;
  }

  /** Whether block i exists (scanning on to it). */
  has(i: number): boolean {
    while (i >= this.count && !this.ended) this.scanOne();
    return i >= 0 && i < this.count;
  }

  /** Block i, which must exist. */
  block(i: number): TzxBlock {
    const p = this.at[i];
    return { id: this.d[p], start: p + 1, end: this.at[i + 1] };
  }

  private scanOne(): void {
    const d = this.d;
    const p = this.at[this.count];
    const len = p < d.length ? bodyLength(d, d[p], p + 1) : -1;
    if (len < 0 || p + 1 + len > d.length) {
      this.ended = true;
      return;
    }
    if (this.count + 2 > this.at.length) {
      const grown = new Int32Array(this.at.length * 2);
      grown.set(this.at);
      this.at = grown;
    }
    this.at[++this.count] = p + 1 + len;
  }
}
