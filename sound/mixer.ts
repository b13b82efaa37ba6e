// The frame audio mixer. During a frame the sound writes are only logged (BeepLog); at the
// frame's end they are replayed in time order on a grid OVER times finer than the output rate,
// the speaker, timer, AY, DACs, General Sound card and tape are mixed into a stereo pair, and
// a low-pass FIR filter brings the result down to the output rate without aliasing.
// Everything works in buffers kept on the machine: a frame allocates nothing once warm.
import type { AY } from './ay.ts';
import { BeepLog, LOG_AY, LOG_B, LOG_DAC, LOG_PIT } from './beep-log.ts';
import type { PIT, PitChannel } from './pit.ts';

/** Fine samples per output sample. */
export const OVER = 4;
const TAPS = 128;

/** 128-tap Blackman-windowed low-pass at 0.43 of the output rate, summing to 1. */
export const FIR: Float32Array = (() => {
  const c = 0.43 / OVER;
  const taps = new Float64Array(TAPS);
  // computed for one half and mirrored, so that the filter is exactly symmetric
  for (let i = 0; i < TAPS / 2; i++) {
    const x = i - (TAPS - 1) / 2;
    const w = 0.42 - 0.5 * Math.cos((2 * Math.PI * i) / (TAPS - 1)) + 0.08 * Math.cos((4 * Math.PI * i) / (TAPS - 1));
    taps[i] = taps[TAPS - 1 - i] = (Math.sin(2 * Math.PI * c * x) / (Math.PI * x)) * w;
  }
  let sum = 0;
  for (let i = 0; i < TAPS; i++) sum += taps[i];
  const fir = new Float32Array(TAPS);
  for (let i = 0; i < TAPS; i++) fir[i] = taps[i] / sum;
  return fir;
})();

// The same taps widened once, so that the filter loop does no conversions.
const FIR64 = Float64Array.from(FIR);
const FIR_SUM = FIR64.reduce((sum, v) => sum + v, 0);

export type Stereo = 'acb' | 'abc' | 'mono';

/** What the mixer needs of the General Sound card. */
export interface GsLevels {
  left: number;
  right: number;
  /** Level changes of the frame: time in T-states from the frame's start, left, right. */
  log: { t: number; left: number; right: number }[];
}

/** What the mixer needs of a tape. */
export interface TapeLevel {
  playing: boolean;
  /** The level (0, 1, or −1 for none) at total counts from + i × step, i = i0 .. i1 − 1, into out[i]. */
  levelRun(from: number, step: number, i0: number, i1: number, out: Int8Array): void;
}

// Per fine sample of a frame: the AY's three channel levels and the tape's level, worked out a
// stretch at a time between two log entries. Shared by every machine: mixing is not reentrant.
let chA = new Float64Array(4096), chB = new Float64Array(4096), chC = new Float64Array(4096);
let tapeLevels = new Int8Array(4096);

/** The first fine sample after i at which an entry of time t is due (t ≤ index × step). */
function dueAt(t: number, step: number, i: number): number {
  let j = Math.ceil(t / step);
  if (j <= i) j = i + 1;
  while (j - 1 > i && t <= (j - 1) * step) j--;
  while (t > j * step) j++;
  return j;
}

/** The sound generator the mixer replays the AY writes into: one AY, or the Next's three. */
export interface SoundGenerator {
  /** Channel levels A, B, C of the last sample. */
  ch: Float64Array;
  reset(): void;
  write(reg: number, v: number): void;
  /** One sample at `rate` samples per second: sets `ch` and returns the sum of the three. */
  sample(rate: number): number;
  /** n samples at `rate`: the channel levels into a, b and c from index `at`, as n calls of
   *  sample would give them. */
  render(rate: number, n: number, a: Float64Array, b: Float64Array, c: Float64Array, at: number): void;
  /** n samples at `rate` run on at once while every volume is 0, the channels 0; false and
   *  nothing done when a volume is set. */
  skipSilent(rate: number, n: number): boolean;
}

/** The machine's sound fields. */
export interface SoundMachine {
  beepLog: BeepLog;
  beeper: number;
  beepStart: number;
  pit: PIT;
  pitStart: PitChannel[];
  ay: AY;
  aySynth: SoundGenerator;
  ayOn: boolean;
  dac: Uint8Array;
  soundDrive: boolean;
  covox: boolean;
  gs?: GsLevels | null;
  gsStart: Float64Array;
  stereo: Stereo;
  mix: number;
  soundOn: boolean;
  /** Output samples per second of emulated time; 0 = not set (44,100). */
  sampleRate: number;
  /** The rate the output is played at, which the AY and timer pitch follow; 0 = `sampleRate`. */
  toneRate: number;
  /** Loudness of all DACs; 0 = not set (1). */
  dacGain: number;
  audioFrac: number;
  /** Per side: the last 128 fine samples of the previous frame, followed by room for this frame's. */
  firTails: Float64Array[];
  /** Output blocks by sample count, reused from frame to frame. */
  audioBlocks: Float32Array[];
  tape?: TapeLevel | null;
  frameT: number;
  frameBase: number;
  audio?: ((block: Float32Array) => void) | null;
}

