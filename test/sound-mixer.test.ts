import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AY } from '../sound/ay.ts';
import { BeepLog, LOG_AY, LOG_B, LOG_DAC, LOG_PIT } from '../sound/beep-log.ts';
import { PIT, PitChannel } from '../sound/pit.ts';
import { decimate, FIR, OVER } from '../sound/fir.ts';
import {
  beginSoundFrame, endSoundFrame, mixAudio, setAy, setDac, soundFields, type SoundMachine, type Stereo,
} from '../sound/mixer.ts';

const FRAME_T = 69888;

function machine(): SoundMachine & { aySynth: AY } {
  return {
    ...soundFields(),
    beepLog: new BeepLog(), beeper: 0, pit: new PIT(),
    pitStart: [new PitChannel(), new PitChannel(), new PitChannel()],
    ay: new AY(1750000), aySynth: new AY(1750000), ayOn: true,
    dac: new Uint8Array(5).fill(128), soundDrive: true, covox: true,
    frameT: FRAME_T, frameBase: 0,
  };
}

/** Runs one frame whose sound writes are given as [kind, t, a, v]; returns its block. */
function frame(m: SoundMachine, writes: [number, number, number, number][] = []): Float32Array {
  beginSoundFrame(m);
  for (const [kind, t, a, v] of writes) {
    if (kind === LOG_B) m.beeper = a;
    m.beepLog.add(kind, t, a, v);
  }
  m.frameBase += FRAME_T;
  return mixAudio(m);
}

const mean = (a: Float32Array, from: number, to: number) => {
  let s = 0;
  for (let i = from; i < to; i++) s += a[i];
  return s / (to - from);
};

test('the filter has 128 taps summing to 1 and is symmetric', () => {
  assert.equal(FIR.length, 128);
  assert.ok(Math.abs(FIR.reduce((s, v) => s + v, 0) - 1) < 1e-6);
  for (let i = 0; i < 64; i++) assert.equal(FIR[i], FIR[127 - i]);
});

test('decimate reaches back into the tail and keeps the last 128 fine samples', () => {
  const seq = new Float64Array(128 + 8);
  seq[127] = 1; // the last fine sample of the previous block
  for (let i = 0; i < 8; i++) seq[128 + i] = i + 10;
  const out = new Float32Array(2);
  decimate(seq, 8, out, 0);
  let want0 = 0;
  const joined = [...Array(127).fill(0), 1, 10, 11, 12, 13, 14, 15, 16, 17];
  for (let k = 0; k < 128; k++) want0 += joined[4 + k] * FIR[k];
  assert.ok(Math.abs(out[0] - want0) < 1e-6);
  assert.deepEqual([...seq.subarray(120, 128)], [10, 11, 12, 13, 14, 15, 16, 17]);
});

test('decimate passes a steady level through as the full convolution would', () => {
  const seq = new Float64Array(128 + 16).fill(0.8);
  const out = new Float32Array(4);
  decimate(seq, 16, out, 0);
  const direct = FIR.reduce((sum, f) => sum + 0.8 * f, 0);
  for (const v of out) assert.ok(Math.abs(v - direct) < 1e-7);
  assert.ok(seq.every(v => v === 0.8));
});

// the plain sum: the window folded around its centre, four partial sums over k = 4j + 0..3
const fir = Float64Array.from(FIR);
const folded = (seq: Float64Array, a: number) => {
  const s = [0, 0, 0, 0];
  for (let k = 0; k < 64; k++) s[k & 3] += fir[k] * (seq[a + k] + seq[a + 127 - k]);
  return Math.fround(s[0] + s[1] + (s[2] + s[3]));
};

test('decimate gives the folded sum in its fixed order bit for bit, at any block length, steady stretches or not', () => {
  let seed = 99;
  const rnd = () => { seed = (seed * 1103515245 + 12345) >>> 0; return seed / 2 ** 32; };
  const tail = new Float64Array(128);
  // a held level broken by 1..6 samples of another, at every place within a group of four
  const breaks: number[] = [];
  for (let shift = 0; shift < 4; shift++) {
    for (let k = 1; k <= 6; k++) breaks.push(...Array(200 + shift).fill(0.25), ...Array(k).fill(-0.1));
  }
  // block lengths from a few samples to more than one 64 KB page of the filter's memory holds
  for (const n of [1, 2, 7, 881, 880, 2205, 12000, 881]) {
    const seq = new Float64Array(128 + 4 * n);
    seq.set(tail);
    if (n === 12000) {
      seq.set(breaks, 128);
      seq.fill(0.25, 128 + breaks.length, 128 + breaks.length + 300);
    }
    // stretches of random levels, of held levels (some longer than the filter, a few levels
    // that come back after short breaks), and of levels that differ in the last bit only
    for (let i = n === 12000 ? 128 + breaks.length + 300 : 128; i < seq.length;) {
      const kind = Math.floor(rnd() * 3), length = 1 + Math.floor(rnd() * (rnd() < 0.5 ? 6 : 400));
      const level = [0.25, -0.1, 0.3][Math.floor(rnd() * 3)];
      for (const stop = Math.min(seq.length, i + length); i < stop; i++) {
        seq[i] = kind === 0 ? rnd() : kind === 1 ? level : level + (rnd() < 0.5 ? 2 ** -54 : 0);
      }
    }
    const want = Array.from({ length: n }, (_, i) => folded(seq, 4 * i + 4));
    const out = new Float32Array(n + 2);
    decimate(seq, 4 * n, out, 1);
    assert.deepEqual([...out.subarray(1, n + 1)], want, `${n} samples`);
    tail.set(seq.subarray(0, 128));
  }
});

