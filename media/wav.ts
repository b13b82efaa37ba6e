// WAV recordings of a tape: the samples are mixed to mono and turned into level changes by a
// Schmitt trigger around a slowly moving centre line, which follows a drifting DC offset.
import { EdgeBuilder, T_SECOND, limitReason, type TapeImage } from './tape-edges.ts';
import { text4 } from './tzx-blocks.ts';

export interface WavFormat {
  format: number;
  channels: number;
  rate: number;
  bits: number;
}

/** Sample value at byte p in −1..+1, for `bytes` bytes per sample (floats: 4 or 8). */
function sampleAt(d: Uint8Array, v: DataView, p: number, bytes: number, float: boolean): number {
  if (float) return bytes === 8 ? v.getFloat64(p, true) : v.getFloat32(p, true);
  switch (bytes) {
    case 1: return (d[p] - 128) / 128;
    case 2: return (((d[p] | (d[p + 1] << 8)) << 16) >> 16) / 32768;
    case 3: return (((d[p] | (d[p + 1] << 8) | (d[p + 2] << 16)) << 8) >> 8) / 8388608;
    default: return (d[p] | (d[p + 1] << 8) | (d[p + 2] << 16) | (d[p + 3] << 24)) / 2147483648;
  }
}

/** The sample data of a WAV file: its format and where its frames lie. */
export interface WavStream {
  fmt: WavFormat;
  view: DataView;
  start: number;
  frames: number;
  /** Bytes read of each sample (floats: 4 or 8) and bytes between two samples. */
  bytes: number;
  step: number;
  float: boolean;
}

/** Sample `channel` of frame i, in −1..+1. */
export function channelSample(d: Uint8Array, s: WavStream, i: number, channel: number): number {
  return sampleAt(d, s.view, s.start + (i * s.fmt.channels + channel) * s.step, s.bytes, s.float);
}

/** Decodes frames [first, first + out.length) into mono values, averaging the channels. */
function decodeFrames(d: Uint8Array, s: WavStream, first: number, out: Float64Array): void {
  const { bytes, step, float, view } = s;
  const channels = s.fmt.channels;
  let p = s.start + first * step * channels;
  if (channels === 1 && bytes === 1 && !float) {
    for (let i = 0; i < out.length; i++) out[i] = (d[p++] - 128) / 128;
    return;
  }
  // the common 8- and 16-bit formats without a call per sample, by the same arithmetic
  if (bytes === 1 && !float) {
    for (let i = 0; i < out.length; i++) {
      let sum = 0;
      for (let c = 0; c < channels; c++, p += step) sum += (d[p] - 128) / 128;
      out[i] = sum / channels;
    }
    return;
  }
  if (bytes === 2 && !float) {
    for (let i = 0; i < out.length; i++) {
      let sum = 0;
      for (let c = 0; c < channels; c++, p += step) sum += (((d[p] | (d[p + 1] << 8)) << 16) >> 16) / 32768;
      out[i] = sum / channels;
    }
    return;
  }
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let c = 0; c < channels; c++, p += step) sum += sampleAt(d, view, p, bytes, float);
    out[i] = sum / channels;
  }
}

/**
 * Turns samples into edges: a 10 ms one-pole low-pass gives the centre line, and the level
 * switches only when a sample passes it by 6 % of the peak.
 */
class SchmittTrigger {
  readonly out = new EdgeBuilder();
  centre = 0;
  high = false;
  readonly k: number;
  readonly h: number;

  constructor(readonly rate: number, peak: number) {
    this.k = 1 - Math.exp(-1 / (rate * 0.01));
    this.h = peak * 0.06;
  }

  feed(values: Float64Array, first: number): void {
    const { k, h, rate, out } = this;
    let centre = this.centre;
    let high = this.high;
    for (let i = 0; i < values.length; i++) {
      const v = values[i];
      centre += (v - centre) * k;
      if (high ? v < centre - h : v > centre + h) {
        high = !high;
        out.t = ((first + i) * T_SECOND) / rate;
        out.edge();
      }
    }
    this.centre = centre;
    this.high = high;
  }
}