/** The mixer's fields of a new machine. */
export function soundFields(): Pick<SoundMachine, 'beepStart' | 'gsStart' | 'stereo' | 'mix' | 'soundOn' |
  'sampleRate' | 'toneRate' | 'dacGain' | 'audioFrac' | 'firTails' | 'audioBlocks'> {
  return {
    beepStart: 0, gsStart: new Float64Array(2), stereo: 'acb', mix: 0.3, soundOn: true,
    sampleRate: 0, toneRate: 0, dacGain: 0, audioFrac: 0,
    firTails: [new Float64Array(TAPS + 4096), new Float64Array(TAPS + 4096)], audioBlocks: [],
  };
}

/** Applies one logged write other than a speaker level to the mixing chips. */
export function soundWrite(m: SoundMachine, log: BeepLog, i: number): void {
  const kind = log.kind[i];
  if (kind === LOG_AY) m.aySynth.write(log.a[i], log.v[i]);
  else if (kind === LOG_DAC) m.dac[log.a[i]] = log.v[i];
  else if (kind === LOG_PIT) {
    if (log.a[i] === 3) m.pit.writeCtl(log.v[i]);
    else m.pit.writeCh(log.a[i], log.v[i]);
  }
}

/** The frame start: empty logs, note the levels the frame starts from. */
export function beginSoundFrame(m: SoundMachine): void {
  m.beepLog.clear();
  m.beepStart = m.beeper;
  const gs = m.gs;
  if (gs) {
    gs.log.length = 0;
    m.gsStart[0] = gs.left;
    m.gsStart[1] = gs.right;
  }
  m.pit.save(m.pitStart);
}

/** The frame end: the mixed block to the audio callback, or, unheard, the writes to the chips. */
export function endSoundFrame(m: SoundMachine): void {
  const audio = m.audio;
  if (audio) audio(mixAudio(m));
  else {
    const log = m.beepLog;
    for (let i = 0; i < log.n; i++) soundWrite(m, log, i);
  }
}

/**
 * Mixes the frame just ended (called after the frame length has been taken off the processor's
 * count and added to `frameBase`). Returns n left samples followed by n right samples; the block
 * is reused by a later frame of the same length, so a caller that keeps it must copy it.
 */
