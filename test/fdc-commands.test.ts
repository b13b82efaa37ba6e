/*
 * Drives the floppy controller through its registers and the Beta Disk system port, on a clock
 * that moves only when a test moves it. Register 0 takes commands, 1 is the track, 2 the sector
 * and 3 the data; a test selects drive and side, seeks, sets the sector, gives the command and
 * then moves bytes. The system port shows INTRQ in bit 7 and DRQ in bit 6. Waiting is expressed as
 * a jump of the clock, after which a status read, a port read or tick() notices what has ended.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Disk, TRD_SIZE } from '../media/disk.ts';
import { BUSY, DRQ, FDC, HEAD_LOADED, INDEX, NOT_READY, REV_T, RNF, SEEK_ERROR, STEP_T, TRACK0 } from '../media/fdc.ts';

/** A controller on a clock the test moves, with a numbered-pattern TRD in drive A. */
function rig(disk: Disk | null = trdDisk()) {
  // An object, so the test and the controller's callback see the same time.
  const clock = { t: 0 };
  const fdc = new FDC(() => clock.t);
  fdc.drives[0] = disk;
  fdc.writeBeta(0x3c); // drive A, side 0, out of reset
  return { fdc, clock };
}

function trdDisk(): Disk {
  const data = new Uint8Array(TRD_SIZE);
  // Byte k of linear sector n holds (n + k) & 0xff, so neighbouring sectors differ and a read from
  // the wrong one is noticed.
  for (let i = 0; i < data.length; i++) data[i] = (i >> 8) + i;
  return new Disk(data, 'test.trd');
}

/**
 * Moves the head without verify. The clock need not advance: the head is there at once and the
 * next command is accepted.
 */
function seek(fdc: FDC, c: number): void {
  fdc.write(3, c);
  fdc.write(0, 0x10);
}

test('SEEK beyond the last cylinder stops the head at 85; verify then reports SEEK ERROR', () => {
  const { fdc } = rig();
  fdc.write(3, 90);
  fdc.write(0, 0x10);
  // The track register takes the requested 90 although the head stopped at 85; without verify
  // nobody compares the two.
  assert.deepEqual([fdc.cyl[0], fdc.track], [85, 90]);
  assert.equal(fdc.readStatus() & SEEK_ERROR, 0);
  fdc.write(0, 0x00); // RESTORE
  fdc.write(3, 90);
  fdc.write(0, 0x14); // SEEK with verify
  assert.equal(fdc.readStatus() & SEEK_ERROR, SEEK_ERROR);
});

test('type I status: BUSY for 3 ms, TRACK 0 from the head, INDEX only in the pulse of each revolution', () => {
  const { fdc, clock } = rig();
  fdc.write(0, 0x08); // RESTORE, head loaded
  // The pulse lasts 14000 T-states from the start of each revolution. BUSY lasts for STEP_T, so at
  // exactly STEP_T it is already gone.
  const at: [number, number][] = [
    [0, BUSY | INDEX | TRACK0],
    [STEP_T - 1, BUSY | INDEX | TRACK0],
    [STEP_T, INDEX | TRACK0],
    [13999, INDEX | TRACK0],
    [14000, TRACK0],
    [REV_T - 1, TRACK0],
    [REV_T, INDEX | TRACK0],
    [3 * REV_T + 5, INDEX | TRACK0],
  ];
  for (const [t, st] of at) {
    clock.t = t;
    assert.equal(fdc.readStatus(), st | HEAD_LOADED, `at ${t}`);
  }
  // No index pulse without a disk, NOT READY instead.
  fdc.drives[0] = null;
  // The start of a revolution, when a drive with a disk would show the pulse.
  clock.t = 2 * REV_T;
  assert.equal(fdc.readStatus(), NOT_READY | TRACK0 | HEAD_LOADED);
});

test('STEP keeps the direction, STEP IN and OUT set it, the update bit moves the track register', () => {
  const { fdc } = rig();
  // Bit 4 of the command is the update bit. The sixth step brings the head to 0 while the register
  // wraps from 0 to 255; the seventh finds the head at 0 and leaves it there.
  const steps: [number, number, number][] = [
    // command, head after, track register after
    [0x50, 1, 1], [0x30, 2, 2], [0x20, 3, 2], [0x70, 2, 1], [0x30, 1, 0], [0x70, 0, 255], [0x60, 0, 255], [0x40, 1, 255],
  ];
  for (const [cmd, c, track] of steps) {
    fdc.write(0, cmd);
    assert.deepEqual([fdc.cyl[0], fdc.track], [c, track], `#${cmd.toString(16)}`);
  }
});

