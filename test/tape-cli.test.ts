// velmora tape: the listing of a tape's blocks, edges, stop points and time.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { describeTape } from '../bin/tape.ts';
import { Tape } from '../media/tape.ts';
import { block, tap, tzx } from './tape-fixtures.ts';

test('the listing names each block, counts the edges, lists the stop points and gives the time', () => {
  const header = [0, 3, ...[...'screen    '].map(c => c.charCodeAt(0)), 0, 0x1b, 0, 0x40, 0, 0x80];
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
  assert.deepEqual(describeTape(z).slice(1), ['edges: 5', 'stop at 3500T (0.001 s), 48K only', 'time: 0.102 s']);
});