export function mixAudio(m: SoundMachine): Float32Array {
  const FT = m.frameT;
  const rate = m.sampleRate || 44100;
  const exact = (rate * FT) / 3500000 + m.audioFrac;
  const n = Math.floor(exact + 0.5);
  m.audioFrac = exact - n;
  const N = n * OVER;
  if (m.firTails[0].length < TAPS + N) {
    for (let s = 0; s < 2; s++) {
      const grown = new Float64Array(TAPS + N);
      grown.set(m.firTails[s].subarray(0, TAPS));
      m.firTails[s] = grown;
    }
  }
  const fineL = m.firTails[0];
  const fineR = m.firTails[1];

  const mono = m.stereo === 'mono';
  const w = mono ? 1 : m.mix;
  const near = 2 - w;
  const far = w;
  const centreCh = m.stereo === 'abc' ? 1 : 2;
  const rightCh = m.stereo === 'abc' ? 2 : 1;

  const pit = m.pit;
  pit.restore(m.pitStart);
  let pitIdle = pit.idle(); // then the timer adds a constant, and its phases stand still
  let spk = m.beepStart;
  const gs = m.gs;
  let gsL = gs ? m.gsStart[0] : 0;
  let gsR = gs ? m.gsStart[1] : 0;
  const gsLog = gs ? gs.log : null;
  const gsN = gsLog === null ? 0 : gsLog.length;
  let gi = 0;

  const tone = (m.toneRate || rate) * OVER;
  const dt = 2000000 / tone;
  const tape = m.tape && m.tape.playing ? m.tape : null;
  const frameStart = m.frameBase - FT;
  const gain = m.dacGain || 1;
  const ay = m.aySynth;
  const ayOn = m.ayOn;
  const soundOn = m.soundOn;
  const dac = m.dac;
  let covox = 0, dacL = 0, dacR = 0;
  let dacDirty = true;

  const log = m.beepLog;
  const ln = log.n;
  const lt = log.t;
  const lk = log.kind;
  let li = 0;
  const step = FT / N;
  // A frame without sound writes, with the timer idle, no tape and the AY silent is one
  // stretch in which the AY's generators only run on and its channels stay at their first fine
  // sample's; without the card's level changes its N fine samples are equal: one is worked
  // out and copied.
  const silent = N > 0 && ln === 0 && tape === null && pitIdle && (!ayOn || ay.skipSilent(tone, N - 1));
  const quiet = silent && gsN === 0;
  const count = quiet ? 1 : N;
  if (chA.length < count) {
    chA = new Float64Array(count);
    chB = new Float64Array(count);
    chC = new Float64Array(count);
    tapeLevels = new Int8Array(count);
  }
  const left0 = chA, centre = centreCh === 1 ? chB : chC, right0 = rightCh === 1 ? chB : chC;
  const lev = tapeLevels;

  // Stretches of fine samples between the moments at which log entries fall due: within one,
  // only the timer, the AY and the tape move.
  for (let i = 0; i < count;) {
    const T = i * step;
    while (li < ln && lt[li] <= T) {
      const kind = lk[li];
      if (kind === LOG_B) spk = log.a[li];
      else {
        soundWrite(m, log, li);
        if (kind === LOG_PIT) pitIdle = pit.idle();
        else dacDirty = true;
      }
      li++;
    }
    if (dacDirty) {
      covox = ((dac[4] - 128) / 128) * 0.4 * gain;
      dacL = ((dac[0] + dac[1] - 256) / 128) * 0.15 * gain;
      dacR = ((dac[2] + dac[3] - 256) / 128) * 0.15 * gain;
      dacDirty = false;
    }
    let end = count;
    if (li < ln) end = Math.min(end, dueAt(lt[li], step, i));
    if (ayOn && !silent) ay.render(tone, end - i, chA, chB, chC, i);
    else if (ayOn) {
      // the silent frame's one stretch
      ay.render(tone, 1, chA, chB, chC, 0);
      chA.fill(chA[0], 1, end);
      chB.fill(chB[0], 1, end);
      chC.fill(chC[0], 1, end);
    }
    if (tape !== null) tape.levelRun(frameStart, step, i, end, lev);
    const spkLevel = spk ? 0.35 : 0;
    // the card's levels may change at each of its 750 interrupts a frame: they are taken up
    // at the fine sample they fall due at (t ≤ i × step) without ending the stretch
    let sideL = dacL + 0.45 * gsL;
    let sideR = dacR + 0.45 * gsR;
    for (; i < end; i++) {
      if (gi < gsN && gsLog![gi].t <= i * step) {
        do {
          gsL = gsLog![gi].left;
          gsR = gsLog![gi].right;
          gi++;
        } while (gi < gsN && gsLog![gi].t <= i * step);
        sideL = dacL + 0.45 * gsL;
        sideR = dacR + 0.45 * gsR;
      }
      const timer = pitIdle ? 3 : pit.level(0, dt) + pit.level(1, dt) + pit.level(2, dt);
      let c = spkLevel + 0.15 * timer + covox;
      if (tape !== null) {
        const lv = lev[i];
        if (lv >= 0) c += lv ? 0.2 : -0.2;
      }
      let left = sideL;
      let right = sideR;
      if (ayOn) {
        c += 0.25 * centre[i];
        left += 0.25 * left0[i];
        right += 0.25 * right0[i];
      }
      if (soundOn) {
        fineL[TAPS + i] = c + left * near + right * far;
        fineR[TAPS + i] = c + left * far + right * near;
      } else {
        fineL[TAPS + i] = 0;
        fineR[TAPS + i] = 0;
      }
    }
  }
  if (quiet) {
    fineL.fill(fineL[TAPS], TAPS + 1, TAPS + N);
    fineR.fill(fineR[TAPS], TAPS + 1, TAPS + N);
  }
  for (; li < ln; li++) if (lk[li] !== LOG_B) soundWrite(m, log, li);

  let out = m.audioBlocks[n];
  if (out === undefined) out = m.audioBlocks[n] = new Float32Array(2 * n);
  // Without anything placed to one side (speaker, timer, Covox, tape, or the AY in mono) both
  // sides are the same sequence, tail and block, and so is their filtered output.
  const same = sameSeq(fineL, fineR, TAPS + N);
  decimate(fineL, N, out, 0);
  if (same) {
    out.copyWithin(n, 0, n);
    fineR.copyWithin(0, N, N + TAPS);
  } else decimate(fineR, N, out, n);
  return out;
}

