// What a WRITE TRACK puts on a track of a sector image. The image keeps its geometry whatever
// is written; the byte stream is followed only for what the operating systems read back: the
// sector contents of the data fields (TR-DOS formats with zeros and relies on an empty
// catalogue afterwards) and the track number of the ID fields (TR-DOS's FORMAT tells a
// double-sided disk by writing track number 1 on side 1 of cylinder 0 and reading it back).
import type { Disk } from './disk.ts';

/** In MFM a written #F5 is a sync byte; #FE after it opens an ID field, #FB or #F8 a data field. */
const SYNC = 0xf5;
const ID_MARK = 0xfe;
const DATA_MARK = 0xfb;
const DELETED_MARK = 0xf8;

export class TrackFormat {
  /** Per disk, cylinder × 2 + side → the track number of its IDs where it is not the cylinder. */
  private readonly ids = new WeakMap<Disk, Map<number, number>>();
  private sync = false;
  /** Byte of the ID field that comes next (0 track, 1 side, 2 sector, 3 size), −1 outside one. */
  private idPos = -1;
  /** The sector number of the last ID field, −1 once its data field has begun. */
  private sec = -1;
  /** Where the data field's bytes go in the image and how many are still to come. */
  private at = 0;
  private left = 0;

  /** A WRITE TRACK begins. */
  start(): void {
    this.sync = false;
    this.idPos = -1;
    this.sec = -1;
    this.left = 0;
  }

  /** The track number in the ID fields of a track: its cylinder unless a WRITE TRACK wrote another. */
  idTrack(disk: Disk, c: number, s: number): number {
    return this.ids.get(disk)?.get(c * 2 + s) ?? c;
  }

  /** Formatting erases the whole track with #E5 when its first byte comes. */
  erase(disk: Disk, c: number, s: number): void {
    for (let n = disk.first; n < disk.first + disk.spt; n++) {
      const off = disk.offset(c, s, n);
      if (off >= 0) disk.data.fill(0xe5, off, off + disk.ssize);
    }
  }

  /** One byte of a WRITE TRACK to cylinder c, side s. */
  byte(disk: Disk, c: number, s: number, v: number): void {
    if (this.left > 0) {
      disk.data[this.at++] = v;
      this.left--;
      return;
    }
    if (this.idPos >= 0) {
      if (this.idPos === 0) this.noteTrack(disk, c, s, v);
      else if (this.idPos === 2) this.sec = v;
      this.idPos = this.idPos === 3 ? -1 : this.idPos + 1;
      return;
    }
    if (this.sync && v === ID_MARK) this.idPos = 0;
    else if (this.sync && (v === DATA_MARK || v === DELETED_MARK)) this.openData(disk, c, s);
    this.sync = v === SYNC;
  }

  /** The data field of the sector named by the last ID, when the track has that sector. */
  private openData(disk: Disk, c: number, s: number): void {
    const off = this.sec < 0 ? -1 : disk.offset(c, s, this.sec);
    this.sec = -1;
    if (off < 0) return;
    this.at = off;
    this.left = disk.ssize;
  }

  private noteTrack(disk: Disk, c: number, s: number, track: number): void {
    if (disk.offset(c, s, disk.first) < 0) return;
    const key = c * 2 + s;
    let ids = this.ids.get(disk);
    if (track === c) ids?.delete(key);
    else {
      if (!ids) this.ids.set(disk, (ids = new Map()));
      ids.set(key, track);
    }
  }
}