test('a missing sector gives RECORD NOT FOUND only after a revolution of BUSY', () => {
  const kdi = new Disk(new Uint8Array(819200), 'cpm.kdi');
  // The end of the search is noticed by whichever comes first: a status read, a port read or
  // tick(). Each of them needs its own controller.
  for (const noticed of ['status', 'beta', 'tick'] as const) {
    const { fdc, clock } = rig(kdi);
    clock.t = 1000;
    // This geometry has five sectors on a track, so sector 6 does not exist.
    fdc.write(2, 6);
    fdc.write(0, 0x80);
    // The revolution counts from the command at 1000, not from the index pulse, so the last busy
    // moment is 1000 + REV_T - 1.
    for (const t of [1000, 300000, 1000 + REV_T - 1]) {
      clock.t = t;
      assert.equal(fdc.readStatus(), BUSY, `at ${t}`);
      assert.equal(fdc.readBeta(), 0x3f, 'no INTRQ, no DRQ');
    }
    clock.t = 1000 + REV_T;
    if (noticed === 'status') {
      assert.equal(fdc.readStatus(), RNF);
      assert.equal(fdc.intrq, false, 'the status read takes INTRQ away');
    } else {
      if (noticed === 'beta') assert.equal(fdc.readBeta(), 0xbf);
      else fdc.tick();
      assert.equal(fdc.intrq, true);
      assert.equal(fdc.readStatus(), RNF);
    }
  }
});

test('a track register that differs from the head also fails the search', () => {
  const { fdc, clock } = rig();
  seek(fdc, 3);
  // The head stands on cylinder 3, where sector 1 exists; the track register alone makes the
  // search fail.
  fdc.write(1, 4);
  fdc.write(2, 1);
  fdc.write(0, 0x80);
  assert.equal(fdc.readStatus(), BUSY);
  clock.t = REV_T;
  assert.equal(fdc.readStatus(), RNF);
});

test('READ SECTOR delivers the sector of the selected cylinder and side', () => {
  const disk = trdDisk();
  const { fdc } = rig(disk);
  seek(fdc, 5);
  fdc.writeBeta(0x2c); // side 1
  fdc.write(2, 7);
  fdc.write(0, 0x80);
  assert.equal(fdc.readStatus(), BUSY | DRQ);
  assert.equal(fdc.readBeta(), 0x7f, 'DRQ seen on the system port');
  const off = disk.offset(5, 1, 7);
  // One read of the data register per byte; the sector's last read also ends the command.
  const got = Uint8Array.from({ length: 256 }, () => fdc.read(3));
  assert.deepEqual(got, disk.data.subarray(off, off + 256));
  // Reading the port leaves INTRQ standing, unlike a status read, so the port has to be checked
  // first.
  assert.equal(fdc.readBeta(), 0xbf, 'ended with INTRQ');
  assert.equal(fdc.readStatus(), 0);
});

test('a multi-sector read runs to the end of the track and then reports RECORD NOT FOUND', () => {
  const disk = trdDisk();
  const { fdc } = rig(disk);
  seek(fdc, 2);
  fdc.write(2, 1);
  fdc.write(0, 0x90);
  let n = 0;
  while (fdc.readStatus() & DRQ) { fdc.read(3); n++; }
  assert.equal(n, 16 * 256);
  // The clock has not moved: running off the end of the track reports the error at once, while a
  // sector missing from the start costs a revolution.
  assert.equal(fdc.readStatus(), RNF);
  assert.equal(fdc.sector, 17);
});

test('WRITE SECTOR writes into the image byte by byte', () => {
  const disk = trdDisk();
  const { fdc } = rig(disk);
  seek(fdc, 1);
  // The last sector of side 0, so a byte too many would land in side 1 of the same cylinder.
  fdc.write(2, 16);
  fdc.write(0, 0xa0);
  const off = disk.offset(1, 0, 16);
  fdc.write(3, 0xaa);
  assert.equal(disk.data[off], 0xaa);
  for (let i = 1; i < 256; i++) fdc.write(3, i);
  assert.equal(disk.data[off + 255], 255);
  // & binds weaker than +, so the mask applies to the whole sum, as storing into the byte array
  // did for the pattern.
  assert.equal(disk.data[off + 256], ((off + 256) >> 8) + off + 256 & 0xff, 'the next sector is untouched');
  assert.equal(fdc.readStatus(), 0);
});