function sameSeq(left: Float64Array, right: Float64Array, n: number): boolean {
  for (let i = 0; i < n; i++) if (left[i] !== right[i]) return false;
  return true;
}

/**
 * Filters and thins N fine samples by OVER. `seq` holds the previous block's last 128 fine
 * samples followed by this block's N; output sample i, the sum over k of seq[4i + 4 + k] ×
 * FIR[k], goes to out[off + i]. Afterwards the last 128 values of `seq` are moved to its front,
 * ready for the next block.
 */
export function decimate(seq: Float64Array, N: number, out: Float32Array, off: number): void {
  const count = N / OVER;
  // A steady level (silence, a held speaker) filters to itself: no need to convolve.
  const v0 = seq[0];
  let flat = 0;
  while (flat < N + TAPS && seq[flat] === v0) flat++;
  if (flat === N + TAPS) {
    out.fill(v0 * FIR_SUM, off, off + count);
    return;
  }
  // Where the window of an output sample holds one value only, the output is the one that
  // value gave before: the sum is not worked out again. `change` is the last index up to the
  // window's end at which the input changed.
  let change = 0, seen = 0;
  let steadyIn = NaN, steadyOut = 0;
  for (let i = 0; i < count;) {
    const a = OVER * i + OVER, b = a + TAPS - 1;
    while (seen < b) {
      seen++;
      if (seq[seen] !== seq[seen - 1]) change = seen;
    }
    if (change <= a) {
      const v = seq[b];
      if (v !== steadyIn) {
        steadyIn = v;
        steadyOut = filterAt(seq, a);
      }
      out[off + i] = steadyOut;
      i++;
    } else if (i + 1 < count) {
      filterTwo(seq, a, out, off + i);
      i += 2;
    } else {
      out[off + i] = filterAt(seq, a);
      i++;
    }
  }
  seq.copyWithin(0, N, N + TAPS);
}

// The filter is symmetric: the window is folded around its centre, and four partial sums run
// side by side; the order of every addition is fixed, so that the output stays bit for bit.
function filterAt(seq: Float64Array, a: number): number {
  const fir = FIR64;
  let b = a + TAPS - 1;
  let s0 = 0, s1 = 0, s2 = 0, s3 = 0;
  for (let k = 0; k < TAPS / 2; k += 4) {
    s0 += fir[k] * (seq[a] + seq[b]);
    s1 += fir[k + 1] * (seq[a + 1] + seq[b - 1]);
    s2 += fir[k + 2] * (seq[a + 2] + seq[b - 2]);
    s3 += fir[k + 3] * (seq[a + 3] + seq[b - 3]);
    a += 4;
    b -= 4;
  }
  return s0 + s1 + (s2 + s3);
}

/** The output samples of the windows starting at a and a + OVER into out[at], out[at + 1]:
 *  the two sets of sums interleaved, each in the order filterAt keeps. */
function filterTwo(seq: Float64Array, a: number, out: Float32Array, at: number): void {
  const fir = FIR64;
  let b = a + TAPS - 1;
  let s0 = 0, s1 = 0, s2 = 0, s3 = 0, t0 = 0, t1 = 0, t2 = 0, t3 = 0;
  for (let k = 0; k < TAPS / 2; k += 4) {
    const f0 = fir[k], f1 = fir[k + 1], f2 = fir[k + 2], f3 = fir[k + 3];
    s0 += f0 * (seq[a] + seq[b]);
    s1 += f1 * (seq[a + 1] + seq[b - 1]);
    s2 += f2 * (seq[a + 2] + seq[b - 2]);
    s3 += f3 * (seq[a + 3] + seq[b - 3]);
    t0 += f0 * (seq[a + 4] + seq[b + 4]);
    t1 += f1 * (seq[a + 5] + seq[b + 3]);
    t2 += f2 * (seq[a + 6] + seq[b + 2]);
    t3 += f3 * (seq[a + 7] + seq[b + 1]);
    a += 4;
    b -= 4;
  }
  out[at] = s0 + s1 + (s2 + s3);
  out[at + 1] = t0 + t1 + (t2 + t3);
}

/** Fits or removes the AY: both chips reset and the frame's AY writes dropped. */
export function setAy(m: SoundMachine, on: boolean): void {
  m.ayOn = on;
  m.ay.reset();
  m.aySynth.reset();
  m.beepLog.removeKind(LOG_AY);
}

/** Fits or removes SounDrive or Covox: all DACs back to silence and the frame's DAC writes dropped. */
export function setDac(m: SoundMachine, device: 'soundDrive' | 'covox', on: boolean): void {
  m[device] = on;
  m.dac.fill(128);
  m.beepLog.removeKind(LOG_DAC);
}
