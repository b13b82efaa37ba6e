// Large inputs for the readers' memory measurements: 64 MiB of zeros or of random bytes behind
// the few bytes that make a reader take them for its format. Each is written straight into
// one buffer, so that making it leaves no high-water mark of its own above the input.
import { randomFillSync } from 'node:crypto';
import { constants, deflateRawSync } from 'node:zlib';
import { TZX_SIGNATURE } from '../media/tzx-blocks.ts';
import { makeZip } from './zip-writer.ts';

export const LARGE = 64 * 1024 * 1024;

export type Fill = 'zero' | 'random';

/** The kinds measured, each opened under a name with its ending. */
export const LARGE_KINDS = ['tap', 'tzx', 'tzx-samples', 'tzx-groups', 'wav', 'csw', 'csw-of-zeros', 'pzx', 'trd', 'scl', 'kdi', 'sna', 'z80', 'zip', 'zip-of-zeros'] as const;

function filled(size: number, fill: Fill): Uint8Array {
  const d = new Uint8Array(size);
  if (fill === 'random') randomFillSync(d);
  return d;
}

function ascii(d: Uint8Array, at: number, s: string): void {
  for (let i = 0; i < s.length; i++) d[at + i] = s.charCodeAt(i);
}

/** A ZIP of one stored entry "big.tap" taking the whole buffer but its headers, written in
 *  place: a writer joining parts would copy 64 MiB. */
function storedZip(fill: Fill): Uint8Array {
  const name = 'big.tap';
  const local = 30 + name.length;
  const central = 46 + name.length;
  const d = filled(LARGE, fill);
  const size = LARGE - local - central - 22;
  const v = new DataView(d.buffer);
  d.fill(0, 0, local);
  v.setUint32(0, 0x04034b50, true);
  v.setUint32(18, size, true);
  v.setUint32(22, size, true);
  v.setUint16(26, name.length, true);
  ascii(d, 30, name);
  const c = local + size;
  d.fill(0, c);
  v.setUint32(c, 0x02014b50, true);
  v.setUint32(c + 20, size, true);
  v.setUint32(c + 24, size, true);
  v.setUint16(c + 28, name.length, true);
  ascii(d, c + 46, name);
  const e = c + central;
  v.setUint32(e, 0x06054b50, true);
  v.setUint16(e + 8, 1, true);
  v.setUint16(e + 10, 1, true);
  v.setUint32(e + 12, central, true);
  v.setUint32(e + 16, c, true);
  return d;
}

/** `mib` MiB of zeros deflated, made a megabyte at a time: about 1 KB each. */
export function deflatedZeros(mib = LARGE >> 20): Uint8Array {
  const chunk = new Uint8Array(1 << 20);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < mib; i++) parts.push(deflateRawSync(chunk, { finishFlush: constants.Z_SYNC_FLUSH }));
  parts.push(Uint8Array.of(3, 0)); // an empty last block
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

/** A small ZIP whose one deflated entry "zeros.tap" unpacks to 64 MiB of zeros. */
export function zipOfZeros(): Uint8Array {
  return makeZip([{ path: 'zeros.tap', data: new Uint8Array(0), packed: deflatedZeros(), size: LARGE }]);
}

/** A small CSW file whose Z-RLE pulse data unpacks to 64 MiB of zeros: pulses of length 0. */
export function cswOfZeros(): Uint8Array {
  const zeros = deflatedZeros();
  const head = 0x34;
  const d = new Uint8Array(head + 2 + zeros.length + 4);
  ascii(d, 0, 'Compressed Square Wave\x1a');
  d.set([2, 0, 0x44, 0xac, 0, 0], 0x17);
  d[0x21] = 2;
  d.set([0x78, 0x9c], head);
  d.set(zeros, head + 2);
  // Adler-32 of n zero bytes: 1 in the low half, n mod 65521 in the high one
  new DataView(d.buffer).setUint32(d.length - 4, (((LARGE % 65521) << 16) | 1) >>> 0);
  return d;
}

/** The input of a kind: its file name and bytes. */
export function largeInput(kind: string, fill: Fill): { name: string; bytes: Uint8Array } {
  if (kind === 'zip') return { name: 'big.zip', bytes: storedZip(fill) };
  if (kind === 'zip-of-zeros') return { name: 'zeros.zip', bytes: zipOfZeros() };
  if (kind === 'csw-of-zeros') return { name: 'zeros.csw', bytes: cswOfZeros() };
  const d = filled(LARGE, fill);
  const v = new DataView(d.buffer);
  if (kind.startsWith('tzx')) {
    ascii(d, 0, TZX_SIGNATURE);
    d[8] = 1;
    d[9] = 20;
    if (kind === 'tzx-samples') {
      // one direct recording (#15) of all the rest, 79 T-states a sample, as far as 24 bits go
      d.set([0x15, 79, 0, 0, 0, 8, 0xff, 0xff, 0xff], 10);
    } else if (kind === 'tzx-groups') {
      d.fill(0x22, 10); // group ends: a block of one byte each
    }
    return { name: 'big.tzx', bytes: d };
  } else if (kind === 'wav') {
    ascii(d, 0, 'RIFF');
    v.setUint32(4, LARGE - 8, true);
    ascii(d, 8, 'WAVEfmt ');
    v.setUint32(16, 16, true);
    v.setUint16(20, 1, true);
    v.setUint16(22, 1, true);
    v.setUint32(24, 44100, true);
    v.setUint32(28, 44100, true);
    v.setUint16(32, 1, true);
    v.setUint16(34, 8, true);
    ascii(d, 36, 'data');
    v.setUint32(40, LARGE - 44, true);
  } else if (kind === 'csw') {
    // version 1.01, RLE, 44.1 kHz: all the rest is pulses
    ascii(d, 0, 'Compressed Square Wave\x1a');
    d.set([1, 1, 0x44, 0xac, 1, 0, 0, 0, 0], 0x17);
  } else if (kind === 'pzx') {
    // the header, then one PULS block of all the rest
    ascii(d, 0, 'PZXT');
    v.setUint32(4, 2, true);
    d.set([1, 0], 8);
    ascii(d, 10, 'PULS');
    v.setUint32(14, LARGE - 18, true);
  } else if (kind === 'scl') {
    ascii(d, 0, 'SINCLAIR');
  }
  return { name: `big.${kind}`, bytes: d };
}
