// TR-DOS 5.04T on the Byte 128K, through the Beta Disk and the floppy controller, with real
// disk images: the prompt after a reset into TR-DOS, CAT, SAVE, and a disk booting itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Byte01 } from '../core/byte01.ts';
import { resetTrdos } from '../core/boot-trdos.ts';
import { KeyQueue, matrixKeys } from '../host/key-queue.ts';
import { VIDEO_PROMS } from '../core/roms.ts';
import { screenText } from '../host/screen-text.ts';
import { TextTyper, textKeys } from '../host/text-keys.ts';
import { Disk, readDisk, TRD_SIZE } from '../media/disk.ts';
import { makeMachine } from './model-fixture.ts';
import { needRoms, needShared, sharedFile } from './helpers.ts';

/**
 * A falsy value here means the ROMs were found; otherwise the value goes to skip. In the tests
 * below, the || then lets the check for the test's own disk image decide.
 */
const ROMS = needRoms('roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', 'roms/byte128/trdos504t.rom', VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm);
const CAT = '{Tab}{ControlLeft+Digit9}{Enter}'; // extended mode, Symbol Shift + 9

/** A Byte 128K reset into TR-DOS with the shared image (or an unformatted disk) in drive A. */
function trdosWith(file: string | null): { m: Byte01; disk: Disk; type: (text: string, frames: number) => string[] } {
  const m = makeMachine('byte128');
  // The unformatted disk is filled with 0xaa rather than zeros, so that the FORMAT test can tell a
  // sector that was written from one that was never touched.
  const disk = file ? readDisk(sharedFile(`media/trd/${file}`)!, file) : new Disk(new Uint8Array(TRD_SIZE).fill(0xaa), 'new.trd');
  assert.ok(disk instanceof Disk, String(disk));
  // The disk has to be in the drive before the reset, because a disk with a boot file is started
  // by that reset.
  m.fdc.drives[0] = disk;
  resetTrdos(m);
  const q = new KeyQueue(matrixKeys(m));
  // In each frame the typer queues its keys first, then the queue moves them to the matrix, then
  // the machine runs, so a key is down before the ROM scans for it.
  const run = (frames: number, typer?: TextTyper) => {
    for (let f = 0; f < frames; f++) {
      typer?.step(q, m.frames);
      q.pumpKeys();
      m.runFrame();
    }
  };
  run(150);
  // The frames have to cover both the typing and the work of the command, since the screen is read
  // straight afterwards. Text that textKeys can't turn into chords comes back as a string and
  // fails the test.
  const type = (text: string, frames: number) => {
    const chords = textKeys(text);
    assert.ok(typeof chords !== 'string', String(chords));
    const typer = new TextTyper(chords);
    run(frames, typer);
    assert.ok(typer.done());
    return screen(m);
  };
  return { m, disk, type };
}

/**
 * Only trailing blanks are cut, so the tests compare whole lines and leading blanks still count.
 */
function screen(m: Byte01): string[] {
  return screenText(m.pages[m.vram], 0, m.rom1).map(l => l.trimEnd());
}

test('reset into TR-DOS shows its prompt, and CAT lists the disk', { skip: ROMS || needShared('media/trd/UMT2_3.TRD') }, () => {
  const { m, type } = trdosWith('UMT2_3.TRD');
  const start = screen(m);
  assert.ok(start.includes('     * TR-DOS Ver 5.04T*'), start.join('\n'));
  assert.equal(start[23], 'A>K', 'the prompt with the keyword cursor');
  const lines = type(CAT, 250);
  // The numbers fit together: 2544 sectors for files less the 22 of this one leave 2522.
  for (const want of ['Title: UMTv2.3', '1 File(s)', 'A:UMTv2.3><B> 22', '2522 Free']) {
    assert.ok(lines.includes(want), `${want}\n${lines.join('\n')}`);
  }
});

test('SAVE writes a file through the controller that CAT then lists', { skip: ROMS || needShared('media/trd/MEM.TRD') }, () => {
  const { disk, type } = trdosWith('MEM.TRD');
  const before = disk.data.slice();
  const saved = type('s"x"{Tab}i0,256{Enter}', 300); // SAVE "x" CODE 0,256
  assert.ok(saved.includes('O.K.'), saved.join('\n'));
  // Catalogue entries are 16 bytes long, so the third starts at 2 * 16 = 32. Eight name bytes
  // padded with blanks and the type letter make the nine bytes up to 40.
  assert.equal(String.fromCharCode(...disk.data.subarray(32, 41)), 'x       C', 'third catalogue entry');
  assert.equal(disk.data[0x8e4], 3, 'file count in the information sector');
  // The free sector count is stored low byte first. The two mem files take 1 + 15 sectors, 2544 -
  // 16 = 2528, and the 256 bytes saved here take one more.
  assert.equal(disk.data[0x8e5] | (disk.data[0x8e6] << 8), 2528 - 1);
  // Track 0 is 16 * 256 = 4096 bytes and changes anyway with the catalogue, so only a difference
  // behind it proves that the file data was written.
  const changed = disk.data.findIndex((b, i) => b !== before[i] && i >= 4096);
  assert.ok(changed >= 0, 'the file data went onto the disk');
  const lines = type(CAT, 250);
  for (const want of ['3 File(s)', 'A:mem     <B>  1:mem     <C> 15', 'A:x       <C>  1', '2527 Free']) {
    assert.ok(lines.includes(want), `${want}\n${lines.join('\n')}`);
  }
});

test('a disk with a boot file starts it at the reset into TR-DOS', { skip: ROMS || needShared('media/trd/zx-format8.trd') }, () => {
  const { m } = trdosWith('zx-format8.trd');
  for (let f = 0; f < 300; f++) m.runFrame();
  assert.equal(m.dosActive, false, 'left the TR-DOS ROM');
  assert.ok(m.fdc.cyl[0] > 10, `the boot program read on beyond the catalogue (head at ${m.fdc.cyl[0]})`);
  assert.ok(!screen(m).includes('     * TR-DOS Ver 5.04T*'));
});

test('FORMAT makes a double-sided 640K disk', { skip: ROMS }, () => {
  const { disk, type } = trdosWith(null);
  const asked = type('{Tab}{ControlLeft+Digit0}"test"{Enter}', 100); // FORMAT "test"
  assert.ok(asked.includes('Other key for FORMAT'), asked.join('\n'));
  // All 160 tracks are formatted in this time, about 14 frames for each. Of 160 * 16 = 2560
  // sectors the 16 of track 0 are not for files, which leaves 2544.
  const done = type('y', 2300);
  assert.ok(done.includes('2544/2544'), done.join('\n'));
  assert.deepEqual([disk.data[0x8e1], disk.data[0x8e2], disk.data[0x8e3], disk.data[0x8e5] | (disk.data[0x8e6] << 8), disk.data[0x8e7]],
    [0, 1, 0x16, 2544, 0x10], 'information sector: 80 cylinders, two sides, all free');
  assert.equal(String.fromCharCode(...disk.data.subarray(0x8f5, 0x8fd)), 'test    ');
  const info = 8 * 256;
  // The information sector, the ninth of track 0, is left out because it holds the counts and the
  // title checked above.
  assert.ok(disk.data.every((b, i) => b === 0 || (i >= info && i < info + 256)), 'every sector of both sides written with the zeros FORMAT sends');
  type('n', 50); // back to TR-DOS
  const lines = type(CAT, 250);
  for (const want of ['Title: test', '0 File(s)', '2544 Free']) assert.ok(lines.includes(want), `${want}\n${lines.join('\n')}`);
});
