// The CPLD board in the Byte 128K: with the project's firmware programs run and the board is
// transparent (picture and memory after N frames as without it under the Pentagon switch);
// faulty firmware breaks what it would break on the real board; the compiled board steps
// exactly as the plain reference does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { CpldBoard, cpldStatus } from '../devices/cpld-board.ts';
import { resetTrdos } from '../core/boot-trdos.ts';
import { VIDEO_PROMS } from '../core/roms.ts';
import { screenText } from '../host/screen-text.ts';
import type { Byte01 } from '../core/byte01.ts';
import { WEB_DIR } from '../node/resources.ts';
import { ScriptedInput } from '../node/scripted-input.ts';
import { openMedia } from '../bin/open-media.ts';
import { romMachine } from './machine-helpers.ts';
import { needRoms, needShared, sharedFile } from './helpers.ts';
import { ReferenceBoard } from './cpld-reference.ts';

const ROMS = needRoms('roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', 'roms/byte128/trdos504t.rom', VIDEO_PROMS.lineProm, VIDEO_PROMS.pentProm);
const FIRMWARE = readFileSync(join(WEB_DIR, 'byte_nowait.v'), 'utf8');

/** The firmware with one equation replaced. */
function faulty(signal: string, expr: string): string {
  // [^;]* also crosses line ends, so an equation written over several lines is replaced up to its
  // semicolon.
  const re = new RegExp(`assign ${signal} = [^;]*;`);
  // replace() returns the text unchanged when nothing matches, and the test would then run the
  // good firmware under the name of a faulty one.
  assert.ok(re.test(FIRMWARE), signal);
  return FIRMWARE.replace(re, `assign ${signal} = ${expr};`);
}

/**
 * The board is installed before the frame numbered boardAt, counted from 0; a scenario with
 * boardAt 30 and 32 frames runs the last two through it.
 */
interface Scenario {
  start: 'menu' | 'basic' | 'trdos'; open?: string; type?: string; typeAt?: number; frames: number;
  /** The frame at which the board is installed (0: before the first). */
  boardAt?: number;
}

/** The Byte 128K with the Pentagon switch on, with a board of the text or none, through a scenario. */
function play(text: string | null, sc: Scenario, make = (m: Byte01, t: string) => new CpldBoard(m, t)): { m: Byte01; board: CpldBoard | null } {
  // The switch is set before the reset, and media are opened after it. Both the run with a board
  // and the one without go through these same steps, so a difference at the end comes from the
  // board.
  const m = romMachine('byte128');
  m.setPlis(true);
  if (sc.start === 'trdos') resetTrdos(m);
  else m.reset(sc.start === 'basic');
  const board = text === null ? null : make(m, text);
  if (sc.open) {
    const opened = openMedia(m, sharedFile(`media/${sc.open}`)!, basename(sc.open));
    assert.ok(opened.ok, opened.text);
  }
  const input = sc.type ? ScriptedInput.create(m, { text: sc.type, typeAt: sc.typeAt }) : null;
  // create() gives a string in place of an input when it cannot make one. The assertion shows that
  // string and narrows the type for the loop.
  assert.ok(typeof input !== 'string', String(input));
  for (let n = 0; n < sc.frames; n++) {
    // Equality, not a range, so setCpld is called once. With text null it is called with null, and
    // the machine runs plain.
    if (n === (sc.boardAt ?? 0)) m.setCpld(board);
    input?.beforeFrame(n);
    m.runFrame();
  }
  return { m, board };
}

/**
 * vram is a page number and a page is 16 KiB, so the shift makes it an offset in ram: page 5 gives
 * 0x14000.
 */
const screen = (m: Byte01) => screenText(m.ram, m.vram << 14, m.rom1);

/**
 * The last item is text that must be on the screen at the end, or null where there is none to look
 * for; it shows that the program really got going and that both runs did not fail alike.
 */
const PROGRAMS: [string, Scenario, string | null][] = [
  ['the 128 menu', { start: 'menu', frames: 120 }, null],
  ['48 BASIC typing PRINT 2+2', { start: 'basic', type: 'p2+2\n', typeAt: 100, frames: 180 }, '4'],
  ['the TR-DOS catalogue of a disk', { start: 'trdos', open: 'trd/UMT2_3.TRD', type: '{Tab}{ControlLeft+Digit9}\\n', typeAt: 150, frames: 400 }, 'A:UMTv2.3><B> 22'],
  ['a game from a snapshot', { start: 'basic', open: 'sna/Tetris.sna', frames: 150 }, null],
  // a multicolour demo timed for the Pentagon: it rewrites attributes just ahead of the beam
  ['a Pentagon multicolour effect', { start: 'menu', open: 'sna/UKflag.sna', frames: 100 }, null],
];

