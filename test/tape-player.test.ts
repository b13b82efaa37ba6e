/*
 * Drives single tapes with made-up edge times and hand-picked machine times, without a machine
 * around them. A playing tape holds startT, the machine time at which its own time 0 lies, and
 * pos, the number of edges passed; levelAt and ear move pos on, while levelOf reads a level
 * without moving it. Stopping, halting at a stop point and running out each leave another place
 * from which the next play goes on. The calls within a test share this state, so their order
 * matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Tape } from '../media/tape.ts';
import type { StopPoint } from '../media/tape-edges.ts';

/** A tape of these edge times and stop points. */
function tapeOf(edges: number[], stops: StopPoint[] = []): Tape {
  // Edge times count from the start of the tape and must not descend; equal neighbours are
  // allowed.
  return new Tape({ edges: Float64Array.from(edges), blocks: [], stops, wavInfo: '' }, 't');
}

/**
 * An address inside the ROM loader's range, so that ear() given this pc starts a stopped tape.
 */
const LOADER_PC = 0x05ed;

test('the level is the number of edges passed AND 1, equal neighbours changing nothing', () => {
  const t = tapeOf([100, 200, 200, 300, 400]);
  t.play(1000);
  // Each case is machine time, edges passed and level, in rising time because levelAt moves the
  // tape. At T 1200 the tape time is 200: the edges at 100, 200 and 200 have passed, 3 AND 1 is 1,
  // and the equal pair has flipped the level twice.
  const cases: [number, number, number][] = [[1050, 0, 0], [1100, 1, 1], [1199, 1, 1], [1200, 3, 1], [1300, 4, 0], [1399, 4, 0]];
  for (const [T, pos, level] of cases) {
    assert.equal(t.levelAt(T, false), level, `T ${T}`);
    assert.equal(t.pos, pos, `T ${T}`);
  }
  assert.equal(t.progress, 4 / 5);
  // Tape time 400 is the last edge itself. Five edges would give level 1, but reaching the last
  // one ends the tape, and a stopped tape gives 0.
  assert.equal(t.levelAt(1400, false), 0, 'past the last edge');
  assert.equal(t.playing, false);
  assert.equal(t.pos, 0, 'rewound itself at the end');
});

test('automatic start only for a read from inside the ROM loader #0556..#060F', () => {
  const cases: [number, boolean][] = [[0x0555, false], [0x0556, true], [0x05e8, true], [0x060f, true], [0x0610, false], [0x8000, false]];
  for (const [pc, starts] of cases) {
    const t = tapeOf([10, 20, 30]);
    assert.equal(t.ear(5000, pc, false), 0);
    assert.equal(t.playing, starts, `pc #${pc.toString(16)}`);
    // Once the tape runs, a read from any address gets its level: 15 T-states after the start the
    // edge at 10 has passed. Where the first read started nothing, the level stays 0.
    assert.equal(t.ear(5015, 0x8000, false), starts ? 1 : 0);
    if (starts) assert.equal(t.startT, 5000);
  }
});

test('play continues at the beginning of the level period the tape was stopped in', () => {
  const t = tapeOf([100, 200, 300, 400]);
  t.play(0);
  assert.equal(t.levelAt(250, false), 0);
  t.stop();
  assert.equal(t.levelAt(260, false), 0, 'a stopped tape gives 0');
  assert.equal(t.ear(10_000, 0x8000, false), 0, 'stays stopped outside the loader');
  t.play(10_000);
  // At time 250 the last edge passed was the one at 200, so play puts time 200 at the present
  // moment. The level period is then played in full, and the edge at 300 comes 100 T-states later.
  assert.equal(t.startT, 10_000 - 200);
  t.play(20_000);
  assert.equal(t.startT, 10_000 - 200, 'play while playing changes nothing');
  assert.equal(t.levelAt(10_099, false), 0);
  assert.equal(t.levelAt(10_100, false), 1);
  t.rewind();
  assert.deepEqual([t.playing, t.pos, t.passed, t.resumeAt], [false, 0, 0, 0]);
});

test('a stop point halts the tape there and play resumes at exactly that time', () => {
  const t = tapeOf([100, 200, 300, 400, 500], [{ t: 250, only48: false }]);
  t.ear(0, LOADER_PC, false);
  // By time 1000 all five edges would have passed. The advance is cut to 250 instead, where two
  // have passed, and the level returned is the one at that point.
  assert.equal(t.levelAt(1000, false), 0, 'cut to the stop point');
  assert.deepEqual([t.playing, t.pos, t.resumeAt, t.passed], [false, 2, 250, 250]);
  const frames = 7 * 69888;
  t.ear(frames, LOADER_PC, false);
  assert.equal(t.startT, frames - 250);
  // Play resumes at 250, not at the edge before it, so the edge at 300 is 50 T-states away.
  assert.equal(t.levelAt(frames + 49, false), 0);
  assert.equal(t.levelAt(frames + 50, false), 1);
  assert.equal(t.levelAt(frames + 200, false), 0, 'the same point does not halt twice');
  assert.equal(t.playing, true);
});

test('48K-only stop points are ignored on a 128K machine, in port reads and at frame ends alike', () => {
  const stops = [{ t: 150, only48: true }, { t: 350, only48: false }];
  const on128 = tapeOf([100, 200, 300, 400, 500], stops);
  on128.play(0);
  assert.equal(on128.ear(250, LOADER_PC, true), 0);
  assert.equal(on128.pos, 2);
  // The advance to 1000 is cut to 350, where three edges have passed. The point at 150 did not
  // count because the last argument says that this is a 128K machine.
  assert.equal(on128.levelAt(1000, true), 1, 'frame-end advance stops only at the common point');
  assert.deepEqual([on128.playing, on128.pos, on128.passed], [false, 3, 350]);

  const on48 = tapeOf([100, 200, 300, 400, 500], stops);
  on48.play(0);
  assert.equal(on48.levelAt(1000, false), 1);
  assert.deepEqual([on48.playing, on48.pos, on48.passed], [false, 1, 150]);
});

