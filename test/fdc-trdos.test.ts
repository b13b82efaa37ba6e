// What TR-DOS and the Byte-01's CP/M rely on, driven register by register.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Disk, TRD_SIZE } from '../media/disk.ts';
import { BUSY, BYTE_T, DRQ, FDC, INDEX, INDEX_T, LOST_DATA, REV_T, RNF, TRACK0 } from '../media/fdc.ts';

/**
 * The controller knows time only through this clock, so a test moves it by hand and can look at
 * the exact tick on which a state changes.
 */
function rig(disk: Disk, drive = 0) {
  const clock = { t: 0 };
  const fdc = new FDC(() => clock.t);
  fdc.drives[drive] = disk;
  return { fdc, clock };
}

/**
 * i * 7 alone repeats every 256 bytes, which would make all sectors alike. Adding i >> 10 shifts
 * the pattern from one 1024-byte block to the next, so a read from a neighbouring KDI sector
 * shows.
 */
function patterned(len: number, name: string): Disk {
  const data = new Uint8Array(len);
  for (let i = 0; i < len; i++) data[i] = (i * 7 + (i >> 10)) & 0xff;
  return new Disk(data, name);
}

test('READ ADDRESS read only in part ends by itself, without error, once the field has passed', () => {
  const { fdc, clock } = rig(patterned(TRD_SIZE, 'a.trd'));
  fdc.writeBeta(0x3c);
  clock.t = 5000;
  fdc.write(0, 0xc0);
  for (let i = 0; i < 4; i++) fdc.read(3); // track, side, sector, size: TR-DOS stops here
  // Two of the six bytes are still unread, and the controller allows two more byte times. The
  // limit itself still counts as waiting; one tick later the command is over. On the system port
  // bit 6 is DRQ and bit 7 INTRQ, hence 0x7f and then 0xbf.
  clock.t += BYTE_T * (2 + 2);
  assert.equal(fdc.readBeta(), 0x7f, 'still DRQ while the CRC bytes pass');
  clock.t += 1;
  assert.equal(fdc.readBeta(), 0xbf, 'INTRQ');
  assert.equal(fdc.readStatus(), 0, 'no LOST DATA for READ ADDRESS');
});

test('an unserved sector transfer on the Beta Disk ends with LOST DATA', () => {
  const { fdc, clock } = rig(patterned(TRD_SIZE, 'a.trd'));
  fdc.writeBeta(0x3c);
  fdc.write(0, 0x80);
  fdc.read(3);
  // The same rule as for READ ADDRESS: one of 256 bytes was taken, so 255 remain, plus two byte
  // times. Here the end is reported as an error.
  clock.t = BYTE_T * (255 + 2);
  assert.equal(fdc.readBeta(), 0x7f);
  clock.t += 1;
  assert.equal(fdc.readBeta(), 0xbf);
  assert.equal(fdc.readStatus(), LOST_DATA);
});

test('the WRITE TRACK probe without data ends with LOST DATA and leaves the disk as it was', () => {
  const disk = patterned(TRD_SIZE, 'a.trd');
  const before = disk.data.slice();
  const { fdc, clock } = rig(disk);
  fdc.writeBeta(0x3c);
  // A start other than zero shows that the three byte times are counted from the command and not
  // from the start of the clock.
  clock.t = 1234;
  fdc.write(0, 0xf4);
  for (let t = 1234; t <= 1234 + 3 * BYTE_T; t += 16) {
    clock.t = t;
    assert.equal(fdc.readBeta(), 0x7f, `DRQ at +${t - 1234}`);
  }
  clock.t = 1234 + 3 * BYTE_T + 1;
  assert.equal(fdc.readBeta(), 0xbf);
  assert.equal(fdc.readStatus(), LOST_DATA);
  assert.ok(Buffer.from(disk.data).equals(before));
});

test('a failing search shows BUSY on both ports for a whole revolution before RECORD NOT FOUND', () => {
  const { fdc, clock } = rig(patterned(TRD_SIZE, 'a.trd'));
  fdc.writeBeta(0x3c);
  fdc.write(2, 0); // TR-DOS never numbers a sector 0
  fdc.write(0, 0x80);
  for (let t = 0; t < REV_T; t += 9973) {
    clock.t = t;
    assert.equal(fdc.readBeta(), 0x3f);
    assert.equal(fdc.readStatus(), BUSY);
  }
  clock.t = REV_T;
  assert.equal(fdc.readBeta(), 0xbf);
  assert.equal(fdc.readStatus(), RNF);
});