test('READ ADDRESS counts sector numbers round the track and leaves the cylinder in the sector register', () => {
  const { fdc } = rig();
  seek(fdc, 7);
  const seen: number[] = [];
  // Eighteen rounds on a track of 16 show the wrap from 16 back to 1. The six bytes are cylinder,
  // side, sector, size code and two CRC bytes, here zero.
  for (let i = 0; i < 18; i++) {
    fdc.write(0, 0xc0);
    const id = Array.from({ length: 6 }, () => fdc.read(3));
    assert.deepEqual([id[0], id[1], id[3], id[4], id[5]], [7, 0, 1, 0, 0]);
    assert.equal(fdc.sector, 7);
    assert.equal(fdc.readStatus(), 0, 'ends after its six bytes');
    seen.push(id[2]);
  }
  assert.deepEqual(seen, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 1, 2]);
});

test('READ TRACK delivers 6250 gap bytes', () => {
  const { fdc } = rig();
  fdc.write(0, 0xe0);
  let n = 0;
  while (fdc.readStatus() & DRQ) { assert.equal(fdc.read(3), 0x4e); n++; }
  assert.equal(n, 6250);
  assert.equal(fdc.readStatus(), 0);
});

test('WRITE TRACK erases exactly its own track at the first byte and ends when a raw track is written', () => {
  const disk = trdDisk();
  const before = disk.data.slice();
  const { fdc } = rig(disk);
  seek(fdc, 10);
  fdc.writeBeta(0x2c); // side 1
  fdc.write(0, 0xf0);
  // The side is fixed when the command starts, so the erased track is still side 1.
  fdc.writeBeta(0x3c); // choosing side 0 now does not change the track being written
  fdc.write(3, 0x4e);
  const start = disk.offset(10, 1, 1);
  const expected = before.slice().fill(0xe5, start, start + 16 * 256);
  assert.ok(Buffer.from(disk.data).equals(expected), 'only cylinder 10 side 1 is filled with #E5');
  // One byte is already written and the loop adds 6248, which makes 6249; the write after it is
  // the 6250th and ends the command.
  for (let i = 1; i < 6249; i++) fdc.write(3, 0);
  assert.equal(fdc.readStatus(), BUSY | DRQ, '6249 bytes do not fill the track');
  fdc.write(3, 0);
  assert.equal(fdc.readStatus(), 0);
  fdc.write(3, 0xf5);
  assert.equal(disk.data[start - 1], before[start - 1], 'bytes after the end go nowhere');
  assert.deepEqual(disk.data.length, TRD_SIZE, 'formatting never changes the geometry');
});

test('WRITE TRACK ends without error at the end of its revolution, noticed by the frame step', () => {
  const { fdc, clock } = rig();
  fdc.write(0, 0xf0);
  // One byte and then silence: the end comes from the clock, not from a full track.
  fdc.write(3, 0);
  clock.t = REV_T - 1;
  fdc.tick();
  assert.equal(fdc.readStatus(), BUSY | DRQ);
  clock.t = REV_T;
  fdc.tick();
  assert.equal(fdc.intrq, true);
  assert.equal(fdc.readStatus(), 0);
});

test('a command during a transfer is ignored; FORCE INTERRUPT ends it and gives a type I status', () => {
  const { fdc } = rig();
  fdc.write(0, 0x80);
  fdc.read(3);
  fdc.write(0, 0x00); // ignored
  fdc.write(1, 9); // ignored too
  fdc.write(2, 9);
  // Mode 1 means the read is still running. The sector register keeps its 1, as register writes
  // are ignored during a transfer too.
  assert.deepEqual([fdc.cmd, fdc.mode, fdc.track, fdc.sector], [0x80, 1, 0, 1]);
  fdc.write(0, 0xd0);
  // The command register still holds the interrupted READ SECTOR; what changes is the type, which
  // decides how the status bits are composed.
  assert.deepEqual([fdc.mode, fdc.type, fdc.cmd], [0, 1, 0x80]);
  assert.equal(fdc.readStatus() & (BUSY | TRACK0), TRACK0, 'BUSY cleared, TRACK 0 as in type I');
  fdc.write(0, 0xd0);
  assert.equal(fdc.status, 0, 'a second FORCE INTERRUPT while idle clears the status');
});

