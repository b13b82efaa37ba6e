// Raw deflate decoding with node:zlib, synchronous and asynchronous.
import { inflateRaw, inflateRawSync } from 'node:zlib';
import type { Inflater } from '../media/inflate.ts';

/** The bytes of a Buffer without copying them (an unpacked entry can be 64 MiB). */
const bytesOf = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

function sync(data: Uint8Array, limit: number): Uint8Array {
  return bytesOf(inflateRawSync(data, { maxOutputLength: limit }));
}

export const nodeInflater: Inflater = {
  inflateRawSync: sync,
  inflateRaw: (data, limit) => new Promise((resolve, reject) => {
    inflateRaw(data, { maxOutputLength: limit }, (err, out) => err ? reject(err) : resolve(bytesOf(out)));
  }),
};
