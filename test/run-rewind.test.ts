// velmora run --rewind-test: the run goes back, replays typed keys and a tape that loads in
// the frames replayed, and reaches the same state hash; a bad value is refused.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { VIDEO_PROMS } from '../core/roms.ts';
import { PROJECT_DIR } from '../node/resources.ts';
import { needRoms, needShared, sharedPath } from './helpers.ts';

const run = (...args: string[]) => spawnSync(process.execPath, [join(PROJECT_DIR, 'bin/velmora.js'), 'run', ...args], { encoding: 'utf8', timeout: 60_000 });

test('--rewind-test goes back and replays typing and loading to the same hash', { skip: needRoms('roms/byte/byte_dd72_dd73.rom', VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm) || needShared('media/tap/42anniversary.tap') }, () => {
  const r = run('--model', 'byte', '--open', sharedPath('media/tap/42anniversary.tap'), '--type', 'j""\\n', '--type-at', '1270', '--frames', '1500', '--rewind-test', '5', '--json');
  assert.equal(r.status, 0, r.stderr);
  const out = JSON.parse(r.stdout) as { hash: string; rewind: { frame: number; hash: string; same: boolean } };
  assert.deepEqual(out.rewind, { frame: 1250, hash: out.hash, same: true });
  const bad = run('--rewind-test', '-1');
  assert.equal(bad.status, 2);
  assert.match(bad.stderr, /--rewind-test needs a number of seconds above 0/);
});
