// Raw deflate (RFC 1951) decoding is the platform's: Node has zlib, a browser has
// DecompressionStream. Readers take one of these objects and never decode by themselves.

/** The platform's raw deflate decoder. Both operations fail (throw or reject) on damaged
 *  data and on output longer than `limit` bytes, so that a small archive entry cannot
 *  swell into gigabytes. */
export interface Inflater {
  /** Inflates at once; null where the platform only decodes asynchronously (a browser). */
  readonly inflateRawSync: ((data: Uint8Array, limit: number) => Uint8Array) | null;
  inflateRaw(data: Uint8Array, limit: number): Promise<Uint8Array>;
}