test('type II and III on an empty drive: NOT READY at once, no BUSY, no INTRQ', () => {
  for (const cmd of [0x80, 0xa0, 0xc0, 0xe0, 0xf0]) {
    const { fdc } = rig(null);
    fdc.write(0, cmd);
    // Checked before the status read, which would clear INTRQ and hide a wrong one.
    assert.equal(fdc.intrq, false);
    assert.equal(fdc.readBeta(), 0x3f);
    assert.equal(fdc.readStatus(), NOT_READY, `#${cmd.toString(16)}`);
  }
});

test('the system port hides the INTRQ of a type I command until its busy time is over', () => {
  const { fdc, clock } = rig();
  fdc.write(3, 4);
  fdc.write(0, 0x18);
  // The internal flag is set at once, since the command is carried out immediately; only the port
  // delays it until STEP_T.
  assert.equal(fdc.intrq, true);
  clock.t = STEP_T - 1;
  assert.equal(fdc.readBeta(), 0x3f);
  clock.t = STEP_T;
  assert.equal(fdc.readBeta(), 0xbf);
});

test('Beta Disk system register: drive, side, and a controller reset on bit 2 going low', () => {
  const { fdc } = rig();
  const b = trdDisk();
  fdc.drives[1] = b;
  // Bits 0 and 1 choose the drive, and a clear bit 4 chooses side 1. Drives 2 and 3 hold no disk.
  const sel: [number, number, number, boolean][] = [[0x3c, 0, 0, true], [0x2d, 1, 1, true], [0x3e, 2, 0, false], [0x3f, 3, 0, false]];
  for (const [v, drive, side, present] of sel) {
    fdc.writeBeta(v);
    assert.deepEqual([fdc.drive, fdc.side, fdc.sys, fdc.disk !== null], [drive, side, v, present]);
  }
  // A head move on the absent drive 3 leaves drives A and B where they were.
  fdc.writeBeta(0x3d);
  seek(fdc, 12);
  fdc.writeBeta(0x3f);
  seek(fdc, 40);
  assert.equal(fdc.readStatus() & NOT_READY, NOT_READY);
  assert.deepEqual([fdc.cyl[0], fdc.cyl[1]], [0, 12]);

  fdc.writeBeta(0x3c);
  // The seek on drive 3 left 40 in the track register; 0 matches the head of drive A, so the read
  // below starts and the reset has something to stop.
  fdc.write(1, 0);
  fdc.write(0, 0x80);
  fdc.writeBeta(0x38); // bit 2 falls: reset
  assert.deepEqual([fdc.mode, fdc.status, fdc.intrq, fdc.track], [0, 0, false, 0]);
  assert.equal(fdc.cyl[1], 12, 'head positions stay');
  fdc.write(0, 0x80);
  // Going from 0x38 to 0x30 keeps bit 2 at 0. The reset follows the falling edge, not the level,
  // so the running read survives.
  fdc.writeBeta(0x30); // bit 2 stays low: no further reset
  assert.equal(fdc.mode, 1);
});

test('reset keeps the disks, the last READ ADDRESS number and the command type', () => {
  // One READ ADDRESS and one seek give the number, the head and the command type values that a
  // reset could visibly change.
  const { fdc } = rig();
  fdc.write(0, 0xc0);
  for (let i = 0; i < 6; i++) fdc.read(3);
  seek(fdc, 3);
  fdc.reset();
  assert.ok(fdc.drives[0]);
  // Unlike the reset through the system port, reset() also brings the head back to 0. The last
  // three values are the step direction, the READ ADDRESS number and the type left by the seek.
  assert.deepEqual([fdc.drive, fdc.side, fdc.sys, fdc.cyl[0], fdc.track, fdc.sector, fdc.status, fdc.dir, fdc.idx, fdc.type],
    [0, 0, 0, 0, 0, 1, 0, 1, 1, 1]);
});

test('the busy time of a type I command does not reach into the command that follows it', () => {
  const { fdc, clock } = rig(null);
  fdc.write(0, 0x00); // RESTORE on the empty drive
  // The second command comes within the busy time of the first and has to cancel its pending end;
  // otherwise INTRQ would appear at STEP_T.
  fdc.write(0, 0x80); // at once READ SECTOR: NOT READY without INTRQ
  clock.t = STEP_T + 1;
  assert.equal(fdc.readBeta(), 0x3f, 'no INTRQ when the restore time runs out');
  assert.equal(fdc.readStatus(), NOT_READY);
});

