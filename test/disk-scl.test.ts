/*
 * Builds small SCL archives in memory, converts them to 640K TRD images and checks catalogue, disk
 * information and file data byte by byte. Each file is filled with its own number, so any data
 * sector shows which file it came from. Positions are linear sector numbers: track 0 takes 0 to
 * 15, files start at 16, and a number splits into track (n >> 4) and sector (n & 15). The boot
 * file functions are tested on the converted images, and the last two tests repeat the main checks
 * on real files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Disk, readDisk, TRD_SIZE } from '../media/disk.ts';
import { needShared, sharedFile } from './helpers.ts';

/**
 * `count` is in sectors and goes into single header bytes, so it must stay below 256.
 */
interface SclFile { name: string; type: string; count: number }

/** An SCL archive whose file i holds sectors filled with i + 1; `cut` drops bytes from the end. */
function makeScl(files: SclFile[], cut = 0): Uint8Array {
  const total = files.reduce((n, f) => n + f.count, 0);
  // Nine bytes of signature and file count, 14 per header, the data, then four bytes for the
  // checksum, which stay zero.
  const b = new Uint8Array(9 + 14 * files.length + total * 256 + 4);
  b.set(ascii('SINCLAIR'));
  b[8] = files.length;
  let at = 9 + 14 * files.length;
  files.forEach((f, i) => {
    const h = 9 + 14 * i;
    b.set(ascii(f.name.padEnd(8).slice(0, 8) + f.type), h);
    b[h + 9] = 0x34; b[h + 10] = 0x12; // start
    b[h + 11] = f.count; // length, low byte
    b[h + 13] = f.count;
    b.fill(i + 1, at, at + f.count * 256);
    at += f.count * 256;
  });
  // A view is enough, as each call builds its own buffer.
  return b.subarray(0, b.length - cut);
}

function files(n: number, count: number): SclFile[] {
  return [...Array(n)].map((_, i) => ({ name: `f${i}`, type: 'C', count }));
}

function ascii(s: string): Uint8Array {
  return Uint8Array.from(s, c => c.charCodeAt(0));
}

function text(b: Uint8Array, at: number, len: number): string {
  return String.fromCharCode(...b.subarray(at, at + len));
}

/**
 * Narrows the result to bytes; when the conversion returned a reason instead, the assertion shows
 * it.
 */
function trd(r: Uint8Array | string): Uint8Array {
  assert.ok(r instanceof Uint8Array, `conversion failed: ${r}`);
  return r;
}

/**
 * These fields sit in the ninth sector of track 0, which begins at 0x800. The first two name the
 * next free position, and the free sector count is stored low byte first.
 */
const info = (t: Uint8Array) => ({
  firstSector: t[0x8e1], firstTrack: t[0x8e2], type: t[0x8e3], files: t[0x8e4],
  free: t[0x8e5] | (t[0x8e6] << 8), id: t[0x8e7], deleted: t[0x8f4], label: text(t, 0x8f5, 8),
});

test('an empty SCL gives an empty 640K TRD', () => {
  const t = trd(Disk.sclToTrd(makeScl([])));
  assert.equal(t.length, TRD_SIZE);
  // 2544 is the 2560 sectors of the disk less the 16 of track 0.
  assert.deepEqual(info(t), { firstSector: 0, firstTrack: 1, type: 0x16, files: 0, free: 2544, id: 0x10, deleted: 0, label: 'SCL     ' });
  assert.equal(text(t, 0x8ea, 9), ' '.repeat(9));
  assert.equal(t[0], 0, 'empty catalogue');
});

test('files are laid out after track 0, catalogue entries point at them', () => {
  // The second file starts at sector 16 + 3 = 19, which is track 1 sector 3, and ends before 39,
  // so the next free position is track 2 sector 7.
  const t = trd(Disk.sclToTrd(makeScl([{ name: 'one', type: 'B', count: 3 }, { name: 'two', type: 'C', count: 20 }])));
  assert.equal(text(t, 0, 9), 'one     B');
  assert.deepEqual([t[13], t[14], t[15]], [3, 0, 1], 'one: 3 sectors from track 1 sector 0');
  assert.equal(text(t, 16, 9), 'two     C');
  assert.deepEqual([t[16 + 9], t[16 + 10], t[16 + 13], t[16 + 14], t[16 + 15]], [0x34, 0x12, 20, 3, 1]);
  assert.equal(t[16 * 256], 1);
  assert.equal(t[19 * 256 - 1], 1);
  assert.equal(t[19 * 256], 2);
  assert.equal(t[39 * 256 - 1], 2);
  assert.equal(t[39 * 256], 0);
  assert.deepEqual(info(t).free, 2544 - 23);
  assert.deepEqual([info(t).firstSector, info(t).firstTrack, info(t).files], [39 & 15, 39 >> 4, 2]);
});

