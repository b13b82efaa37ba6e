// The window's sound ring against a plain model of blocks scheduled on the output's clock: each
// block's samples added at their frames, heard once when the output passes them, and never if
// they arrived after it had.
import test from 'node:test';
import assert from 'node:assert/strict';
import { CHUNK, addToRing, readRing, ringMemory, ringOver } from '../app/audio-ring.ts';

const RATE = 8000; // a ring of 8192 frames

interface Block { frame: number; left: number[]; right: number[] }

/** Quanta of `len` frames played one after another, with the blocks that arrive before each. */
function playThrough(arrivals: Map<number, Block[]>, quanta: number, len = CHUNK): { left: Float32Array; right: Float32Array } {
  const ring = ringOver(ringMemory(RATE));
  const left = new Float32Array(quanta * len), right = new Float32Array(quanta * len);
  for (let q = 0; q < quanta; q++) {
    for (const b of arrivals.get(q) ?? []) {
      addToRing(ring, 0, b.frame, Float32Array.from(b.left), b.left.length);
      addToRing(ring, 1, b.frame, Float32Array.from(b.right), b.right.length);
    }
    readRing(ring, q * len, left.subarray(q * len, (q + 1) * len), right.subarray(q * len, (q + 1) * len));
  }
  return { left, right };
}

/** What scheduled blocks give: every sample of a block that arrived before its frame was played,
 *  added to what else is there. */
function reference(arrivals: Map<number, Block[]>, quanta: number, len = CHUNK): { left: Float32Array; right: Float32Array } {
  const left = new Float32Array(quanta * len), right = new Float32Array(quanta * len);
  for (const [q, blocks] of arrivals) {
    for (const b of blocks) {
      b.left.forEach((v, i) => {
        const f = b.frame + i;
        if (f >= q * len && f < left.length) {
          left[f]! += v;
          right[f]! += b.right[i]!;
        }
      });
    }
  }
  return { left, right };
}

const ramp = (n: number, from: number, step: number): number[] => Array.from({ length: n }, (_, i) => Math.fround(from + i * step));
const block = (frame: number, n: number, from: number): Block => ({ frame, left: ramp(n, from, 0.001), right: ramp(n, -from, -0.002) });

test('blocks play at their frames of the output clock; overlapping ones add up', () => {
  const cases: [string, Map<number, Block[]>][] = [
    ['frame blocks one after another, across chunk borders', new Map([[0, [block(700, 882, 0.1)]], [5, [block(1582, 882, 0.2)]], [12, [block(2464, 882, 0.3)]]])],
    ['a block put back over queued ones', new Map([[0, [block(1000, 882, 0.1), block(1882, 882, 0.2), block(1300, 882, 0.5)]]])],
    ['a late block: only its frames still to come are heard', new Map([[10, [block(1200, 882, 0.4)]]])],
    ['one quantum later than its last frame: nothing heard', new Map([[9, [block(200, 882, 0.4)]]])],
  ];
  for (const [what, arrivals] of cases) {
    assert.deepEqual(playThrough(arrivals, 40), reference(arrivals, 40), what);
  }
});

test('the ring, passed again and again, never plays samples of an earlier pass', () => {
  // 8192 frames of ring: blocks every 882 frames for 5 passes, most of them too late by a
  // varying amount, so that the chunks hold stale samples of every age when they come round.
  const arrivals = new Map<number, Block[]>();
  for (let k = 0, frame = 0; frame < 5 * 8192; k++, frame += 882) {
    const q = Math.floor(frame / CHUNK) + (k % 3 === 0 ? 0 : -2 + (k % 7));
    const list = arrivals.get(Math.max(0, q)) ?? [];
    list.push(block(frame, 882, 0.01 * (k % 50)));
    arrivals.set(Math.max(0, q), list);
  }
  const quanta = Math.ceil(5 * 8192 / CHUNK) + 10;
  assert.deepEqual(playThrough(arrivals, quanta), reference(arrivals, quanta));
});

test('a render quantum longer than a chunk, or not on a chunk border, reads the same', () => {
  const arrivals = new Map([[0, [block(300, 882, 0.1), block(1182, 882, 0.7)]]]);
  for (const len of [CHUNK * 4, 96]) {
    assert.deepEqual(playThrough(arrivals, Math.ceil(2400 / len), len), reference(arrivals, Math.ceil(2400 / len), len), `quantum of ${len}`);
  }
});
