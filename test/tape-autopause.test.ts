// A tape that pauses while no program reads it: a loader of the project's own loads a block,
// stops reading for 3.4 seconds with interrupts off, then loads the next block. A real
// recorder plays on and the second block goes by unheard; with the pause the tape stops a
// second after the last read and plays on, from the start of the level period it stood in,
// at the next read. Stop points are left as they are.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { VIDEO_PROMS } from '../core/roms.ts';
import { IDLE_T, Tape } from '../media/tape.ts';
import { tzx, block, tap } from './tape-fixtures.ts';
import { load } from './machine-helpers.ts';
import { makeMachine } from './model-fixture.ts';
import { needRoms } from './helpers.ts';

const ROMS = needRoms('roms/byte/byte_dd72_dd73.rom', VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm);

/** LD-BYTES of the ROM into IX for DE bytes of flag #FF, the carry (loaded) kept at `flag`. */
const ldBytes = (ix: number, flag: number) => [
  0xdd, 0x21, ix & 0xff, ix >> 8, 0x11, 100, 0, 0x3e, 0xff, 0x37, 0xcd, 0x56, 0x05, // LD IX; LD DE,100; LD A,#FF; SCF; CALL LD-BYTES
  0xf3, 0x9f, 0x32, flag & 0xff, flag >> 8, // DI; SBC A,A; LD (flag),A
];

const LOADER = [
  0xf3, // DI
  ...ldBytes(0x9000, 0x7000),
  // 7 × 65536 × 26 T-states ≈ 3.4 s without a port read
  0x0e, 0x07, 0x21, 0x00, 0x00, 0x2b, 0x7c, 0xb5, 0x20, 0xfb, 0x0d, 0x20, 0xf5,
  ...ldBytes(0xa000, 0x7001),
  0x18, 0xfe, // JR $
];

const data = (seed: number) => [0xff, ...Array.from({ length: 100 }, (_, i) => (i * seed) & 0xff)];
const withSum = (d: number[]) => [...d, d.reduce((a, b) => a ^ b, 0)];

function runLoader(autoPause: boolean) {
  const m = makeMachine('byte');
  const tape = new Tape(tap(withSum(data(3)), withSum(data(7))), 'two.tap');
  tape.autoPause = autoPause;
  m.tape = tape;
  m.write(0x7000, 0x55);
  m.write(0x7001, 0x55);
  load(m, 0x8000, LOADER);
  // until the second block is in, or the tape has played to its end (where it rewinds itself)
  for (let f = 0; f < 1000 && m.read(0x7001) === 0x55 && (tape.playing || tape.pos > 0 || f < 10); f++) m.runFrame();
  const bytes = (at: number) => Array.from({ length: 100 }, (_, i) => m.read(at + i));
  return { first: m.read(0x7000), second: m.read(0x7001), data2: bytes(0xa000), tape };
}

test('a loader that stops reading for 3 seconds loads its second block only with the pause on', { skip: ROMS }, () => {
  const on = runLoader(true);
  assert.deepEqual([on.first, on.second], [0xff, 0xff], 'both blocks loaded');
  assert.deepEqual(on.data2, data(7).slice(1));
  const off = runLoader(false);
  assert.equal(off.first, 0xff);
  assert.deepEqual([off.second, off.tape.pos, off.tape.playing], [0x55, 0, false], 'the second block went by while nobody read the tape, to its end');
});

test('the pause stops a second after the last read, at the start of the level period, and leaves stop points', () => {
  const t = Tape.fromTzx(tzx(block.pulses(1000, 2000, 3000), block.pause(0), block.pulses(500)), 'stop.tzx');
  assert.ok(t instanceof Tape);
  t.autoPause = true;
  t.play(0);
  assert.equal(t.ear(1500, 0x8000, false), 1);
  t.frameEnd(1500 + IDLE_T - 1, false);
  assert.equal(t.playing, true, 'not yet a second');
  t.frameEnd(1500 + IDLE_T + 70_000, false);
  assert.deepEqual([t.playing, t.idle], [false, true]);
  // a read much later plays on from the start of the level period it stood in: the edge at 6000
  const later = 50 * IDLE_T;
  t.ear(later, 0x8000, false);
  assert.equal(t.playing, true);
  assert.equal(t.startT, later - t.edges[t.pos - 1]);
  // the stop point halts it as always, and a read does not start it again
  t.frameEnd(later + 2 * IDLE_T, false);
  assert.deepEqual([t.playing, t.idle], [false, false]);
  t.ear(later + 3 * IDLE_T, 0x8000, false);
  assert.equal(t.playing, false);
});
