// Texts for the data blocks of a tape, as the tape listing and the window's block list show
// them, and the block under the tape's head.
import type { TapeBlock } from './tape-edges.ts';

const HEADER_TYPES = ['Program', 'Number array', 'Character array', 'Bytes'];

function hex2(v: number): string {
  return '#' + v.toString(16).toUpperCase().padStart(2, '0');
}

/** The type and file name of a ROM header block ("Program "name""), or the empty text. */
export function headerName(b: TapeBlock): string {
  const d = b.data;
  if (d.length !== 19 || d[0] !== 0) return '';
  const type = HEADER_TYPES[d[1]] ?? `type ${hex2(d[1])}`;
  const name = Array.from(d.subarray(2, 12), c => (c >= 32 && c < 127 ? String.fromCharCode(c) : '?')).join('');
  return `${type} "${name.trimEnd()}"`;
}

/** One line for a block: kind, length, flag byte and, for a ROM header, its type and file name. */
export function describeBlock(b: TapeBlock): string {
  const d = b.data;
  let line = `${b.kind}, ${d.length} bytes`;
  if (d.length) line += `, flag ${hex2(d[0])}`;
  const header = headerName(b);
  if (header) line += `, header: ${header}`;
  return line;
}

/** The index of the block the head is in at edge pos (the last that begins at or before it), or −1. */
export function blockAt(blocks: TapeBlock[], pos: number): number {
  let lo = 0;
  let hi = blocks.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (blocks[mid].at <= pos) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}
