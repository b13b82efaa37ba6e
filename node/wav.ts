// WAV files of the machine's sound: stereo, 16-bit PCM or 32-bit float, written whole or
// streamed frame by frame, and a reader for checking what was written.
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { tempBeside } from './files.ts';
import { channelSample, wavStream } from '../media/wav.ts';
import { removeDc } from '../sound/dc-filter.ts';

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

/** The 44-byte header of a stereo WAV file with `dataLen` bytes of samples. */
function wavHeader(dataLen: number, rate: number, format: WavFormat): Uint8Array {
  const float = format === 'float';
  const bytesPer = float ? 4 : 2;
  const out = new Uint8Array(44);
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
  return out;
}

/** Puts samples as 32-bit floats or as 16-bit integers (clipped to −1..1) into `out` at `at`. */
function putSamples(samples: Float32Array, count: number, format: WavFormat, out: DataView, at: number): void {
  if (format === 'float') for (let i = 0; i < count; i++) out.setFloat32(at + 4 * i, samples[i], true);
  else for (let i = 0; i < count; i++) out.setInt16(at + 2 * i, Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), true);
}

/** A WAV file of interleaved stereo samples; a reason text when they do not fit in one. */
export function wavBytes(samples: Float32Array, rate: number, format: WavFormat = 'float'): Uint8Array | string {
  if (samples.length / 2 > maxWavFrames(format)) return 'the sound is too long for a WAV file (4 GiB at most)';
  const dataLen = samples.length * (format === 'float' ? 4 : 2);
  const out = new Uint8Array(44 + dataLen);
  out.set(wavHeader(dataLen, rate, format));
  putSamples(samples, samples.length, format, new DataView(out.buffer), 44);
  return out;
}


/**
 * Writes the frames' sound blocks (n left samples, then n right) to a WAV file as they come,
 * so that memory stays the same over any length of run. The file is made beside the target
 * under a temporary name and takes the target's name, its header's sizes filled in, only when
 * it is finished: a run that fails leaves the previous file as it was. 16-bit samples have the
 * DC taken out first, as the window's audio output does, so that a mix within the window's
 * range is not clipped; 32-bit float samples are the mix as it is. What would pass the 4 GiB
 * a WAV file can hold is left out, and `full` tells that it was.
 */
export class WavWriter {
  /** Stereo sample pairs written. */
  frames = 0;
  full = false;
  /** Why writing stopped, once it did. */
  failed = '';
  private fd: number;
  private readonly temp: string;
  private readonly bytesPer: number;
  private pairs = new Float32Array(0);
  private bytes = new Uint8Array(0);
  private dc = new Float64Array(2);

  /** Opens the temporary file; throws where it cannot be made. */
  constructor(readonly path: string, readonly rate: number, readonly format: WavFormat) {
    this.bytesPer = format === 'float' ? 4 : 2;
    this.temp = tempBeside(path);
    this.fd = openSync(this.temp, 'wx');
    writeSync(this.fd, wavHeader(0, rate, format));
  }

  push(block: Float32Array): void {
    const half = block.length >> 1;
    const room = maxWavFrames(this.format) - this.frames;
    const n = Math.min(half, room);
    if (n < half) this.full = true;
    if (n <= 0 || this.failed) return;
    if (this.pairs.length < 2 * n) {
      this.pairs = new Float32Array(2 * n);
      this.bytes = new Uint8Array(2 * n * this.bytesPer);
    }
    const pairs = this.pairs;
    if (this.format === 'pcm16') {
      removeDc(block, 0, n, this.dc, 0, pairs, 0, 2);
      removeDc(block, half, n, this.dc, 1, pairs, 1, 2);
    } else {
      for (let i = 0; i < n; i++) {
        pairs[2 * i] = block[i];
        pairs[2 * i + 1] = block[half + i];
      }
    }
    const len = 2 * n * this.bytesPer;
    putSamples(pairs, 2 * n, this.format, new DataView(this.bytes.buffer), 0);
    try {
      for (let at = 0; at < len;) at += writeSync(this.fd, this.bytes, at, len - at);
    } catch (e) {
      // a full disk or a file-size limit: the run goes on, the file is given up
      this.failed = (e as Error).message;
      this.abandon();
      return;
    }
    this.frames += n;
  }

  /** Fills in the header's sizes and gives the file its name; `path: reason` on failure. */
  finish(): string | void {
    if (this.failed) return `${this.path}: ${this.failed}`;
    try {
      writeSync(this.fd, wavHeader(this.frames * 2 * this.bytesPer, this.rate, this.format), 0, 44, 0);
      fsyncSync(this.fd);
      closeSync(this.fd);
      renameSync(this.temp, this.path);
    } catch (e) {
      this.abandon();
      return `${this.path}: ${(e as Error).message}`;
    }
  }

  /** Closes and removes the temporary file (a run that failed). */
  abandon(): void {
    try { closeSync(this.fd); } catch { /* closed already */ }
    try { unlinkSync(this.temp); } catch { /* gone already */ }
  }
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
