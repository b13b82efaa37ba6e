// ROM images told by their size and content whatever their names, and the 48 BASIC or
// OpenSE BASIC standing in for the Byte's and the Byte-01's ROMs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { recogniseRom } from '../core/rom-kinds.ts';
import { loadRoms } from '../core/roms.ts';
import { needShared, sharedFile } from './helpers.ts';

/**
 * Each row holds a shared file, the label its content should give and the path it should be stored
 * under. Different images can share a path: the Sinclair and the Pentagon ROM 0 both go to
 * 128p-0.rom, and firmware 1.04 goes to gs105a.rom, so only the label tells them apart.
 */
const SHARED: [string, string, string][] = [
  ['roms/48.rom', '48 BASIC', 'roms/byte/byte_dd72_dd73.rom'],
  ['roms/128-0.rom', 'Sinclair 128 ROM 0', 'roms/byte128/128p-0.rom'],
  ['roms/pentagon128-0.rom', 'Pentagon 128 ROM 0', 'roms/byte128/128p-0.rom'],
  ['roms/128-1.rom', '128 ROM 1 (48 BASIC)', 'roms/byte128/128-1.rom'],
  ['roms/pentagon128-1.rom', '128 ROM 1 (48 BASIC)', 'roms/byte128/128-1.rom'],
  ['roms/trdos-5.04t.rom', 'TR-DOS 5.04T', 'roms/byte128/trdos504t.rom'],
  ['roms/gs105a.rom', 'General Sound firmware 1.05a', 'roms/gs105a.rom'],
  ['roms/gs104.rom', 'General Sound firmware 1.04', 'roms/gs105a.rom'],
  ['roms/opense.rom', 'OpenSE BASIC', 'roms/opense.rom'],
];

// recogniseRom answers with an object for an image that can be used and with a plain string, the
// reason, for one that cannot. The two extra files in the skip list are the refused ones, which is
// why they are not in SHARED.
test('the real images are told apart by their content', { skip: needShared(...SHARED.map(s => s[0]), 'roms/trdos-5.03.rom', 'roms/plus2-0.rom') }, () => {
  for (const [file, label, path] of SHARED) assert.deepEqual(recogniseRom(sharedFile(file)!), { label, path }, file);
  assert.equal(recogniseRom(sharedFile('roms/trdos-5.03.rom')!), 'TR-DOS 5.03; the Beta Disk here needs TR-DOS 5.04T');
  assert.match(recogniseRom(sharedFile('roms/plus2-0.rom')!) as string, /none of the ROMs this emulator knows/);
  // a changed byte does not hide what an image is
  const patched = sharedFile('roms/48.rom')!;
  // XOR with 0xFF changes the byte whatever its value was, so a comparison of the whole image
  // would fail here.
  patched[0x1234] ^= 0xFF;
  assert.deepEqual(recogniseRom(patched), { label: '48 BASIC', path: 'roms/byte/byte_dd72_dd73.rom' });
});

test('sizes other than 16 and 32 KB, and 32 KB that is no General Sound firmware, are refused', () => {
  assert.match(recogniseRom(new Uint8Array(16383)) as string, /16383 bytes/);
  assert.match(recogniseRom(new Uint8Array(0)) as string, /0 bytes/);
  // The size passes, so it is the content, all zeros, that gets this image refused.
  assert.equal(recogniseRom(new Uint8Array(32768)), 'a 32 KB image, but not the General Sound firmware');
});

/** A 16 KB image with a text in it, as an image of that kind holds it. */
function image(text: string): Uint8Array {
  // The text is the only content besides the filler. At 0x153B the longest one used, 28 bytes,
  // ends far below 0x4000; set would throw if it ran past the end.
  const d = new Uint8Array(16384).fill(0xFF);
  d.set(new TextEncoder().encode(text), 0x153B);
  return d;
}

test('a 48 BASIC or OpenSE BASIC stands in for an absent Byte or Byte-01 ROM, 48 BASIC first', () => {
  const basic = image('1982 Sinclair Research Ltd');
  const opense = image('1981 Nine Tiles Networks Ltd');
  const own = image('own');
  // An absent file reads as null, so each case lists just the files that exist in it.
  const reader = (files: Record<string, Uint8Array>) => ({ read: (p: string) => files[p] ?? null });
  const cases: [Record<string, Uint8Array>, 'byte' | 'byte01', Uint8Array | undefined, string][] = [
    [{ 'roms/Byte01.rom': own }, 'byte01', own, ''],
    [{ 'roms/byte/byte_dd72_dd73.rom': basic, 'roms/opense.rom': opense }, 'byte01', basic, '48 BASIC stands in for the Byte-01 ROM'],
    [{ 'roms/byte128/128-1.rom': basic }, 'byte01', basic, '48 BASIC stands in for the Byte-01 ROM'],
    [{ 'roms/opense.rom': opense }, 'byte01', opense, 'OpenSE BASIC stands in for the Byte-01 ROM'],
    [{ 'roms/opense.rom': opense }, 'byte', opense, "OpenSE BASIC stands in for the Byte's ROM"],
    [{ 'roms/byte128/128-1.rom': basic, 'roms/opense.rom': opense }, 'byte', basic, "48 BASIC stands in for the Byte's ROM"],
    // a stand-in that is not 16 KB is no ROM
    [{ 'roms/opense.rom': opense.subarray(0, 100) }, 'byte01', undefined, ''],
  ];
  for (const [files, model, rom, standIn] of cases) {
    const got = loadRoms(model, reader(files));
    assert.equal(got.roms.rom, rom, `${model} ${Object.keys(files)}`);
    assert.equal(got.standIn, standIn);
    if (model === 'byte01') assert.equal(got.message === '', rom !== undefined);
  }
});
