// PZX tapes: a list of tagged blocks (four letters and a 32-bit length). PULS holds pulses
// as durations, DATA bits as pulse sequences, PAUS a pause of one level, STOP a stop point
// and BRWS a browse point's text (not shown). Every pulse ends with a change of level; each block of
// pulses starts at its own level (PULS low).
import { BIT0, BIT1 } from './tap.ts';
import { EdgeBuilder, limitReason, type StopPoint, type TapeBlock, type TapeImage } from './tape-edges.ts';
import { text4, u32, word } from './tzx-blocks.ts';

/** The most blocks read from one file. */
export const MAX_PZX_BLOCKS = 1_000_000;

export function isPzx(d: Uint8Array): boolean {
  return d.length >= 8 && text4(d, 0) === 'PZXT';
}

/** PULS: each pulse is a 16-bit duration, or a repeat count (bit 15 set, above #8000)
 *  before it; a duration with bit 15 set takes 31 bits, the low 16 in the next word. */
function pulses(out: EdgeBuilder, d: Uint8Array, p: number, end: number): void {
  out.setLevel(0);
  while (p + 2 <= end) {
    let count = 1;
    let len = word(d, p);
    p += 2;
    if (len > 0x8000) {
      if (p + 2 > end) return;
      count = len & 0x7fff;
      len = word(d, p);
      p += 2;
    }
    if (len >= 0x8000) {
      if (p + 2 > end) return;
      len = (len & 0x7fff) * 0x10000 + word(d, p);
      p += 2;
    }
    out.spend(1);
    for (let i = 0; i < count; i++) out.pulse(len);
  }
}

function sequence(d: Uint8Array, p: number, n: number): number[] {
  const s: number[] = [];
  for (let i = 0; i < n; i++) s.push(word(d, p + 2 * i));
  return s;
}

/** DATA: bit count (bit 31: the starting level), a tail pulse, and each bit value's pulses;
 *  the kind shown is standard when the bits are the ROM's. The block begins at edge `from`
 *  (its pilot tone in the pulses before it) or, when that is −1, where its bits begin. */
function data(out: EdgeBuilder, d: Uint8Array, b: number, end: number, blocks: TapeBlock[], from: number): void {
  if (end - b < 8) return;
  const head = u32(d, b);
  const bits = head % 0x80000000;
  const tail = word(d, b + 4);
  const p0 = d[b + 6];
  const p1 = d[b + 7];
  const at = b + 8 + 2 * (p0 + p1);
  if (at > end) return;
  const s0 = sequence(d, b + 8, p0);
  const s1 = sequence(d, b + 8 + 2 * p0, p1);
  const bytes = Math.min(Math.ceil(bits / 8), end - at);
  const n = Math.min(bits, bytes * 8);
  const first = from < 0 ? out.count : from;
  out.setLevel(head >= 0x80000000 ? 1 : 0);
  for (let i = 0; i < n; i++) {
    const seq = (d[at + (i >> 3)] << (i & 7)) & 0x80 ? s1 : s0;
    if (seq.length === 0) out.spend(1);
    for (const len of seq) out.pulse(len);
  }
  if (tail) out.pulse(tail);
  if (bytes > 0) {
    const standard = p0 === 2 && p1 === 2 && s0[0] === BIT0 && s0[1] === BIT0 && s1[0] === BIT1 && s1[1] === BIT1;
    blocks.push({ kind: standard ? 'standard' : 'turbo', data: d.subarray(at, at + bytes), at: first });
  }
}

/**
 * Reads a PZX file into tape edges, or gives the reason it cannot. A block whose length runs
 * past the end of the file ends the list, so a cut-off file keeps the blocks that are whole.
 * Work: every pulse word, every bit without pulses and every block is a step counted against
 * MAX_WORK, every edge against MAX_EDGES; memory: the edges and one small object per data
 * block and stop point.
 */
export function readPzx(d: Uint8Array): TapeImage | string {
  if (!isPzx(d)) return 'not a PZX file';
  if (d.length < 10) return 'the PZX file is cut short';
  if (d[8] !== 1) return `PZX version ${d[8]}.${d[9]} is not supported`;
  const out = new EdgeBuilder();
  const blocks: TapeBlock[] = [];
  const stops: StopPoint[] = [];
  // where the pulse blocks in front of the next data block began (its pilot and sync), or −1
  let pulsesFrom = -1;
  try {
    for (let p = 0, n = 0; p + 8 <= d.length && n < MAX_PZX_BLOCKS; n++) {
      const size = u32(d, p + 4);
      const b = p + 8;
      if (size > d.length - b) break;
      const end = b + size;
      out.spend(1);
      switch (text4(d, p)) {
        case 'PULS':
          if (pulsesFrom < 0) pulsesFrom = out.count;
          pulses(out, d, b, end);
          break;
        case 'DATA':
          data(out, d, b, end, blocks, pulsesFrom);
          pulsesFrom = -1;
          break;
        case 'PAUS':
          pulsesFrom = -1;
          if (size >= 4) {
            const v = u32(d, b);
            out.setLevel(v >= 0x80000000 ? 1 : 0);
            const len = v % 0x80000000;
            if (len) out.pulse(len);
          }
          break;
        case 'STOP':
          pulsesFrom = -1;
          stops.push({ t: out.t, only48: size >= 2 && word(d, b) === 1 });
          break;
      }
      p = end;
    }
    if (out.count === 0) return 'the PZX has nothing to play';
    out.tail();
  } catch (e) {
    return limitReason(e);
  }
  return { edges: out.finish(), blocks, stops, wavInfo: '' };
}
