// Raw deflate decoding with the browser's DecompressionStream("deflate-raw"); it has no
// synchronous form.
import type { Inflater } from '../media/inflate.ts';
import { runCodec } from './codec.ts';

const inflate = (data: Uint8Array, limit: number): Promise<Uint8Array> =>
  runCodec(data, new DecompressionStream('deflate-raw'), limit, 'inflated data');

export const browserInflater: Inflater = { inflateRawSync: null, inflateRaw: inflate };
