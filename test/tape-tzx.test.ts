/*
 * Puts TZX files together byte by byte and checks the edge times, block list and stop points that
 * Tape.fromTzx makes of them, or the reason it returns in place of a tape. The blocks add their
 * pulses to one list of edges, in file order except where loops, jumps and calls move the reading
 * point. Many tests look at the intervals between edges and cut off the closing edges counted by
 * TRAILER. Shared files are then compared with tape2pulses, tried for refusal and played past a
 * stop point.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Tape } from '../media/tape.ts';
import { needShared, sharedFile, sharedPath } from './helpers.ts';
import { block, HAVE_TAPE2PULSES, intervals, le16, le24, le32, signalRuns, tape2pulses, tzx } from './tape-fixtures.ts';

/**
 * A reason text fails the test at once with that text, so the callers get a Tape without checking.
 */
function open(data: Uint8Array): Tape {
  const t = Tape.fromTzx(data, 't.tzx');
  if (typeof t === 'string') assert.fail(t);
  return t;
}

/** The edges a tape adds after its last block: 1 ms on, an edge, 100 ms on, a pair. */
const TRAILER = 3;

test('failure texts', () => {
  // The length 11 covers the pause (2), the rate (3), the compression (1), the pulse count (4) and
  // one data byte. Compression 2 announces packed data, which a lone byte 10 is not.
  const csw = (compression: number) => [0x18, ...le32(11), ...le16(0), ...le24(44100), compression, ...le32(1), 10];
  const cases: [Uint8Array, string][] = [
    [new Uint8Array(0), 'not a TZX file'],
    [Uint8Array.from([...'ZXTape!'].map(c => c.charCodeAt(0)).concat([0x1b, 1, 20])), 'not a TZX file'],
    [tzx(), 'the TZX has nothing to play'],
    [tzx(block.text('hello'), block.pause(0).slice(0, 1)), 'the TZX has nothing to play'],
    [tzx(block.tone(1000, 10), csw(2)), 'the packed pulse data is damaged'],
    [tzx(block.loop(400), block.tone(1, 65535), block.loopEnd()), 'the tape is too long'],
  ];
  for (const [data, reason] of cases) assert.equal(Tape.fromTzx(data, 'x.tzx'), reason);
});

test('a single standard block without pause ends with its last edge, 1 ms later one more, 100 ms later a pair', () => {
  const t = open(tzx(block.standard(0, [0xff, 0x00])));
  const n = t.edges.length;
  assert.equal(n, 3223 + 2 + 32 + TRAILER);
  // At 3.5 MHz 1 ms is 3500 T-states. The 855 is the last data pulse, and the 0 at the end is the
  // second edge of the pair, which leaves the level as it was.
  assert.deepEqual(intervals(t.edges).slice(-TRAILER - 1), [855, 3500, 350_000, 0]);
  assert.deepEqual(t.blocks.map(b => [b.kind, b.data.length]), [['standard', 2]]);
});

test('a pause of n ms: 1 ms of the last level, then low, with a pair of edges at its end', () => {
  const t = open(tzx(block.pulses(100), block.pause(5), block.pulses(100, 100), block.pause(5)));
  // After the first pulse the level is high, so the pause holds it for 1 ms, falls, and lasts 4 ms
  // more. Before the second pause six edges have passed and the level is low already: no falling
  // edge is needed and the 5 ms stay in one piece.
  assert.deepEqual(intervals(t.edges).slice(0, 9), [100, 3500, 4 * 3500, 0, 100, 100, 5 * 3500, 0, 3500]);
});

test('a #20 block of 0 ms pauses one second and makes a stop point for every machine', () => {
  const t = open(tzx(block.pulses(100), block.pause(0), block.pulses(200)));
  // The point lies at the end of the pause, behind its pair of edges. That makes four edges passed
  // at the halt: the pulse, the fall after 1 ms and the pair.
  assert.deepEqual(t.stops, [{ t: 100 + 3_500_000, only48: false }]);
  t.play(0);
  assert.equal(t.levelAt(5_000_000, true), 0);
  assert.equal(t.playing, false);
  assert.equal(t.pos, 4);
});

