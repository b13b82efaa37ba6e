// The browser's compression streams, run over a whole byte array, with a bound on the output
// so that a small file cannot swell into gigabytes.

export type Codec = CompressionStream | DecompressionStream;

/** The bytes that come out of `codec` fed with `data`; rejects beyond `limit` bytes of output. */
export async function runCodec(data: Uint8Array, codec: Codec, limit: number, what: string): Promise<Uint8Array> {
  const reader = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(codec).getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw new RangeError(`${what} longer than ${limit} bytes`);
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}
