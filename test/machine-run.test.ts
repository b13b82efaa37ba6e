/*
 * Starts the run command in child processes and checks what a caller sees: exit code, JSON on
 * stdout, messages on stderr and the screenshot file. The runs share one spawning helper that can
 * lay extra environment variables over the inherited ones. Tests that write files work in a
 * temporary folder and remove it in a finally block, so a failed assertion leaves nothing behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_DIR, WEB_DIR } from '../node/resources.ts';
import { needRoms, needShared, sharedPath } from './helpers.ts';

const BYTE_ROM = 'roms/byte/byte_dd72_dd73.rom';

function velmora(...args: string[]) {
  return velmoraWith({}, ...args);
}

function velmoraWith(env: Record<string, string>, ...args: string[]) {
  // The status is null when the child could not start or was killed, so a check for 0, 1 or 2
  // fails then too.
  const r = spawnSync(process.execPath, [join(PROJECT_DIR, 'bin', 'velmora.js'), 'run', ...args], { encoding: 'utf8', env: { ...process.env, ...env } });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

test('velmora run --json: the summary, the raster info, the screen text and a screenshot', { skip: needRoms(BYTE_ROM) }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-run-'));
  try {
    const png = join(dir, 'byte.png');
    const r = velmora('--model', 'byte', '--frames', '120', '--json', '--screen-text', '--screenshot', png);
    assert.equal(r.code, 0, r.err);
    const s = JSON.parse(r.out);
    assert.deepEqual(Object.keys(s).slice(0, 8), ['model', 'frames', 'emulatedSeconds', 'wallSeconds', 'speed', 'pc', 'hash', 'info']);
    assert.equal(s.model, 'byte');
    assert.equal(s.frames, 120);
    // Exact equality works because JSON carries the double unchanged: 120 * 69888 / 3500000 =
    // 2.39616. The same two numbers give the rate below, 3500000 / 69888 = 50.08.
    assert.equal(s.emulatedSeconds, (120 * 69888) / 3500000);
    assert.equal(s.info.hz, '50.08');
    assert.match(s.pc, /^#[0-9A-F]{4}$/);
    assert.equal(s.screenText[23].trim(), '© 1982 Sinclair Research Ltd');
    const file = readFileSync(png);
    assert.deepEqual([...file.subarray(1, 4)], [0x50, 0x4E, 0x47]);
    // A PNG has 8 signature bytes, then the length and type of the IHDR chunk, 4 bytes each, so
    // the big-endian width is at 16 and the height at 20.
    assert.equal(file.readUInt32BE(16), 704, 'width W');
    assert.equal(file.readUInt32BE(20), 576, 'height 2·H');
    // This run asks for neither screen text nor screenshot, so an equal hash also shows that
    // producing them does not change the machine.
    assert.equal(velmora('--model', 'byte', '--frames', '120', '--json').out.match(/"hash":"(\w+)"/)?.[1], s.hash, 'the same state again');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('velmora run refuses unknown options and names missing ROMs', () => {
  assert.equal(velmora('--frobnicate').code, 2);
  assert.equal(velmora('--model', 'spectrum').code, 2);
  assert.equal(velmora('--frames', 'many').code, 2);
  if (existsSync(join(WEB_DIR, 'roms/byte128/128p-0.rom'))) return; // then nothing is missing
  const none = velmoraWith({ VELMORA_SYSTEM_ROMS: '' }, '--model', 'byte128', '--roms', join(tmpdir(), 'no-such-rom-dir'));
  assert.equal(none.code, 1);
  assert.match(none.err, /^Byte 128K needs these ROMs \(16 KB each\):\n.*128p-0\.rom/);
});

test('velmora run: the Byte-01 without its ROM boots the 48 BASIC standing in, else OpenSE BASIC from the system folder', { skip: needShared('roms/48.rom', 'roms/opense.rom') }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-run-'));
  try {
    mkdirSync(join(dir, 'set', 'byte'), { recursive: true });
    mkdirSync(join(dir, 'system'));
    copyFileSync(sharedPath('roms/48.rom'), join(dir, 'set', 'byte', 'byte_dd72_dd73.rom'));
    copyFileSync(sharedPath('roms/opense.rom'), join(dir, 'system', 'opense.rom'));
    const env = { VELMORA_SYSTEM_ROMS: join(dir, 'system') };
    const bottom = (roms: string) => {
      const r = velmoraWith(env, '--model', 'byte01', '--roms', roms, '--frames', '120', '--json', '--screen-text');
      assert.equal(r.code, 0, r.err);
      return JSON.parse(r.out).screenText[23].trim();
    };
    assert.equal(bottom(join(dir, 'set')), '© 1982 Sinclair Research Ltd');
    assert.equal(bottom(join(dir, 'none')), '© 1981 Nine Tiles Networks Ltd');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
