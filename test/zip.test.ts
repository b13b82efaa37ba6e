/*
 * Checks the ZIP reader by building archives in memory with makeZip, listing them with zipEntries
 * and comparing names and contents with what went in. Failures come back as strings, not
 * exceptions: a bare reason from the listing, and a reason with the entry name in front from a
 * read. Damaged archives are made either by overriding member fields or by patching a finished
 * archive at fixed header offsets. The last tests read shared archives and are skipped when those
 * are absent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { zipEntries, type ZipEntry } from '../media/zip.ts';
import { decodeCp866 } from '../media/cp866.ts';
import { nodeInflater } from '../node/inflate.ts';
import { browserInflater } from '../app/inflate.ts';
import { needShared, sharedFile } from './helpers.ts';
import { makeZip } from './zip-writer.ts';


/**
 * Repeatable test data. The `i >> 7` term shifts the pattern every 128 bytes, so blocks of 256
 * differ: with seed 3, byte 200 is (600 + 1) & 0xff = 89.
 */
const bytes = (n: number, seed = 1): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 7)) & 0xff);
const sha1 = (d: Uint8Array): string => createHash('sha1').update(d).digest('hex');

/**
 * zipEntries returns a string when it fails, so the assertion both reports that reason and narrows
 * the type to the array.
 */
function list(zip: Uint8Array): ZipEntry[] {
  const r = zipEntries(zip, nodeInflater);
  assert.ok(Array.isArray(r), `listing failed: ${r}`);
  return r;
}

test('entries give names, folders and contents; folders and __MACOSX/ are left out', async () => {
  const tape = bytes(5000, 3);
  const disk = bytes(20000, 7);
  const zip = makeZip([
    { path: 'games/', data: new Uint8Array(0), method: 0 },
    { path: 'games/tape.tap', data: tape },
    { path: 'disk.trd', data: disk, method: 0 },
    { path: '__MACOSX/games/._tape.tap', data: bytes(10) },
    { path: 'a/b/c/snap.sna', data: bytes(0) },
  ], 'a comment after the end record');
  const entries = list(zip);
  assert.deepEqual(entries.map(e => [e.dir, e.name]), [['games/', 'tape.tap'], ['', 'disk.trd'], ['a/b/c/', 'snap.sna']]);
  assert.deepEqual(await entries[0].read(), tape);
  assert.deepEqual(entries[0].readSync(), tape);
  assert.deepEqual(await entries[1].read(), disk);
  assert.deepEqual(entries[2].readSync(), new Uint8Array(0));
});

test('a stored entry is a copy, not a view of the archive', () => {
  const zip = makeZip([{ path: 'x.tap', data: bytes(100), method: 0 }]);
  const out = list(zip)[0].readSync() as Uint8Array;
  // Flipping a byte of the result would also change `zip` if the two shared a buffer, and the
  // second listing would then read the altered byte.
  out[0] ^= 0xff;
  assert.deepEqual(list(zip)[0].readSync(), bytes(100));
});

test('names: UTF-8 with flag bit 11, code page 866 without it', () => {
  const cp866 = Uint8Array.from([0x88, 0x83, 0x90, 0x9b, 0x2f, 0x92, 0xa5, 0xe1, 0xe2, 0x2e, 0x74, 0x61, 0x70]);
  const zip = makeZip([
    { path: 'ДЕМО/Инсульт.scl', data: bytes(10) },
    { path: cp866, data: bytes(10), flags: 0 },
  ]);
  assert.deepEqual(list(zip).map(e => e.dir + e.name), ['ДЕМО/Инсульт.scl', 'ИГРЫ/Тест.tap']);
});

test('names: control characters, raw or in UTF-8, come out as "?"', () => {
  // The first path is pure ASCII, so it goes out without the UTF-8 flag. In the second, U+009B
  // takes two bytes in UTF-8 but must become a single "?".
  const zip = makeZip([
    { path: 'a\x1b[31m/b\x07\x7f.tap', data: bytes(3) },
    { path: 'c\u009b2J\r.sna', data: bytes(3), flags: 0x800 },
    { path: Uint8Array.from([0x1b, 0x5b, 0x48, 0x2e, 0x74, 0x72, 0x64]), data: bytes(3), flags: 0 },
  ]);
  assert.deepEqual(list(zip).map(e => e.dir + e.name), ['a?[31m/b??.tap', 'c?2J?.sna', '?[H.trd']);
});

test('code page 866 agrees with the platform decoder from space to #FF', () => {
  // (the platform's table moves some control codes around, which no file name holds)
  const all = Uint8Array.from({ length: 224 }, (_, i) => i + 32).filter(b => b !== 0x7f);
  assert.equal(decodeCp866(all), new TextDecoder('ibm866').decode(all));
});

