// velmora tape: the listing of a tape's blocks, edges, stop points and time.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { describeTape } from '../bin/tape.ts';
import { Tape } from '../media/tape.ts';
import { block, csw, pzxFromTap, tap, tzx } from './tape-fixtures.ts';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { PROJECT_DIR } from '../node/resources.ts';

test('the listing names each block, counts the edges, lists the stop points and gives the time', () => {
  // A standard tape header: flag 0, type 3 (Bytes), a name padded to ten characters, then three
  // little-endian words: length 0x1b00, start 0x4000 and 0x8000. With the checksum that makes the
  // 19 bytes listed.
  const header = [0, 3, ...[...'screen    '].map(c => c.charCodeAt(0)), 0, 0x1b, 0, 0x40, 0, 0x80];
  // The last byte is the XOR of all bytes before it, flag included.
  header.push(header.reduce((a, b) => a ^ b, 0));
  const t = new Tape(tap(header, [0xff, 1, 2]), 'one.tap');
  const last = t.edges[t.edges.length - 1];
  assert.deepEqual(describeTape(t), [
    'one.tap — blocks: 2',
    '  1: standard, 19 bytes, flag #00, header: Bytes "screen"',
    '  2: standard, 3 bytes, flag #FF',
    `edges: ${t.edges.length}`,
    `time: ${(last / 3_500_000).toFixed(3)} s`,
  ]);
  const z = Tape.fromTzx(tzx(block.pulses(3500), block.stop48(), block.pulses(100)), 'stop.tzx');
  assert.ok(typeof z !== 'string');
  // The title line is dropped. The stop follows one pulse of 3500 T-states, and 3500 / 3,500,000
  // is 0.001 s.
  assert.deepEqual(describeTape(z).slice(1), ['edges: 5', 'stop at 3500T (0.001 s), 48K only', 'time: 0.102 s']);
});

test('velmora tape lists CSW and PZX files and refuses a damaged one with its reason', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-tape-cli-'));
  try {
    const run = (name: string, data: Uint8Array) => {
      writeFileSync(join(dir, name), data);
      // Starts the real command in a child process, so exit status, stdout and stderr are checked
      // as a user would get them.
      return spawnSync(process.execPath, [join(PROJECT_DIR, 'bin/velmora.js'), 'tape', join(dir, name)], { encoding: 'utf8', timeout: 20_000 });
    };
    const rle = Uint8Array.from(deflateSync(Uint8Array.from([10, 20, 30])));
    const c = run('a.csw', csw(2, 35000, rle, { compression: 2 }));
    assert.deepEqual([c.status, c.stdout.split('\n')[0]], [0, 'a.csw — CSW 2.00, 35000 Hz, Z-RLE']);
    const p = run('b.pzx', pzxFromTap(tap([0xff, 1, 2])));
    assert.deepEqual([p.status, p.stdout.split('\n').slice(0, 2)], [0, ['b.pzx — blocks: 1', '  1: standard, 3 bytes, flag #FF']]);
    // The last byte belongs to the checksum that ends a zlib stream, so the pulses still unpack
    // but fail the check. The earlier file is unaffected, as csw copies the bytes.
    rle[rle.length - 1] ^= 1;
    const bad = run('bad.csw', csw(2, 35000, rle, { compression: 2 }));
    assert.deepEqual([bad.status, bad.stderr], [1, 'bad.csw: the packed pulse data is damaged\n']);
  } finally {
    // In finally, so the folder goes even when an assertion fails.
    rmSync(dir, { recursive: true, force: true });
  }
});
