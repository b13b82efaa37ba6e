// gzip with node:zlib, for the Next's snapshots.
import { gunzipSync, gzipSync } from 'node:zlib';
import type { Squeeze } from '../next/nxs.ts';

export const nodeSqueeze: Squeeze = {
  gzip: d => new Uint8Array(gzipSync(d)),
  gunzip: (d, limit) => new Uint8Array(gunzipSync(d, { maxOutputLength: limit })),
};
