// A WebM file written live by a media recorder carries no duration: players then cannot show
// its length or seek well. This adds the Duration element to the segment's Info element,
// rewriting only the head of the file.

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const DURATION = 0x4489;
const TIMECODE_SCALE = 0x2ad7b1;

interface Element { id: number; at: number; sizeAt: number; body: number; size: number }

/** The element at o: its id, where its size field and body start, its size (-1 unknown). */
function element(d: Uint8Array, o: number): Element | null {
  const idLen = vintLength(d[o]);
  if (!idLen || idLen > 4 || o + idLen >= d.length) return null;
  let id = 0;
  for (let i = 0; i < idLen; i++) id = id * 256 + d[o + i]!;
  const sizeAt = o + idLen;
  const len = vintLength(d[sizeAt]);
  if (!len || sizeAt + len > d.length) return null;
  let size = d[sizeAt]! & (0xff >> len);
  let unknown = size === 0xff >> len;
  for (let i = 1; i < len; i++) {
    size = size * 256 + d[sizeAt + i]!;
    unknown &&= d[sizeAt + i] === 0xff;
  }
  return { id, at: o, sizeAt, body: sizeAt + len, size: unknown ? -1 : size };
}

function vintLength(b: number | undefined): number {
  if (!b) return 0;
  let n = 1;
  while (!(b & (0x80 >> (n - 1)))) n++;
  return n;
}

/** A size as an 8-byte field. */
function size8(v: number): number[] {
  const out = [0x01];
  for (let i = 6; i >= 0; i--) out.push(Math.floor(v / 2 ** (8 * i)) & 0xff);
  return out;
}

/**
 * The head of a WebM file with the Duration of `ms` milliseconds added, or null when it has
 * one already or is not laid out as expected (the file is then left as it is).
 */
export function withDuration(head: Uint8Array, ms: number): Uint8Array | null {
  const ebml = element(head, 0);
  if (!ebml || ebml.id !== EBML || ebml.size < 0) return null;
  const seg = element(head, ebml.body + ebml.size);
  if (!seg || seg.id !== SEGMENT) return null;
  let o = seg.body;
  for (;;) {
    const e = element(head, o);
    if (!e || e.size < 0 || e.body + e.size > head.length) return null;
    if (e.id === INFO) return addDuration(head, seg, e, ms);
    o = e.body + e.size;
  }
}

function addDuration(head: Uint8Array, seg: Element, info: Element, ms: number): Uint8Array | null {
  let scale = 1e6;
  const end = info.body + info.size;
  for (let o = info.body; o < end;) {
    const e = element(head, o);
    if (!e || e.size < 0 || e.body + e.size > end) return null;
    if (e.id === DURATION) return null;
    if (e.id === TIMECODE_SCALE) {
      if (e.size > 8) return null;
      scale = 0;
      for (let i = 0; i < e.size; i++) scale = scale * 256 + head[e.body + i]!;
    }
    o = e.body + e.size;
  }
  const duration = new Uint8Array(11);
  duration.set([0x44, 0x89, 0x88]);
  new DataView(duration.buffer).setFloat64(3, ms * 1e6 / (scale || 1e6));
  const infoSize = size8(info.size + duration.length);
  const grown = duration.length + infoSize.length - (info.body - info.sizeAt);
  const parts: ArrayLike<number>[] = [];
  if (seg.size < 0) parts.push(head.subarray(0, info.sizeAt));
  else parts.push(head.subarray(0, seg.sizeAt), size8(seg.size + grown), head.subarray(seg.body, info.sizeAt));
  parts.push(infoSize, head.subarray(info.body, end), duration, head.subarray(end));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}
