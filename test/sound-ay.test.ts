/*
 * Drives the AY sound chip on its own, without a machine around it. The early tests write
 * registers and advance the generators by tick or envStep, reading the chip's state after each
 * step. The later ones call sample, which moves the chip on by one output sample and leaves the
 * channel levels in ch. The last two take sample as the reference for the quicker skipSilent and
 * render. For that, two chips get equal writes at equal points in time, because counters and
 * phases carry over from call to call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AY, AY_VOL } from '../sound/ay.ts';

const CLOCK = 1750000;

test('tone period p toggles at clock / (16 p); period 0 acts as 1', () => {
  for (const [lo, hi, p] of [[100, 0, 100], [0x34, 0x02, 0x234], [0, 0, 1], [1, 0, 1]]) {
    const ay = new AY(CLOCK);
    ay.write(0, lo);
    ay.write(1, hi);
    let toggles = 0;
    // CLOCK / 8 ticks make one second. Two toggles are one cycle, so period 100 gives 1,093 full
    // cycles and period 1 toggles at each tick, 109,375 cycles.
    for (let i = 0; i < CLOCK / 8; i++) {
      const was = ay.to[0];
      ay.tick();
      if (ay.to[0] !== was) toggles++;
    }
    assert.equal(Math.floor(toggles / 2), Math.floor(CLOCK / 16 / p), `period ${p}`);
  }
});

test('noise and envelope periods of 0 act as 1', () => {
  const ay = new AY(CLOCK);
  const steps: number[] = [];
  // Registers 11 and 12 are left unwritten. The value is read after the tick, so the ramp still
  // shows 0 after the first tick and reaches 1 at the second.
  ay.write(13, 0x0c); // rising saw
  for (let i = 0; i < 8; i++) {
    ay.tick();
    steps.push(ay.envVal());
  }
  assert.deepEqual(steps, [0, 1, 1, 2, 2, 3, 3, 4]); // one envelope step per two generator steps
  const lfsr = ay.lfsr;
  ay.tick();
  ay.tick();
  assert.notEqual(ay.lfsr, lfsr);
});

const up = Array.from({ length: 16 }, (_, i) => i);
const down = up.map(v => 15 - v);
const rep = (v: number) => Array(16).fill(v);
/**
 * Shapes that behave alike share a row, and each expected list covers three ramps of 16 steps. In
 * the triangles the turning level appears twice: shape 10 goes 15 down to 0, then 0 up to 15.
 */
const SHAPES: [number[], number[]][] = [
  [[0, 1, 2, 3, 9], [...down, ...rep(0), ...rep(0)]],
  [[4, 5, 6, 7, 15], [...up, ...rep(0), ...rep(0)]],
  [[8], [...down, ...down, ...down]],
  [[12], [...up, ...up, ...up]],
  [[10], [...down, ...up, ...down]],
  [[14], [...up, ...down, ...up]],
  [[11], [...down, ...rep(15), ...rep(15)]],
  [[13], [...up, ...rep(15), ...rep(15)]],
];

test('the sixteen envelope shapes', () => {
  for (const [shapes, want] of SHAPES) {
    for (const shape of shapes) {
      const ay = new AY(CLOCK);
      ay.write(13, shape);
      const got: number[] = [];
      for (let i = 0; i < 48; i++) {
        // The level is read before the step, so the list includes the starting level that the
        // write to register 13 sets.
        got.push(ay.envVal());
        ay.envStep();
      }
      assert.deepEqual(got, want, `shape ${shape}`);
    }
  }
});

test('writing shape 13 while holding restarts a rising ramp from 0', () => {
  const ay = new AY(CLOCK);
  ay.write(13, 13);
  // Twenty steps go beyond the 16 of the ramp, so the envelope is holding at its end. Writing the
  // same shape again must still restart it; a check for a changed value would break this.
  for (let i = 0; i < 20; i++) ay.envStep();
  assert.equal(ay.ehold, true);
  ay.write(13, 13);
  assert.deepEqual([ay.ehold, ay.envVal()], [false, 0]);
  ay.envStep();
  assert.equal(ay.envVal(), 1);
});

test('registers are stored masked', () => {
  const ay = new AY(CLOCK);
  for (let r = 0; r < 16; r++) ay.write(r, 0xff);
  // Writing #FF makes the stored value equal to the mask: four bits for the high tone periods and
  // the shape, five for the noise period and the volumes.
  assert.deepEqual([...ay.r], [0xff, 0x0f, 0xff, 0x0f, 0xff, 0x0f, 0x1f, 0xff, 0x1f, 0x1f, 0x1f, 0xff, 0xff, 0x0f, 0xff, 0xff]);
});

test('with register 7 = #3F a fixed volume sounds as a constant level', () => {
  const ay = new AY(CLOCK);
  // Bits 0 to 5 switch off tone and noise for the three channels. An unused generator leaves its
  // channel open, so the volume passes as a steady level and does not fall silent.
  ay.write(7, 0x3f);
  ay.write(8, 15);
  ay.write(9, 7);
  for (let i = 0; i < 1000; i++) {
    const sum = ay.sample(176400);
    assert.ok(Math.abs(ay.ch[0] - 1) < 1e-9);
    assert.ok(Math.abs(ay.ch[1] - AY_VOL[7]) < 1e-9);
    assert.ok(Math.abs(sum - 1 - AY_VOL[7]) < 1e-9);
  }
});