test('files of exactly 2544 sectors fit, one sector more does not', () => {
  // 10 * 254 + 4 = 2544 sectors. The next free position then is 2560, track 160 sector 0, one past
  // the end of the disk.
  const full = [...files(10, 254), { name: 'last', type: 'C', count: 4 }];
  const t = trd(Disk.sclToTrd(makeScl(full)));
  assert.deepEqual([info(t).free, info(t).firstTrack, info(t).firstSector], [0, 160, 0]);
  full[10].count = 5;
  assert.equal(Disk.sclToTrd(makeScl(full)), 'the files do not fit on a 640K disk');
});

test('bad SCL files give reasons', () => {
  const many = makeScl([]);
  // Headers only, without data: the file count has to be refused before anything else is looked
  // at.
  const big = new Uint8Array(9 + 14 * 129);
  big.set(many.subarray(0, 8));
  big[8] = 129;
  // The last case keeps 29 bytes: the first header ends at 23, so the second one breaks off after
  // six of its 14 bytes.
  const cases: [Uint8Array, string][] = [
    [ascii('SINCLAI'), 'not an SCL file (no SINCLAIR signature)'],
    [ascii('sinclair\0'), 'not an SCL file (no SINCLAIR signature)'],
    [big, 'more than 128 files in the SCL'],
    [makeScl([{ name: 'a', type: 'B', count: 1 }, { name: 'b', type: 'B', count: 1 }]).subarray(0, 9 + 20), 'the SCL file ends inside its file headers'],
  ];
  for (const [b, reason] of cases) assert.equal(Disk.sclToTrd(b), reason);
});

test('data missing at the end of a short SCL is left as zeros', () => {
  // The cut takes the four checksum bytes and 300 of the 512 data bytes. The remaining 212 end at
  // offset 211, yet the file still occupies its full two sectors.
  const t = trd(Disk.sclToTrd(makeScl([{ name: 'a', type: 'C', count: 2 }], 4 + 300)));
  assert.equal(t[16 * 256 + 211], 1);
  assert.equal(t[16 * 256 + 212], 0);
  assert.equal(info(t).free, 2542);
});

test('hasBoot looks for the BASIC file "boot" in the live catalogue', () => {
  const boot = trd(Disk.sclToTrd(makeScl([{ name: 'x', type: 'C', count: 1 }, { name: 'boot', type: 'B', count: 1 }])));
  assert.equal(Disk.hasBoot(boot), true);
  const code = trd(Disk.sclToTrd(makeScl([{ name: 'boot', type: 'C', count: 1 }])));
  assert.equal(Disk.hasBoot(code), false, 'a boot file must be BASIC');
  // Clearing the first entry hides the boot file in the second one, though its bytes are still
  // there.
  boot[0] = 0; // the catalogue ends at the first entry beginning with 0
  assert.equal(Disk.hasBoot(boot), false);
  assert.equal(Disk.hasBoot(new Uint8Array(5)), false);
});

test('addBoot adds the archive, its first file named boot, and skips what does not fit', () => {
  // These files use 2540 sectors and leave 4. The boot file takes 3 of them, the 9-sector file is
  // passed over, and the last file takes the one that remains.
  const t = trd(Disk.sclToTrd(makeScl(files(10, 254))));
  const commander = makeScl([{ name: 'rc', type: 'B', count: 3 }, { name: 'big', type: 'C', count: 9 }, { name: 'small', type: 'C', count: 1 }]);
  assert.equal(Disk.addBoot(t, commander), true);
  assert.equal(text(t, 160, 9), 'boot    B');
  // Sector 2556 is track 159, sector 12.
  assert.deepEqual([t[160 + 13], t[160 + 14], t[160 + 15]], [3, (16 + 2540) & 15, (16 + 2540) >> 4]);
  assert.equal(text(t, 176, 9), 'small   C', 'the 9-sector file did not fit and was skipped');
  // The value 3 shows that the reading position in the archive moved past the data of the skipped
  // file as well.
  assert.equal(t[(2556 + 3) * 256], 3, 'the data of the third file follows the boot file');
  assert.deepEqual([info(t).files, info(t).free, info(t).firstTrack * 16 + info(t).firstSector], [12, 0, 2560]);
  assert.equal(Disk.hasBoot(t), true);
});