test('a #2A block makes a stop point for 48K machines only', () => {
  const t = open(tzx(block.pulses(100, 50), block.stop48(), block.pulses(200)));
  assert.deepEqual(t.stops, [{ t: 150, only48: true }]);
});

test('loops, jumps, calls and returns', () => {
  const tone = (len: number) => block.tone(len, 2);
  // Each tone is two pulses, and offsets count from the block that holds them. In the call case
  // the jump goes from block 0 to the call in block 3, whose -2 leads twice to the tone in block
  // 1; each return comes back, and then block 4 plays.
  const cases: [string, number[][], number[]][] = [
    ['loop of 3 around a tone', [block.loop(3), tone(10), block.loopEnd()], [10, 10, 10, 10, 10, 10]],
    ['loop end without a start', [tone(10), block.loopEnd(), tone(20)], [10, 10, 20, 20]],
    ['jump +2 skips a block', [tone(10), block.jump(2), tone(20), tone(30)], [10, 10, 30, 30]],
    ['jump 0 ends the tape there', [tone(10), block.jump(0), tone(20)], [10, 10]],
    ['jump before the first block ends the tape', [tone(10), block.jump(-5), tone(20)], [10, 10]],
    ['call of two targets returns after the call', [block.jump(3), tone(10), block.ret(), block.call(-2, -2), tone(30)], [10, 10, 10, 10, 30, 30]],
    ['return without a call does nothing', [block.ret(), tone(10)], [10, 10]],
    ['a call outside the list ends the tape', [tone(10), block.call(9), tone(20)], [10, 10]],
    ['text, group and archive blocks change nothing', [block.groupStart('g'), block.text('hi'), tone(10), block.archiveInfo('x'), block.groupEnd()], [10, 10]],
  ];
  for (const [what, blocks, pulses] of cases) {
    const t = open(tzx(...blocks));
    assert.deepEqual(intervals(t.edges).slice(0, -TRAILER), pulses, what);
  }
});

test('following the list stops after 100,000 blocks', () => {
  // The jump leads back to the pulse for ever. Both blocks count towards the limit, so 100,000 of
  // them give 50,000 pulses.
  const t = open(tzx(block.pulses(7), block.jump(-1)));
  assert.equal(t.edges.length, 50_000 + TRAILER);
});

test('a cut-off file plays its whole blocks', () => {
  const whole = tzx(block.tone(500, 3), block.standard(0, [0xff, 1, 2, 3]));
  // The standard block takes 9 bytes with its id, so the cuts remove its last data byte, reach
  // into its length field, and drop it whole.
  for (const cut of [1, 5, 9]) {
    const t = open(whole.subarray(0, whole.length - cut));
    assert.deepEqual(intervals(t.edges).slice(0, -TRAILER), [500, 500, 500], `cut ${cut}`);
  }
});

test('turbo and pure data blocks use their own timings and the used bits of the last byte', () => {
  // The last byte has 2 used bits, so 0x80 and 0xc0 give ten bits: a 1, seven 0s and two 1s. The
  // pure block uses one bit of its byte, a 1 of 70 T-states a pulse.
  const turbo = [0x11, ...le16(1000), ...le16(123), ...le16(456), ...le16(300), ...le16(600), ...le16(3), 2, ...le16(0), ...le24(2), 0x80, 0xc0];
  const pure = [0x14, ...le16(50), ...le16(70), 1, ...le16(0), ...le24(1), 0x80];
  const t = open(tzx(turbo, pure));
  const bits = (...v: number[]) => v.flatMap(x => [x, x]);
  assert.deepEqual(intervals(t.edges).slice(0, -TRAILER), [
    1000, 1000, 1000, 123, 456, ...bits(600, 300, 300, 300, 300, 300, 300, 300, 600, 600), ...bits(70)]);
  assert.deepEqual(t.blocks.map(b => b.kind), ['turbo', 'pure data']);
});