for (const [name, sc, shows] of PROGRAMS) {
  // Scenarios with a media file are also skipped when needShared gives a reason for that file.
  test(`the board is transparent with the project's firmware: ${name}`, { skip: ROMS || (sc.open && needShared(`media/${sc.open}`)) }, () => {
    const plain = play(null, sc);
    const { m, board } = play(FIRMWARE, sc);
    assert.equal(m.cpldLive, true);
    if (shows) assert.ok(screen(m).some(l => l.includes(shows)), screen(m).join('\n'));
    // Two equal runs prove nothing if the memory was hardly reached through the board, so a
    // minimum of traffic is required first.
    assert.ok(board!.reads > 1000 && board!.writes > 100, `${board!.reads} reads, ${board!.writes} writes through the board`);
    assert.equal(cpldStatus(board!, m.cpldLive), 'working, no memory errors');
    assert.ok(Buffer.from(m.ram).equals(Buffer.from(plain.m.ram)), 'the memory as without the board');
    assert.ok(Buffer.from(m.fb.buffer).equals(Buffer.from(plain.m.fb.buffer)), 'the picture as without the board');
    // Equal T-states mean that the board adds no waiting time; a single extra wait in the run
    // would show here.
    assert.deepEqual([m.cpu.pc, m.cpu.sp, m.cpu.tstates], [plain.m.cpu.pc, plain.m.cpu.sp, plain.m.cpu.tstates]);
  });
}

/** What a faulty firmware must show: the board's counts and picture, or the message it is refused with. */
type Fault = { run: (board: CpldBoard, m: Byte01, plain: Byte01) => void } | { refused: RegExp };
/**
 * 0x1B00 is 6912 bytes: 6144 of pixels and 768 of attributes, the whole screen at the start of the
 * page shown.
 */
const screenBytes = (m: Byte01) => m.pages[m.vram].subarray(0, 0x1B00);
const samePicture = (a: Byte01, b: Byte01) => Buffer.from(a.fb.buffer).equals(Buffer.from(b.fb.buffer));

/**
 * The text is a function, so the firmware is edited inside its own test, and an equation that
 * faulty() cannot find fails that test alone.
 */
const FAULTS: [string, () => string, Fault][] = [
  ['/WE stuck at 0: every byte /CAS selects becomes #FF, for the video and the processor alike', () => faulty('we0', "1'b0"), {
    // With /WE low, each fall of /CAS writes. Outside a processor write the data lines idle at
    // #FF, so the video fetches alone fill the screen area with #FF as they scan it.
    run(board, m, plain) {
      assert.ok(board.badReads > 100, `${board.badReads} bad reads`);
      assert.ok(screenBytes(m).every(b => b === 0xFF), 'the whole screen overwritten by the video');
      assert.ok(!samePicture(m, plain), 'the picture is broken');
      assert.match(cpldStatus(board, true), /^memory errors: \d+$/);
    },
  }],
  ['/CAS never falls on the processor\'s address: every write is lost', () => faulty('cas0', 'mode ? d47 & ~tail | cpu : old_cas'), {
    // In the changed equation "| cpu" holds /CAS at 1 as long as cpu is 1, so no fall comes with
    // the processor's address, and lostWrites must equal writes exactly.
    run(board) {
      assert.ok(board.writes > 100);
      assert.equal(board.lostWrites, board.writes);
      assert.ok(board.badReads > 0, 'reads get the idle data lines');
    },
  }],
  ['every register written always @( posedge clk14)', () => FIRMWARE.replaceAll('always @(', 'always @( '), { refused: /^byte_nowait\.v: no logic found$/ }],
  ['no equation for q', () => FIRMWARE.replace(/assign q = [^;]*;/, ''), { refused: /no equation for q/ }],
  ['an operator outside the grammar', () => faulty('blk', 'mode + old_blk'), { refused: /^byte_nowait\.v, line \d+: the equation of blk .*"\+"/ }],
];

for (const [name, text, fault] of FAULTS) {
  test(`faulty firmware: ${name}`, { skip: ROMS }, () => {
    if ('refused' in fault) {
      // The constructor compiles the text, so a refusal is thrown before any frame is run.
      assert.throws(() => new CpldBoard(romMachine('byte128'), text()), (e: Error) => fault.refused.test(e.message));
      return;
    }
    // 48 BASIC tests the memory from frame 15 on
    const sc: Scenario = { start: 'basic', frames: 40 };
    const { m, board } = play(text(), sc);
    fault.run(board!, m, play(null, sc).m);
  });
}

