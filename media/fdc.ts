// The KR1818VG93 (WD1793) floppy disk controller with two drives, on whole sectors of a Disk
// image. Its time is the machine's total T-state count: delays are compared with it whenever
// the processor looks at the controller and once per frame. Two interfaces reach it: the Beta
// Disk board (system register and port #FF) and the Byte-01's KVU (a drive register at #09).
import type { StateRules } from '../core/state.ts';
import type { Disk } from './disk.ts';
import { TrackFormat } from './track-format.ts';

/** Any RESTORE, SEEK or STEP is busy for 3 ms. */
export const STEP_T = 10500;
/** One revolution, 200 ms: the index period, the wait before RECORD NOT FOUND, a WRITE TRACK. */
export const REV_T = 700000;
/** The index pulse lasts 4 ms from the start of each revolution. */
export const INDEX_T = 14000;
/** One byte at 250 kbit/s MFM, 32 µs. */
export const BYTE_T = 112;
/** Bytes of a raw track: what READ TRACK delivers, and where WRITE TRACK has gone once round. */
export const RAW_TRACK = 6250;
const MAX_CYL = 85;

// Status bits
export const BUSY = 0x01;
export const DRQ = 0x02;
export const INDEX = 0x02;
export const LOST_DATA = 0x04;
export const TRACK0 = 0x04;
export const SEEK_ERROR = 0x10;
export const RNF = 0x10;
export const HEAD_LOADED = 0x20;
export const NOT_READY = 0x80;

// Transfer modes
const NONE = 0;
const READING = 1;
const WRITING = 2;
const ADDRESS = 3;
const TRACK_WRITE = 4;

const RAW_TRACK_BYTES = new Uint8Array(RAW_TRACK).fill(0x4e);

export class FDC {
  /** For the whole-state capture: the disks keep what was written to them; a sector in
   *  transfer is a view of its disk. */
  static readonly stateRules: StateRules = { keep: ['drives'], shared: ['buf'] };
  drives: (Disk | null)[] = [null, null];
  drive = 0;
  side = 0;
  sys = 0;
  /** Head position per drive; drives 2 and 3 (selectable on the Beta Disk, never fitted) have their own. */
  cyl = [0, 0, 0, 0];
  cmd = 0;
  track = 0;
  sector = 1;
  data = 0;
  status = 0;
  /** 1 after a type I command or FORCE INTERRUPT, 2 after type II/III, 0 before any (reads like 2). */
  type = 0;
  mode = NONE;
  buf: Uint8Array | null = null;
  pos = 0;
  busyUntil = 0;
  missAt = 0;
  lastXfer = 0;
  dir = 1;
  intrq = false;
  idx = 0;
  wtBytes = 0;
  wtCyl = 0;
  wtSide = 0;
  wtEnd = 0;
  /** What WRITE TRACK has written: sector contents and the track numbers of the IDs. */
  readonly trackFormat = new TrackFormat();
  private readonly clock: () => number;
  private readonly idField = new Uint8Array(6);

  /** clock gives the machine's total T-state count. */
  constructor(clock: () => number) {
    this.clock = clock;
  }

  reset(): void {
    this.drive = 0;
    this.side = 0;
    this.sys = 0;
    this.cyl.fill(0);
    this.cmd = 0;
    this.track = 0;
    this.sector = 1;
    this.data = 0;
    this.status = 0;
    this.stop();
    this.dir = 1;
    this.intrq = false;
  }

  now(): number {
    return this.clock();
  }

  /** The disk in the selected drive, or null. */
  get disk(): Disk | null {
    return this.drive < 2 ? this.drives[this.drive] : null;
  }

  read(reg: number): number {
    switch (reg & 3) {
      case 0: return this.readStatus();
      case 1: return this.track;
      case 2: return this.sector;
      default: return this.readData();
    }
  }

  write(reg: number, v: number): void {
    v &= 0xff;
    switch (reg & 3) {
      case 0: this.command(v); break;
      case 1: if (!this.transferring()) this.track = v; break;
      case 2: if (!this.transferring()) this.sector = v; break;
      default: this.writeData(v);
    }
  }

