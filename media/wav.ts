// WAV recordings of a tape: the samples are mixed to mono and turned into level changes by a
// Schmitt trigger around a slowly moving centre line, which follows a drifting DC offset.
import { EdgeBuilder, T_SECOND, TapeTooLong, type TapeImage } from './tape-edges.ts';

function text4(d: Uint8Array, p: number): string {
  return String.fromCharCode(d[p], d[p + 1], d[p + 2], d[p + 3]);
}

interface WavFormat {
  format: number;
  channels: number;
  rate: number;
  bits: number;
}

/** Reads one sample at p as a value in −1..+1. */
function sample(v: DataView, p: number, fmt: WavFormat, bytes: number): number {
  if (fmt.format === 3) return fmt.bits === 64 ? v.getFloat64(p, true) : v.getFloat32(p, true);
  switch (bytes) {
    case 1: return (v.getUint8(p) - 128) / 128;
    case 2: return v.getInt16(p, true) / 32768;
    case 3: return ((v.getUint8(p) | (v.getUint8(p + 1) << 8) | (v.getInt8(p + 2) << 16))) / 8388608;
    default: return v.getInt32(p, true) / 2147483648;
  }
}

/** Reads a WAV file into tape edges, or gives the reason it cannot. */
export function readWav(data: Uint8Array): TapeImage | string {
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
  const bytes = Math.floor(fmt.bits / 8);
  if (bytes < 1 || fmt.channels === 0 || fmt.rate === 0 || (fmt.format === 3 && bytes < 4)) {
    return 'the WAV has no usable sample format';
  }
  const frameSize = bytes * fmt.channels;
  const n = Math.floor(dataLen / frameSize);

  const frame = (i: number): number => {
    let sum = 0;
    for (let c = 0, p = dataStart + i * frameSize; c < fmt.channels; c++, p += bytes) sum += sample(view, p, fmt, bytes);
    return sum / fmt.channels;
  };
  // Two passes over the samples rather than a copy of them: an hour of audio is 160 million frames.
  let peak = 0.000001;
  for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(frame(i)));

  const k = 1 - Math.exp(-1 / (fmt.rate * 0.01));
  const h = peak * 0.06;
  const out = new EdgeBuilder(1 << 16);
  let centre = 0;
  let high = false;
  try {
    for (let i = 0; i < n; i++) {
      const v = frame(i);
      centre += (v - centre) * k;
      if (high ? v < centre - h : v > centre + h) {
        high = !high;
        out.t = (i * T_SECOND) / fmt.rate;
        out.edge();
      }
    }
  } catch (e) {
    if (e instanceof TapeTooLong) return 'the tape is too long';
    throw e;
  }
  const wavInfo = `${fmt.rate} Hz, ${fmt.bits} bit, ${(n / fmt.rate).toFixed(1)} s`;
  return { edges: out.finish(), blocks: [], stops: [], wavInfo };
}
