// gzip with the browser's CompressionStream and DecompressionStream, for the Next's snapshots.
import { runCodec } from './codec.ts';

export const gzip = (d: Uint8Array): Promise<Uint8Array> => runCodec(d, new CompressionStream('gzip'), Infinity, 'packed data');
export const gunzip = (d: Uint8Array, limit: number): Promise<Uint8Array> =>
  runCodec(d, new DecompressionStream('gzip'), limit, 'unpacked data');
