// The Next's copper and the line-by-line drawing: palette and register changes land on the
// lines the program names, a WAIT for a line that never comes changes nothing, the modes of
// #62, DAC moments, frames not shown, and writes of the processor in the middle of a line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nextMachine, regs, colourOf } from './next-video-helpers.ts';
import { nine, ULA, catchUp, runCopper } from '../next/video.ts';
import { LOG_DAC } from '../sound/beep-log.ts';
import type { Byte01 } from '../core/byte01.ts';

const WAIT = (line: number, h = 0) => [0x80 | (h << 1) | (line >> 8), line & 0xFF];
const MOVE = (r: number, v: number) => [r, v];

/** Uploads a copper program through #61/#62 and #60 and starts it in `mode`. */
function copper(m: Byte01, mode: number, ...code: number[][]): void {
  const n = m.next!;
  regs(n, [0x61, 0], [0x62, 0]);
  for (const b of code.flat()) regs(n, [0x60, b]);
  regs(n, [0x62, mode << 6]);
}

/** The 9-bit colours of the left and right border pixels of each picture row. */
function borderColumn(m: Byte01): number[] {
  return Array.from({ length: 256 }, (_, y) => {
    const l = colourOf(m.fb[y * 640]), r = colourOf(m.fb[y * 640 + 639]);
    assert.equal(l, r, `row ${y}: the whole row`);
    return l;
  });
}

test('the copper changes the border\'s palette entry exactly at the lines it waits for, whatever the column', () => {
  const m = nextMachine();
  const A = 0x03, B = 0xE0, C = 0x1C; // 8-bit colours
  copper(m, 3,
    WAIT(0), MOVE(0x40, 23), MOVE(0x41, A),
    WAIT(50), MOVE(0x40, 23), MOVE(0x41, B),
    WAIT(100, 20), MOVE(0x40, 23), MOVE(0x41, C),
    WAIT(400));
  const white = nine(ULA[7]);
  for (let frame = 0; frame < 3; frame++) {
    m.runFrame();
    const rows = borderColumn(m);
    // copper line c is television line c + 64, picture row c + 32
    const before = frame === 0 ? white : nine(C);
    assert.deepEqual(rows.slice(0, 32), Array(32).fill(before), `frame ${frame}: above the screen`);
    assert.deepEqual(rows.slice(32, 82), Array(50).fill(nine(A)), `frame ${frame}: lines 0-49`);
    assert.deepEqual(rows.slice(82, 132), Array(50).fill(nine(B)), `frame ${frame}: lines 50-99`);
    assert.deepEqual(rows.slice(132), Array(124).fill(nine(C)), `frame ${frame}: line 100 on`);
  }
});

test('a WAIT for a line that never comes changes nothing, on any frame', () => {
  const m = nextMachine();
  copper(m, 1, WAIT(312), MOVE(0x40, 23), MOVE(0x41, 0xE0), MOVE(0x4A, 0));
  for (let f = 0; f < 3; f++) m.runFrame();
  assert.deepEqual(borderColumn(m), Array(256).fill(nine(ULA[7])));
  assert.equal(m.next!.reg[0x4A], 0xE3);
  assert.equal(m.next!.copperPc, 0);
});