test('the index pulse shows in type I status only', () => {
  const { fdc, clock } = rig(patterned(TRD_SIZE, 'a.trd'));
  fdc.writeBeta(0x3c);
  fdc.write(0, 0x00);
  clock.t = REV_T + 100;
  assert.equal(fdc.readStatus(), INDEX | TRACK0);
  fdc.write(0, 0xc0); // READ ADDRESS: type II/III status from now on
  assert.equal(fdc.readStatus(), BUSY | DRQ);
  // Taking all six bytes ends the command, so BUSY and DRQ are gone and the status has to be plain
  // zero.
  for (let i = 0; i < 6; i++) fdc.read(3);
  for (const t of [REV_T + 200, 2 * REV_T + 10, 2 * REV_T + INDEX_T - 1]) {
    clock.t = t;
    assert.equal(fdc.readStatus(), 0, `no index at ${t}`);
  }
  // The clock still stands on the last tick of the pulse, so the index bit has to come back at
  // once.
  fdc.write(0, 0xd0); // FORCE INTERRUPT gives type I status back
  assert.equal(fdc.readStatus(), INDEX | TRACK0);
});

test('KDI geometry through the KVU register: drive B, both sides, 5 × 1024 sectors', () => {
  const disk = patterned(819200, 'cpm.kdi');
  const { fdc, clock } = rig(disk, 1);
  fdc.writeSys(0x0c); // drive B, side 1
  assert.deepEqual([fdc.drive, fdc.side], [1, 1]);
  fdc.write(3, 79);
  fdc.write(0, 0x18);
  clock.t = 20000;
  assert.equal(fdc.readStatus() & BUSY, 0);
  const ids: number[][] = [];
  // Each READ ADDRESS delivers the next sector header on the track, so the sixth one wraps round
  // to sector 1.
  for (let i = 0; i < 6; i++) {
    fdc.write(0, 0xc0);
    ids.push(Array.from({ length: 6 }, () => fdc.read(3)));
  }
  assert.deepEqual(ids.map(id => id[2]), [1, 2, 3, 4, 5, 1]);
  // The header gives cylinder, side, sector and size code, then two CRC bytes, which are zero
  // here. Size code 3 means 128 << 3 = 1024 bytes.
  assert.deepEqual(ids[0], [79, 1, 1, 3, 0, 0]);
  fdc.write(1, 79);
  fdc.write(2, 5);
  fdc.write(0, 0x80);
  const got = new Uint8Array(1024);
  for (let i = 0; i < 1024; i++) {
    assert.equal(fdc.readStatus() & (BUSY | DRQ), BUSY | DRQ);
    got[i] = fdc.read(3);
  }
  // Cylinder 79, side 1, sector 5 is the last sector of the image: (79 * 2 + 1) * 5 + 4 = 799, and
  // 799 * 1024 = 819200 - 1024.
  assert.deepEqual(got, disk.data.subarray(819200 - 1024));
  assert.equal(fdc.readStatus(), 0);
  // Sector 6 does not exist: a revolution of BUSY, then RECORD NOT FOUND.
  fdc.write(2, 6);
  fdc.write(0, 0x80);
  clock.t += REV_T - 1;
  assert.equal(fdc.readStatus(), BUSY);
  clock.t += 1;
  assert.equal(fdc.readStatus(), RNF);
});

test('through the KVU an unserved transfer waits: there is no system port to time it out', () => {
  const { fdc, clock } = rig(patterned(819200, 'cpm.kdi'));
  fdc.writeSys(0);
  fdc.write(0, 0x80);
  clock.t = 10 * REV_T;
  fdc.tick();
  assert.equal(fdc.readStatus(), BUSY | DRQ);
  // After ten revolutions the first byte is still on offer, so a slow program loses nothing.
  assert.equal(fdc.read(3), fdc.drives[0]!.data[0]);
  fdc.write(0, 0xd0);
  assert.equal(fdc.mode, 0);
});

test('FORCE INTERRUPT raises INTRQ only with its immediate condition bit', () => {
  for (const [cmd, intrq] of [[0xd0, false], [0xd4, false], [0xd8, true], [0xdc, true]] as const) {
    const { fdc } = rig(patterned(TRD_SIZE, 'a.trd'));
    fdc.writeBeta(0x3c);
    // Reading the status clears an INTRQ left from before, so what follows comes from the command
    // alone.
    fdc.readStatus();
    fdc.write(0, cmd);
    assert.equal(fdc.intrq, intrq, `#${cmd.toString(16)}`);
    assert.equal(fdc.readBeta(), intrq ? 0xbf : 0x3f);
  }
});
