/*
 * Runs the velmora command in child processes and checks exit codes, messages and saved files for
 * snapshots, ZIP archives and disk images. A table covers the cases that need one frame and one
 * message; the tests after it save files and read or open them again. Where two runs must end in
 * the same machine state, they are compared by the hash taken from the printed output. The tests
 * share one temporary directory and keep apart by using different file names in it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_DIR } from '../node/resources.ts';
import { needRoms, needShared, sharedPath } from './helpers.ts';

const ROMS = needRoms('roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', 'roms/byte128/trdos504t.rom');
/**
 * Made while the module loads, not in a hook, because the CASES table below already builds a path
 * from it.
 */
const tmp = mkdtempSync(join(tmpdir(), 'velmora-run-'));

/**
 * A process ended by a signal has no status and gives -1. A run that prints no hash gives an empty
 * one, and two empty hashes would compare equal, so the tests that expect equal hashes check the
 * exit code first.
 */
function run(...args: string[]): { code: number; out: string; err: string; hash: string } {
  const r = spawnSync(process.execPath, [join(PROJECT_DIR, 'bin/velmora.js'), 'run', '--model', 'byte128', ...args], { encoding: 'utf8' });
  return { code: r.status ?? -1, out: r.stdout, err: r.stderr, hash: /hash (\w+)/.exec(r.stdout)?.[1] ?? '' };
}

/**
 * Each row holds the test's name, its arguments, the exit code and a pattern for the output.
 */
const CASES: [string, string[], number, RegExp][] = [
  ['the first suitable ZIP entry in the window\'s order', ['--open', sharedPath('media/zip/deflated_mixed.zip')], 0, /snapshot dizzyx\.z80 loaded/],
  ['the ZIP entry asked for', ['--entry', 'snaps/Snake.sna', '--open', sharedPath('media/zip/deflated_mixed.zip')], 0, /snapshot Snake\.sna loaded/],
  ['a ZIP entry that is not there', ['--entry', 'game.tap', '--open', sharedPath('media/zip/deflated_mixed.zip')], 1, /deflated_mixed\.zip: no entry “game\.tap” in the archive/],
  ['an SCL image into drive B as a TRD', ['--disk-b', sharedPath('media/scl/insult.scl')], 0, /insult\.trd in B:/],
  ['a TRD from a ZIP into drive A', ['--open', sharedPath('media/zip/deflated_EyeAche_trd.zip')], 0, /EyeAche\.trd in A:/],
  ['saving drive A without a disk', ['--save-disk', join(tmp, 'none.trd')], 1, /--save-disk: no disk in drive A/],
];

for (const [what, args, code, text] of CASES) {
  test(`velmora run: ${what}`, { skip: ROMS || needShared('media/zip/deflated_mixed.zip', 'media/scl/insult.scl', 'media/zip/deflated_EyeAche_trd.zip') }, () => {
    const r = run('--frames', '1', ...args);
    assert.equal(r.code, code, r.err);
    // Both streams are searched, as the table mixes runs that succeed with runs that are refused.
    assert.match(r.out + r.err, text);
  });
}

test('velmora run: a damaged archive is refused with its reason', { skip: ROMS }, () => {
  const bad = join(tmp, 'bad.zip');
  // A hundred equal bytes cannot contain a ZIP signature, whose bytes differ from one another.
  writeFileSync(bad, new Uint8Array(100).fill(0x50));
  const r = run('--open', bad);
  assert.equal(r.code, 1);
  assert.match(r.err, /bad\.zip: not a ZIP archive, or it is damaged/);
});

test('velmora run: a saved snapshot opens again into the same state', { skip: ROMS || needShared('media/z80/zesarux-p128.z80') }, () => {
  const sna = join(tmp, 'p128.sna');
  // With 0 frames no emulated time passes between loading and saving, so the hashes below compare
  // the loaded states themselves.
  const a = run('--open', sharedPath('media/z80/zesarux-p128.z80'), '--frames', '0', '--save-snapshot', sna);
  assert.equal(a.code, 0, a.err);
  // The size of a 128K SNA: 27 bytes of registers, 48 KB of memory, 4 more bytes, then the five
  // remaining 16 KB banks: 27 + 49152 + 4 + 81920 = 131103.
  assert.equal(readFileSync(sna).length, 131_103);
  const b = run('--model', 'byte', '--open', sna, '--frames', '0');
  assert.equal(b.code, 0, b.err);
  assert.match(b.out, /^byte128:/, 'a 128K snapshot brings the Byte 128K');
  assert.equal(b.hash, a.hash);
  const z = run('--model', 'byte', '--open', sharedPath('media/z80/zesarux-p128.z80'), '--frames', '0');
  assert.equal(z.code, 0, z.err);
  assert.match(z.out, /^byte128:/, 'so does a 128K Z80 file');
  assert.equal(z.hash, a.hash);
});

test('velmora run: TR-DOS starts the disk in drive A, which is saved with what was written', { skip: ROMS || needShared('media/trd/EyeAche.trd') }, () => {
  const out = join(tmp, 'eye.trd');
  const r = run('--open', sharedPath('media/trd/EyeAche.trd'), '--trdos', '--frames', '300', '--save-disk', out);
  assert.equal(r.code, 0, r.err);
  // The second run differs in lacking --trdos (and in saving nothing), so equal hashes would mean
  // that the option had no effect.
  assert.notEqual(r.hash, run('--open', sharedPath('media/trd/EyeAche.trd'), '--frames', '300').hash, 'TR-DOS ran');
  // The saved image must match the original byte for byte: neither loading, running nor saving may
  // change or resize it.
  assert.deepEqual(readFileSync(out), readFileSync(sharedPath('media/trd/EyeAche.trd')));
});