  /** Beta Disk port #FF: bit 7 INTRQ, bit 6 DRQ, the rest always 1. */
  readBeta(): number {
    const now = this.clock();
    this.checkMiss(now);
    if (this.busyUntil && now >= this.busyUntil) {
      this.busyUntil = 0;
      if (this.mode !== NONE) this.status |= DRQ;
      else { this.status &= ~BUSY; this.intrq = true; }
    }
    // Nobody served DRQ: the controller has run past the end of the field.
    const m = this.mode;
    if ((m === READING || m === WRITING || m === ADDRESS) && this.buf &&
        now - this.lastXfer > BYTE_T * (this.buf.length - this.pos + 2)) {
      this.finish(m === ADDRESS ? 0 : LOST_DATA);
    }
    // A WRITE TRACK that never got its first byte: the probe TR-DOS makes; the disk stays as it was.
    if (this.mode === TRACK_WRITE && this.wtBytes === 0 && now - this.lastXfer > 3 * BYTE_T) {
      this.finish(LOST_DATA);
    }
    let v = 0x3f;
    if (this.intrq && !(this.type === 1 && this.busyUntil)) v |= 0x80;
    if (this.mode !== NONE && (this.status & DRQ)) v |= 0x40;
    return v;
  }

  /** Beta Disk system register: bits 1–0 drive, bit 2 reset (active low), bit 4 side (1 = side 0). */
  writeBeta(v: number): void {
    if ((this.sys & 4) && !(v & 4)) {
      this.stop();
      this.status = 0;
      this.intrq = false;
    }
    this.sys = v & 0xff;
    this.drive = v & 3;
    this.side = v & 0x10 ? 0 : 1;
  }

  /** KVU drive register: bit 3 drive, bit 2 side. */
  writeSys(v: number): void {
    this.sys = v & 0xff;
    this.drive = (v >> 3) & 1;
    this.side = (v >> 2) & 1;
  }

  /** The periodic step at the end of every frame. */
  tick(): void {
    const now = this.clock();
    this.checkMiss(now);
    if (this.mode === TRACK_WRITE && now >= this.wtEnd) this.finish(0);
  }

  readStatus(): number {
    const now = this.clock();
    this.checkMiss(now);
    this.intrq = false;
    const disk = this.disk;
    if (this.type === 1) {
      if (this.busyUntil && now >= this.busyUntil) {
        this.busyUntil = 0;
        this.status &= ~BUSY;
      }
      let v = (this.status | (disk ? 0 : NOT_READY)) & ~(INDEX | TRACK0);
      if (disk && now % REV_T < INDEX_T) v |= INDEX;
      if (this.cyl[this.drive] === 0) v |= TRACK0;
      return v;
    }
    if (this.busyUntil && now >= this.busyUntil) {
      this.busyUntil = 0;
      if (this.mode !== NONE) this.status |= DRQ;
      else this.status &= ~BUSY;
    }
    return this.status | (disk ? 0 : NOT_READY);
  }

  private transferring(): boolean {
    return (this.status & BUSY) !== 0 && this.mode !== NONE;
  }

  private command(v: number): void {
    const now = this.clock();
    this.lastXfer = now;
    if ((v & 0xf0) === 0xd0) {
      this.stop();
      this.type = 1;
      this.status = this.status & BUSY ? this.status & ~BUSY : 0;
      // Condition bit 3 asks for an interrupt at once; TR-DOS sends #DC in its drive
      // set-up and waits for INTRQ.
      if (v & 8) this.intrq = true;
      return;
    }
    if (this.transferring()) return;
    this.intrq = false;
    this.cmd = v;
    this.missAt = 0;
    if (v & 0x80) this.typeTwoThree(v, now);
    else this.typeOne(v, now);
  }

  private typeOne(v: number, now: number): void {
    let c = this.cyl[this.drive];
    if (v < 0x10) {
      c = 0;
      this.track = 0;
    } else if (v < 0x20) {
      c += this.data - this.track;
      this.track = this.data;
    } else {
      if (v >= 0x60) this.dir = -1;
      else if (v >= 0x40) this.dir = 1;
      c += this.dir;
      if (v & 0x10) this.track = (this.track + this.dir) & 0xff;
    }
    c = c < 0 ? 0 : c > MAX_CYL ? MAX_CYL : c;
    this.cyl[this.drive] = c;
    const disk = this.disk;
    let st = BUSY;
    if (!disk) st |= NOT_READY;
    if ((v & 4) && disk && c !== this.track) st |= SEEK_ERROR;
    if (c === 0) st |= TRACK0;
    if (v & 8) st |= HEAD_LOADED;
    this.status = st;
    this.busyUntil = now + STEP_T;
    this.intrq = true;
    this.type = 1;
  }

