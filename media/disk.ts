// A floppy disk in a drive: a flat image read and written in place by the floppy controller.
// Two geometries: TR-DOS (16 × 256-byte sectors per track) and the Byte-01's CP/M disks
// (5 × 1024, the KDI layout). SCL archives hold TR-DOS files without a disk layout and are
// turned into a 640K TRD image first.

/** Bytes of a 640K TR-DOS image: 80 cylinders × 2 sides × 16 sectors × 256 bytes. */
export const TRD_SIZE = 655360;
/** Logical sectors of a 640K TR-DOS disk (16 per side of a cylinder). */
const TRD_SECTORS = 2560;
/** The TR-DOS disk information sector (track 0 sector 9). */
const INFO = 0x800;
/** The catalogue: 128 entries of 16 bytes on track 0. */
const CAT_END = 2048;
const MAX_FILES = 128;
const SCL_HEAD = 9;
const SCL_ENTRY = 14;

const SIGNATURE = 'SINCLAIR';
/** A BASIC file named "boot": what TR-DOS starts by itself. */
const BOOT_NAME = 'boot    B';

export class Disk {
  name: string;
  data: Uint8Array;
  cyl: number;
  heads = 2;
  spt: number;
  ssize: number;
  first = 1;

  constructor(data: Uint8Array, name = '') {
    this.name = name || 'disk';
    this.data = data;
    const trdos = /\.trd$/i.test(this.name) || data.length === TRD_SIZE;
    this.spt = trdos ? 16 : 5;
    this.ssize = trdos ? 256 : 1024;
    this.cyl = Math.ceil(data.length / (this.heads * this.spt * this.ssize));
  }

  /** Image offset of sector s of cylinder c on side h, or −1 when there is no such sector. */
  offset(c: number, h: number, s: number): number {
    const n = s - this.first;
    if (c < 0 || c >= this.cyl || h < 0 || h >= this.heads || n < 0 || n >= this.spt) return -1;
    const off = ((c * this.heads + h) * this.spt + n) * this.ssize;
    return off + this.ssize <= this.data.length ? off : -1;
  }

  /** Sector size code of an ID field: 0, 1, 2, 3 for 128, 256, 512, 1024 bytes. */
  sizeCode(): number {
    return this.ssize >= 1024 ? 3 : this.ssize >= 512 ? 2 : this.ssize >= 256 ? 1 : 0;
  }

  /** A 640K TRD image holding the files of an SCL archive, or the reason it cannot be made. */
  static sclToTrd(scl: Uint8Array): Uint8Array | string {
    if (!isScl(scl)) return 'not an SCL file (no SINCLAIR signature)';
    const n = scl[8];
    if (n > MAX_FILES) return 'more than 128 files in the SCL';
    if (scl.length < SCL_HEAD + SCL_ENTRY * n) return 'the SCL file ends inside its file headers';
    const trd = new Uint8Array(TRD_SIZE);
    let next = 16;
    let src = SCL_HEAD + SCL_ENTRY * n;
    for (let i = 0; i < n; i++) {
      const head = SCL_HEAD + SCL_ENTRY * i;
      const count = scl[head + 13];
      if (next + count > TRD_SECTORS) return 'the files do not fit on a 640K disk';
      placeFile(trd, i, scl, head, src, count, next);
      src += count * 256;
      next += count;
    }
    trd[INFO + 0xe1] = next & 15;
    trd[INFO + 0xe2] = next >> 4;
    trd[INFO + 0xe3] = 0x16;
    trd[INFO + 0xe4] = n;
    setWord(trd, INFO + 0xe5, TRD_SECTORS - next);
    trd[INFO + 0xe7] = 0x10;
    trd.fill(0x20, INFO + 0xea, INFO + 0xf3);
    trd[INFO + 0xf4] = 0;
    writeText(trd, INFO + 0xf5, 'SCL     ');
    return trd;
  }

