// The largest files the readers take, checked before a file is read at all: a file of any
// other kind than a WAV recording (tapes, disks, snapshots, archives) is at most 64 MiB, as
// is an unpacked archive entry; a WAV, whose samples are read where they lie, may be longer.
import { ZIP_MAX_SIZE } from './zip.ts';

export const MAX_FILE_SIZE = ZIP_MAX_SIZE;
/** An hour and a half of 16-bit stereo at 48 kHz. */
export const MAX_WAV_SIZE = 1024 * 1024 * 1024;

/** The largest size of a file opened under this name. */
export function sizeLimit(name: string): number {
  return /\.wav$/i.test(name) ? MAX_WAV_SIZE : MAX_FILE_SIZE;
}

/** The reason a file of this size is not read, or the empty text. */
export function tooBig(name: string, size: number): string {
  const limit = sizeLimit(name);
  return size > limit ? `the file is too big (${mb(size)}; the most that is opened is ${mb(limit)})` : '';
}

function mb(n: number): string {
  return `${(n / (1024 * 1024)).toFixed(n < 10 * 1024 * 1024 ? 1 : 0)} MiB`;
}
