// The frame audio mixer. During a frame the sound writes are only logged (BeepLog); at the
// frame's end they are replayed in time order on a grid OVER times finer than the output rate,
// the speaker, timer, AY, DACs, General Sound card and tape are mixed into a stereo pair, and
// a low-pass FIR filter brings the result down to the output rate without aliasing.
// Everything works in buffers kept on the machine: a frame allocates nothing once warm.
import type { AY } from './ay.ts';
import { BeepLog, LOG_AY, LOG_B, LOG_DAC, LOG_PIT } from './beep-log.ts';
import type { PIT, PitChannel } from './pit.ts';
import { decimate, OVER, TAPS } from './fir.ts';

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
  /** The level at total count T: 0, 1, or −1 for none. */
  levelOf(T: number): number;
  /** The first of the fine samples i + 1 .. i1 (at total counts from + j × step) at which the
   *  level may differ from the one at sample i, or i1. */
  levelEnd(from: number, step: number, i: number, i1: number): number;
}

// Per fine sample of a frame: the AY's three channel levels, worked out a stretch at a time
// between two log entries. Shared by every machine: mixing is not reentrant.
let chA = new Float64Array(4096), chB = new Float64Array(4096), chC = new Float64Array(4096);

// The card's levels as the mixer takes up its log (values beside a return, without allocating).
let cardL = 0, cardR = 0;

/** Takes up the card's log entries from gi on that are due by frame time T (t ≤ T), the first
 *  of them due, into cardL and cardR; gives the index of the first one not due. */
function cardUpTo(log: GsLevels['log'], gi: number, T: number): number {
  do {
    cardL = log[gi].left;
    cardR = log[gi].right;
    gi++;
  } while (gi < log.length && log[gi].t <= T);
  return gi;
}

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
  // this frame's fine samples follow the tail; a local, as an imported binding may be read
  // through an accessor on every use
  const at = TAPS;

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
  cardL = gs ? m.gsStart[0] : 0;
  cardR = gs ? m.gsStart[1] : 0;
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
  if (chA.length < N) {
    chA = new Float64Array(N);
    chB = new Float64Array(N);
    chC = new Float64Array(N);
  }
  const left0 = chA, centre = centreCh === 1 ? chB : chC, right0 = rightCh === 1 ? chB : chC;
  // Whether both sides are surely the same sequence in this frame: set false where a stretch
  // may make them differ, which the samples then tell.
  let sameSides = true;

  // Stretches of fine samples between the moments at which log entries fall due: within one,
  // only the timer, the AY and the tape move.
  for (let i = 0; i < N;) {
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
    let end = N;
    if (li < ln) end = Math.min(end, dueAt(lt[li], step, i));
    // A silent AY adds nothing: its generators only run on (its levels read 0 afterwards, as
    // after rendering). Leaving out its terms equals adding its zeros, since no sum here is −0.
    const ayHeard = ayOn && !ay.skipSilent(tone, end - i);
    if (ayHeard) ay.render(tone, end - i, chA, chB, chC, i);
    else if (ayOn) ay.ch.fill(0);
    const spkLevel = spk ? 0.35 : 0;
    // the card's levels may change at each of its 750 interrupts a frame: they are taken up
    // at the fine sample they fall due at (t ≤ i × step) without ending the stretch
    let sideL = dacL + 0.45 * cardL;
    let sideR = dacR + 0.45 * cardR;
    if (!ayHeard && pitIdle) {
      // Nothing moves but the tape and the card: runs of equal fine samples between the
      // tape's edges and the card's level changes.
      while (i < end) {
        if (gi < gsN && gsLog![gi].t <= i * step) {
          gi = cardUpTo(gsLog!, gi, i * step);
          sideL = dacL + 0.45 * cardL;
          sideR = dacR + 0.45 * cardR;
        }
        let c = spkLevel + 0.15 * 3 + covox;
        let j = end;
        if (tape !== null) {
          const lv = tape.levelOf(frameStart + i * step);
          if (lv >= 0) c += lv ? 0.2 : -0.2;
          j = tape.levelEnd(frameStart, step, i, end);
        }
        if (gi < gsN) j = Math.min(j, dueAt(gsLog![gi].t, step, i));
        const vl = soundOn ? c + sideL * near + sideR * far : 0;
        const vr = soundOn ? c + sideL * far + sideR * near : 0;
        if (vl !== vr) sameSides = false;
        // between the card's level changes the runs are a few samples long: a call of fill
        // costs more than storing them
        if (j - i > 32) {
          fineL.fill(vl, at + i, at + j);
          fineR.fill(vr, at + i, at + j);
        } else for (let x = at + i, e = at + j; x < e; x++) {
          fineL[x] = vl;
          fineR[x] = vr;
        }
        i = j;
      }
      continue;
    }
    if (ayHeard && pitIdle && tape === null && gi === gsN && soundOn) {
      // the common case of AY music, with the loop-invariant terms taken out
      const c0 = spkLevel + 0.15 * 3 + covox;
      if (near !== far) sameSides = false;
      for (; i < end; i++) {
        const c = c0 + 0.25 * centre[i];
        const left = sideL + 0.25 * left0[i];
        const right = sideR + 0.25 * right0[i];
        fineL[at + i] = c + left * near + right * far;
        fineR[at + i] = c + left * far + right * near;
      }
      continue;
    }
    let lv = -1, tapeEnd = i;
    if (near !== far) sameSides = false;
    for (; i < end; i++) {
      if (gi < gsN && gsLog![gi].t <= i * step) {
        gi = cardUpTo(gsLog!, gi, i * step);
        sideL = dacL + 0.45 * cardL;
        sideR = dacR + 0.45 * cardR;
      }
      const timer = pitIdle ? 3 : pit.level(0, dt) + pit.level(1, dt) + pit.level(2, dt);
      let c = spkLevel + 0.15 * timer + covox;
      if (tape !== null) {
        if (i === tapeEnd) {
          lv = tape.levelOf(frameStart + i * step);
          tapeEnd = tape.levelEnd(frameStart, step, i, end);
        }
        if (lv >= 0) c += lv ? 0.2 : -0.2;
      }
      let left = sideL;
      let right = sideR;
      if (ayHeard) {
        c += 0.25 * centre[i];
        left += 0.25 * left0[i];
        right += 0.25 * right0[i];
      }
      if (soundOn) {
        fineL[at + i] = c + left * near + right * far;
        fineR[at + i] = c + left * far + right * near;
      } else {
        fineL[at + i] = 0;
        fineR[at + i] = 0;
      }
    }
  }
  for (; li < ln; li++) if (lk[li] !== LOG_B) soundWrite(m, log, li);

  let out = m.audioBlocks[n];
  if (out === undefined) out = m.audioBlocks[n] = new Float32Array(2 * n);
  // Without anything placed to one side (speaker, timer, Covox, tape, or the AY in mono) both
  // sides are the same sequence, tail and block, and so is their filtered output.
  const same = sameSeq(fineL, fineR, sameSides ? TAPS : TAPS + N);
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
