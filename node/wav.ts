// WAV files of the machine's sound: stereo, 16-bit PCM or 32-bit float, and a reader for
// checking what was written.
import { channelSample, wavStream } from '../media/wav.ts';

export type WavFormat = 'float' | 'pcm16';

/** The sizes in a WAV header are 32-bit: the data of a file stays below 4 GiB. */
const MAX_DATA = 0xffffffff - 36;

/** Stereo sample pairs that fit in one WAV file of the format. */
export function maxWavFrames(format: WavFormat): number {
  return Math.floor(MAX_DATA / (format === 'float' ? 8 : 4));
}

/**
 * Collects the frames' sound blocks (n left samples, then n right) as interleaved stereo, up
 * to `limit` sample pairs (a WAV file's most by default); what comes after is left out and
 * `full` tells that it was.
 */
export class WavRecorder {
  data = new Float32Array(1 << 16);
  /** Stereo sample pairs held. */
  frames = 0;
  full = false;

  constructor(readonly limit = maxWavFrames('pcm16')) {}

  push(block: Float32Array): void {
    const n = Math.min(block.length >> 1, this.limit - this.frames);
    if (n < block.length >> 1) this.full = true;
    const half = block.length >> 1;
    const need = (this.frames + n) * 2;
    if (need > this.data.length) {
      const grown = new Float32Array(Math.max(need, this.data.length * 2));
      grown.set(this.data.subarray(0, this.frames * 2));
      this.data = grown;
    }
    const d = this.data;
    let o = this.frames * 2;
    for (let i = 0; i < n; i++, o += 2) {
      d[o] = block[i];
      d[o + 1] = block[half + i];
    }
    this.frames += n;
  }

  samples(): Float32Array {
    return this.data.subarray(0, this.frames * 2);
  }
}

/** A WAV file of interleaved stereo samples; a reason text when they do not fit in one. */
export function wavBytes(samples: Float32Array, rate: number, format: WavFormat = 'float'): Uint8Array | string {
  const float = format === 'float';
  const bytesPer = float ? 4 : 2;
  const dataLen = samples.length * bytesPer;
  if (samples.length / 2 > maxWavFrames(format)) return 'the sound is too long for a WAV file (4 GiB at most)';
  const out = new Uint8Array(44 + dataLen);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => { for (let i = 0; i < 4; i++) out[at + i] = s.charCodeAt(i); };
  text(0, 'RIFF');
  v.setUint32(4, 36 + dataLen, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, float ? 3 : 1, true);
  v.setUint16(22, 2, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2 * bytesPer, true);
  v.setUint16(32, 2 * bytesPer, true);
  v.setUint16(34, bytesPer * 8, true);
  text(36, 'data');
  v.setUint32(40, dataLen, true);
  for (let i = 0; i < samples.length; i++) {
    if (float) v.setFloat32(44 + 4 * i, samples[i], true);
    else v.setInt16(44 + 2 * i, Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), true);
  }
  return out;
}

export interface WavData {
  rate: number;
  channels: number;
  /** Samples per channel, as numbers in -1..1. */
  channel: Float32Array[];
}

/** Reads a WAV file channel by channel; gives a reason text for one without usable samples. */
export function readWav(bytes: Uint8Array): WavData | string {
  const s = wavStream(bytes);
  if (typeof s === 'string') return s;
  const { rate, channels } = s.fmt;
  const channel = Array.from({ length: channels }, (_, c) => Float32Array.from({ length: s.frames }, (_, i) => channelSample(bytes, s, i, c)));
  return { rate, channels, channel };
}
