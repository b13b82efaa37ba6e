// WAV files of the machine's sound: stereo, 16-bit PCM or 32-bit float, and a reader for
// checking what was written.

export type WavFormat = 'float' | 'pcm16';

/** Collects the frames' sound blocks (n left samples, then n right) as interleaved stereo. */
export class WavRecorder {
  data = new Float32Array(1 << 16);
  /** Stereo sample pairs held. */
  frames = 0;

  push(block: Float32Array): void {
    const n = block.length >> 1;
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
      d[o + 1] = block[n + i];
    }
    this.frames += n;
  }

  samples(): Float32Array {
    return this.data.subarray(0, this.frames * 2);
  }
}

/** A WAV file of interleaved stereo samples. */
export function wavBytes(samples: Float32Array, rate: number, format: WavFormat = 'float'): Uint8Array {
  const float = format === 'float';
  const bytesPer = float ? 4 : 2;
  const dataLen = samples.length * bytesPer;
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
  /** Samples per channel, as numbers in -1..1 for PCM. */
  channel: Float32Array[];
}

/** Reads a PCM (8/16-bit) or float WAV file; gives a reason text for anything else. */
export function readWav(bytes: Uint8Array): WavData | string {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return 'not a WAV file';
  let fmt: { code: number; channels: number; rate: number; bits: number } | null = null;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = tag(at);
    const len = v.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && len >= 16 && body + 16 <= bytes.length) {
      fmt = { code: v.getUint16(body, true), channels: v.getUint16(body + 2, true), rate: v.getUint32(body + 4, true), bits: v.getUint16(body + 14, true) };
    } else if (id === 'data') {
      if (!fmt) return 'data before the format chunk';
      const { code, channels, rate, bits } = fmt;
      const ok = (code === 1 && (bits === 8 || bits === 16)) || (code === 3 && bits === 32);
      if (!ok || channels < 1) return `unsupported WAV format ${code}, ${bits} bit`;
      const size = bits / 8;
      const end = Math.min(bytes.length, body + len);
      const n = Math.floor((end - body) / (size * channels));
      const channel = Array.from({ length: channels }, () => new Float32Array(n));
      for (let i = 0; i < n; i++) {
        for (let c = 0; c < channels; c++) {
          const p = body + (i * channels + c) * size;
          channel[c][i] = code === 3 ? v.getFloat32(p, true) : bits === 16 ? v.getInt16(p, true) / 32768 : (bytes[p] - 128) / 128;
        }
      }
      return { rate, channels, channel };
    }
    at = body + len + (len & 1);
  }
  return 'no data chunk';
}