test('direct recording sets the level per sample; set-level block sets it directly', () => {
  const drb = [0x15, ...le16(10), ...le16(0), 3, ...le24(2), 0b11110000, 0b10100000];
  const t = open(tzx(drb, block.level(1), block.pulses(40), block.level(1), block.level(0)));
  // With 10 T-states a sample, four high samples start with an edge at 0 and end at 40; 101 then
  // gives 80, 90 and 100. The recording ends high at 110, so level(1) adds nothing and the pulse
  // ends at 150. The last two level blocks each change the level there without taking time.
  assert.deepEqual(Array.from(t.edges.subarray(0, -TRAILER)), [0, 40, 80, 90, 100, 150, 150, 150]);
});

test('CSW run-length pulses last n samples, a 0 byte giving a 32-bit count', () => {
  // At 7000 samples a second one sample lasts 500 T-states. The 2 gives 1000, the 0 takes 70,000
  // from the next four bytes, and the 1 gives 500.
  const body = [...le16(0), ...le24(7000), 1, ...le32(3), 2, 0, ...le32(70_000), 1];
  const t = open(tzx([0x18, ...le32(body.length), ...body]));
  assert.deepEqual(Array.from(t.edges.subarray(0, -TRAILER)), [1000, 1000 + 35_000_000, 1000 + 35_000_000 + 500]);
});

test('generalized data: alphabet of 2 reads 1 bit per symbol, of 256 (ASD 0) 8 bits', () => {
  const symbols2 = [0, ...le16(100), ...le16(100), 0, ...le16(200), ...le16(200)];
  // Both pilot counts are 0, so the data stream follows the symbol table directly.
  const gdb = (npd: number, asd: number, table: number[], stream: number[], totd: number) => {
    const body = [...le16(0), ...le32(0), 0, 0, ...le32(totd), npd, asd, ...table, ...stream];
    return [0x19, ...le32(body.length), ...body];
  };
  // Three symbols are read from the top bits, 0, 1 and 0. Their flag 0 asks for an edge at the
  // start, hence the leading interval of 0.
  const two = open(tzx(gdb(2, 2, symbols2, [0b01000000], 3)));
  assert.deepEqual(intervals(two.edges).slice(0, 7), [0, 100, 100, 200, 200, 100, 100]);

  const table256: number[] = [];
  // Symbol s is one pulse of s + 1 T-states, so the length shows which symbol was read.
  for (let s = 0; s < 256; s++) table256.push(0, ...le16(s + 1));
  const all = open(tzx(gdb(1, 0, table256, [5, 0xff], 2)));
  assert.deepEqual(intervals(all.edges).slice(0, 3), [0, 6, 256], 'symbol 5 then symbol 255');
});

test('generalized data: a pilot stream of repeated symbols, flags setting the level, a symbol beyond the table', () => {
  const body = [...le16(0), ...le32(3), 2, 2, ...le32(0), 0, 0,
    0, ...le16(300), ...le16(0), 3, ...le16(50), ...le16(60),
    0, ...le16(2), 1, ...le16(1), 7, ...le16(4)];
  const t = open(tzx([0x19, ...le32(body.length), ...body]));
  // Symbol 0 comes twice, with edges at 0 and 300; its zero second pulse adds nothing. Symbol 1
  // forces the level high at 600, then lasts 50 and 60. Symbol 7 is outside the table of two and
  // its four repeats leave no edge.
  assert.deepEqual(Array.from(t.edges.subarray(0, -TRAILER)), [0, 300, 600, 650, 710]);
});

