// TZX tape images: the block list is followed from the first block, through jumps, loops and
// calls, and every block that makes a signal adds its edges. Stop blocks become stop points.
import { BIT0, BIT1, PILOT, pilotCount, SYNC1, SYNC2 } from './tap.ts';
import { playRle } from './csw.ts';
import { PACKED_DAMAGED, type PackedPart, type Unpacked } from './packed.ts';
import { EdgeBuilder, T_SECOND, limitReason, type StopPoint, type TapeBlock, type TapeImage } from './tape-edges.ts';
import { playGeneralized } from './tzx-gdb.ts';
import { isTzx, signedWord, type TzxBlock, TzxBlockList, u24, word } from './tzx-blocks.ts';

/** The most blocks processed while following the list, jumps and loops included. */
export const MAX_BLOCKS = 100_000;

interface DataBlockTiming {
  pilot: number;
  pilotPulses: number;
  sync1: number;
  sync2: number;
  zero: number;
  one: number;
  usedLast: number;
  pause: number;
}

/** A #26 call sequence in progress: its targets are read from the block when they are taken. */
interface Call {
  /** The call block's index and the offset of its first target. */
  from: number;
  at: number;
  count: number;
  next: number;
}

class TzxPlayer {
  readonly out = new EdgeBuilder();
  readonly blocks: TapeBlock[] = [];
  readonly stops: StopPoint[] = [];

  constructor(readonly d: Uint8Array, readonly unpacked: Unpacked) {}

  dataBlock(kind: TapeBlock['kind'], start: number, end: number, tm: DataBlockTiming): void {
    const out = this.out;
    const at = out.count;
    for (let i = 0; i < tm.pilotPulses; i++) out.pulse(tm.pilot);
    if (tm.sync1) out.pulse(tm.sync1);
    if (tm.sync2) out.pulse(tm.sync2);
    out.dataBits(this.d, start, end, tm.zero, tm.one, tm.usedLast);
    if (end > start) this.blocks.push({ kind, data: this.d.subarray(start, end), at });
    out.pause(tm.pause);
  }

  /** Plays a block that makes a signal or a stop point (others do nothing); '' or the reason it cannot. */
  play(blk: TzxBlock): string {
    const { d, out } = this;
    const b = blk.start;
    switch (blk.id) {
      case 0x10: {
        const start = b + 4;
        const data = d.subarray(start, blk.end);
        this.dataBlock('standard', start, blk.end, {
          pilot: PILOT, pilotPulses: pilotCount(data), sync1: SYNC1, sync2: SYNC2,
          zero: BIT0, one: BIT1, usedLast: 8, pause: word(d, b),
        });
        break;
      }
      case 0x11:
        this.dataBlock('turbo', b + 18, blk.end, {
          pilot: word(d, b), sync1: word(d, b + 2), sync2: word(d, b + 4), zero: word(d, b + 6),
          one: word(d, b + 8), pilotPulses: word(d, b + 10), usedLast: usedBits(d[b + 12]), pause: word(d, b + 13),
        });
        break;
      case 0x12:
        for (let i = word(d, b + 2), len = word(d, b); i > 0; i--) out.pulse(len);
        break;
      case 0x13:
        for (let i = 0; i < d[b]; i++) out.pulse(word(d, b + 1 + 2 * i));
        break;
      case 0x14:
        this.dataBlock('pure data', b + 10, blk.end, {
          pilot: 0, pilotPulses: 0, sync1: 0, sync2: 0, zero: word(d, b), one: word(d, b + 2),
          usedLast: usedBits(d[b + 4]), pause: word(d, b + 5),
        });
        break;
      case 0x15: {
        const perSample = word(d, b);
        const last = usedBits(d[b + 4]);
        for (let i = b + 8; i < blk.end; i++) {
          const bits = i === blk.end - 1 ? last : 8;
          out.spend(1);
          // a byte of samples all at the present level (silence, mostly) changes nothing
          if (d[i] === (out.level ? 0xff : 0)) {
            out.t += bits * perSample;
            continue;
          }
          for (let k = 0; k < bits; k++) {
            out.setLevel((d[i] >> (7 - k)) & 1);
            out.t += perSample;
          }
        }
        out.pause(word(d, b + 2));
        break;
      }
      case 0x18:
        return this.csw(blk);
      case 0x19:
        playGeneralized(d, b, blk.end, out);
        break;
      case 0x20: {
        const ms = word(d, b);
        out.pause(ms || 1000);
        if (!ms) this.stops.push({ t: out.t, only48: false });
        break;
      }
      case 0x2a:
        this.stops.push({ t: out.t, only48: true });
        break;
      case 0x2b:
        if (b + 5 <= blk.end) out.setLevel(d[b + 4] & 1);
        break;
    }
    return '';
  }