test('decimate gives the folded sum bit for bit block after block of input stepping between a few levels', () => {
  // a tape as the mixer hears it: two levels swapping at edges, a pilot tone of even pulses
  // and then data bits of one or two lengths, with fractional lengths in fine samples; the
  // phases change the levels (the same window shapes come back at other levels), bring more
  // levels than are numbered, steps every few samples, and pulses short enough for several
  // steps in a window; each phase long enough for the filter's choice of method to settle
  let seed = 7;
  const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) >>> 0; return (seed >>> 8) % n; };
  const tail = new Float64Array(128);
  const n = 881;
  const twelve = Array.from({ length: 12 }, (_, k) => 0.1 + 0.05 * k);
  const many = Array.from({ length: 40 }, (_, k) => 0.01 * k);
  // blocks, levels, pilot pulse, data pulses (a bit picks one)
  const phases: [number, number[], number, number[]][] = [
    [90, [0.65, 0.25], 109.3, [43.1, 86.2]], [1, many, 109.3, [43.1, 86.2]], [80, [0.4, 0.2], 109.3, [43.1, 86.2]],
    [80, twelve, 109.3, [43.1, 86.2]], [1, [0.2, 0.4], 2.5, [1.5, 3.5]], [80, [0.3, 0.65], 40.7, [25.3, 31.1]],
  ];
  let t = 128, edge = 128, k = 0, pulses = 0;
  let block = 0;
  for (const [blocks, levels, pilot, bits] of phases) {
    pulses = 0;
    for (let b = 0; b < blocks; b++, block++) {
      const seq = new Float64Array(128 + 4 * n);
      seq.set(tail);
      // edges go on from the last block's, 4n fine samples further back
      for (let i = 128; i < seq.length; i++) {
        while (i >= edge) {
          t += pulses++ < 3000 ? pilot : bits[rnd(2)];
          edge = Math.ceil(t);
          k = (k + 1 + rnd(levels.length - 1)) % levels.length;
        }
        seq[i] = levels[k % levels.length];
      }
      t -= 4 * n;
      edge -= 4 * n;
      const want = Array.from({ length: n }, (_, i) => folded(seq, 4 * i + 4));
      const out = new Float32Array(n);
      decimate(seq, 4 * n, out, 0);
      assert.deepEqual([...out], want, `block ${block}`);
      tail.set(seq.subarray(0, 128));
    }
  }
});

test('frames give 881, 880, 881, 880, 881, 881 samples and never drift', () => {
  const m = machine();
  const sizes: number[] = [];
  let total = 0;
  for (let f = 1; f <= 3000; f++) {
    const n = frame(m).length / 2;
    if (f <= 6) sizes.push(n);
    total += n;
    assert.ok(n === 880 || n === 881);
    assert.ok(Math.abs(total - (f * 44100 * FRAME_T) / 3500000) <= 0.5);
  }
  assert.deepEqual(sizes, [881, 880, 881, 880, 881, 881]);
});

test('a silent machine gives a constant 0.45 on both sides', () => {
  const m = machine();
  frame(m);
  const b = frame(m);
  for (const v of b) assert.ok(Math.abs(v - 0.45) < 1e-6, String(v));
});

test('with sound off both sides are 0', () => {
  const m = machine();
  m.soundOn = false;
  frame(m);
  for (const v of frame(m)) assert.equal(v, 0);
});

// Channel levels with register 7 = #3F and a fixed volume 15: each channel a constant 1.
const PLACEMENT: [Stereo, number, number, number, number][] = [
  // stereo, mix, channel, left, right (above the idle timer's 0.45)
  ['acb', 0, 0, 0.5, 0],
  ['acb', 0, 2, 0.25, 0.25],
  ['acb', 0, 1, 0, 0.5],
  ['abc', 0, 0, 0.5, 0],
  ['abc', 0, 1, 0.25, 0.25],
  ['abc', 0, 2, 0, 0.5],
  ['acb', 0.3, 0, 0.25 * 1.7, 0.25 * 0.3],
  ['mono', 0, 0, 0.25, 0.25],
  ['mono', 0.3, 1, 0.25, 0.25],
];

test('AY channels are placed as the stereo mode says', () => {
  for (const [stereo, mix, ch, left, right] of PLACEMENT) {
    const m = machine();
    m.stereo = stereo;
    m.mix = mix;
    frame(m, [[LOG_AY, 0, 7, 0x3f], [LOG_AY, 0, 8 + ch, 15]]);
    const b = frame(m);
    const n = b.length / 2;
    const what = `${stereo} mix ${mix} channel ${'ABC'[ch]}`;
    assert.ok(Math.abs(mean(b, 0, n) - 0.45 - left) < 1e-5, what);
    assert.ok(Math.abs(mean(b, n, 2 * n) - 0.45 - right) < 1e-5, what);
  }
});

