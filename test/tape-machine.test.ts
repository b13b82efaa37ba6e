// The tape in the machine: bit 6 of the keyboard port, the automatic start by the ROM loader's
// read, the advance at every frame's end and the 128K flag of 48K-only stop points.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { VIDEO_PROMS } from '../core/roms.ts';
import { Tape } from '../media/tape.ts';
import type { StopPoint } from '../media/tape-edges.ts';
import { needRoms } from './helpers.ts';
import { makeMachine } from './model-fixture.ts';

const PROMS = [VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm];

/** A tape whose level changes every `period` T-states, `count` times. */
function squareTape(period: number, count: number, stops: StopPoint[] = []): Tape {
  const edges = Float64Array.from({ length: count }, (_, i) => (i + 1) * period);
  return new Tape({ edges, blocks: [], stops, wavInfo: '' }, 'square');
}

test('bit 6 of the keyboard port: clear with the tape stopped, the tape level once the loader starts it', { skip: needRoms('roms/byte/byte_dd72_dd73.rom', ...PROMS) }, () => {
  const m = makeMachine('byte');
  assert.equal(m.in(0x7ffe) & 0x40, 0, 'no tape: bit 6 clear');
  const tape = squareTape(1000, 100);
  m.tape = tape;
  m.cpu.pc = 0x8000;
  assert.equal(m.in(0x7ffe) & 0x40, 0);
  assert.equal(tape.playing, false, 'a read outside the ROM loader does not start it');
  m.cpu.pc = 0x05ed;
  const start = m.totalT;
  assert.equal(m.in(0x7ffe) & 0x40, 0);
  assert.equal(tape.playing, true);
  assert.equal(tape.startT, start);
  m.cpu.tstates += 1500;
  assert.equal(m.in(0x7ffe) & 0x40, 0x40, 'one edge passed');
});

test('the frame end moves a playing tape nobody reads, and at its end it rewinds and stops', { skip: needRoms('roms/byte/byte_dd72_dd73.rom', ...PROMS) }, () => {
  const m = makeMachine('byte');
  const tape = squareTape(10_000, 40);
  m.tape = tape;
  tape.play(m.totalT);
  m.runFrame();
  // the frame ran from the start of the tape to the frame's end
  assert.ok(tape.pos >= Math.floor(m.frameT / 10_000) && tape.pos <= Math.ceil(m.frameT / 10_000), `pos ${tape.pos}`);
  for (let f = 0; f < 10; f++) m.runFrame();
  assert.deepEqual([tape.playing, tape.pos], [false, 0]);
});

test('48K-only stop points halt the tape on the Byte 128K only with #7FFD locked', { skip: needRoms('roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', ...PROMS) }, () => {
  for (const locked of [false, true]) {
    const m = makeMachine('byte128');
    if (locked) m.p7ffd |= 0x20;
    const tape = squareTape(10_000, 100, [{ t: 25_000, only48: true }]);
    m.tape = tape;
    tape.play(m.totalT);
    for (let f = 0; f < 3; f++) m.runFrame();
    assert.equal(tape.playing, !locked, locked ? 'locked: counts as 48K' : 'unlocked: a 128K machine');
    assert.equal(tape.pos, locked ? 2 : Math.floor((3 * m.frameT) / 10_000));
  }
});
