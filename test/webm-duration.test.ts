/*
 * Checks that withDuration inserts a Duration into the Info element of a WebM head and returns
 * null where it can't. The heads are assembled from byte arrays by el, and duration reads the
 * inserted value back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withDuration } from '../app/webm-duration.ts';

// EBML elements of a head as a media recorder writes it: id bytes, a size, the body.
const el = (id: number[], body: number[], size: number[] = [0x80 | body.length]) => [...id, ...size, ...body];
const HEADER = el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], [...'webm'].map(c => c.charCodeAt(0))));
const INFO_BODY = [...el([0x2a, 0xd7, 0xb1], [0x0f, 0x42, 0x40]), ...el([0x4d, 0x80], [0x43, 0x68])];
const INFO = el([0x15, 0x49, 0xa9, 0x66], INFO_BODY);
const TRACKS = el([0x16, 0x54, 0xae, 0x6b], [0xae, 0x80]);
/**
 * An 8-byte size with all its value bits set is EBML's mark for an unknown length.
 */
const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

function duration(head: Uint8Array): number | null {
  // A match needs 11 bytes: a 2-byte id, the size byte 0x88 and an 8-byte big-endian float.
  for (let i = 0; i + 11 <= head.length; i++) {
    if (head[i] === 0x44 && head[i + 1] === 0x89 && head[i + 2] === 0x88) return new DataView(head.buffer, head.byteOffset + i + 3, 8).getFloat64(0);
  }
  return null;
}

test('the Duration goes into the Info element of a live-written WebM head', () => {
  const live = new Uint8Array([...HEADER, 0x18, 0x53, 0x80, 0x67, ...UNKNOWN, ...INFO, ...TRACKS, 0x1f, 0x43]);
  const fixed = withDuration(live, 4021.5)!;
  assert.equal(duration(fixed), 4021.5, 'in milliseconds at the default timecode scale');
  assert.equal(fixed.length, live.length + 11 + 7, 'the Duration, and the Info size as an 8-byte field');
  assert.deepEqual([...fixed.subarray(fixed.length - TRACKS.length - 2)], [...TRACKS, 0x1f, 0x43], 'the rest follows unchanged');
  assert.equal(withDuration(fixed, 1000), null, 'a head with a Duration is left alone');

  // A segment of known size grows with the Info element.
  const sized = new Uint8Array([...HEADER, 0x18, 0x53, 0x80, 0x67, 0x80 | (INFO.length + TRACKS.length), ...INFO, ...TRACKS]);
  const grown = withDuration(sized, 500)!;
  assert.equal(duration(grown), 500);
  const seg = HEADER.length + 4;
  assert.equal(grown[seg], 0x01);
  // The size counts the body only, so widening the segment's own size field adds nothing: 17 + 7 +
  // 11 + 7 = 42.
  assert.equal(new DataView(grown.buffer).getUint32(seg + 4) & 0xffffff, INFO.length + TRACKS.length + 11 + 7);
});

test('a head laid out otherwise, damaged or cut short is left as it is', () => {
  const live = [...HEADER, 0x18, 0x53, 0x80, 0x67, ...UNKNOWN, ...INFO, ...TRACKS];
  // Every cut falls before the end of Info, so that element is never whole.
  for (let n = 0; n < live.length - TRACKS.length; n++) assert.equal(withDuration(new Uint8Array(live.slice(0, n)), 1), null, `cut at ${n}`);
  assert.equal(withDuration(new Uint8Array([0, 0, 0, 0]), 1), null);
  assert.equal(withDuration(new Uint8Array([...HEADER, ...TRACKS]), 1), null, 'no segment');
  // The fixed seed makes each run damage the same bytes.
  let seed = 7;
  for (let k = 0; k < 2000; k++) {
    const d = new Uint8Array(live);
    for (let j = 0; j < 3; j++) { seed = (seed * 1103515245 + 12345) >>> 0; d[seed % d.length] = seed >>> 24; }
    // The result goes unchecked because a damaged head may still be well formed.
    withDuration(d, 1); // never throws or hangs
  }
});