  /** #18: CSW pulses, run-length coded or zlib-packed (unpacked before the tape is read); a
   *  sample rate of 0 gives pulses of no defined length, left out. */
  csw(blk: TzxBlock): string {
    const { d, out } = this;
    const b = blk.start;
    if (blk.end - b < 14) return '';
    const compression = d[b + 9];
    if (compression !== 1 && compression !== 2) return `CSW compression ${compression} is not known`;
    const rate = u24(d, b + 6);
    if (rate) {
      const packed = compression === 2 ? this.unpacked.get(b + 14) : undefined;
      if (compression === 2 && !packed) return PACKED_DAMAGED;
      if (packed) playRle(out, packed, 0, packed.length, T_SECOND / rate);
      else playRle(out, d, b + 14, blk.end, T_SECOND / rate);
    }
    out.pause(word(d, b + 4));
    return '';
  }
}

/** The zlib streams of the packed CSW blocks of a TZX file, to be unpacked before it is read. */
export function tzxPacked(d: Uint8Array): PackedPart[] {
  if (!isTzx(d)) return [];
  const parts: PackedPart[] = [];
  const list = new TzxBlockList(d);
  for (let i = 0; list.has(i); i++) {
    const blk = list.block(i);
    if (blk.id === 0x18 && blk.end - blk.start > 14 && d[blk.start + 9] === 2) parts.push({ start: blk.start + 14, end: blk.end });
  }
  return parts;
}

function usedBits(v: number): number {
  return v === 0 || v > 8 ? 8 : v;
}

/**
 * Reads a TZX file into tape edges, or gives the reason it cannot. Every block followed,
 * symbol decoded and byte of samples walked is counted against MAX_WORK and every edge
 * against MAX_EDGES, so loops of blocks without a signal end as soon as they have cost
 * about as much as a full tape. Working memory: the edges (at most MAX_EDGES × 8 bytes =
 * 160 MB, and as much again for a moment when the finished tape is cut to its size), 4 bytes
 * per block of the list scanned (8 while it grows; at most 4 × the file), one small object
 * per data block and stop point, and the call stack of #26 (one entry per block followed);
 * packed CSW blocks come unpacked in `unpacked` (see tzxPacked), held by the caller.
 */
export function readTzx(d: Uint8Array, unpacked: Unpacked = new Map()): TapeImage | string {
  if (!isTzx(d)) return 'not a TZX file';
  const list = new TzxBlockList(d);
  const player = new TzxPlayer(d, unpacked);
  const calls: Call[] = [];
  let loopStart = -1;
  let loopCount = 0;
  try {
    for (let i = 0, done = 0; list.has(i) && done < MAX_BLOCKS; done++) {
      const blk = list.block(i);
      player.out.spend(1);
      let next = i + 1;
      switch (blk.id) {
        case 0x23: {
          const to = i + signedWord(d, blk.start);
          next = to === i ? -1 : to;
          break;
        }
        case 0x24:
          loopStart = i + 1;
          loopCount = word(d, blk.start);
          break;
        case 0x25:
          if (loopStart >= 0 && --loopCount > 0) next = loopStart;
          else loopStart = -1;
          break;
        case 0x26: {
          const n = word(d, blk.start);
          if (n > 0) {
            calls.push({ from: i, at: blk.start + 2, count: n, next: 1 });
            next = i + signedWord(d, blk.start + 2);
          }
          break;
        }
        case 0x27: {
          const call = calls[calls.length - 1];
          if (call) {
            if (call.next < call.count) next = call.from + signedWord(d, call.at + 2 * call.next++);
            else { next = call.from + 1; calls.pop(); }
          }
          break;
        }
        default: {
          const failure = player.play(blk);
          if (failure) return failure;
        }
      }
      i = next;
    }
    const out = player.out;
    if (out.count === 0) return 'the TZX has nothing to play';
    out.tail();
  } catch (e) {
    return limitReason(e);
  }
  return { edges: player.out.finish(), blocks: player.blocks, stops: player.stops, wavInfo: '' };
}
