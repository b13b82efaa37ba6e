// Builders of small tape images for the tape tests, and the comparison with the pulse list
// that Fuse's tape2pulses prints for the same file.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipEntries } from '../media/zip.ts';
import { nodeInflater } from '../node/inflate.ts';
import { sharedFile } from './helpers.ts';

export function le16(v: number): number[] {
  return [v & 0xff, (v >> 8) & 0xff];
}

export function le24(v: number): number[] {
  return [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff];
}

export function le32(v: number): number[] {
  return [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
}

/** A TAP file of these blocks. */
export function tap(...blocks: number[][]): Uint8Array {
  return Uint8Array.from(blocks.flatMap(b => [...le16(b.length), ...b]));
}

/** A TZX file of these blocks, each given as its ID byte followed by its body. */
export function tzx(...blocks: number[][]): Uint8Array {
  return Uint8Array.from([...'ZXTape!'].map(c => c.charCodeAt(0)).concat([0x1a, 1, 20], blocks.flat()));
}

export const block = {
  standard: (pause: number, data: number[]) => [0x10, ...le16(pause), ...le16(data.length), ...data],
  tone: (len: number, count: number) => [0x12, ...le16(len), ...le16(count)],
  pulses: (...lens: number[]) => [0x13, lens.length, ...lens.flatMap(le16)],
  pause: (ms: number) => [0x20, ...le16(ms)],
  jump: (offset: number) => [0x23, ...le16(offset & 0xffff)],
  loop: (count: number) => [0x24, ...le16(count)],
  loopEnd: () => [0x25],
  call: (...offsets: number[]) => [0x26, ...le16(offsets.length), ...offsets.flatMap(o => le16(o & 0xffff))],
  ret: () => [0x27],
  text: (s: string) => [0x30, s.length, ...[...s].map(c => c.charCodeAt(0))],
  groupStart: (s: string) => [0x21, s.length, ...[...s].map(c => c.charCodeAt(0))],
  groupEnd: () => [0x22],
  archiveInfo: (s: string) => [0x32, ...le16(s.length + 3), 1, 0, s.length, ...[...s].map(c => c.charCodeAt(0))],
  stop48: () => [0x2a, ...le32(0)],
  level: (v: number) => [0x2b, ...le32(1), v],
};

/** The time between successive edges, the first measured from time 0. */
export function intervals(edges: Float64Array): number[] {
  const out: number[] = [];
  let prev = 0;
  for (const e of edges) {
    out.push(e - prev);
    prev = e;
  }
  return out;
}

export const HAVE_TAPE2PULSES = spawnSync('tape2pulses', ['--version']).status === 0;

/** The pulse lengths tape2pulses prints for a file ("length : level" lines). */
export function tape2pulses(path: string): number[] {
  const text = execFileSync('tape2pulses', [path, '-'], { encoding: 'utf8', maxBuffer: 1 << 30 });
  return text.trim().split('\n').map(l => Number(l.split(':')[0]));
}

/**
 * Splits pulse lengths into runs of signal between pauses. The two tools model pauses
 * differently (length, and where the level falls), but the pulses of pilot, sync and data in
 * between must agree; lengths of 0 (edges at one moment) are left out.
 */
export function signalRuns(lengths: number[], pauseFrom = 3500): number[][] {
  const runs: number[][] = [[]];
  for (const len of lengths) {
    if (len === 0) continue;
    if (len >= pauseFrom) {
      if (runs[runs.length - 1].length) runs.push([]);
    } else runs[runs.length - 1].push(len);
  }
  if (!runs[runs.length - 1].length) runs.pop();
  return runs;
}

export const HAVE_TAPECONV = spawnSync('tapeconv', ['--version']).status === 0;
export const NO_TAPECONV = !HAVE_TAPECONV && 'tapeconv (fuse-emulator-utils) is not installed';

/** The file tapeconv writes from a tape into a fresh folder (the ending picks the format). */
export function tapeconv(from: string, ending: string): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-tapeconv-'));
  try {
    const out = join(dir, `t${ending}`);
    execFileSync('tapeconv', [from, out], { stdio: 'pipe' });
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** tape2pulses's pulse lengths for a tape in memory. */
export function tape2pulsesOf(data: Uint8Array, ending: string): number[] {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pulses-'));
  try {
    const path = join(dir, `t${ending}`);
    writeFileSync(path, data);
    return tape2pulses(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ascii = (s: string): number[] => [...s].map(c => c.charCodeAt(0));

/** A CSW file of RLE pulse data: version 1.01 (16-bit rate) or 2 (compression 1 or 2, the
 *  data then given packed as a zlib stream). */
export function csw(version: 1 | 2, rate: number, rle: Uint8Array, opts: { high?: boolean; compression?: number; ext?: number[] } = {}): Uint8Array {
  const sig = ascii('Compressed Square Wave\x1a');
  const flags = opts.high ? 1 : 0;
  const head = version === 1
    ? [...sig, 1, 1, ...le16(rate), 1, flags, 0, 0, 0]
    : [...sig, 2, 0, ...le32(rate), ...le32(0), opts.compression ?? 1, flags, (opts.ext ?? []).length, ...ascii('velmora tests\0\0\0'), ...(opts.ext ?? [])];
  return Uint8Array.from([...head, ...rle]);
}

/** One PZX block: its tag, 32-bit length and body. */
export const pzxBlock = (tag: string, body: number[]): number[] => [...ascii(tag), ...le32(body.length), ...body];

/** The PZX writer of the tests: TAP blocks as PULS (pilot and sync, the pilot one repeated
 *  pulse), DATA (the ROM's bit pulses) and a PAUS of one second, the shape the TAP reader
 *  gives them; `extra` blocks go after the header. */
export function pzxFromTap(tapData: Uint8Array, extra: number[][] = []): Uint8Array {
  const blk = pzxBlock;
  const out: number[] = blk('PZXT', [1, 0, ...ascii('velmora tests\0')]);
  for (const b of extra) out.push(...b);
  for (let p = 0; p + 2 <= tapData.length;) {
    const len = tapData[p] | (tapData[p + 1] << 8);
    const data = Array.from(tapData.subarray(p + 2, p + 2 + len));
    p += 2 + len;
    const pilot = data.length && data[0] < 128 ? 8063 : 3223;
    out.push(...blk('PULS', [...le16(0x8000 | pilot), ...le16(2168), ...le16(667), ...le16(735)]));
    // pilot (odd) and sync pulses leave the level high
    out.push(...blk('DATA', [...le32(0x80000000 + data.length * 8), ...le16(0), 2, 2, ...le16(855), ...le16(855), ...le16(1710), ...le16(1710), ...data]));
    out.push(...blk('PAUS', le32(0x80000000 + 3_500_000)));
  }
  return Uint8Array.from(out);
}


/** The test tape of the zasm assembler (in a shared archive), with RLE and Z-RLE CSW blocks. */
export function zasmTzx(): Uint8Array {
  const entries = zipEntries(sharedFile('media/zip/deflated_mixed.zip')!, nodeInflater);
  const d = typeof entries === 'string' ? entries : entries.find(e => e.name === 'zasm-tzx.tzx')?.readSync();
  if (!(d instanceof Uint8Array)) throw new Error(`zasm-tzx.tzx: ${d}`);
  return d;
}
