/*
 * Builds small WAV files in memory and checks the edge times, info text or failure text that
 * Tape.fromWav makes of them. Sample values go from square through encode into a data chunk, which
 * wav joins with a format chunk. Edge times count T-states at 3,500,000 a second, so an expected
 * time is the frame number times 3,500,000 divided by the sample rate. The last test compares a
 * real recording with its TAP and needs two shared media files.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Tape } from '../media/tape.ts';
import { needShared, sharedFile } from './helpers.ts';
import { intervals, le16, le32, tap } from './tape-fixtures.ts';

function chunk(id: string, body: number[] | Uint8Array): number[] {
  // The size field leaves out the padding byte: a 3-byte body is stored with size 3 but makes a
  // 12-byte chunk.
  const out = [...id].map(c => c.charCodeAt(0)).concat(le32(body.length), Array.from(body));
  if (body.length & 1) out.push(0);
  return out;
}

function fmtChunk(format: number, channels: number, rate: number, bits: number): number[] {
  // A depth under 8 bits rounds down to an alignment of 0, as in the 4-bit failure case.
  const align = channels * Math.floor(bits / 8);
  return chunk('fmt ', [...le16(format), ...le16(channels), ...le32(rate), ...le32(rate * align), ...le16(align), ...le16(bits)]);
}

function wav(...chunks: number[][]): Uint8Array {
  const body = [...'WAVE'].map(c => c.charCodeAt(0)).concat(chunks.flat());
  return Uint8Array.from([...'RIFF'].map(c => c.charCodeAt(0)).concat(le32(body.length), body));
}

/** Samples of a square wave: `period` frames, high for the first half, amplitude a of full scale. */
function square(frames: number, period: number, a: number): number[] {
  return Array.from({ length: frames }, (_, i) => (i % period < period / 2 ? a : -a));
}

function encode(values: number[], format: number, bits: number, channels: number): Uint8Array {
  const bytes = bits / 8;
  const out = new Uint8Array(values.length * bytes * channels);
  const v = new DataView(out.buffer);
  values.forEach((x, i) => {
    for (let c = 0; c < channels; c++) {
      // Each value is one frame, repeated in every channel. In 16-bit stereo, frame 3 of channel 1
      // lands at byte (3 * 2 + 1) * 2 = 14.
      const p = (i * channels + c) * bytes;
      if (format === 3) {
        if (bits === 64) v.setFloat64(p, x, true);
        else v.setFloat32(p, x, true);
      } else if (bits === 8) v.setUint8(p, Math.round(128 + x * 127));
      else if (bits === 16) v.setInt16(p, Math.round(x * 32767), true);
      else if (bits === 24) {
        // DataView has no 24-bit setter, so the bytes go out singly, lowest first: -0.5 becomes
        // -4194303, stored as 01 00 C0.
        const s = Math.round(x * 8388607);
        v.setUint8(p, s & 0xff); v.setUint8(p + 1, (s >> 8) & 0xff); v.setInt8(p + 2, s >> 16);
      } else v.setInt32(p, Math.round(x * 2147483647), true);
    }
  });
  return out;
}

test('every sample format gives the edges of a square wave at its switching frames', () => {
  const values = square(400, 40, 0.5);
  // Each case is format, bits, channels, whereas fmtChunk takes the channels before the rate and
  // bits.
  const cases: [number, number, number][] = [[1, 8, 1], [1, 16, 1], [1, 16, 2], [1, 24, 1], [1, 32, 2], [3, 32, 1], [3, 64, 2]];
  for (const [format, bits, channels] of cases) {
    const t = Tape.fromWav(wav(fmtChunk(format, channels, 35_000, bits), chunk('data', encode(values, format, bits, channels))), 'w.wav');
    if (typeof t === 'string') assert.fail(t);
    const what = `format ${format}, ${bits} bit, ${channels} channels`;
    // 100 T-states a frame; the first high half switches at frame 0, then every 20 frames.
    assert.deepEqual(Array.from(t.edges.subarray(0, 4)), [0, 2000, 4000, 6000], what);
    assert.equal(t.edges.length, 20, what);
    assert.equal(t.wavInfo, `35000 Hz, ${bits} bit, 0.0 s`, what);
    assert.deepEqual([t.blocks.length, t.stops.length], [0, 0]);
  }
});

