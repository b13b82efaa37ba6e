// CSW tapes and the CSW blocks of TZX files: RLE and zlib-packed (Z-RLE) pulse data, checked
// against the TAPs they were made from by Fuse's tapeconv and against its tape2pulses.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deflateSync, inflateSync } from 'node:zlib';
import { openTape, openTapeAsync, Tape } from '../media/tape.ts';
import { PACKED_DAMAGED } from '../media/packed.ts';
import { T_SECOND } from '../media/tape-edges.ts';
import { nodeInflater } from '../node/inflate.ts';
import { browserInflater } from '../app/inflate.ts';
import { needShared, sharedFile, sharedPath } from './helpers.ts';
import { block, csw, HAVE_TAPE2PULSES, intervals, le16, le24, le32, NO_TAPECONV, signalRuns, tape2pulsesOf, tapeconv, tzx, zasmTzx } from './tape-fixtures.ts';
import { playRle } from '../media/csw.ts';
import { unpackSync } from '../media/packed.ts';
import { EdgeBuilder } from '../media/tape-edges.ts';
import { tzxPacked } from '../media/tzx.ts';
import { TzxBlockList } from '../media/tzx-blocks.ts';

const TAPS = ['media/tap/42anniversary.tap', 'media/tap/sierpinsky.tap', 'media/tap/libspectrum-standard-tap.tap'];

/**
 * Narrows the result to a Tape; on a refusal the test fails with the reason text in its message.
 */
function open(data: Uint8Array, name: string): Tape {
  const t = openTape(data, name, nodeInflater);
  if (!(t instanceof Tape)) assert.fail(`${name}: ${t}`);
  return t;
}

/** The RLE pulse data inside a Z-RLE CSW file that tapeconv wrote (its header is 0x34 bytes
 *  and names no extension). */
function rleOf(zrle: Uint8Array): Uint8Array {
  assert.equal(zrle[0x21], 2, 'tapeconv packs its CSW files');
  // Skips the 0x34-byte header, the extension whose length is at 0x23 and the two-byte zlib
  // header, and leaves off the four checksum bytes at the end: what remains is the raw deflate
  // stream.
  return nodeInflater.inflateRawSync!(zrle.subarray(0x34 + 2 + zrle[0x23], zrle.length - 4), 1 << 26);
}

for (const rel of TAPS) {
  test(`a CSW that tapeconv made of ${rel}: each pulse within a sample of the TAP's, the same samples as tape2pulses reads`, { skip: needShared(rel) || NO_TAPECONV }, () => {
    const made = tapeconv(sharedPath(rel), '.csw');
    const t = open(made, 'x.csw');
    assert.equal(t.wavInfo, 'CSW 2.00, 44100 Hz, Z-RLE');
    // About 79.4 T-states. A pulse in the CSW is a whole number of samples, so it can differ from
    // the TAP's by up to one of them.
    const sample = T_SECOND / 44100;
    const ours = signalRuns(intervals(t.edges));
    const tap = signalRuns(intervals(new Tape(sharedFile(rel)!, rel).edges));
    // The runs must match in number and length first, since the pulses are then compared index by
    // index.
    assert.deepEqual(ours.map(r => r.length), tap.map(r => r.length));
    ours.forEach((run, r) => run.forEach((len, i) => {
      if (Math.abs(len - tap[r][i]) >= sample) assert.fail(`run ${r} pulse ${i}: ${len} against the TAP's ${tap[r][i]}`);
    }));
    if (HAVE_TAPE2PULSES) {
      // tape2pulses counts 79 T-states a sample at 44.1 kHz; both must read the same samples
      const theirs = signalRuns(tape2pulsesOf(made, '.csw'));
      // Each side is divided by its own sample length before comparing: a pulse of 11 samples is
      // about 873 T here and 869 T in tape2pulses, and both become 11.
      assert.deepEqual(ours.map(run => run.map(len => Math.round(len / sample))), theirs.map(run => run.map(len => len / 79)));
    }
    // the same pulses stored as RLE in a version 1.01 and a version 2 file
    const rle = rleOf(made);
    // The three extension bytes also check that the reader finds the data behind a longer header.
    for (const plain of [csw(1, 44100, rle), csw(2, 44100, rle, { ext: [1, 2, 3] })]) assert.deepEqual(open(plain, 'p.csw').edges, t.edges);
  });
}

