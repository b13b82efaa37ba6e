// Raw deflate decoding with node:zlib, synchronous and asynchronous.
import { inflateRaw, inflateRawSync } from 'node:zlib';
import type { Inflater } from '../media/inflate.ts';

function sync(data: Uint8Array, limit: number): Uint8Array {
  return new Uint8Array(inflateRawSync(data, { maxOutputLength: limit }));
}

export const nodeInflater: Inflater = {
  inflateRawSync: sync,
  inflateRaw: (data, limit) => new Promise((resolve, reject) => {
    inflateRaw(data, { maxOutputLength: limit }, (err, out) => err ? reject(err) : resolve(new Uint8Array(out)));
  }),
};