test('a sample is the average over its span: a square tone averages half its volume', () => {
  const ay = new AY(CLOCK);
  ay.write(0, 37);
  ay.write(7, 0x3e);
  ay.write(8, 12);
  let sum = 0;
  const n = 176400;
  // sample returns the sum of the channels, and && uses it only to advance the chip before ch[0]
  // is read. Channel A alone has a volume, so a sum of 0 means that ch[0] is 0 too.
  for (let i = 0; i < n; i++) sum += ay.sample(n) && ay.ch[0];
  assert.ok(Math.abs(sum / n - AY_VOL[12] / 2) < 1e-3);
});

test('noise alone on a channel sounds about half the time', () => {
  const ay = new AY(CLOCK);
  ay.write(7, 0x37); // tones off, noise on A
  ay.write(6, 3);
  ay.write(8, 15);
  let on = 0;
  // Volume 15 is level 1, so the sum divided by the number of samples is the share of time the
  // noise was on.
  for (let i = 0; i < 44100; i++) on += ay.sample(44100);
  assert.ok(on / 44100 > 0.4 && on / 44100 < 0.6);
});

test('skipSilent runs a silent chip on exactly as that many samples would, and only a silent one', () => {
  // tones, noise and a repeating envelope running with all three volumes at 0; afterwards a
  // volume is set and both chips must sound alike, sample for sample
  const setUp = () => {
    const ay = new AY(1750000);
    for (const [r, v] of [[0, 37], [2, 200], [4, 3], [6, 5], [7, 0x00], [11, 9], [13, 10]]) ay.write(r, v);
    return ay;
  };
  const rate = 176400;
  const skipped = setUp(), sampled = setUp();
  assert.equal(skipped.skipSilent(rate, 3333), true);
  for (let i = 0; i < 3333; i++) sampled.sample(rate);
  assert.deepEqual([...skipped.ch], [0, 0, 0]);
  // Each volume exposes a generator that ran unheard. The 16 puts channel B under the envelope, so
  // its position is compared too.
  for (const ay of [skipped, sampled]) { ay.write(8, 15); ay.write(9, 16); ay.write(10, 7); }
  // A refused call must leave the chip where it was, or the comparison that follows would be ten
  // samples out.
  assert.equal(skipped.skipSilent(rate, 10), false);
  for (let i = 0; i < 2000; i++) assert.equal(skipped.sample(rate), sampled.sample(rate), `sample ${i}`);
});

test('render and skipSilent give what sample gives, level for level and state for state, heard generators or not', () => {
  // register sets where tone, noise or envelope reach the output or not: all noise off with a
  // fast noise clock, an envelope nobody uses, channels with volume 0, periods 0 and 1,
  // and writes between the stretches (shape restarts, a period cut below the count)
  let seed = 12345;
  // The product can exceed 2^53 and be rounded, but the rounding is the same on each run, so the
  // sequence still repeats. The shift drops the low eight bits.
  const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) >>> 0; return (seed >>> 8) % n; };
  const state = (ay: AY) => JSON.stringify([[...ay.tc], [...ay.to], ay.nc, ay.lfsr, ay.no, ay.ec, ay.ep, ay.eatt, ay.ehold, ay.eheld, ay.half, ay.frac, [...ay.ch]]);
  // fine rates of 44.1 and 48 kHz output, and ones where a sample spans more than two steps
  // or less than one
  const rates = [176400, 192000, 88200, 384000];
  // The generators make 218,750 steps a second, so a sample spans about 1.24 steps at 176,400 and
  // 0.57 at 384,000.
  for (let run = 0; run < 80; run++) {
    const rate = rates[run % 4];
    const fast = new AY(CLOCK), slow = new AY(CLOCK);
    const a = new Float64Array(600), b = new Float64Array(600), c = new Float64Array(600);
    // every run starts with a repeating envelope, which the writes may replace
    for (const ay of [fast, slow]) { ay.write(11, run % 3); ay.write(13, [8, 10, 12, 14][run % 4]); }
    for (let stretch = 0; stretch < 12; stretch++) {
      const writes: [number, number][] = [];
      const k = rnd(6);
      for (let w = 0; w < k; w++) {
        const reg = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13][rnd(14)];
        const v = reg === 7 ? [0xfa, 0x38, 0x3f, 0x07, 0x00, rnd(64)][rnd(6)]
          : reg >= 8 && reg <= 10 ? [0, 0, 0x0a, 0x10, 15][rnd(5)]
          : reg === 1 || reg === 3 || reg === 5 || reg === 12 ? rnd(3)
          : reg === 13 ? rnd(16)
          : [0, 1, 2, 3, 7, 40, 200][rnd(7)];
        writes.push([reg, v]);
      }
      for (const [reg, v] of writes) { fast.write(reg, v); slow.write(reg, v); }
      // n is from 1 to 599 and fits the buffers of 600.
      const n = 1 + rnd(599);
      // skipSilent gets no buffers, so after a successful skip the zeros must be filled in here.
      // Otherwise the levels of the previous stretch would be compared.
      if (fast.skipSilent(rate, n)) { a.fill(0, 0, n); b.fill(0, 0, n); c.fill(0, 0, n); }
      else fast.render(rate, n, a, b, c, 0);
      for (let i = 0; i < n; i++) {
        slow.sample(rate);
        assert.deepEqual([a[i], b[i], c[i]], [...slow.ch], `run ${run}, stretch ${stretch}, sample ${i}`);
      }
      // Equal levels do not prove equal counters, as a generator may be unheard. A difference
      // would surface only after a later write, so the whole state is compared after each stretch.
      assert.equal(state(fast), state(slow), `run ${run}, stretch ${stretch}`);
    }
  }
});
