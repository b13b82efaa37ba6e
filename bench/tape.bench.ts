// Opening 30-minute tapes: a TAP, a TZX of turbo blocks, an 8-bit mono WAV recording, and the
// TAP's signal as a PZX and as CSW files.
// Each should open well under a second.
import { openTape, Tape } from '../media/tape.ts';
import { nodeInflater } from '../node/inflate.ts';
import { csw, pzxFromTap } from '../test/tape-fixtures.ts';
import { deflateSync } from 'node:zlib';

const MINUTES = 30;
const SECONDS = MINUTES * 60;

/** Bytes of pseudo-random data, the same every run. */
function noise(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** A TAP of 16 KB blocks filling about the given time at standard speed (about 1365 bits a second). */
function longTap(): Uint8Array {
  const blockLen = 16384;
  const count = Math.ceil((SECONDS * 1365) / 8 / blockLen);
  const out = new Uint8Array(count * (blockLen + 2));
  const data = noise(blockLen, 1);
  for (let b = 0; b < count; b++) {
    const p = b * (blockLen + 2);
    out[p] = blockLen & 0xff;
    out[p + 1] = blockLen >> 8;
    out.set(data, p + 2);
    out[p + 2] = 0xff;
  }
  return out;
}

/** A TZX of turbo blocks at twice the standard speed. */
function longTzx(): Uint8Array {
  const blockLen = 32768;
  const count = Math.ceil((SECONDS * 2730) / 8 / blockLen);
  const head = [...'ZXTape!'].map(c => c.charCodeAt(0)).concat([0x1a, 1, 20]);
  const out = new Uint8Array(head.length + count * (19 + blockLen));
  out.set(head);
  const data = noise(blockLen, 2);
  const w = (v: number) => [v & 0xff, v >> 8];
  // Pilot 1084 T × 3199, syncs 333 and 367, bits 427 and 855, 8 bits in the last byte, 1 s pause.
  const body = [...w(1084), ...w(333), ...w(367), ...w(427), ...w(855), ...w(3199), 8, ...w(1000), ...w(blockLen), 0];
  for (let b = 0; b < count; b++) {
    const p = head.length + b * (19 + blockLen);
    out[p] = 0x11;
    out.set(body, p + 1);
    out.set(data, p + 19);
  }
  return out;
}

/** An 8-bit mono 44.1 kHz WAV of a square wave of 1 kHz. */
function longWav(): Uint8Array {
  const rate = 44_100;
  const n = rate * SECONDS;
  const out = new Uint8Array(44 + n);
  const v = new DataView(out.buffer);
  const text = (p: number, s: string) => [...s].forEach((c, i) => (out[p + i] = c.charCodeAt(0)));
  text(0, 'RIFF'); v.setUint32(4, 36 + n, true); text(8, 'WAVE');
  text(12, 'fmt '); v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true);
  v.setUint32(24, rate, true); v.setUint32(28, rate, true); v.setUint16(32, 1, true); v.setUint16(34, 8, true);
  text(36, 'data'); v.setUint32(40, n, true);
  for (let i = 0; i < n; i++) out[44 + i] = (i % 44) < 22 ? 200 : 56;
  return out;
}

/** The long TAP's signal as CSW pulses at 44.1 kHz, run-length coded, and packed (Z-RLE). */
function longCsw(packed: boolean): Uint8Array {
  const edges = new Tape(longTap(), 'long.tap').edges;
  const perSample = 3_500_000 / 44_100;
  const rle: number[] = [];
  let at = 0;
  for (const e of edges) {
    const n = Math.max(1, Math.round(e / perSample) - at);
    at += n;
    if (n < 256) rle.push(n);
    else rle.push(0, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24);
  }
  const data = Uint8Array.from(rle);
  return packed ? csw(2, 44_100, Uint8Array.from(deflateSync(data)), { compression: 2 }) : csw(1, 44_100, data);
}

function measure(what: string, data: Uint8Array, open: (d: Uint8Array) => Tape | string): void {
  open(data);
  const t0 = performance.now();
  const tape = open(data);
  const ms = performance.now() - t0;
  if (typeof tape === 'string') throw new Error(`${what}: ${tape}`);
  const minutes = tape.edges[tape.edges.length - 1] / 3_500_000 / 60;
  console.log(`${what}: ${(data.length / 1e6).toFixed(1)} MB, ${tape.edges.length} edges, ${minutes.toFixed(1)} min of tape, opened in ${ms.toFixed(0)} ms`);
}

export async function run(): Promise<void> {
  measure('TAP', longTap(), d => new Tape(d, 'long.tap'));
  measure('TZX', longTzx(), d => Tape.fromTzx(d, 'long.tzx'));
  measure('WAV', longWav(), d => Tape.fromWav(d, 'long.wav'));
  const open = (name: string) => (d: Uint8Array) => openTape(d, name, nodeInflater) ?? 'not a tape';
  measure('PZX', pzxFromTap(longTap()), open('long.pzx'));
  measure('CSW RLE', longCsw(false), open('long.csw'));
  measure('CSW Z-RLE', longCsw(true), open('long.csw'));
}