test('CSW headers and failures', () => {
  // A zero byte announces a 32-bit length, so this is four pulses: 10, 20, 100,000 and 30 samples.
  // At 35,000 Hz a sample is exactly 100 T-states.
  const rle = Uint8Array.from([10, 20, 0, ...le32(100_000), 30]);
  const high = open(csw(1, 35000, rle, { high: true }), 'h.csw');
  // starting high: an edge at 0, then pulses of 10, 20, 100000 and 30 samples of 100 T
  assert.deepEqual(intervals(high.edges).slice(0, 5), [0, 1000, 2000, 10_000_000, 3000]);
  assert.deepEqual(intervals(open(csw(1, 35000, rle), 'l.csw').edges).slice(0, 4), [1000, 2000, 10_000_000, 3000]);
  const packed = (data: Uint8Array) => csw(2, 35000, Uint8Array.from(deflateSync(data)), { compression: 2 });
  const damaged = packed(rle);
  // Breaks only the checksum at the end of the zlib stream; the pulse data before it stays whole.
  damaged[damaged.length - 1] ^= 1;
  // The major version is at 0x17, right behind the signature, and the minor one stays 1, hence
  // 3.1. The cut to 30 bytes ends inside the 32-byte header of version 1; the cut to 0x40 leaves
  // the full version 2 header and 12 bytes of packed data.
  const cases: [Uint8Array, string][] = [
    [new Uint8Array(100), 'not a CSW file'],
    [csw(1, 35000, rle).subarray(0, 30), 'not a CSW file'],
    [(() => { const d = csw(1, 35000, rle); d[0x17] = 3; return d; })(), 'CSW version 3.1 is not supported'],
    [csw(1, 0, rle), 'the sample rate of 0 Hz is not a tape\'s'],
    [csw(2, 35000, rle, { compression: 3 }), 'CSW compression 3 is not known'],
    [csw(1, 35000, new Uint8Array(0)), 'the CSW file has no pulses'],
    [damaged, PACKED_DAMAGED],
    [packed(rle).subarray(0, 0x40), PACKED_DAMAGED],
  ];
  for (const [data, reason] of cases) assert.equal(openTape(data, 'x.csw', nodeInflater), reason);
  assert.deepEqual(open(packed(rle), 'z.csw').edges, open(csw(1, 35000, rle), 'r.csw').edges);
});

test('the browser inflater opens packed tapes the same way', async () => {
  // Values from 5 to 11, never 0, so each byte is one pulse.
  const rle = Uint8Array.from({ length: 5000 }, (_, i) => 5 + (i % 7));
  const file = csw(2, 44100, Uint8Array.from(deflateSync(rle)), { compression: 2 });
  const t = await openTapeAsync(file, 'b.csw', browserInflater);
  assert.ok(t instanceof Tape);
  assert.deepEqual(t.edges, open(file, 'n.csw').edges);
  // Without an inflater the packed file is refused with a reason instead of an exception.
  assert.equal(openTape(file, 'x.csw'), 'packed pulse data cannot be unpacked here');
  const cut = file.slice(0, file.length - 100);
  assert.equal(await openTapeAsync(cut, 'c.csw', browserInflater), PACKED_DAMAGED);
});

test('TZX CSW blocks: RLE and Z-RLE give the same pulses, a damaged stream is refused', () => {
  const rle = Uint8Array.from([7, 9, 0, ...le32(70_000), 11, 13]);
  // The length field counts what follows it: pause (2), rate (3), compression (1) and pulse count
  // (4) make the 10, then the data.
  const body = (compression: number, data: Uint8Array) => [0x18, ...le32(10 + data.length), ...le16(5), ...le24(7000), compression, ...le32(5), ...data];
  const zlib = Uint8Array.from(deflateSync(rle));
  const plain = open(tzx(body(1, rle)), 'r.tzx');
  const packed = open(tzx(body(2, zlib)), 'z.tzx');
  assert.deepEqual(packed.edges, plain.edges);
  // At 7000 Hz a sample is 500 T-states: 7 samples give 3500, and the long pulse of 70,000 gives
  // 35,000,000.
  assert.deepEqual(intervals(plain.edges).slice(0, 5), [3500, 4500, 35_000_000, 5500, 6500]);
  // Byte 3 lies behind the two-byte zlib header, so this damages the packed data itself. The tape
  // opened above was built from a copy.
  zlib[3] ^= 0x40;
  // The sound tone block in front does not save the tape: one damaged block refuses the whole
  // file.
  assert.equal(openTape(tzx(block.tone(100, 2), body(2, zlib)), 'd.tzx', nodeInflater), PACKED_DAMAGED);
  assert.equal(openTape(tzx(body(4, rle)), 'u.tzx', nodeInflater), 'CSW compression 4 is not known');
});

const ZIP = 'media/zip/deflated_mixed.zip';

test('the Z-RLE blocks of a real TZX unpack as zlib reads them, a pulse per byte', { skip: needShared(ZIP) }, () => {
  const d = zasmTzx();
  const unpacked = unpackSync(d, tzxPacked(d), nodeInflater);
  assert.ok(typeof unpacked !== 'string', String(unpacked));
  const kinds: number[] = [];
  const list = new TzxBlockList(d);
  for (let i = 0; list.has(i); i++) {
    const { id, start, end } = list.block(i);
    if (id !== 0x18) continue;
    // start points just behind the ID byte: length (4), pause (2) and rate (3) come first, so
    // compression is at 9 and the data at 14. The unpacked data is looked up by that same data
    // offset.
    const compression = d[start + 9];
    kinds.push(compression);
    const data: Uint8Array = compression === 2 ? unpacked.get(start + 14)! : d.subarray(start + 14, end);
    if (compression === 2) assert.deepEqual(data, new Uint8Array(inflateSync(d.subarray(start + 14, end))));
    // (the pulse counts these blocks store do not match their data, so they are not checked)
    const out = new EdgeBuilder();
    playRle(out, data, 0, data.length, 1);
    // A plain byte is one pulse, while a zero with its four length bytes is also one, so 4 is
    // taken off for each zero.
    assert.equal(out.count, data.length - 4 * data.filter(v => v === 0).length, `block ${i}`);
  }
  // Proves that the loop met all the expected blocks, one RLE and two Z-RLE; with none found its
  // checks would pass unseen.
  assert.deepEqual(kinds, [1, 2, 2]);
  assert.equal(open(d, 'zasm-tzx.tzx').blocks.length, 9);
});
