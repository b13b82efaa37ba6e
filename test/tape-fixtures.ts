// Builders of small tape images for the tape tests, and the comparison with the pulse list
// that Fuse's tape2pulses prints for the same file.
import { execFileSync, spawnSync } from 'node:child_process';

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
