// Parts of tape files kept zlib-compressed (RFC 1950): the pulse data of CSW files with Z-RLE
// compression and of TZX CSW blocks. The platform's raw deflate decoder unpacks them before
// the tape is read; the stream's two-byte header and Adler-32 check are handled here.
import type { Inflater } from './inflate.ts';

/** The most bytes all packed parts of one tape may unpack to (64 MiB): at one byte a pulse
 *  this is more pulses than a tape may hold edges. */
export const MAX_UNPACKED = 64 * 1024 * 1024;

/** A packed part: the zlib stream at [start, end) of the file. */
export interface PackedPart {
  start: number;
  end: number;
}

/** Unpacked parts by the offset of their stream in the file. */
export type Unpacked = Map<number, Uint8Array>;

export const PACKED_DAMAGED = 'the packed pulse data is damaged';
export const PACKED_TOO_BIG = 'the packed pulse data unpacks to more than 64 MiB';
export const NO_INFLATER = 'packed pulse data cannot be unpacked here';

/** The deflate data inside a zlib stream, or the reason it is not one. */
function deflateBody(d: Uint8Array, p: PackedPart): Uint8Array | string {
  if (p.end - p.start < 6) return PACKED_DAMAGED;
  const cmf = d[p.start];
  const flg = d[p.start + 1];
  // method 8 (deflate) with a window of at most 32 KB, a valid check, no preset dictionary
  if ((cmf & 0x0f) !== 8 || cmf >> 4 > 7 || ((cmf << 8) | flg) % 31 !== 0 || flg & 0x20) return PACKED_DAMAGED;
  return d.subarray(p.start + 2, p.end - 4);
}

function adler32(d: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < d.length;) {
    // 3800 steps keep b below 2^31 before it is reduced
    for (const end = Math.min(d.length, i + 3800); i < end; i++) {
      a += d[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function checked(d: Uint8Array, p: PackedPart, out: Uint8Array): Uint8Array | string {
  const at = p.end - 4;
  const want = ((d[at] << 24) | (d[at + 1] << 16) | (d[at + 2] << 8) | d[at + 3]) >>> 0;
  return adler32(out) === want ? out : PACKED_DAMAGED;
}

type Inflate = (body: Uint8Array, limit: number) => Uint8Array;

/** One part unpacked by `inflate` and checked, within `left` bytes; else the reason. */
function onePart(d: Uint8Array, p: PackedPart, left: number, inflate: Inflate): Uint8Array | string {
  const body = deflateBody(d, p);
  if (typeof body === 'string') return body;
  let got: Uint8Array;
  try {
    got = inflate(body, left);
  } catch (e) {
    return tooBig(e) ? PACKED_TOO_BIG : PACKED_DAMAGED;
  }
  return checked(d, p, got);
}

/** Unpacks the parts at once where the platform can (Node); a reason text on failure. */
export function unpackSync(d: Uint8Array, parts: PackedPart[], inflater: Inflater | undefined): Unpacked | string {
  const out: Unpacked = new Map();
  if (!parts.length) return out;
  const inflate = inflater?.inflateRawSync;
  if (!inflate) return NO_INFLATER;
  let left = MAX_UNPACKED;
  for (const p of parts) {
    const got = onePart(d, p, left, inflate);
    if (typeof got === 'string') return got;
    left -= got.length;
    out.set(p.start, got);
  }
  return out;
}

/** The same for a platform that inflates only asynchronously (a browser). */
export async function unpack(d: Uint8Array, parts: PackedPart[], inflater: Inflater): Promise<Unpacked | string> {
  if (inflater.inflateRawSync) return unpackSync(d, parts, inflater);
  const out: Unpacked = new Map();
  let left = MAX_UNPACKED;
  for (const p of parts) {
    const body = deflateBody(d, p);
    if (typeof body === 'string') return body;
    const done = await inflater.inflateRaw(body, left).then(v => v, (e: unknown) => e);
    const got = onePart(d, p, left, () => {
      if (done instanceof Uint8Array) return done;
      throw done;
    });
    if (typeof got === 'string') return got;
    left -= got.length;
    out.set(p.start, got);
  }
  return out;
}

/** Whether an inflater's failure is the output limit (Node: ERR_BUFFER_TOO_LARGE; the
 *  browser inflater: a RangeError). */
function tooBig(e: unknown): boolean {
  return e instanceof RangeError || (e as { code?: string })?.code === 'ERR_BUFFER_TOO_LARGE';
}