/** Writes a TR-DOS-like track: per sector an ID field, then a data field filled with the sector number. */
function formatTrack(fdc: FDC, trackByte: number, sectors: number[]): void {
  // In the stream 0xf5 stands for a sync byte, 0xfe opens an ID, 0xfb opens data and 0xf7 writes
  // the CRC. Sector numbers are far below these values, so they can serve as data.
  fdc.write(0, 0xf4);
  const bytes = [0x4e, 0x4e];
  for (const s of sectors) {
    bytes.push(0, 0, 0xf5, 0xf5, 0xf5, 0xfe, trackByte, 0, s, 1, 0xf7, 0x4e, 0x4e, 0, 0xf5, 0xf5, 0xf5, 0xfb);
    for (let i = 0; i < 256; i++) bytes.push(s);
    bytes.push(0xf7, 0x4e);
  }
  for (const b of bytes) fdc.write(3, b);
  // Sixteen sectors come to 2 + 16 * 276 = 4418 bytes, short of a raw track of 6250, so the
  // command must be ended by hand.
  fdc.write(0, 0xd0);
}

const SIXTEEN = Array.from({ length: 16 }, (_, i) => i + 1);

test('WRITE TRACK puts the data fields it writes into the sectors its IDs name', () => {
  const disk = trdDisk();
  const before = disk.data.slice();
  const { fdc } = rig(disk);
  seek(fdc, 3);
  // Sector 17 has no place in the image and its data is dropped. The sectors without an ID keep
  // the 0xe5 that the first byte of the command filled in.
  formatTrack(fdc, 3, [1, 9, 2, 17, 3]); // interleaved, with a sector the track does not have
  for (let s = 1; s <= 16; s++) {
    const off = disk.offset(3, 0, s);
    const want = s === 1 || s === 9 || s === 2 || s === 3 ? s : 0xe5;
    assert.ok(disk.data.subarray(off, off + 256).every(b => b === want), `sector ${s}`);
  }
  const first = disk.offset(3, 0, 1);
  // Everything before and after the track's 4096 bytes must be as it was.
  assert.ok(Buffer.from(disk.data.subarray(0, first)).equals(before.subarray(0, first)));
  assert.ok(Buffer.from(disk.data.subarray(first + 4096)).equals(before.subarray(first + 4096)));
});

test('READ ADDRESS and the sector search see the track number that WRITE TRACK put in the IDs', () => {
  const { fdc, clock } = rig();
  fdc.writeBeta(0x2c); // side 1 of cylinder 0 gets track number 1, as TR-DOS's double-side probe does
  formatTrack(fdc, 1, SIXTEEN);
  fdc.write(0, 0xc0);
  const id = Array.from({ length: 6 }, () => fdc.read(3));
  // The head is on cylinder 0, so the first 1 comes from the written IDs. The second is the
  // selected side, as formatTrack writes a side byte of 0.
  assert.deepEqual([id[0], id[1], fdc.sector], [1, 1, 1]);
  // Equal to the head's cylinder but not to the number in the IDs, and the IDs decide.
  fdc.write(1, 0);
  fdc.write(2, 1);
  fdc.write(0, 0x80);
  clock.t = REV_T;
  assert.equal(fdc.readStatus(), RNF, 'track register 0 does not match the IDs');
  fdc.write(1, 1);
  fdc.write(0, 0x80);
  assert.equal(fdc.readStatus(), BUSY | DRQ);
  // Ends the read, as register writes and commands would be ignored while it runs.
  fdc.write(0, 0xd0);
  fdc.writeBeta(0x3c); // side 0 keeps its own numbering
  fdc.write(0, 0xc0);
  assert.equal(fdc.read(3), 0);
  fdc.write(0, 0xd0);
  fdc.writeBeta(0x2c);
  // Track number 0 on cylinder 0 takes the earlier renumbering back.
  formatTrack(fdc, 0, SIXTEEN); // formatted again with its own number
  fdc.write(0, 0xc0);
  assert.equal(fdc.read(3), 0);
  // Another disk in the drive has its own IDs.
  fdc.write(0, 0xd0);
  // Gives the old disk number 7, so a number remembered for the drive instead of the disk would
  // show up after the exchange.
  formatTrack(fdc, 7, SIXTEEN);
  fdc.drives[0] = trdDisk();
  fdc.write(0, 0xc0);
  assert.equal(fdc.read(3), 0);
});
