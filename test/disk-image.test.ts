/*
 * Checks how a disk image gets its geometry from its name and length, and how that geometry turns
 * cylinder, side and sector into a byte offset. readDisk is then tested as the way in: it returns
 * a Disk or a text saying why there is none. The images are mostly zeros, since only lengths and
 * positions matter here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Disk, readDisk, TRD_SIZE } from '../media/disk.ts';

test('geometry follows the name and the size', () => {
  // Cylinders are rounded up: a TRD cylinder holds 2 * 16 * 256 = 8192 bytes, so 8193 bytes give 2
  // and 100 bytes still give 1.
  const cases: [string, number, number, number, number][] = [
    // name, length, spt, ssize, cylinders
    ['game.trd', TRD_SIZE, 16, 256, 80],
    ['GAME.TRD', 327680, 16, 256, 40],
    ['cpm.kdi', TRD_SIZE, 16, 256, 80],
    ['disk.img', 819200, 5, 1024, 80],
    ['cpm.kdi', 819200, 5, 1024, 80],
    ['other.bin', 100, 5, 1024, 1],
    ['short.trd', 100, 16, 256, 1],
    ['odd.trd', 8193, 16, 256, 2],
  ];
  for (const [name, len, spt, ssize, cyl] of cases) {
    const d = new Disk(new Uint8Array(len), name);
    assert.deepEqual([d.spt, d.ssize, d.cyl, d.heads, d.first], [spt, ssize, cyl, 2, 1], `${name} ${len}`);
  }
  assert.equal(new Disk(new Uint8Array(10)).name, 'disk');
});

test('sector offsets: side 0 then side 1 of each cylinder, no interleave', () => {
  const trd = new Disk(new Uint8Array(TRD_SIZE), 'a.trd');
  const kdi = new Disk(new Uint8Array(819200), 'a.kdi');
  // Sectors count from 1, cylinders and sides from 0. Cylinder 1, side 1, sector 3 is (3 * 16 + 2)
  // * 256 = 12800; whatever lies outside the geometry gives -1.
  const cases: [Disk, number, number, number, number][] = [
    [trd, 0, 0, 1, 0],
    [trd, 0, 0, 16, 15 * 256],
    [trd, 0, 1, 1, 4096],
    [trd, 1, 1, 3, ((1 * 2 + 1) * 16 + 2) * 256],
    [trd, 79, 1, 16, TRD_SIZE - 256],
    [trd, 80, 0, 1, -1],
    [trd, -1, 0, 1, -1],
    [trd, 0, 2, 1, -1],
    [trd, 0, 0, 0, -1],
    [trd, 0, 0, 17, -1],
    [kdi, 0, 1, 1, 5120],
    [kdi, 79, 1, 5, 819200 - 1024],
    [kdi, 0, 0, 6, -1],
  ];
  for (const [d, c, h, s, off] of cases) assert.equal(d.offset(c, h, s), off, `${d.name} ${c}/${h}/${s}`);
  // The code n stands for 128 << n bytes: 1 is 256 and 3 is 1024.
  assert.equal(trd.sizeCode(), 1);
  assert.equal(kdi.sizeCode(), 3);
});

test('a file shorter than a cylinder has one cylinder whose missing sectors have no offset', () => {
  // 868 bytes: sector 3 ends at 768 and fits, sector 4 would need 1024.
  const d = new Disk(new Uint8Array(3 * 256 + 100), 'bit.trd');
  assert.equal(d.cyl, 1);
  assert.equal(d.offset(0, 0, 3), 512);
  assert.equal(d.offset(0, 0, 4), -1, 'sector 4 would end beyond the image');
  assert.equal(d.offset(0, 1, 1), -1);
});

test('readDisk keeps the bytes it is given, renames converted SCL archives and reports failures', () => {
  const bytes = new Uint8Array(TRD_SIZE);
  const d = readDisk(bytes, 'x.trd');
  assert.ok(d instanceof Disk);
  assert.equal(d.data, bytes, 'the image is held once, not copied');

  // The signature plus a zero file count is already a complete empty archive.
  const scl = new Uint8Array(9);
  scl.set(new TextEncoder().encode('SINCLAIR'));
  const fromScl = readDisk(scl, 'Game.SCL');
  assert.ok(fromScl instanceof Disk);
  assert.equal(fromScl.name, 'Game.trd');
  assert.equal(fromScl.data.length, TRD_SIZE);

  assert.equal(readDisk(new Uint8Array(0), 'e.trd'), 'the disk image is empty');
  assert.equal(readDisk(new Uint8Array(20), 'bad.scl'), 'not an SCL file (no SINCLAIR signature)');
});