/** Finds the format and the sample data of a WAV file, or gives the reason it has none usable. */
export function wavStream(data: Uint8Array): WavStream | string {
  if (data.length < 12 || text4(data, 0) !== 'RIFF' || text4(data, 8) !== 'WAVE') return 'not a WAV file';
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let found: WavFormat | null = null;
  let dataStart = -1;
  let dataLen = 0;
  for (let p = 12; p + 8 <= data.length;) {
    const id = text4(data, p);
    const len = view.getUint32(p + 4, true);
    const body = p + 8;
    if (id === 'fmt ' && body + 16 <= data.length) {
      found = {
        format: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      dataStart = body;
      dataLen = Math.min(len, data.length - body);
    }
    p = body + len + (len & 1);
  }
  if (!found || dataStart < 0) return 'the WAV has no fmt/data';
  const fmt = found;
  const step = Math.floor(fmt.bits / 8);
  if (step < 1 || fmt.channels === 0 || fmt.rate === 0 || (fmt.format === 3 && step < 4)) {
    return 'the WAV has no usable sample format';
  }
  const float = fmt.format === 3;
  const bytes = fmt.bits === 64 && float ? 8 : Math.min(4, step);
  return { fmt, view, start: dataStart, frames: Math.floor(dataLen / (step * fmt.channels)), bytes, step, float };
}

/** The largest magnitude of the mono values; 8- and 16-bit mono straight from the bytes. */
function peakOf(data: Uint8Array, stream: WavStream, chunk: Float64Array): number {
  const n = stream.frames;
  if (stream.fmt.channels === 1 && stream.bytes === 1 && !stream.float) {
    // the lowest and highest byte: tests that soon stop being taken, even on noise
    let lo = 128;
    let hi = 128;
    for (let p = stream.start, end = p + n; p < end; p++) {
      const v = data[p];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    return Math.max(128 - lo, hi - 128) / 128;
  }
  if (stream.fmt.channels === 1 && stream.bytes === 2 && stream.step === 2 && !stream.float) {
    let lo = 0;
    let hi = 0;
    for (let p = stream.start, end = p + 2 * n; p < end; p += 2) {
      const v = ((data[p] | (data[p + 1] << 8)) << 16) >> 16;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    return Math.max(-lo, hi) / 32768;
  }
  let peak = 0;
  for (let first = 0; first < n; first += chunk.length) {
    const values = chunk.subarray(0, Math.min(chunk.length, n - first));
    decodeFrames(data, stream, first, values);
    for (let i = 0; i < values.length; i++) {
      const a = Math.abs(values[i]);
      if (a > peak) peak = a;
    }
  }
  return peak;
}

/**
 * Reads a WAV file into tape edges, or gives the reason it cannot. Working memory: one
 * chunk of 65,536 decoded values (512 KB) and the edges (at most MAX_EDGES × 8 bytes =
 * 160 MB, and as much again for a moment when the finished tape is cut to its size); the
 * samples are read where they lie. Time: two passes over the samples.
 */
export function readWav(data: Uint8Array): TapeImage | string {
  const stream = wavStream(data);
  if (typeof stream === 'string') return stream;
  const { fmt, frames: n } = stream;

  // Decoded piece by piece, twice, rather than kept: an hour of audio is 160 million frames.
  const chunk = new Float64Array(65536);
  const peak = Math.max(0.000001, peakOf(data, stream, chunk));
  const trigger = new SchmittTrigger(fmt.rate, peak);
  try {
    for (let first = 0; first < n; first += chunk.length) {
      const values = chunk.subarray(0, Math.min(chunk.length, n - first));
      decodeFrames(data, stream, first, values);
      trigger.feed(values, first);
    }
  } catch (e) {
    return limitReason(e);
  }
  const out = trigger.out;
  const wavInfo = `${fmt.rate} Hz, ${fmt.bits} bit, ${(n / fmt.rate).toFixed(1)} s`;
  return { edges: out.finish(), blocks: [], stops: [], wavInfo };
}
