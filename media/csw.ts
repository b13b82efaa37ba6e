// CSW (compressed square wave) tapes, versions 1.01 and 2: the signal as a list of pulse
// lengths in samples, run-length coded (RLE) and in version 2 optionally zlib-packed (Z-RLE).
// The pulse data of TZX CSW blocks is coded the same way.
import { EdgeBuilder, T_SECOND, limitReason, type TapeImage } from './tape-edges.ts';
import type { PackedPart, Unpacked } from './packed.ts';
import { u32, word } from './tzx-blocks.ts';

export const CSW_SIGNATURE = 'Compressed Square Wave\x1a';
const RLE = 1;
const Z_RLE = 2;

/** RLE pulses: a byte is a length in samples; a 0 byte is followed by a 32-bit length. */
export function playRle(out: EdgeBuilder, d: Uint8Array, start: number, end: number, perSample: number): void {
  for (let p = start; p < end;) {
    let n = d[p++];
    if (n === 0) {
      if (p + 4 > end) break;
      n = u32(d, p);
      p += 4;
    }
    out.pulse(n * perSample);
  }
}

export function isCsw(d: Uint8Array): boolean {
  if (d.length < 0x20) return false;
  for (let i = 0; i < CSW_SIGNATURE.length; i++) if (d[i] !== CSW_SIGNATURE.charCodeAt(i)) return false;
  return true;
}

interface CswHeader {
  major: number;
  minor: number;
  rate: number;
  compression: number;
  high: boolean;
  data: number;
}

function header(d: Uint8Array): CswHeader | string {
  if (!isCsw(d)) return 'not a CSW file';
  const major = d[0x17];
  const minor = d[0x18];
  if (major === 1) {
    return { major, minor, rate: word(d, 0x19), compression: d[0x1b], high: !!(d[0x1c] & 1), data: 0x20 };
  }
  if (major !== 2) return `CSW version ${major}.${minor} is not supported`;
  if (d.length < 0x34) return 'the CSW file is cut short';
  return { major, minor, rate: u32(d, 0x19), compression: d[0x21], high: !!(d[0x22] & 1), data: 0x34 + d[0x23] };
}

/** The zlib stream of a Z-RLE CSW file, to be unpacked before it is read. */
export function cswPacked(d: Uint8Array): PackedPart[] {
  const h = header(d);
  return typeof h !== 'string' && h.compression === Z_RLE && h.data < d.length ? [{ start: h.data, end: d.length }] : [];
}

/**
 * Reads a CSW file into tape edges, or gives the reason it cannot. Z-RLE data is taken from
 * `unpacked` (see cswPacked). Every pulse is an edge, so the work is bounded by MAX_EDGES;
 * memory: the edges (at most MAX_EDGES × 8 bytes) and the unpacked pulse data, which the
 * caller holds (at most MAX_UNPACKED).
 */
export function readCsw(d: Uint8Array, unpacked: Unpacked): TapeImage | string {
  const h = header(d);
  if (typeof h === 'string') return h;
  if (h.rate < 1000 || h.rate > 10_000_000) return `the sample rate of ${h.rate} Hz is not a tape's`;
  if (h.compression !== RLE && !(h.compression === Z_RLE && h.major === 2)) return `CSW compression ${h.compression} is not known`;
  let data = d;
  let start = h.data;
  if (h.compression === Z_RLE) {
    const got = unpacked.get(h.data);
    if (!got) return 'the CSW file is cut short';
    data = got;
    start = 0;
  }
  if (start >= data.length) return 'the CSW file has no pulses';
  const out = new EdgeBuilder(Math.min(data.length - start, 1 << 22) + 4);
  try {
    // the first pulse is of the level the header gives; the tape's level starts low
    if (h.high) out.edge();
    playRle(out, data, start, data.length, T_SECOND / h.rate);
    out.tail();
  } catch (e) {
    return limitReason(e);
  }
  const kind = h.compression === Z_RLE ? 'Z-RLE' : 'RLE';
  return { edges: out.finish(), blocks: [], stops: [], wavInfo: `CSW ${h.major}.${String(h.minor).padStart(2, '0')}, ${h.rate} Hz, ${kind}` };
}
