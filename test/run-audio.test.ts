// velmora run --audio: the WAV file written as the run goes, one machine state whether the
// run is heard or not, and 16-bit samples with the DC taken out so that a loud mix is not clipped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VIDEO_PROMS } from '../core/roms.ts';
import { readWav } from '../node/wav.ts';
import { needRoms, needShared, sharedPath } from './helpers.ts';

/**
 * Both helpers give a falsy value when their files are present, so the tests run only if neither
 * reports something missing.
 */
const SKIP = needRoms('roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm) ||
  needShared('media/z80/Binary_Love_I.z80');
const FRAMES = 300;

/**
 * Starts the program in a process of its own. The script path is relative, so the tests must be
 * started from the project directory. The JSON is parsed only after status 0; a failed run gives
 * an empty hash, and its stderr serves as the assertion message.
 */
function run(...args: string[]): { status: number | null; hash: string; stderr: string } {
  const r = spawnSync(process.execPath, ['bin/velmora.js', 'run', '--frames', String(FRAMES), '--json', ...args],
    { encoding: 'utf8', env: { ...process.env } });
  return { status: r.status, hash: r.status === 0 ? JSON.parse(r.stdout).hash : '', stderr: r.stderr };
}

/**
 * Skips the 44-byte header. slice copies the samples into a buffer of their own, because an
 * Int16Array laid straight over the file's bytes would throw if the data began at an odd offset.
 */
const int16 = (bytes: Uint8Array) => new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));

test('AY music run with and without --audio: one state, a float file and a 16-bit file without clipping', { skip: SKIP }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-audio-'));
  try {
    const game = sharedPath('media/z80/Binary_Love_I.z80');
    // Three runs with the same input, differing only in their sound options, so a difference in
    // the hash can come only from the rendering.
    const silent = run('--open', game);
    const float = run('--open', game, '--audio', join(dir, 'f.wav'));
    const pcm = run('--open', game, '--audio', join(dir, 'p.wav'), '--audio-16');
    for (const r of [silent, float, pcm]) assert.equal(r.status, 0, r.stderr);
    assert.equal(float.hash, silent.hash, 'the state does not depend on the sound being rendered');
    assert.equal(pcm.hash, silent.hash);
    // The directory was made for this test alone, so any extra name would be a leftover of the
    // runs. The names are sorted since readdir promises no order.
    assert.deepEqual(readdirSync(dir).sort(), ['f.wav', 'p.wav'], 'no temporary file is left');

    const f = readWav(new Uint8Array(readFileSync(join(dir, 'f.wav'))));
    assert.ok(typeof f !== 'string', String(f));
    // 880.5888 samples a frame at 44.1 kHz, the header's sizes filled in at the end
    assert.equal(f.channel[0].length, Math.round(FRAMES * 880.5888));
    const peak = f.channel.reduce((top, ch) => ch.reduce((a, v) => Math.max(a, v), top), -Infinity);
    // This mean and the peak check the material itself: only a mix that is loud and sits well off
    // zero puts the 16-bit conversion below to the test.
    const dc = f.channel[0].reduce((a, v) => a + v, 0) / f.channel[0].length;
    assert.ok(dc > 0.3 && peak > 0.9, `the mix sits on its DC (${dc}) and reaches ${peak}`);

    const bytes = new Uint8Array(readFileSync(join(dir, 'p.wav')));
    const p = readWav(bytes);
    assert.ok(typeof p !== 'string', String(p));
    assert.equal(p.channel[0].length, f.channel[0].length);
    const s = int16(bytes);
    assert.equal(s.filter(v => v === 32767 || v === -32767).length, 0, 'no 16-bit sample is clipped');
    // The samples are interleaved, so with two channels 2 * 44100 values are the last second of a
    // run of about six. Measuring only the end keeps the start of the run out of the mean.
    const last = s.subarray(s.length - 2 * 44100);
    // Dividing by 32767 brings the mean to the range -1 to 1; the 0.02 allowed below is about 655
    // steps of a 16-bit sample.
    const mean = last.reduce((a, v) => a + v, 0) / last.length / 32767;
    assert.ok(Math.abs(mean) < 0.02, `the DC is taken out (mean ${mean})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a run that fails after --audio has begun leaves the previous file and no temporary one', { skip: SKIP }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-audio-'));
  try {
    const wav = join(dir, 'keep.wav');
    writeFileSync(wav, 'previous');
    // The old content is no WAV at all, so any write to the file would show in the comparison
    // below.
    const r = run('--audio', wav, '--open', join(dir, 'missing.z80'));
    assert.equal(r.status, 1);
    assert.match(r.stderr, /missing\.z80/);
    assert.equal(readFileSync(wav, 'utf8'), 'previous');
    assert.deepEqual(readdirSync(dir), ['keep.wav']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('with --rewind-test the frames run again are not written to the WAV a second time', { skip: SKIP }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-audio-'));
  try {
    const file = join(dir, 'r.wav');
    const r = run('--audio', file, '--rewind-test', '2');
    assert.equal(r.status, 0, r.stderr);
    const wav = readWav(new Uint8Array(readFileSync(file)));
    assert.ok(typeof wav !== 'string', String(wav));
    // 300 frames give 264177 samples, the same as without the option. Writing the two replayed
    // seconds again would add about 88200.
    assert.equal(wav.channel[0].length, Math.round(FRAMES * 880.5888));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
