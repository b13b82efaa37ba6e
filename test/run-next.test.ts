// velmora run on the Next: a game with its folder's files, ZIP archives with the game's
// folder, --beside, NXS snapshots saved and opened again, 48K SNA test programs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_DIR } from '../node/resources.ts';
import { needRoms, needShared, sharedPath } from './helpers.ts';
import { makeZip } from './zip-writer.ts';

const NO_ROM = needRoms('roms/byte128/128-1.rom');
const DIR = 'media/nex/zxnext_layer2_demo';
const GAME = `${DIR}/zxnext_scroll_demo.nex`;
const tmp = mkdtempSync(join(tmpdir(), 'velmora-next-'));

function run(...args: string[]): { code: number; out: string; err: string; json: Record<string, unknown> } {
  const r = spawnSync(process.execPath, [join(PROJECT_DIR, 'bin/velmora.js'), 'run', ...args], { encoding: 'utf8' });
  let json = {};
  try { json = JSON.parse(r.stdout); } catch { /* not asked for */ }
  return { code: r.status ?? -1, out: r.stdout, err: r.stderr, json };
}

// a key now and then moves the demo on to the screens that read its image files
const KEYS = ['--keys', '40:Space,50:-Space,140:Space,150:-Space'];

test('velmora run --model next: a game takes its folder\'s files, its NXS snapshot opens again', { skip: NO_ROM || needShared(GAME) }, () => {
  const nxs = join(tmp, 'scroll.nxs');
  const a = run('--model', 'next', '--open', sharedPath(GAME), ...KEYS, '--frames', '300', '--json', '--save-snapshot', nxs);
  assert.equal(a.code, 0, a.err);
  assert.equal(a.json.model, 'next');
  assert.deepEqual(a.json.opened, ['zxnext_scroll_demo.nex is running on the Spectrum Next']);
  assert.deepEqual((a.json.info as Record<string, unknown>).frameT, 69888);
  assert.equal((a.json.info as Record<string, unknown>).W, 640);
  // opened on its own, the snapshot needs the game's files
  const b = run('--open', nxs, '--frames', '0');
  assert.equal(b.code, 1);
  assert.match(b.err, /this snapshot is of the game zxnext_scroll_demo\.nex\. Open the game first, then the snapshot/);
});

test('velmora run: a game from a ZIP folder, the nearer file winning, and --beside', { skip: NO_ROM || needShared(GAME) }, () => {
  const files = readdirSync(sharedPath(DIR)).filter(f => f.endsWith('.nxi'));
  const entries = [
    { path: 'games/scroll/old/screen1.nxi', data: new Uint8Array(20), method: 0 },
    ...files.map(f => ({ path: `games/scroll/${f}`, data: new Uint8Array(readFileSync(sharedPath(`${DIR}/${f}`))), method: 0 })),
    { path: 'games/scroll/zxnext_scroll_demo.nex', data: new Uint8Array(readFileSync(sharedPath(GAME))), method: 0 },
    // outside the game's folder, and deeper in it: the file of the game's own folder wins
    { path: 'other/screen1.nxi', data: new Uint8Array(10), method: 0 },
    { path: 'games/scroll/old/screen1.nxi', data: new Uint8Array(10), method: 0 },
  ];
  const zip = join(tmp, 'scroll.zip');
  writeFileSync(zip, makeZip(entries));
  const a = run('--model', 'next', '--open', zip, ...KEYS, '--frames', '300');
  assert.equal(a.code, 0, a.err);
  assert.match(a.out, /^next:/);
  const fromByte = run('--open', zip, '--frames', '1');
  assert.match(fromByte.out, /^next:.*\nzxnext_scroll_demo\.nex is running on the Spectrum Next/, 'a .nex brings the Next');
  // the game alone in a folder of its own, its image files given with --beside
  const alone = join(tmp, 'alone');
  mkdirSync(alone);
  copyFileSync(sharedPath(GAME), join(alone, 'zxnext_scroll_demo.nex'));
  const without = run('--model', 'next', '--open', join(alone, 'zxnext_scroll_demo.nex'), ...KEYS, '--frames', '300');
  assert.equal(without.code, 0, without.err);
  assert.match(without.err, /zxnext_scroll_demo\.nex asks for the file “[^”]*screen1\.nxi”: give it with --beside/);
  const beside = files.flatMap(f => ['--beside', sharedPath(`${DIR}/${f}`)]);
  const b = run('--model', 'next', ...beside, '--open', join(alone, 'zxnext_scroll_demo.nex'), ...KEYS, '--frames', '300');
  assert.equal(b.code, 0, b.err);
  assert.equal(a.out.split(' hash ')[1], b.out.split(' hash ')[1], 'the same files, the same run');
});

test('velmora run --model next: a 48K SNA test program runs on the Next', { skip: NO_ROM || needShared('media/tests/next/Z80N.sna') }, () => {
  const r = run('--model', 'next', '--open', sharedPath('media/tests/next/Z80N.sna'), '--frames', '100', '--screen-text');
  assert.equal(r.code, 0, r.err);
  assert.match(r.out, /snapshot Z80N\.sna loaded/);
  assert.match(r.out, /5Go/);
});