test('listing failures', () => {
  const good = makeZip([{ path: 'a.tap', data: bytes(300) }, { path: 'b.tap', data: bytes(300) }]);
  // With no archive comment the end record is exactly the last 22 bytes; its field at +16 holds
  // the offset of the central directory.
  const endAt = good.length - 22;
  const cdAt = new DataView(good.buffer).getUint32(endAt + 16, true);
  // The first central record is 46 bytes plus the 5 of "a.tap", so this flips a bit in the second
  // byte of the next record's signature.
  const badSig = good.slice(); badSig[cdAt + 46 + 5 + 1] ^= 1; // second central record
  // Leaves 30 bytes from the claimed start to the end of the file, fewer than the 46 of one
  // central record.
  const cdPastEnd = good.slice(); new DataView(cdPastEnd.buffer).setUint32(endAt + 16, good.length - 30, true);
  const tooMany = good.slice(); new DataView(tooMany.buffer).setUint16(endAt + 10, 3, true);
  const cases: [string, Uint8Array, string][] = [
    ['empty file', new Uint8Array(0), 'not a ZIP archive, or it is damaged'],
    ['shorter than an end record', good.subarray(good.length - 21), 'not a ZIP archive, or it is damaged'],
    ['no end record', bytes(5000), 'not a ZIP archive, or it is damaged'],
    ['central record without its signature', badSig, 'the archive is damaged'],
    ['central directory past the end', cdPastEnd, 'the archive is damaged'],
    ['more entries named than there are', tooMany, 'the archive is damaged'],
  ];
  for (const [what, zip, reason] of cases) assert.equal(zipEntries(zip, nodeInflater), reason, what);
});

test('extraction failures name the entry', async () => {
  const big = new Uint8Array(100);
  // The size limit is tested on both sides: 67,108,864 is accepted and one more is refused. The
  // declared size alone decides this, as both members hold 100 bytes.
  const zip = makeZip([
    { path: 'dir/locked.tap', data: bytes(50), flags: 1 },
    { path: 'huge.trd', data: big, size: 67_108_865 },
    { path: 'edge.trd', data: big, method: 0, size: 67_108_864 },
    { path: 'bzip.tzx', data: bytes(50), method: 12 },
    { path: 'broken.sna', data: bytes(50), packed: Uint8Array.from([0xff, 0xff, 0xff, 0xff]) },
  ]);
  // Listing succeeds even with these members; each failure appears only when its entry is read.
  const entries = list(zip);
  const expected = [
    'locked.tap: the archive is password protected',
    'huge.trd: the file is too big',
    null,
    'bzip.tzx: this compression method is not supported',
    'broken.sna: the archive is damaged',
  ];
  for (let i = 0; i < entries.length; i++) {
    const want = expected[i];
    // null marks the entry that must be readable. It yields its 100 real bytes although its header
    // declares far more.
    if (want === null) { assert.deepEqual(entries[i].readSync(), big); continue; }
    assert.equal(entries[i].readSync(), want);
    assert.equal(await entries[i].read(), want);
  }
});

test('an entry whose data run past the end of the archive is damaged', () => {
  const zip = makeZip([{ path: 'a.tap', data: bytes(1000), method: 0 }]);
  const cut = zip.slice();
  const cdAt = new DataView(zip.buffer).getUint32(zip.length - 22 + 16, true);
  // Only the central record is changed; the local header still says 1000. The claimed 5000 bytes
  // exceed the whole archive of 1108, so the read has to fail.
  new DataView(cut.buffer).setUint32(cdAt + 20, 5000, true); // compressed size
  assert.equal(list(cut)[0].readSync(), 'a.tap: the archive is damaged');
});

test('the browser inflater gives the same bytes and the same failures', async () => {
  const data = bytes(70000, 5);
  const zip = makeZip([{ path: 'x.tzx', data }, { path: 'y.tzx', data: bytes(9), packed: Uint8Array.from([0xff, 0xff]) }]);
  // Called directly because `list` is tied to the Node inflater. This one works through promises,
  // so readSync on a deflated entry returns a reason instead of bytes.
  const entries = zipEntries(zip, browserInflater) as ZipEntry[];
  assert.deepEqual(await entries[0].read(), data);
  assert.equal(await entries[1].read(), 'y.tzx: the archive is damaged');
  assert.equal(entries[0].readSync(), 'x.tzx: this platform unpacks only asynchronously');
});

/**
 * Each archive is paired with its expected entries in listing order: folder, name, and the shared
 * file with the same contents, or null where there is none to compare.
 */
const REAL: [string, [string, string, string | null][]][] = [
  ['zip/stored_TRASHMAN.zip', [['', 'TRASHMAN.TAP', null]]],
  ['zip/deflated_EyeAche_trd.zip', [['', 'EyeAche.trd', 'media/trd/EyeAche.trd']]],
  ['zip/deflated_mixed.zip', [['', 'readme.txt', null], ['tapes/', 'zasm-tzx.tzx', null], ['snaps/', 'Snake.sna', 'media/sna/Snake.sna'], ['snaps/', 'dizzyx.z80', null]]],
  ['zip/cp866_names.zip', [['ИГРЫ/', 'Краски делюкс.trd', null], ['ДЕМО/', 'Инсульт.scl', 'media/scl/insult.scl'], ['', 'Тест Z80.tap', null]]],
];

for (const [file, want] of REAL) {
  test(`real archive ${file}`, { skip: needShared('media/' + file) }, async () => {
    const entries = list(sharedFile('media/' + file)!);
    assert.deepEqual(entries.map(e => [e.dir, e.name]), want.map(([d, n]) => [d, n]));
    for (let i = 0; i < entries.length; i++) {
      const data = await entries[i].read();
      assert.ok(data instanceof Uint8Array, `${entries[i].name}: ${data}`);
      // The skip condition covers only the archive. If the reference file is null or absent, the
      // entry still has to unpack to bytes, but its contents are not compared.
      const same = want[i][2] && sharedFile(want[i][2]!);
      if (same) assert.equal(sha1(data), sha1(same));
    }
  });
}
