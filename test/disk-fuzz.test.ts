// Truncated and mutated copies of real TRD and SCL files: every one gives a disk or a reason.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Disk, readDisk } from '../media/disk.ts';
import { FDC } from '../media/fdc.ts';
import { needShared, sharedFile } from './helpers.ts';
import { Rng } from './fuzz-corpus.ts';

/**
 * The order matters: the last three are the SCL archives, and the test picks its commander from
 * index 3 on.
 */
const SOURCES = ['trd/EyeAche.trd', 'trd/MEM.TRD', 'trd/zx-format8.trd', 'scl/insult.scl', 'scl/pang16c.scl', 'scl/UMT2_3.SCL'];
/**
 * The name is chosen independently of the content, so an SCL also arrives as a .trd and the other
 * way round.
 */
const NAMES = ['x.trd', 'x.scl', 'x.kdi', 'x.img', 'x'];
const CASES = 2400;

/**
 * Works on a copy, so the shared source stays intact. One time in four the full length is kept,
 * otherwise it is cut anywhere from 0 bytes up; then up to 23 bytes are overwritten.
 */
function mutate(src: Uint8Array, r: (n: number) => number): Uint8Array {
  let b = src.slice(0, r(4) === 0 ? src.length : r(src.length + 1));
  const flips = r(24);
  for (let i = 0; i < flips && b.length; i++) {
    // Mostly in the headers and the catalogue, where the readers look.
    const at = r(3) ? r(Math.min(b.length, 2304)) : r(b.length);
    b[at] = r(256);
  }
  if (r(5) === 0 && b.length > 8) b[8] = r(256); // an SCL's file count
  if (r(8) === 0) b = b.subarray(0, r(Math.min(b.length, 40) + 1));
  return b;
}

/**
 * Uses an accepted disk the way a machine would. addBoot may write into the image first, so the
 * controller reads what it left behind.
 */
function exercise(d: Disk, commander: Uint8Array): void {
  assert.ok(d.cyl >= 0 && d.spt > 0 && d.ssize > 0);
  Disk.hasBoot(d.data);
  Disk.addBoot(d.data, commander);
  let t = 0;
  const fdc = new FDC(() => t);
  fdc.drives[0] = d;
  fdc.write(0, 0xc0); // READ ADDRESS
  for (let i = 0; i < 6; i++) fdc.read(3);
  fdc.write(2, 9);
  fdc.write(0, 0x90); // READ SECTORS from 9 on
  // Bounded, because a damaged image may end the transfer early or never start it.
  for (let i = 0; i < 2048 && fdc.mode; i++) fdc.read(3);
  t += 1_000_000;
  fdc.tick();
  fdc.read(0);
}

test('mutated TRD and SCL files never throw out of the readers', { skip: needShared(...SOURCES.map(s => `media/${s}`)) }, () => {
  const sources = SOURCES.map(s => sharedFile(`media/${s}`)!);
  // The fixed seed repeats the same cases on each run, so a case number in a failure can be
  // reproduced as long as the order of the r() calls stays the same.
  const rng = new Rng(0x5eed);
  const r = (n: number): number => rng.below(n);
  let disks = 0;
  let reasons = 0;
  for (let i = 0; i < CASES; i++) {
    const src = sources[i % sources.length];
    const bytes = mutate(src, r);
    const name = NAMES[(i + r(2)) % NAMES.length];
    const commander = mutate(sources[3 + r(3)], r);
    let got: Disk | string;
    try {
      got = readDisk(bytes, name, commander);
      if (got instanceof Disk) exercise(got, commander);
      else assert.ok(got.length > 0, 'a reason is never empty');
    } catch (e) {
      // Failed assertions from exercise() land here too and gain the case number, name and length.
      assert.fail(`case ${i} (${name}, ${bytes.length} bytes) threw: ${e}`);
    }
    if (got instanceof Disk) disks++;
    else reasons++;
  }
  // Guards against a mutation so harsh or so mild that only one outcome is exercised.
  assert.ok(disks > 500 && reasons > 100, `both outcomes seen (${disks} disks, ${reasons} reasons)`);
});