test('the compiled board steps as the plain reference: counters, picture and memory', { skip: ROMS }, () => {
  // The two faulty texts matter as much as the good one: they make badReads and lostWrites move,
  // so those counters are compared at values other than 0.
  for (const text of [FIRMWARE, faulty('we0', "1'b0"), faulty('cas0', 'mode ? d47 & ~tail | cpu : old_cas')]) {
    // from the middle of the memory test of 48 BASIC on: reads and writes all through the frames
    const sc: Scenario = { start: 'basic', frames: 32, boardAt: 30 };
    // The reference has the members the machine and this test use but is not a CpldBoard, hence
    // the cast through unknown. The interpreter is slow, so it gets only frames 30 and 31.
    const fast = play(text, sc).m, slow = play(text, sc, (m, t) => new ReferenceBoard(m, t) as unknown as CpldBoard).m;
    const a = fast.cpld as unknown as CpldBoard, b = slow.cpld as unknown as ReferenceBoard;
    assert.ok(a.reads > 1000 && a.writes > 1000, `${a.reads} reads, ${a.writes} writes`);
    // Equal pos means that both have stepped the same number of clock periods, with the frame ends
    // taken off alike.
    assert.deepEqual([a.reads, a.writes, a.badReads, a.lostWrites, a.pos], [b.reads, b.writes, b.badReads, b.lostWrites, b.pos]);
    assert.ok(Buffer.from(fast.ram).equals(Buffer.from(slow.ram)), 'memory');
    assert.ok(Buffer.from(fast.fb.buffer).equals(Buffer.from(slow.fb.buffer)), 'picture');
  }
});

test('only #4000-#7FFF passes through the board; the counters grow over frames and a reset clears them', { skip: ROMS }, () => {
  const m = romMachine('byte128');
  m.setPlis(true);
  const board = new CpldBoard(m, FIRMWARE);
  // The addresses include #3FFF and #8000, the direct neighbours of the range, where a wrong mask
  // would show. The bus is called by hand here; the board is not installed yet.
  for (const a of [0x0000, 0x3FFF, 0x8000, 0xC000, 0xFFFF]) board.bus.read(a);
  board.bus.write(0x8000, 1);
  board.bus.write(0xC123, 2);
  assert.deepEqual([board.reads, board.writes], [0, 0]);
  assert.equal(m.read(0xC123), 2, 'written by the machine itself');
  m.setCpld(board);
  m.reset(true);
  for (let n = 0; n < 30; n++) m.runFrame();
  const first = board.reads;
  m.runFrame();
  assert.ok(board.reads > first, 'the counters keep growing');
  m.reset(false);
  assert.deepEqual([board.reads, board.writes, board.badReads, board.lostWrites, board.pos], [0, 0, 0, 0, 0]);
});

test('the frame end takes the frame off pos and off the start of a cycle that ran past it', { skip: ROMS }, () => {
  const m = romMachine('byte128');
  m.setPlis(true);
  const board = new CpldBoard(m, FIRMWARE);
  // pos counts periods of the board clock, four to a T-state, so a frame is 4 * frameT of them.
  const P = 4 * m.frameT;
  board.pos = P + 7;
  board.opStart = P - 3;
  board.endFrame();
  // Both move by the same amount, so the distance from the start of the cycle stays 10: P + 7 - (P
  // - 3) before, 7 - (-3) after. A negative start is therefore valid.
  assert.deepEqual([board.pos, board.opStart], [7, -3]);
});

test('the board goes into the circuit only with the Pentagon switch on, and comes out when it goes off', { skip: ROMS }, () => {
  const m = romMachine('byte128');
  const board = new CpldBoard(m, FIRMWARE);
  m.setCpld(board);
  // A frame is run after each change of the switch before the bus is looked at. The processor's
  // bus tells which path is in use: the machine itself, or board.bus.
  m.runFrame();
  assert.equal(cpldStatus(board, m.cpldLive), 'not in use');
  assert.equal(m.cpu.bus, m);
  m.setPlis(true);
  m.reset(true);
  for (let n = 0; n < 30; n++) m.runFrame();
  assert.equal(m.cpu.bus, board.bus);
  assert.ok(board.reads > 0);
  m.setPlis(false);
  m.runFrame();
  assert.equal(m.cpu.bus, m);
  assert.equal(cpldStatus(board, m.cpldLive), 'not in use');
});