  /** Whether a TRD image's catalogue has the BASIC file "boot". */
  static hasBoot(trd: Uint8Array): boolean {
    for (let e = 0; e < CAT_END && e + 9 <= trd.length && trd[e] !== 0; e += 16) {
      if (textAt(trd, e, 9) === BOOT_NAME) return true;
    }
    return false;
  }

  /**
   * Adds the files of an SCL archive to a TRD image, the first of them renamed "boot".
   * False, with the image unchanged, when not even the first one fits.
   */
  static addBoot(trd: Uint8Array, scl: Uint8Array): boolean {
    if (!isScl(scl) || trd.length < INFO + 256) return false;
    let next = trd[INFO + 0xe1] + 16 * trd[INFO + 0xe2];
    let files = trd[INFO + 0xe4];
    let free = trd[INFO + 0xe5] + 256 * trd[INFO + 0xe6];
    const n = Math.min(scl[8], Math.floor((scl.length - SCL_HEAD) / SCL_ENTRY));
    const limit = Math.floor(trd.length / 256);
    let src = SCL_HEAD + SCL_ENTRY * scl[8];
    for (let i = 0; i < n; i++) {
      const head = SCL_HEAD + SCL_ENTRY * i;
      const count = scl[head + 13];
      if (files < MAX_FILES && count <= free && next + count <= limit) {
        placeFile(trd, files, scl, head, src, count, next);
        if (i === 0) writeText(trd, files * 16, BOOT_NAME);
        next += count;
        files++;
        free -= count;
      } else if (i === 0) {
        return false;
      }
      src += count * 256;
    }
    trd[INFO + 0xe1] = next & 15;
    trd[INFO + 0xe2] = (next >> 4) & 0xff;
    trd[INFO + 0xe4] = files;
    setWord(trd, INFO + 0xe5, free);
    return true;
  }
}

/**
 * Makes a Disk of an opened file, or gives the reason it cannot be used. The disk keeps the
 * bytes given and is written in them, so that an image is held once: callers hand over
 * bytes of their own. Working memory: none for an image, the 640K TRD for an SCL. An SCL archive becomes a TRD named with ".trd"; when it has no boot
 * file and a file commander (itself an SCL) is given, the commander is added as its boot file.
 */
export function readDisk(bytes: Uint8Array, name: string, commander?: Uint8Array): Disk | string {
  if (bytes.length === 0) return 'the disk image is empty';
  if (!/\.scl$/i.test(name)) return new Disk(bytes, name);
  const trd = Disk.sclToTrd(bytes);
  if (typeof trd === 'string') return trd;
  if (commander && !Disk.hasBoot(trd)) Disk.addBoot(trd, commander);
  return new Disk(trd, name.replace(/\.scl$/i, '.trd'));
}

function isScl(b: Uint8Array): boolean {
  return b.length > 8 && textAt(b, 0, 8) === SIGNATURE;
}

/** Catalogue entry `entry` from the SCL header at `head`, data from `src`, placed at logical sector `at`. */
function placeFile(trd: Uint8Array, entry: number, scl: Uint8Array, head: number, src: number, count: number, at: number): void {
  const e = entry * 16;
  trd.set(scl.subarray(head, head + SCL_ENTRY), e);
  trd[e + 14] = at & 15;
  trd[e + 15] = at >> 4;
  // A short SCL leaves the missing end of its data as zeros.
  trd.set(scl.subarray(src, Math.min(src + count * 256, scl.length)), at * 256);
}

function textAt(b: Uint8Array, at: number, len: number): string {
  let s = '';
  for (let i = at; i < at + len && i < b.length; i++) s += String.fromCharCode(b[i]);
  return s;
}

function writeText(b: Uint8Array, at: number, s: string): void {
  for (let i = 0; i < s.length; i++) b[at + i] = s.charCodeAt(i);
}

function setWord(b: Uint8Array, at: number, v: number): void {
  b[at] = v & 0xff;
  b[at + 1] = (v >> 8) & 0xff;
}