test('addBoot changes nothing when even the first file does not fit', () => {
  // Two different limits: `full` has plenty of free sectors but all 128 catalogue entries in use,
  // while `tooBig` has free entries but one free sector where two are needed.
  const full = trd(Disk.sclToTrd(makeScl(files(128, 1))));
  const tooBig = trd(Disk.sclToTrd(makeScl([...files(10, 254), { name: 'last', type: 'C', count: 3 }])));
  for (const t of [full, tooBig]) {
    // A copy of the whole image, so a half-finished catalogue entry or information sector would
    // show too.
    const before = t.slice();
    assert.equal(Disk.addBoot(t, makeScl([{ name: 'rc', type: 'B', count: 2 }])), false);
    assert.deepEqual(t, before);
  }
});

test('readDisk gives an SCL without a boot file the file commander', () => {
  const d = readDisk(makeScl([{ name: 'prog', type: 'B', count: 1 }]), 'p.scl', makeScl([{ name: 'rc', type: 'B', count: 2 }]));
  assert.ok(d instanceof Disk);
  // The program holds entry 0, so the commander's first file goes to entry 1 at offset 16, renamed
  // to boot.
  assert.equal(text(d.data, 16, 9), 'boot    B');
  const withBoot = readDisk(makeScl([{ name: 'boot', type: 'B', count: 1 }]), 'q.scl', makeScl([{ name: 'rc', type: 'B', count: 2 }]));
  assert.ok(withBoot instanceof Disk);
  assert.equal(withBoot.data[16], 0, 'a disk with its own boot file is left alone');
});

test('real TRD images: boot files as their catalogues say', { skip: needShared('media/trd/EyeAche.trd') }, () => {
  const cases: [string, boolean][] = [
    ['trd/EyeAche.trd', true], ['trd/MEM.TRD', false], ['trd/UMT2_3.TRD', false], ['trd/atarin.trd', true], ['trd/zx-format8.trd', true],
  ];
  for (const [f, boot] of cases) {
    const b = sharedFile(`media/${f}`);
    // The skip condition asks for the first image alone; the others are checked where they are
    // present.
    if (b) assert.equal(Disk.hasBoot(b), boot, f);
  }
});

test('real SCL archives convert with their catalogues intact', { skip: needShared('media/scl/insult.scl', 'media/scl/pang16c.scl') }, () => {
  for (const [f, files, boot] of [['insult.scl', 4, true], ['pang16c.scl', 5, false], ['UMT2_3.SCL', 1, false]] as const) {
    const scl = sharedFile(`media/scl/${f}`)!;
    const t = trd(Disk.sclToTrd(scl));
    assert.equal(info(t).files, files, f);
    assert.equal(Disk.hasBoot(t), boot, f);
    let src = 9 + 14 * files;
    for (let i = 0; i < files; i++) {
      // The first 14 bytes of an entry are taken over unchanged; the two after them hold the new
      // position and have no counterpart in the archive.
      assert.deepEqual(t.subarray(16 * i, 16 * i + 14), scl.subarray(9 + 14 * i, 23 + 14 * i), `${f} entry ${i}`);
      // The data is found through the catalogue entry, so a wrong position fails here even when
      // the bytes were copied somewhere.
      const at = (t[16 * i + 15] * 16 + t[16 * i + 14]) * 256;
      const len = t[16 * i + 13] * 256;
      assert.deepEqual(t.subarray(at, at + len), scl.subarray(src, src + len), `${f} data ${i}`);
      src += len;
    }
    // `src` has moved past each file's data, so this also proves that the sector counts add up to
    // the archive's length.
    assert.equal(src + 4, scl.length, `${f}: only the checksum follows the data`);
  }
});
