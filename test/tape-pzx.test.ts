// PZX tapes: a writer of the tests turns shared TAPs into PZX files whose edges must equal
// the TAP's exactly; tape2pulses reads the same pulses; crafted blocks test the pulse codes,
// levels, stop points and failures.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openTape, Tape } from '../media/tape.ts';
import { describeTape } from '../bin/tape.ts';
import { needShared, sharedFile } from './helpers.ts';
import { HAVE_TAPE2PULSES, intervals, le16, le32, pzxBlock, pzxFromTap, signalRuns, tape2pulsesOf } from './tape-fixtures.ts';

function open(data: Uint8Array): Tape {
  const t = openTape(data, 't.pzx');
  if (!(t instanceof Tape)) assert.fail(String(t));
  return t;
}

/** The edges a tape adds after its last block: 1 ms on, an edge, 100 ms on, a pair. */
const TRAILER = 3;
const HEADER = pzxBlock('PZXT', [1, 0]);
const pzx = (...blocks: number[][]) => Uint8Array.from([...HEADER, ...blocks.flat()]);

for (const rel of ['media/tap/42anniversary.tap', 'media/tap/BRDGMAN.TAP', 'media/tests/zexall/zexall.tap']) {
  test(`a PZX written from ${rel} has the TAP's edges and blocks exactly`, { skip: needShared(rel) }, () => {
    const tapData = sharedFile(rel)!;
    const tap = new Tape(tapData, 'x.tap');
    const t = open(pzxFromTap(tapData));
    assert.equal(t.edges.length, tap.edges.length + TRAILER);
    assert.deepEqual(t.edges.subarray(0, tap.edges.length), tap.edges);
    assert.deepEqual(t.blocks.map(b => [b.kind, b.data, b.at]), tap.blocks.map(b => [b.kind, b.data, b.at]));
    if (HAVE_TAPE2PULSES) assert.deepEqual(signalRuns(intervals(t.edges)), signalRuns(tape2pulsesOf(pzxFromTap(tapData), '.pzx')));
  });
}

test('PZX pulse codes, levels, stop points and failures', () => {
  // a repeat count, a 31-bit duration, a zero pulse; PULS starts low, DATA and PAUS at their level
  const t = open(pzx(
    pzxBlock('PULS', [...le16(0x8003), ...le16(500), ...le16(0x8001), ...le16(0x8001), ...le16(0x0000), ...le16(0), ...le16(7)]),
    pzxBlock('STOP', le16(1)),
    pzxBlock('DATA', [...le32(0x80000000 + 3), ...le16(99), 1, 2, ...le16(10), ...le16(20), ...le16(30), 0b10100000]),
    pzxBlock('BRWS', [...'part 2'].map(c => c.charCodeAt(0))),
    pzxBlock('PAUS', le32(5000)),
    pzxBlock('STOP', le16(0)),
    pzxBlock('XXXX', [1, 2, 3]),
    pzxBlock('PULS', le16(40)),
  ));
  // 3 × 500, 65536, 0, 7; the DATA block goes high (one edge at once): bits 1, 0, 1 as 20+30,
  // 10, 20+30, tail 99; the pause goes low (an edge at once) for 5000; the last PULS starts low again
  assert.deepEqual(intervals(t.edges).slice(0, 19), [500, 500, 500, 65536, 0, 7, 0, 20, 30, 10, 20, 30, 99, 0, 5000, 0, 40, 3500, 350_000]);
  const at = (n: number) => t.edges.subarray(0, n).reduce((a, b) => Math.max(a, b), 0);
  assert.deepEqual(t.stops, [{ t: at(6), only48: true }, { t: at(15), only48: false }]);
  assert.deepEqual(t.blocks.map(b => [b.kind, Array.from(b.data), b.at]), [['turbo', [0b10100000], 6]]);
  assert.match(describeTape(t)[1], /^ {2}1: turbo, 1 bytes, flag #A0$/);

  const cases: [Uint8Array, string][] = [
    [new Uint8Array(0), 'not a PZX file'],
    [Uint8Array.from([...'PZXT'].map(c => c.charCodeAt(0)).concat(le32(2))), 'the PZX file is cut short'],
    [Uint8Array.from([...pzxBlock('PZXT', [2, 0])]), 'PZX version 2.0 is not supported'],
    [pzx(pzxBlock('BRWS', [65])), 'the PZX has nothing to play'],
    // a block running past the end of the file ends the list
    [pzx(pzxBlock('PULS', le16(40)).slice(0, 9)), 'the PZX has nothing to play'],
    // 700 × 32767 pulses of no length: more edges than a tape may hold
    [pzx(pzxBlock('PULS', Array.from({ length: 700 }, () => [...le16(0xffff), ...le16(0)]).flat())), 'the tape is too long'],
  ];
  for (const [data, reason] of cases) assert.equal(openTape(data, 'x.pzx'), reason);
});
