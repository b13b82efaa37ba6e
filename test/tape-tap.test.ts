/*
 * Builds tapes from TAP blocks and checks the edges that Tape makes of them, first by arithmetic
 * and then against the pulses that the program tape2pulses gives for real files. Each pulse adds
 * one edge, and so does the pause after a block, which lets the edge count follow from the number
 * of bytes: pilot, two syncs, sixteen edges a byte and one for the pause.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Tape } from '../media/tape.ts';
import { needShared, sharedFile, sharedPath } from './helpers.ts';
import { HAVE_TAPE2PULSES, intervals, signalRuns, tap, tape2pulses } from './tape-fixtures.ts';

const header = [0, 0, ...'Test      '.split('').map(c => c.charCodeAt(0)), 12, 0, 0, 0, 12, 0];
// The last byte is the XOR of the 18 before it, so that XOR over the whole block gives 0.
header.push(header.reduce((a, b) => a ^ b, 0));

test('a 19-byte header block gives 8370 edges and lasts pilot, syncs, bits and one second', () => {
  assert.equal(header.length, 19);
  const t = new Tape(tap(header), 'h.tap');
  assert.equal(t.edges.length, 8063 + 2 + 19 * 16 + 1);
  const ones = header.reduce((n, b) => n + b.toString(2).split('1').length - 1, 0);
  // A bit is two equal pulses, of 1710 T-states for a 1 and 855 for a 0.
  const bits = ones * 2 * 1710 + (19 * 8 - ones) * 2 * 855;
  assert.equal(t.edges[t.edges.length - 1], 8063 * 2168 + 667 + 735 + bits + 3_500_000);
  // The four lengths are the last pilot pulse, both syncs and the first half of a 0 bit.
  assert.deepEqual(intervals(t.edges.subarray(8060, 8066)).slice(2), [2168, 667, 735, 855]);
  assert.equal(t.blocks.length, 1);
  assert.equal(t.blocks[0].kind, 'standard');
  assert.equal(t.edges.length & 1, 0, 'the block ends low');
});

test('pilot length follows the flag byte: long tone below 128, short one from 128 and for an empty block', () => {
  const cases: [number[], number][] = [[[0x00, 1], 8063], [[0x7f], 8063], [[0x80], 3223], [[0xff, 1, 2], 3223], [[], 3223]];
  for (const [data, pilot] of cases) {
    const t = new Tape(tap(data), 'p.tap');
    assert.equal(t.edges.length, pilot + 2 + data.length * 16 + 1, `flag ${data[0]}`);
  }
});

test('an empty TAP gives a tape without edges that never starts by itself', () => {
  // A single byte is too short even for the two-byte length field, so it counts as empty.
  for (const data of [new Uint8Array(0), new Uint8Array([5])]) {
    const t = new Tape(data, 'e.tap');
    assert.equal(t.edges.length, 0);
    assert.equal(t.blocks.length, 0);
    assert.equal(t.progress, 0);
    assert.equal(t.ear(1000, 0x05e8, false), 0);
    assert.equal(t.playing, false);
    t.play(2000);
    assert.equal(t.levelAt(2001, false), 0);
    assert.equal(t.playing, false, 'rewound at once');
  }
});

test('a length field beyond the end of the file gives a short last block', () => {
  // The second length field promises 10 bytes and 3 are left, which make 48 edges.
  const data = Uint8Array.from([2, 0, 0xff, 0x55, 10, 0, 0xff, 1, 2]);
  const t = new Tape(data, 's.tap');
  assert.deepEqual(t.blocks.map(b => Array.from(b.data)), [[0xff, 0x55], [0xff, 1, 2]]);
  assert.equal(t.edges.length, 3223 + 2 + 32 + 1 + 3223 + 2 + 48 + 1);
});

const TAPS = ['media/tap/42anniversary.tap', 'media/tap/BRDGMAN.TAP', 'media/tap/AYtest_v0.2.tap', 'media/tap/libspectrum-standard-tap.tap', 'media/tap/sierpinsky.tap'];

for (const rel of TAPS) {
  test(`pulses of ${rel} match tape2pulses`, { skip: needShared(rel) || (!HAVE_TAPE2PULSES && 'tape2pulses (fuse-emulator-utils) is not installed') }, () => {
    const ours = signalRuns(intervals(new Tape(sharedFile(rel)!, rel).edges));
    const theirs = signalRuns(tape2pulses(sharedPath(rel)));
    assert.equal(ours.length, theirs.length);
    ours.forEach((run, i) => {
      assert.equal(run.length, theirs[i].length, `run ${i}`);
      // A difference of one T-state is allowed in a pulse; -1 means that none is further off.
      const off = run.findIndex((len, j) => Math.abs(len - theirs[i][j]) > 1);
      assert.equal(off, -1, `run ${i} differs at pulse ${off}`);
    });
  });
}
