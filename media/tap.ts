// TAP images: a plain list of blocks, each a 16-bit little-endian length and that many bytes,
// played at the ROM's standard speed with one second of silence after each block.
import { EdgeBuilder, MAX_EDGES, T_SECOND, type TapeBlock, type TapeImage } from './tape-edges.ts';

/** The timings of the ROM's SAVE routine, in T-states. */
export const PILOT = 2168;
export const PILOT_HEADER = 8063;
export const PILOT_DATA = 3223;
export const SYNC1 = 667;
export const SYNC2 = 735;
export const BIT0 = 855;
export const BIT1 = 1710;

/** Pilot pulses of a block: the long tone before headers (flag below 128), the short one otherwise. */
export function pilotCount(data: Uint8Array): number {
  return data.length && data[0] < 128 ? PILOT_HEADER : PILOT_DATA;
}

/**
 * The blocks of a TAP file; a length beyond the end of the file gives a short last block. The
 * scan stops at the first block that would take the tape past MAX_EDGES edges, so even a run
 * of empty blocks (one per two bytes) makes at most MAX_EDGES / 3226 block objects.
 */
export function tapBlocks(data: Uint8Array): TapeBlock[] {
  const blocks: TapeBlock[] = [];
  let p = 0;
  let edges = 0;
  while (data.length - p >= 2) {
    const len = data[p] | (data[p + 1] << 8);
    const start = p + 2;
    const end = Math.min(data.length, start + len);
    const block: TapeBlock = { kind: 'standard', data: data.subarray(start, end), at: edges };
    edges += blockEdges(block);
    if (edges > MAX_EDGES) break;
    blocks.push(block);
    p = end;
  }
  return blocks;
}

function blockEdges(b: TapeBlock): number {
  return pilotCount(b.data) + 2 + b.data.length * 16 + 1;
}

/**
 * Reads a TAP file; it is always accepted. Blocks that would take the tape past the edge
 * limit (only a file of well over a megabyte can) are left out. Working memory: the edges,
 * counted before they are made (at most MAX_EDGES × 8 bytes = 160 MB, and at most
 * 16 × 8 bytes per input byte + 26 KB per block), and one small object per block kept.
 */
export function readTap(data: Uint8Array): TapeImage {
  const blocks = tapBlocks(data);
  const last = blocks[blocks.length - 1];
  const out = new EdgeBuilder(last ? last.at + blockEdges(last) : 0);
  for (const b of blocks) {
    const pilot = pilotCount(b.data);
    for (let i = 0; i < pilot; i++) out.pulse(PILOT);
    out.pulse(SYNC1);
    out.pulse(SYNC2);
    out.dataBits(b.data, 0, b.data.length, BIT0, BIT1, 8);
    out.pulse(T_SECOND);
  }
  return { edges: out.finish(), blocks, stops: [], wavInfo: '' };
}
