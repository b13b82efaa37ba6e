// The command line against paths and names that are not what they seem: folders, devices and
// FIFOs given as media, files too big for any reader, key names an object inherits, outputs
// that cannot be written, writes cut short by a file-size limit, names with escape sequences.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_DIR } from '../node/resources.ts';
import { needRoms } from './helpers.ts';
import { makeZip } from './zip-writer.ts';
import { tap } from './tape-fixtures.ts';

/**
 * Goes into the skip option of the tests that start the machine: a falsy value lets them run,
 * anything truthy skips them.
 */
const ROMS = needRoms('roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', 'roms/byte128/trdos504t.rom');
const VELMORA = join(PROJECT_DIR, 'bin/velmora.js');
const tmp = mkdtempSync(join(tmpdir(), 'velmora-files-'));

/** The command, run with a guard: a read that blocks shows as the guard's kill, not a hang. */
function velmora(args: string[], shell = ''): { code: number | null; out: string; err: string; signal: NodeJS.Signals | null } {
  // The shell text runs first, then exec puts node in the place of bash. A limit set by ulimit is
  // inherited that way, and the status and signal seen here are those of node itself. The word
  // after the script becomes $0, so "$@" begins with the path of node.
  const r = shell
    ? spawnSync('bash', ['-c', `${shell}; exec "$@"`, 'bash', process.execPath, VELMORA, ...args], { encoding: 'utf8', timeout: 20_000 })
    : spawnSync(process.execPath, [VELMORA, ...args], { encoding: 'utf8', timeout: 20_000 });
  // The status is null when a signal ended the process, as the kill of the 20-second timeout does.
  // Tests of paths that could block check signal before code for this reason.
  return { code: r.status, out: r.stdout, err: r.stderr, signal: r.signal };
}

const fifo = join(tmp, 'pipe.tap');
// The result is not looked at: where mkfifo is missing the path does not exist, and
// existsSync(fifo) turns that into a skip.
spawnSync('mkfifo', [fifo]);
const folder = join(tmp, 'folder.tap');
mkdirSync(folder);
const huge = join(tmp, 'huge.tzx');
// The file has to exist before truncateSync can stretch it. At 65 MiB it is 1 MiB over the limit
// named in the expected message.
writeFileSync(huge, '');
truncateSync(huge, 65 * 1024 * 1024); // sparse: no disk space taken

/**
 * Each row holds the words for the test title, the path given to the command and the reason
 * expected on the standard error.
 */
const NOT_FILES: [string, string, RegExp][] = [
  ['a folder', folder, /folder\.tap: a folder, not a file/],
  ['a character device', '/dev/zero', /\/dev\/zero: not a regular file \(a device, FIFO or socket\)/],
  ['a FIFO without a writer', fifo, /pipe\.tap: not a regular file \(a device, FIFO or socket\)/],
  ['a file larger than any reader takes', huge, /huge\.tzx: the file is too big \(65 MiB; the most that is opened is 64 MiB\)/],
  ['a file that is not there', join(tmp, 'none.tap'), /none\.tap: no such file/],
];

for (const [what, path, reason] of NOT_FILES) {
  test(`velmora tape refuses ${what} at once with a reason`, { skip: existsSync(fifo) ? false : 'needs mkfifo' }, () => {
    const r = velmora(['tape', path]);
    assert.equal(r.signal, null, 'it finished by itself');
    assert.equal(r.code, 1);
    assert.match(r.err, reason);
    // A stack trace or a second message would add lines, so the count holds the output to the
    // reason alone.
    assert.equal(r.err.trim().split('\n').length, 1, 'one line');
  });
}

test('velmora run --open and --disk-b refuse what is not a file before reading it', { skip: ROMS || (existsSync(fifo) ? false : 'needs mkfifo') }, () => {
  for (const [opt, path, reason] of [['--open', fifo, /pipe\.tap: not a regular file/], ['--open', '/dev/urandom', /not a regular file/],
    ['--disk-b', folder, /folder\.tap: a folder, not a file/], ['--open', huge, /the file is too big/]] as const) {
    // One frame is enough, since the refusal has to come before any of the run.
    const r = velmora(['run', '--frames', '1', opt, path]);
    assert.equal(r.signal, null, `${opt} ${path} finished by itself`);
    assert.equal(r.code, 1, r.err);
    assert.match(r.err, reason);
  }
});

