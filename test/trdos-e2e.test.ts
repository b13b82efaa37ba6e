// TR-DOS 5.04T on the Byte 128K from end to end, with the real ROMs and real disks: the
// catalogue of TRD and SCL images through `velmora run`, a BASIC program saved to disk by
// TR-DOS, written out with --save-disk and run again from the saved image, and disks whose
// own boot file starts when the user types RUN.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetTrdos } from '../core/boot-trdos.ts';
import { KeyQueue, matrixKeys } from '../host/key-queue.ts';
import { VIDEO_PROMS } from '../core/roms.ts';
import { screenText } from '../host/screen-text.ts';
import { TextTyper, textKeys } from '../host/text-keys.ts';
import { Disk, readDisk } from '../media/disk.ts';
import { PROJECT_DIR } from '../node/resources.ts';
import { makeMachine } from './model-fixture.ts';
import { needRoms, needShared, sharedFile, sharedPath } from './helpers.ts';

const ROMS = needRoms('roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', 'roms/byte128/trdos504t.rom', VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm);
const tmp = mkdtempSync(join(tmpdir(), 'velmora-trdos-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

/** CAT: extended mode, then Symbol Shift + 9; `\n` is Enter on the command line. */
const CAT = '{Tab}{ControlLeft+Digit9}\\n';
/** Keys pressed while TR-DOS works are lost (its interrupt handler does not scan the keyboard);
 *  Caps Shift alone gives no key code, so tapping it waits for the ROM. */
const PAUSE = '{ShiftLeft}'.repeat(5);

/** `velmora run` on the Byte 128K reset into TR-DOS: its exit code, its lines, and the screen. */
function trdos(...args: string[]): { code: number; out: string[]; err: string; screen: string[] } {
  const r = spawnSync(process.execPath, [join(PROJECT_DIR, 'bin/velmora.js'), 'run', '--model', 'byte128', '--trdos', '--screen-text', ...args], { encoding: 'utf8' });
  const out = r.stdout.split('\n').map(l => l.trimEnd());
  return { code: r.status ?? -1, out, err: r.stderr, screen: out.slice(-25, -1) };
}

const CATALOGUES: [string, string, string[]][] = [
  ['trd/UMT2_3.TRD', 'UMT2_3.TRD in A:', ['Title: UMTv2.3', '1 File(s)', 'A:UMTv2.3><B> 22', '2522 Free']],
  // the same program as an SCL archive, made a TRD as it is opened
  ['scl/UMT2_3.SCL', 'UMT2_3.trd in A:', ['Title: SCL', '1 File(s)', 'A:UMTv2.3><B> 22', '2522 Free']],
  // names with spaces, "*" and an empty extension
  ['scl/pang16c.scl', 'pang16c.trd in A:', ['5 File(s)', 'A:PANG 16C<B> 47:Pang ATM<B> 47', 'A:fuji    < > 31:backpict< > 33', 'A:PANGMUZ*<C> 29', '2357 Free']],
];

for (const [file, opened, want] of CATALOGUES) {
  test(`velmora run: TR-DOS lists the catalogue of ${file}`, { skip: ROMS || needShared(`media/${file}`) }, () => {
    const prompt = trdos('--open', sharedPath(`media/${file}`), '--frames', '140');
    assert.equal(prompt.code, 0, prompt.err);
    assert.ok(prompt.screen.includes('     * TR-DOS Ver 5.04T*'), prompt.screen.join('\n'));
    assert.equal(prompt.screen[23], 'A>K', 'the prompt with the keyword cursor');
    const r = trdos('--open', sharedPath(`media/${file}`), '--type', CAT, '--frames', '400');
    assert.equal(r.code, 0, r.err);
    assert.equal(r.out[1], opened);
    for (const line of want) assert.ok(r.screen.includes(line), `${line}\n${r.screen.join('\n')}`);
    assert.equal(r.screen[23], 'A>K', 'back at the prompt');
  });
}

const SAVES: [string, number][] = [
  // the disk, the catalogue entry the new file takes
  ['trd/MEM.TRD', 2], // after mem.B and mem.C
  ['scl/UMT2_3.SCL', 1], // saved as the TRD it became
];

for (const [file, n] of SAVES) {
  test(`velmora run: a BASIC program saved by TR-DOS onto ${file} is in the saved image and runs from it`, { skip: ROMS || needShared(`media/${file}`) }, () => {
    const image = join(tmp, `prog-${n}.trd`);
    // RETURN to 48 BASIC, which starts afresh; once it shows its copyright line, enter the
    // program, go back to TR-DOS with RANDOMIZE USR 15616 and SAVE "prog" there
    const saved = trdos('--open', sharedPath(`media/${file}`), '--keys', '150:KeyY,154:-KeyY,160:Enter,164:-Enter',
      '--type-at', '220', '--type', `10p"VELMORA OK"\\n${PAUSE}t{Tab}l15616\\n${PAUSE}${PAUSE}s"prog"\\n`,
      '--frames', '800', '--save-disk', image);
    assert.equal(saved.code, 0, saved.err);
    assert.ok(saved.screen.includes('O.K.'), saved.screen.join('\n'));
    const disk = new Uint8Array(readFileSync(image));
    assert.equal(disk.length, 655_360);
    const entry = disk.subarray(16 * n, 16 * n + 16);
    assert.equal(String.fromCharCode(...entry.subarray(0, 9)), 'prog    B');
    const line = [0x00, 0x0a, 0x0e, 0x00, 0xf5, 0x22, ...Array.from('VELMORA OK', c => c.charCodeAt(0)), 0x22, 0x0d];
    assert.equal(entry[11] | entry[12] << 8, line.length, 'program length');
    const at = (entry[15] * 16 + entry[14]) * 256;
    assert.deepEqual([...disk.subarray(at, at + line.length)], line, '10 PRINT "VELMORA OK" in the file\'s first sector');
    assert.equal(disk[0x8e4], n + 1, 'file count in the information sector');

    const ran = trdos('--open', image, '--type', 'r"prog"\\n', '--frames', '400'); // RUN "prog"
    assert.equal(ran.code, 0, ran.err);
    assert.equal(ran.screen[0], 'VELMORA OK', ran.screen.join('\n'));
    assert.ok(ran.screen.includes('0 OK, 10:1'), ran.screen.join('\n'));
  });
}

/** The BASIC files of a TR-DOS catalogue: where their data lie and the program's length. */
function basicFiles(d: Uint8Array): { name: string; at: number; len: number }[] {
  const out = [];
  for (let e = 0; e < 2048 && d[e] !== 0; e += 16) {
    if (d[e] === 1 || d[e + 8] !== 0x42) continue; // deleted, or not B
    out.push({ name: String.fromCharCode(...d.subarray(e, e + 8)).trimEnd(), at: (d[e + 15] * 16 + d[e + 14]) * 256, len: d[e + 11] | d[e + 12] << 8 });
  }
  return out;
}

const BOOTS: [string, string, string[]][] = [
  // the disk, the command typed, the BASIC programs loaded in turn
  ['trd/atarin.trd', 'RUN', ['boot', 'atarin']], // its boot runs RUN "atarin"
  ['trd/EyeAche.trd', 'RUN "boot"', ['boot']],
  ['scl/insult.scl', 'RUN', ['boot']],
];

for (const [file, command, loads] of BOOTS) {
  test(`${command} at the TR-DOS prompt starts the boot file of ${file}`, { skip: ROMS || needShared(`media/${file}`, 'media/trd/MEM.TRD') }, () => {
    const m = makeMachine('byte128');
    m.fdc.drives[0] = readDisk(sharedFile('media/trd/MEM.TRD')!, 'MEM.TRD') as Disk;
    resetTrdos(m);
    const q = new KeyQueue(matrixKeys(m));
    for (let f = 0; f < 150; f++) m.runFrame();
    const screen = () => screenText(m.pages[m.vram], 0, m.rom1).map(l => l.trimEnd());
    assert.equal(screen()[23], 'A>K');
    const disk = readDisk(sharedFile(`media/${file}`)!, file);
    assert.ok(disk instanceof Disk, String(disk));
    m.fdc.drives[0] = disk; // the user changes the disk, then types RUN
    const files = basicFiles(disk.data);
    const seen = new Map<string, number>();
    const typer = new TextTyper(textKeys(command.replace('RUN', 'r') + '\n') as string[][]);
    for (let f = 0; f < 300; f++) {
      typer.step(q, m.frames);
      q.pumpKeys();
      m.runFrame();
      const prog = m.read(23635) | m.read(23636) << 8; // PROG: where BASIC loads the program
      for (const b of files) {
        if (seen.has(b.name)) continue;
        let same = b.len > 0;
        for (let i = 0; i < b.len && same; i++) same = m.read((prog + i) & 0xffff) === disk.data[b.at + i];
        if (same) seen.set(b.name, f);
      }
    }
    const order = [...seen.keys()].filter(n => loads.includes(n));
    assert.deepEqual(order, loads, `BASIC programs loaded, by frame: ${JSON.stringify([...seen])}`);
    assert.equal(m.dosActive, false, 'left the TR-DOS ROM');
    assert.ok(!screen().some(l => l.startsWith('A>')), screen().join('\n'));
  });
}
