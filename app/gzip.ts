// gzip with the browser's CompressionStream and DecompressionStream, for the Next's snapshots.

async function run(data: Uint8Array, stream: CompressionStream | DecompressionStream, limit: number): Promise<Uint8Array> {
  const reader = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(stream).getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw new RangeError('unpacked data longer than ' + limit + ' bytes');
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

export const gzip = (d: Uint8Array): Promise<Uint8Array> => run(d, new CompressionStream('gzip'), Infinity);
export const gunzip = (d: Uint8Array, limit: number): Promise<Uint8Array> => run(d, new DecompressionStream('gzip'), limit);