test('mode 3: WAIT 0, MOVE #4A makes the fallback black from the first screen line; modes 1 and 2', () => {
  const m = nextMachine(), n = m.next!;
  regs(n, [0x68, 0x80]);
  copper(m, 3, WAIT(0), MOVE(0x4A, 0), WAIT(400));
  m.runFrame();
  const rows = borderColumn(m);
  assert.deepEqual(rows.slice(0, 32), Array(32).fill(nine(0xE3)), 'the border lines above keep the old fallback');
  assert.deepEqual(rows.slice(32), Array(224).fill(0), 'black from the first screen line');
  // a program that stops at a WAIT; mode 0 stops it, mode 2 goes on where it stood, mode 1 starts again
  const k = nextMachine(), c = k.next!;
  copper(k, 1, WAIT(5), MOVE(0x4B, 1), WAIT(6), MOVE(0x4B, 2));
  runCopper(c, 5 + 64);
  assert.equal(c.copperPc, 2, 'the run ends at the WAIT for another line');
  assert.equal(c.reg[0x4B], 1);
  regs(c, [0x62, 0]);
  assert.equal(c.copperPc, 2);
  regs(c, [0x62, 0x80]);
  assert.equal(c.copperPc, 2, 'mode 2 continues');
  regs(c, [0x62, 0x80]);
  assert.equal(c.copperPc, 2, 'the mode in force again changes nothing');
  regs(c, [0x62, 0]);
  regs(c, [0x62, 0x40]);
  assert.equal(c.copperPc, 0, 'mode 1 starts again');
  // #63 writes whole instructions
  regs(c, [0x61, 0], [0x62, 0], [0x63, 0x4B], [0x63, 0x77]);
  assert.deepEqual([...c.copper.subarray(0, 2)], [0x4B, 0x77]);
});

test('a copper MOVE to #2D after a WAIT at position 20 logs both DACs at n × 224 + 80', () => {
  const m = nextMachine(), n = m.next!;
  copper(m, 1, WAIT(10, 20), MOVE(0x2D, 0x90), WAIT(400));
  const log = m.beepLog, seen: [number, number][] = [];
  const add = log.add.bind(log);
  log.add = (kind, t, a, b) => { if (kind === LOG_DAC) seen.push([t, a]); add(kind, t, a, b); };
  m.runFrame();
  const at = (10 + 64) * 224 + 80;
  assert.deepEqual(seen, [[at, 0], [at, 3]]);
  assert.equal(n.drawing, false);
});

test('frames not shown run the copper and compose nothing', () => {
  const shown = nextMachine(), hidden = nextMachine();
  for (const m of [shown, hidden]) {
    regs(m.next!, [0x68, 0x80]);
    copper(m, 1, WAIT(20), MOVE(0x4A, 0x1F), WAIT(40), MOVE(0x4A, 0x03), WAIT(400));
  }
  hidden.skipDraw = true;
  hidden.fb.fill(0x12345678);
  shown.runFrame();
  hidden.runFrame();
  assert.ok(hidden.fb.every(p => p === 0x12345678), 'nothing drawn');
  assert.equal(hidden.next!.reg[0x4A], 0x03);
  assert.equal(hidden.next!.copperPc, shown.next!.copperPc);
  hidden.skipDraw = false;
  hidden.runFrame();
  shown.runFrame();
  assert.deepEqual(hidden.fb, shown.fb);
});

test('a write in the middle of a line shows from the start of that line; lines above keep the old settings', () => {
  const m = nextMachine(), n = m.next!;
  regs(n, [0x68, 0x80]);
  m.cpu.tstates = 100 * 224 + 150; // the middle of television line 100 = picture row 68
  regs(n, [0x4A, 0x1F]);
  assert.equal(n.nextLine, 100, 'the lines passed are drawn, no more');
  catchUp(n);
  assert.equal(n.nextLine, 100, 'a second catch-up at the same moment draws nothing');
  m.cpu.tstates = 312 * 224 - 1;
  catchUp(n);
  const rows = Array.from({ length: 256 }, (_, y) => colourOf(m.fb[y * 640 + 320]));
  assert.deepEqual(rows.slice(0, 68), Array(68).fill(nine(0xE3)));
  assert.deepEqual(rows.slice(68), Array(188).fill(nine(0x1F)));
  // at 28 MHz a line is eight times as many processor T-states
  const k = nextMachine(), f = k.next!;
  regs(f, [0x68, 0x80], [0x07, 3]);
  k.cpu.tstates = 100 * 224 * 8 + 150;
  regs(f, [0x4A, 0x1F]);
  assert.equal(f.nextLine, 100);
});