test('the frame-end advance runs a tape nobody reads to its end, where it rewinds and stops', () => {
  const t = tapeOf([30_000, 100_000, 180_000]);
  t.play(0);
  const seen: [number, boolean][] = [];
  for (let f = 1; f <= 3; f++) {
    seen.push([t.levelAt(f * 69888, false), t.playing]);
  }
  // The frames end at 69,888, 139,776 and 209,664: one edge passed, then two, then the last one
  // too, which ends the tape.
  assert.deepEqual(seen, [[1, true], [0, true], [0, false]]);
  assert.equal(t.pos, 0);
  assert.equal(t.ear(5 * 69888, LOADER_PC, false), 0, 'ready for the next LOAD: it starts again');
  assert.equal(t.playing, true);
});

test('levelOf gives the level without moving the tape, or -1 where the tape gives none', () => {
  const t = tapeOf([100, 200, 300]);
  assert.equal(t.levelOf(1150), -1, 'not playing');
  t.play(1000);
  // The start and the time of the last edge both belong to the range: 1300 still gives the level
  // after three edges, where levelAt would already have ended the tape.
  const cases: [number, number][] = [[999, -1], [1000, 0], [1100, 1], [1250, 0], [1300, 1], [1301, -1]];
  for (const [T, level] of cases) assert.equal(t.levelOf(T), level, `T ${T}`);
  assert.equal(t.pos, 0);
  assert.equal(tapeOf([]).levelOf(0), -1);
});

test('levelEnd ends a run of fine samples exactly where levelOf first gives another level', () => {
  // the mixer's grid of a frame (fractional steps), a tape that starts within the frame, edges
  // that fall on a sample's time exactly, equal neighbours, edges closer than a sample, the end
  const N = 3524, step = 69888 / N;
  const from = 5 * 69888;
  // Turns the machine time of sample j into tape time, for a tape started 700.25 T-states into the
  // frame.
  const onGrid = (j: number) => from + j * step - (from + 700.25);
  const t = tapeOf([0, 30, onGrid(200), onGrid(200), onGrid(201), onGrid(201) + 1e-9, 5000, 5001, 5002, 20000.5, onGrid(3000)]);
  t.play(from + 700.25);
  for (const [i0, i1] of [[0, N], [13, 200], [199, 202], [2999, 3001], [100, 3524]]) {
    let runs = 0;
    for (let i = i0; i < i1; runs++) {
      const level = t.levelOf(from + i * step);
      const end = t.levelEnd(from, step, i, i1);
      // An end not beyond i would also keep this loop from finishing.
      assert.ok(end > i && end <= i1, `the run from ${i} moves on`);
      for (let j = i; j < end; j++) assert.equal(t.levelOf(from + j * step), level, `sample ${j} of the run from ${i}`);
      i = end;
    }
    // one run more than the start and the edges in between (each of which may end one)
    assert.ok(runs <= 1 + 1 + t.edges.filter(e => e + from + 700.25 > from + i0 * step && e + from + 700.25 <= from + i1 * step).length, `${runs} runs in ${i0}..${i1}`);
  }
  t.stop();
  assert.equal(t.levelEnd(from, step, 10, N), N, 'a stopped tape gives no level anywhere');
});

test('the edges up to a moment are counted right from wherever the search before ended', () => {
  // edges with equal neighbours, asked for moments that creep on, step back, jump far either
  // way, fall on an edge exactly and lie before the first edge or after the last
  let seed = 7;
  // A generator with a fixed seed gives the same edges and moments in every run, so a failure can
  // be repeated.
  const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) >>> 0; return (seed >>> 8) % n; };
  const edges: number[] = [];
  for (let t = 50, i = 0; i < 3000; i++) edges.push(t += rnd(4) === 0 ? 0 : 1 + rnd(900));
  // The cast reaches edgesUpTo directly, without playing the tape; the slow count below serves as
  // the reference.
  const t = tapeOf(edges) as unknown as { edgesUpTo(t: number): number };
  const upTo = (x: number) => edges.filter(e => e <= x).length;
  const last = edges[edges.length - 1];
  for (let i = 0, x = 0; i < 3000; i++) {
    const r = rnd(10);
    // Half of the moves creep on by under 700, two in ten step back, one lands anywhere from 1000
    // before the start to almost 1000 past the last edge, one hits an edge exactly and one adds
    // half a T-state.
    x = r < 5 ? x + rnd(700) : r < 7 ? x - rnd(3000) : r < 8 ? rnd(last + 2000) - 1000 : r < 9 ? edges[rnd(edges.length)] : x + 0.5;
    assert.equal(t.edgesUpTo(x), upTo(x), `moment ${x}`);
  }
});

test('a 48K-only point gone over on an unlocked 128K does not halt the tape later, once the port is locked', () => {
  const t = tapeOf([100, 200, 300, 400, 500, 600], [{ t: 150, only48: true }, { t: 450, only48: true }]);
  t.play(0);
  assert.equal(t.levelAt(320, true), 1);
  assert.equal(t.levelAt(330, false), 1, 'the point at 150 lies behind');
  assert.deepEqual([t.playing, t.pos], [true, 3]);
  // The advance to 1000 is cut to 450, with four edges passed. The point at 150 was left behind
  // when the tape went over it as a 128K machine.
  assert.equal(t.levelAt(1000, false), 0, 'the point ahead halts the 48K machine');
  assert.deepEqual([t.playing, t.pos, t.resumeAt], [false, 4, 450]);
});
