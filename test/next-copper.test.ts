// The Next's copper and the line-by-line drawing: palette and register changes land on the
// lines and columns the program names, a WAIT for a line that never comes changes nothing, the
// modes of #62, DAC moments, frames not shown, and writes of the processor in the middle of a line.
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
function borderColumns(m: Byte01): [number, number][] {
  return Array.from({ length: 256 }, (_, y) => [colourOf(m.fb[y * 640]), colourOf(m.fb[y * 640 + 639])]);
}

/** The same colour on both sides of every row. */
function borderColumn(m: Byte01): number[] {
  return borderColumns(m).map(([l, r], y) => {
    assert.equal(l, r, `row ${y}: the whole row`);
    return l;
  });
}

/** Picture row y as runs of one colour: [first column, 9-bit colour] each. */
function runs(m: Byte01, y: number): [number, number][] {
  const out: [number, number][] = [];
  for (let x = 0; x < 640; x++) {
    const c = colourOf(m.fb[y * 640 + x]);
    if (out.length === 0 || out[out.length - 1][1] !== c) out.push([x, c]);
  }
  return out;
}

test('the copper changes the border\'s palette entry at the lines and the columns it waits for', () => {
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
    const rows = borderColumns(m), same = (c: number, k: number) => Array(k).fill([c, c]);
    // copper line c is television line c + 64, picture row c + 32; each MOVE takes one column
    // from the screen's first pixel (column 64) or the WAIT's place, so a row's left border
    // keeps the colour of the line before
    const before = frame === 0 ? white : nine(C);
    assert.deepEqual(rows.slice(0, 32), same(before, 32), `frame ${frame}: above the screen`);
    assert.deepEqual(rows[32], [before, nine(A)], `frame ${frame}: line 0`);
    assert.deepEqual(rows.slice(33, 82), same(nine(A), 49), `frame ${frame}: lines 1-49`);
    assert.deepEqual(rows[82], [nine(A), nine(B)], `frame ${frame}: line 50`);
    assert.deepEqual(rows.slice(83, 132), same(nine(B), 49), `frame ${frame}: lines 51-99`);
    assert.deepEqual(rows[132], [nine(B), nine(C)], `frame ${frame}: line 100`);
    assert.deepEqual(rows.slice(133), same(nine(C), 123), `frame ${frame}: line 101 on`);
  }
});

test('a palette change within a line shows from its column on, in the screen and the borders, composed alone or with other layers', () => {
  const X = 0x03, Y = 0xE0, Z = 0x1C, V = 0xFC;
  const pictures = [false, true].map(layered => {
    const m = nextMachine(), n = m.next!;
    n.page[10].fill(0x38, 0x1800, 0x1B00); // white paper (entry 23, as the border) everywhere
    if (layered) {
      // Layer 2 on, all of it the clear colour: the rows go through the layers' composition
      n.ram.fill(0xE3, 8 * 16384, 11 * 16384);
      n.p123b = 2;
    }
    regs(n, [0x43, 0x80]); // the palette index stays where #40 put it
    copper(m, 1,
      WAIT(10, 5), MOVE(0x40, 23), MOVE(0x41, X), MOVE(0, 0), MOVE(0x41, Y),
      WAIT(11), MOVE(0x41, Z),
      WAIT(20, 53), MOVE(0x41, V), WAIT(400));
    m.runFrame();
    return m;
  });
  const [alone, composed] = pictures, white = nine(ULA[7]);
  // WAIT at 5: 40 screen pixels in, column 64 + 80; #40 takes column 144, the first #41 145,
  // the NOP 146, the second #41 147
  assert.deepEqual(runs(alone, 42), [[0, white], [145, nine(X)], [147, nine(Y)]], 'line 10');
  // the next line: its left border was drawn before the line's first moment
  assert.deepEqual(runs(alone, 43), [[0, nine(Y)], [64, nine(Z)]], 'line 11');
  // position 53 (424 screen pixels) lies beyond the line's right border, in the next row's left one
  assert.deepEqual(runs(alone, 52), [[0, nine(Z)]], 'line 20');
  assert.deepEqual(runs(alone, 53), [[0, nine(Z)], [16, nine(V)]], 'line 21');
  assert.deepEqual(alone.fb, composed.fb, 'the same picture composed from the layers');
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
  const rows = borderColumns(m), magenta = nine(0xE3);
  assert.deepEqual(rows.slice(0, 32), Array(32).fill([magenta, magenta]), 'the border lines above keep the old fallback');
  assert.deepEqual(runs(m, 32), [[0, magenta], [64, 0]], 'black from the first screen line\'s first pixel');
  assert.deepEqual(rows.slice(33), Array(223).fill([0, 0]), 'and below');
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
