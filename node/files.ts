// Files of the command line: reading a medium only when it is a regular file of a size some
// reader takes, checking where an output will go before a run, and saving so that the
// previous file survives a failed write.
import { accessSync, closeSync, constants, fstatSync, fsyncSync, openSync, readSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { tooBig } from '../media/file-size.ts';

function reason(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  return (e as Error).message;
}

/**
 * The bytes of a file to open, or `path: reason`. It is opened without waiting (a FIFO with
 * no writer would block for ever) and looked at before a byte is read: a folder, a device, a
 * FIFO or a socket is refused, and so is a file larger than the readers of its kind take.
 */
export function readMediaFile(path: string): Uint8Array | string {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    return `${path}: ${reason(e)}`;
  }
  try {
    const st = fstatSync(fd);
    if (st.isDirectory()) return `${path}: a folder, not a file`;
    if (!st.isFile()) return `${path}: not a regular file (a device, FIFO or socket)`;
    const big = tooBig(basename(path), st.size);
    if (big) return `${path}: ${big}`;
    const data = new Uint8Array(st.size);
    let got = 0;
    while (got < data.length) {
      const n = readSync(fd, data, got, data.length - got, got);
      if (n === 0) break;
      got += n;
    }
    // a file cut while it was read gives what it held
    return got === data.length ? data : data.subarray(0, got);
  } catch (e) {
    return `${path}: ${reason(e)}`;
  } finally {
    closeSync(fd);
  }
}

/** Why an output cannot be written at `path` (its folder missing or read-only, a folder in its
 *  place), or the empty text. */
export function checkOutput(path: string): string {
  const dir = dirname(path);
  try {
    if (!statSync(dir).isDirectory()) return `${path}: ${dir} is not a folder`;
  } catch {
    return `${path}: the folder ${dir} does not exist`;
  }
  try {
    accessSync(dir, constants.W_OK);
  } catch {
    return `${path}: the folder ${dir} cannot be written to`;
  }
  try {
    const st = statSync(path);
    if (st.isDirectory()) return `${path}: a folder is in the file's place`;
    if (!st.isFile()) return `${path}: not a regular file (a device, FIFO or socket)`;
  } catch {
    // no file yet: it is made
  }
  return '';
}

let saved = 0;

/** A temporary file's name beside `path`, on its file system so that a rename can give it the
 *  name; short, as any name may be. */
export function tempBeside(path: string): string {
  return join(dirname(path), `.${basename(path).slice(0, 100)}.${process.pid}-${++saved}.tmp`);
}

/**
 * Writes a file whole or not at all: the bytes go to a temporary file beside it, which takes
 * the file's name only once complete, so that a failed write (a full disk, a file-size limit)
 * leaves the previous file as it was. Gives `path: reason` on failure.
 */
export function saveFile(path: string, data: Uint8Array): string | void {
  const temp = tempBeside(path);
  try {
    const fd = openSync(temp, 'wx');
    try {
      for (let at = 0; at < data.length;) at += writeSync(fd, data, at, data.length - at);
      // on the disk before it takes the name, so that a crash cannot leave an empty file
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (e) {
    try { unlinkSync(temp); } catch { /* never made */ }
    return `${path}: ${reason(e)}`;
  }
}