const GENERATED: [string, string][] = [
  ['media/tzx/Copiador_Primi.tzx', ''], ['media/tzx/explodingplanets.tzx', ''], ['media/tzx/47loader/simple-demo.tzx', ''],
  ['media/tzx/47loader/rle-demo.tzx', ''], ['media/tzx/libspectrum/jump.tzx', ''], ['media/tzx/libspectrum/loop2.tzx', ''],
  ['media/tzx/libspectrum/trailing-pause-block.tzx', ''], ['media/tzx/libspectrum/turbo-zeropilot.tzx', ''],
  // Its archive-info block is a byte short: the list ends there, while tape2pulses reads on.
  ['media/tzx/libspectrum/complete-tzx.tzx', 'prefix'],
];

for (const [rel, mode] of GENERATED) {
  test(`pulses of ${rel} match tape2pulses`, { skip: needShared(rel) || (!HAVE_TAPE2PULSES && 'tape2pulses (fuse-emulator-utils) is not installed') }, () => {
    const ours = signalRuns(intervals(open(sharedFile(rel)!).edges));
    const theirs = signalRuns(tape2pulses(sharedPath(rel)));
    if (mode !== 'prefix') assert.equal(ours.length, theirs.length);
    ours.forEach((run, i) => {
      // In prefix mode our last run may break off early, so its length is not compared, but the
      // pulses it does have must still match.
      if (mode !== 'prefix' || i < ours.length - 1) assert.equal(run.length, theirs[i].length, `run ${i}`);
      const off = run.findIndex((len, j) => Math.abs(len - theirs[i][j]) > 1);
      assert.equal(off, -1, `run ${i} differs at pulse ${off}`);
    });
  });
}

const ODD = ['complete-tzx', 'empty-drb', 'invalid-archiveinfo', 'invalid-custominfo', 'invalid-gdb', 'invalid-hardwareinfo',
  'invalid', 'jump', 'loop', 'loop2', 'loopend', 'no-pilot-gdb', 'raw-data-block', 'trailing-pause-block', 'turbo-zeropilot']
  .map(n => `media/tzx/libspectrum/${n}.tzx`);

test('libspectrum edge-case files open or are refused with a reason', { skip: needShared(...ODD) }, () => {
  const got = ODD.map(rel => {
    const t = Tape.fromTzx(sharedFile(rel)!, rel);
    return typeof t === 'string' ? t : t.edges.length;
  });
  // Holds the refused files only; those without an entry must open, with whatever number of edges.
  const expect = new Map<string, number | string>([
    ['empty-drb', 'the TZX has nothing to play'], ['invalid', 'the TZX has nothing to play'],
    ['loop', 'the TZX has nothing to play'], ['loopend', 'the TZX has nothing to play'],
    ['invalid-archiveinfo', 'the TZX has nothing to play'], ['invalid-custominfo', 'the TZX has nothing to play'],
    ['invalid-hardwareinfo', 'the TZX has nothing to play'],
  ]);
  ODD.forEach((rel, i) => {
    const name = rel.split('/').pop()!.replace('.tzx', '');
    if (expect.has(name)) assert.equal(got[i], expect.get(name), name);
    else assert.equal(typeof got[i], 'number', `${name}: ${got[i]}`);
  });
});

test('the complete test tape halts at its 48K stop only when not on a 128K machine', { skip: needShared('media/tzx/libspectrum/complete-tzx.tzx') }, () => {
  for (const is128 of [false, true]) {
    const t = open(sharedFile('media/tzx/libspectrum/complete-tzx.tzx')!);
    assert.equal(t.stops.length, 1);
    t.play(0);
    let halted = false;
    // Moves on a frame at a time, as a machine would, for at most 8 seconds of tape.
    for (let T = 0; T < 8 * 3_500_000 && t.playing; T += 69888) {
      t.levelAt(T, is128);
      // Running out rewinds to 0, so a stopped tape with pos above 0 has halted at the stop point.
      if (!t.playing && t.pos > 0) halted = true;
    }
    assert.equal(halted, !is128);
  }
});