test('names an object inherits are refused before the run, with the list of valid names', () => {
  // The bad name stands alone, after a minus sign, and after valid letters and a valid key in one
  // chord, so each way a name reaches the key table is tried.
  for (const args of [['--keys', '100:constructor'], ['--keys', '5:__proto__'], ['--keys', '1:-toString'], ['--type', '{valueOf}'], ['--type', 'ab{KeyA+constructor}']]) {
    const r = velmora(['run', '--frames', '1', ...args]);
    assert.equal(r.code, 2, `${args.join(' ')}: ${r.err}`);
    // Without the m flag the anchors span the whole error output: one line and nothing else. \w+
    // has no minus sign, so "1:-toString" must be reported as toString.
    assert.match(r.err, /^velmora run: --(keys|type): unknown key "\w+" \(the keys: ShiftLeft, .*AltRight\)\n$/);
    assert.doesNotMatch(r.err, /at \w+ \(/, 'no stack trace');
  }
  // A plain lookup in an object literal finds these names through the prototype. The command has
  // to treat them like any unknown word and answer with code 2 and the usage.
  for (const name of ['constructor', '__proto__', 'toString']) {
    const r = velmora([name]);
    assert.equal(r.code, 2);
    assert.match(r.err, new RegExp(`unknown command "${name}"\\nusage:\\n  velmora run`));
  }
});

test('every output is checked before the run: a missing folder, a folder in the file\'s place', { skip: ROMS }, () => {
  const shot = join(tmp, 'no-such-folder', 'x.png');
  // Two outputs are bad and the snapshot path is good. Both faults must be reported in one go, and
  // the good file must not appear either.
  const r = velmora(['run', '--frames', '100000', '--screenshot', shot, '--audio', folder, '--save-snapshot', join(tmp, 'ok.sna')]);
  assert.equal(r.code, 1);
  assert.equal(r.out, '', 'the machine never ran');
  assert.deepEqual(r.err.trim().split('\n'), [
    `velmora run: ${shot}: the folder ${join(tmp, 'no-such-folder')} does not exist`,
    `velmora run: ${folder}: a folder is in the file's place`,
  ]);
  assert.equal(existsSync(join(tmp, 'ok.sna')), false);
});

test('a failed output costs no other: every one is attempted, and a save cut short leaves the old file whole', { skip: ROMS }, () => {
  const dir = mkdtempSync(join(tmp, 'limit-'));
  const disk = join(dir, 'game.trd');
  // The typed array keeps the low 8 bits of each value: for i = 100, 3100 >> 3 is 387, stored as
  // 131. A varied pattern shows a shifted or shortened save that a constant fill would hide.
  const image = Uint8Array.from({ length: 655_360 }, (_, i) => (i * 31) >> 3);
  writeFileSync(disk, image);
  const oldWav = join(dir, 'old.wav');
  const old = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff);
  writeFileSync(oldWav, old);
  const savedDisk = join(dir, 'saved.trd');
  // 700 KiB: the disk (640 KiB) fits, three seconds of float sound (1 MiB) do not
  const r = velmora(['run', '--frames', '150', '--open', disk, '--audio', oldWav, '--screenshot', join(dir, 's.png'), '--save-disk', savedDisk], 'ulimit -f 700');
  // Going over the limit must come back to the command as a write error it can report, not end the
  // process.
  assert.equal(r.signal, null);
  assert.equal(r.code, 1, 'a failed output fails the run');
  assert.match(r.out, /^byte128: 150 frames/, 'the summary is printed');
  assert.match(r.err, new RegExp(`^velmora run: ${oldWav}: .*(too large|EFBIG)`, 'm'));
  assert.equal(r.err.trim().split('\n').length, 1, 'one failure');
  assert.deepEqual(new Uint8Array(readFileSync(oldWav)), old, 'the old recording is as it was');
  assert.deepEqual(new Uint8Array(readFileSync(savedDisk)), image, 'the disk after it was saved');
  assert.ok(readFileSync(join(dir, 's.png')).length > 1000, 'and the screenshot');
  // A partial file left by the broken save would show up here as a fifth name.
  assert.deepEqual(readdirSync(dir).sort(), ['game.trd', 'old.wav', 's.png', 'saved.trd'], 'no temporary file left');
});

test('names with control characters are printed with "?" for each', { skip: ROMS }, () => {
  const zip = join(tmp, 'names.zip');
  // The entry name holds two ESC and one BEL among printable characters. Only these three become
  // "?"; the rest of each sequence stays as harmless text.
  writeFileSync(zip, makeZip([{ path: '\x1b[2J\x1b]0;owned\x07game.tap', data: tap([0xff, 1, 2, 3]), method: 0 }]));
  const r = velmora(['run', '--frames', '1', '--open', zip]);
  assert.equal(r.code, 0, r.err);
  assert.match(r.out, /^\?\[2J\?\]0;owned\?game\.tap — blocks: 1$/m);
  // The class leaves out \x0a, because the output's own line ends are newlines.
  assert.doesNotMatch(r.out + r.err, /[\x00-\x09\x0b-\x1f\x7f]/);
});