test('the speaker is placed at its T-state; a toggle past the frame end waits for the next frame', () => {
  const m = machine();
  frame(m);
  const half = FRAME_T / 2;
  const b = frame(m, [[LOG_B, half, 1, 0], [LOG_B, FRAME_T + 10, 0, 0]]);
  const n = b.length / 2;
  assert.ok(Math.abs(mean(b, 0, n / 2 - 40) - 0.45) < 1e-5);
  assert.ok(Math.abs(mean(b, n / 2 + 40, n) - 0.8) < 1e-5);
  const next = frame(m);
  assert.ok(Math.abs(mean(next, 40, n) - 0.45) < 1e-5);
});

test('a timer count takes effect at its own T-state', () => {
  const m = machine();
  frame(m);
  const t = (FRAME_T * 3) / 4;
  const b = frame(m, [[LOG_PIT, 0, 3, 0x36], [LOG_PIT, t, 0, 0xe8], [LOG_PIT, t, 0, 0x03]]);
  const n = b.length / 2;
  // After the control word channel 0 is silent (1) until the count is complete.
  assert.ok(Math.abs(mean(b, 0, (3 * n) / 4 - 40) - 0.45) < 1e-5);
  // Then a 2 kHz square: channel 0 averages half, the two idle channels stay at 1.
  assert.ok(Math.abs(mean(b, (3 * n) / 4 + 40, n) - 0.375) < 0.01);
});

test('DACs: SounDrive A and B left, C and D right, Covox in the centre, scaled by the gain', () => {
  const m = machine();
  frame(m, [[LOG_DAC, 0, 0, 192], [LOG_DAC, 0, 3, 64], [LOG_DAC, 0, 4, 255]]);
  m.mix = 0;
  const b = frame(m);
  const n = b.length / 2;
  const covox = (127 / 128) * 0.4;
  assert.ok(Math.abs(mean(b, 40, n) - (0.45 + covox + 0.5 * 0.15 * 2)) < 1e-5);
  assert.ok(Math.abs(mean(b, n + 40, 2 * n) - (0.45 + covox - 0.5 * 0.15 * 2)) < 1e-5);
  m.dacGain = 1.7;
  frame(m);
  const g = frame(m);
  assert.ok(Math.abs(mean(g, 0, n) - (0.45 + 1.7 * (covox + 0.15))) < 1e-5);
});

test('switching the AY off and on mid-frame drops the earlier AY writes', () => {
  const m = machine();
  beginSoundFrame(m);
  m.beepLog.add(LOG_AY, 10, 7, 0x3f);
  m.beepLog.add(LOG_AY, 10, 8, 15);
  m.beepLog.add(LOG_DAC, 20, 4, 200);
  setAy(m, false);
  setAy(m, true);
  assert.equal(m.beepLog.n, 1);
  setDac(m, 'covox', true);
  assert.equal(m.beepLog.n, 0);
  assert.equal(m.covox, true);
});

test('without an audio callback the writes still reach the chips', () => {
  const m = machine();
  beginSoundFrame(m);
  m.beepLog.add(LOG_AY, 10, 8, 9);
  m.beepLog.add(LOG_DAC, 20, 1, 7);
  m.beepLog.add(LOG_PIT, 30, 3, 0x76);
  m.beepLog.add(LOG_AY, FRAME_T + 5, 9, 3);
  endSoundFrame(m);
  const synth = m.aySynth as AY;
  assert.deepEqual([synth.r[8], synth.r[9], m.dac[1], m.pit.ch[1].mode], [9, 3, 7, 3]);
  assert.equal(m.pit.ch[1].armed, false);
  let got = 0;
  m.audio = (b) => { got = b.length; };
  beginSoundFrame(m);
  endSoundFrame(m);
  assert.equal(got, 2 * 881);
});

test('the tape is heard as ±0.2 while it plays', () => {
  const m = machine();
  const levelOf = (T: number) => (T < FRAME_T * 1.5 ? 0 : 1);
  m.tape = {
    playing: true,
    levelOf,
    levelEnd: (_from, _step, i) => i + 1,
  };
  frame(m);
  const b = frame(m);
  const n = b.length / 2;
  assert.ok(Math.abs(mean(b, 0, n / 2 - 40) - 0.25) < 1e-5);
  assert.ok(Math.abs(mean(b, n / 2 + 40, n) - 0.65) < 1e-5);
});

test('toneRate keeps the generators at pitch when sampleRate is lowered', () => {
  const m = machine();
  m.sampleRate = 44100 * 50 / 60;
  m.toneRate = 44100;
  const b = frame(m);
  assert.equal(b.length / 2, Math.round((44100 * 50 / 60 * FRAME_T) / 3500000));
  assert.equal(OVER, 4);
});