test('the centre line follows a DC offset, and the hysteresis ignores small noise', () => {
  const rate = 44_100;
  // The wave runs between 0.2 and 0.8 and never crosses zero, so a fixed centre at 0 would find no
  // switches in it.
  const values = square(rate, 100, 0.3).map((x, i) => 0.5 + x + (i % 7 === 3 ? 0.01 : 0));
  const t = Tape.fromWav(wav(fmtChunk(3, 1, rate, 32), chunk('data', encode(values, 3, 32, 1))), 'dc.wav');
  if (typeof t === 'string') assert.fail(t);
  // Only the last 100 intervals count, which leaves the centre line time to settle on the offset.
  const late = intervals(t.edges).slice(-100);
  for (const len of late) assert.ok(Math.abs(len - 50 * 3_500_000 / rate) < 1, `interval ${len}`);
});

test('wavInfo shows rate, bits and duration with one decimal', () => {
  const frames = 44_100 * 312.5;
  const head = wav(fmtChunk(1, 1, 44_100, 16), chunk('data', []));
  const data = new Uint8Array(head.length + frames * 2);
  data.set(head);
  // An empty data chunk ends in its size field, so the last four bytes of the head are overwritten
  // with the real length, 27,562,500. The RIFF size keeps its small value, so the duration must
  // come from the data chunk.
  data.set(le32(frames * 2), head.length - 4);
  const t = Tape.fromWav(data, 'long.wav');
  if (typeof t === 'string') assert.fail(t);
  assert.equal(t.wavInfo, '44100 Hz, 16 bit, 312.5 s');
});

test('chunks: walked with even padding, later ones counting, data cut to the file', () => {
  const odd = chunk('LIST', [1, 2, 3]);
  const values = encode(square(100, 20, 0.5), 1, 8, 1);
  const data = wav(fmtChunk(1, 2, 1000, 16), odd, fmtChunk(1, 1, 35_000, 8), chunk('data', values));
  // The data chunk still declares 100 bytes, but only 50 are left in the file.
  const cut = data.subarray(0, data.length - 50);
  const t = Tape.fromWav(cut, 'c.wav');
  if (typeof t === 'string') assert.fail(t);
  assert.equal(t.wavInfo, '35000 Hz, 8 bit, 0.0 s');
  assert.equal(t.edges.length, 5, '50 frames: switches at 0, 10, 20, 30, 40');
});

test('failure texts', () => {
  const data = chunk('data', [128, 128]);
  const cases: [Uint8Array, string][] = [
    [new Uint8Array(0), 'not a WAV file'],
    [tap([0, 1, 2]), 'not a WAV file'],
    [wav(data), 'the WAV has no fmt/data'],
    [wav(fmtChunk(1, 1, 44_100, 8)), 'the WAV has no fmt/data'],
    [wav(fmtChunk(1, 1, 44_100, 4), data), 'the WAV has no usable sample format'],
    [wav(fmtChunk(1, 0, 44_100, 8), data), 'the WAV has no usable sample format'],
    [wav(fmtChunk(1, 1, 0, 8), data), 'the WAV has no usable sample format'],
    [wav(fmtChunk(3, 1, 44_100, 16), data), 'the WAV has no usable sample format'],
  ];
  for (const [bytes, reason] of cases) assert.equal(Tape.fromWav(bytes, 'x.wav'), reason);
});

test('a recording of a TAP made by tape2wav has the TAP\'s pulses within one sample', { skip: needShared('media/wav/42anniversary_tape2wav_44k.wav', 'media/tap/42anniversary.tap') }, () => {
  const w = Tape.fromWav(sharedFile('media/wav/42anniversary_tape2wav_44k.wav')!, 'a.wav');
  if (typeof w === 'string') assert.fail(w);
  const t = new Tape(sharedFile('media/tap/42anniversary.tap')!, 'a.tap');
  assert.equal(w.wavInfo, '44100 Hz, 8 bit, 12.9 s');
  // The recording starts with a switch at frame 0 and lacks the TAP's closing edge.
  assert.equal(w.edges.length, t.edges.length);
  assert.equal(w.edges[0], 0);
  const ours = intervals(t.edges);
  // The edge at frame 0 is the start of the recording, not a TAP pulse; dropping it lines up
  // heard[i] with ours[i].
  const heard = intervals(w.edges.subarray(1));
  let compared = 0;
  ours.slice(0, -1).forEach((len, i) => {
    if (len >= 3500) return; // pauses are recorded at the recorder's own length
    compared++;
    // One sample at 44,100 Hz is about 79.4 T-states. A missing interval gives NaN, which fails
    // the comparison too.
    assert.ok(Math.abs(heard[i] - len) < 3_500_000 / 44_100, `pulse ${i}: ${heard[i]} for ${len}`);
  });
  // Without this count the test would pass even if the loop had skipped every interval as a pause.
  assert.equal(compared, 23_114);
});
