// Damaged copies of real files for the reader fuzz tests and the reader benchmark: cut short,
// bytes flipped, fields set to extremes, blocks moved. Deterministic for a given seed.
import { sharedFile } from './helpers.ts';
import { makeZip } from './zip-writer.ts';

export class Rng {
  constructor(private x: number) {}
  next(): number {
    let x = this.x;
    x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
    this.x = x;
    return x;
  }
  below(n: number): number {
    return this.next() % Math.max(1, n);
  }
}

/** One damaged copy: cut short, bytes flipped, a 16- or 32-bit field set to an extreme, a
 *  block moved; hot marks the region where the format's bookkeeping lies. */
export function mutate(src: Uint8Array, rng: Rng, hot: (len: number) => [number, number]): Uint8Array {
  let d = src.slice();
  const kinds = 1 + rng.below(3);
  for (let k = 0; k < kinds; k++) {
    const [from, to] = hot(d.length);
    const at = rng.below(3) ? from + rng.below(to - from) : rng.below(d.length);
    switch (rng.below(5)) {
      case 0: d = d.slice(0, rng.below(d.length + 1)); break;
      case 1: for (let n = 1 + rng.below(16); n > 0 && d.length; n--) d[rng.below(d.length)] ^= 1 << rng.below(8); break;
      case 2: {
        const v = [0, 0xffff, 0xffffffff, 0x7fffffff, rng.next(), 1, 0xfffe][rng.below(7)];
        for (let b = 0; b < 2 + 2 * rng.below(2) && at + b < d.length; b++) d[at + b] = (v >>> (8 * b)) & 0xff;
        break;
      }
      case 3: if (d.length > 8) { const len = rng.below(64); d.copyWithin(at, rng.below(d.length), rng.below(d.length) + len); } break;
      default: d = Uint8Array.from([...d.subarray(0, at), ...d.subarray(at, at + rng.below(300))]); break;
    }
  }
  return d;
}

/** A small archive of our own, so that the test has sources without the shared files. */
export function smallZip(): Uint8Array {
  return makeZip([
    { path: 'games/a.tap', data: Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff), method: 8 },
    { path: 'b.sna', data: new Uint8Array(2000).fill(0x41), method: 0 },
    { path: 'c/', data: new Uint8Array(0), method: 0 },
  ]);
}

export function sources(paths: string[], own: Uint8Array[]): Uint8Array[] {
  return [...own, ...paths.map(p => sharedFile(p)).filter((d): d is Uint8Array => d !== null)];
}