  private typeTwoThree(v: number, now: number): void {
    this.type = 2;
    this.busyUntil = 0; // a type I busy time still running is over for this command
    const disk = this.disk;
    if (!disk) {
      this.status = NOT_READY;
      return;
    }
    const c = this.cyl[this.drive];
    const s = this.side;
    if (v < 0xc0) {
      // READ SECTOR (#80–#9F), WRITE SECTOR (#A0–#BF)
      if (this.track !== this.trackFormat.idTrack(disk, c, s) || !this.openSector(disk)) {
        this.searchFails(now);
        return;
      }
      this.begin(v < 0xa0 ? READING : WRITING, this.buf);
    } else if (v < 0xe0) {
      // READ ADDRESS
      this.idx = this.idx % disk.spt + 1;
      const id = this.idField;
      const t = this.trackFormat.idTrack(disk, c, s);
      id[0] = t; id[1] = s; id[2] = this.idx; id[3] = disk.sizeCode(); id[4] = 0; id[5] = 0;
      this.begin(ADDRESS, id);
      this.sector = t;
    } else if (v < 0xf0) {
      this.begin(READING, RAW_TRACK_BYTES);
    } else {
      this.begin(TRACK_WRITE, null);
      this.wtBytes = 0;
      this.trackFormat.start();
      this.wtCyl = c;
      this.wtSide = s;
      this.wtEnd = now + REV_T;
    }
  }

  /** Points the buffer at the sector named by the sector register; false when it is missing. */
  private openSector(disk: Disk): boolean {
    const off = disk.offset(this.cyl[this.drive], this.side, this.sector);
    if (off < 0) return false;
    this.buf = disk.data.subarray(off, off + disk.ssize);
    return true;
  }

  private begin(mode: number, buf: Uint8Array | null): void {
    this.mode = mode;
    this.buf = buf;
    this.pos = 0;
    this.status = BUSY | DRQ;
  }

  /** The sector is not there: BUSY for a revolution, then RECORD NOT FOUND. */
  private searchFails(now: number): void {
    this.stop();
    this.status = BUSY;
    this.missAt = now + REV_T;
  }

  private checkMiss(now: number): void {
    if (this.missAt && now >= this.missAt) this.finish(RNF);
  }

  private readData(): number {
    this.lastXfer = this.clock();
    const buf = this.buf;
    if ((this.mode === READING || this.mode === ADDRESS) && buf) {
      this.data = buf[this.pos++];
      if (this.pos >= buf.length) this.endOfField();
    }
    return this.data;
  }

  private writeData(v: number): void {
    this.lastXfer = this.clock();
    this.data = v;
    const buf = this.buf;
    if (this.mode === WRITING && buf) {
      buf[this.pos++] = v;
      if (this.pos >= buf.length) this.endOfField();
    } else if (this.mode === TRACK_WRITE) {
      const disk = this.disk;
      if (disk) {
        if (this.wtBytes === 0) this.trackFormat.erase(disk, this.wtCyl, this.wtSide);
        this.trackFormat.byte(disk, this.wtCyl, this.wtSide, v);
      }
      // DRQ is always ready here, so the bytes written, not the time, tell when the track is
      // full: TR-DOS's FORMAT writes a fixed count with a long final gap, expecting INTRQ there.
      if (++this.wtBytes >= RAW_TRACK) this.finish(0);
    }
  }

  /** The last byte of the buffer has gone. */
  private endOfField(): void {
    const cmd = this.cmd;
    const disk = this.disk;
    if (cmd < 0xc0 && (cmd & 0x10) && disk) {
      // Multiple sectors: on to the next number on the same track, RECORD NOT FOUND after the last.
      this.sector = (this.sector + 1) & 0xff;
      if (this.openSector(disk)) this.pos = 0;
      else this.finish(RNF);
      return;
    }
    this.finish(0);
  }

  /** Ends the command with its final status and raises INTRQ. */
  private finish(st: number): void {
    this.stop();
    this.status = st;
    this.intrq = true;
  }

  /** No transfer and no pending times. */
  private stop(): void {
    this.mode = NONE;
    this.buf = null;
    this.pos = 0;
    this.busyUntil = 0;
    this.missAt = 0;
    this.wtEnd = 0;
  }
}
