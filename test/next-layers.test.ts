// The Next's picture from small hand-made screens: the ULA against the Byte's own renderer,
// the layer orders of #15 with the transparency rules and Layer 2's priority colours, the
// fallback colour, clip windows, Layer 2's three modes with scrolling, and the tilemap.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newMachine } from './machine-helpers.ts';
import { nextMachine, regs, ulaPixel, shown, colourOf } from './next-video-helpers.ts';
import { RGB, nine, ULA, drawLine } from '../next/video.ts';
import { composeRow } from '../next/compose.ts';
import type { Next } from '../next/next.ts';

test('after reset only the ULA is on: the 48K screen with a white border, pixel for pixel as the Byte draws it', () => {
  const byte = newMachine(), m = nextMachine();
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 16;
  const screen = Array.from({ length: 6912 }, () => rnd() & 0xFF);
  // a second frame of the same memory with the other flash phase
  for (const frames of [0, 16]) {
    byte.border = 7;
    screen.forEach((v, i) => { byte.write(0x4000 + i, v); m.write(0x4000 + i, v); });
    byte.frames = m.frames = frames;
    byte.runFrame();
    m.runFrame();
    // where the Byte's screen lies: the box its black screen fills inside the white border
    const black = newMachine();
    black.border = 7;
    for (let i = 0; i < 6912; i++) black.write(0x4000 + i, 0);
    black.runFrame();
    const first = black.fb.findIndex(p => p === black.pal[0]);
    const top = Math.floor(first / black.W), left = first % black.W;
    // the Byte's 16 colours as indices; black and bright black are one colour on the Next too
    const byteIndex = new Map<number, number>();
    for (let i = 15; i >= 0; i--) byteIndex.set(byte.pal[i], i === 8 ? 0 : i);
    let differ = 0;
    for (let r = 0; r < 192; r++) {
      for (let x = 0; x < 512; x++) {
        const i = byteIndex.get(byte.fb[(top + r) * byte.W + left + x])!;
        if (m.fb[(32 + r) * 640 + 64 + x] !== RGB[nine(ULA[i])]) differ++;
      }
    }
    assert.equal(differ, 0, `frame ${frames}`);
    const white = RGB[nine(ULA[7])];
    for (const [y, x] of [[0, 0], [31, 639], [224, 300], [100, 63], [100, 576], [255, 639]]) {
      assert.equal(m.fb[y * 640 + x], white, `border at ${x}, ${y}`);
    }
  }
});

// One picture pixel, at 320-pixel (40, 40): screen pixel (8, 8), with a pixel of each layer.
const X = 80, Y = 40;
const COLOUR = { U: 0x00F, L: 0x0F0, S: 0x1C0 };
/** The 9-bit colour with the clear colour #E3 as its 8-bit form. */
const CLEAR = nine(0xE3);

/** ULA ink, Layer 2 and a sprite at the pixel; each layer opaque or clear as asked. */
function threeLayers(opaque: string, order: number, mark = false): Next {
  const n = nextMachine().next!;
  ulaPixel(n, 8, 8, true, 0x01);
  n.pal[0][1] = opaque.includes('U') ? COLOUR.U : CLEAR;
  n.ram[8 * 16384 + 8 * 256 + 8] = 5;
  n.pal[1][5] = (opaque.includes('L') ? COLOUR.L : CLEAR) | (mark ? 0x200 : 0);
  n.patterns[0] = opaque.includes('S') ? 7 : 0xE3;
  n.pal[2][7] = COLOUR.S;
  n.sprites[0].set([40, 40, 0, 0x80, 0]);
  n.p123b = 2;
  regs(n, [0x15, 1 | (order << 2)]);
  return n;
}

test('layer orders of #15: the front opaque layer shows, the fallback where all are clear', () => {
  // front to back by bits 4-2; 6 and 7 compose as 2
  const ORDER = ['SLU', 'LSU', 'SUL', 'LUS', 'USL', 'ULS', 'SUL', 'SUL'];
  for (let order = 0; order < 8; order++) {
    for (const opaque of ['ULS', 'UL', 'US', 'LS', 'U', 'L', 'S', '']) {
      const n = threeLayers(opaque, order);
      const front = [...ORDER[order]].find(l => opaque.includes(l)) as keyof typeof COLOUR | undefined;
      const want = front ? COLOUR[front] : nine(0xE3);
      assert.equal(shown(n.machine, Y, X), want, `order ${order}, opaque ${opaque}`);
      assert.equal(shown(n.machine, Y, X + 1), want, 'both halves of the 320-pixel');
    }
  }
});

test('Layer 2 colours with the priority mark are in front in every order; a #41 write drops the mark', () => {
  for (let order = 0; order < 8; order++) {
    const n = threeLayers('ULS', order, true);
    assert.equal(shown(n.machine, Y, X), COLOUR.L, `order ${order}`);
    // the same colour through #41 (palette 1 written, index 5): the mark is gone
    regs(n, [0x43, 0x10], [0x40, 5], [0x41, COLOUR.L >> 1]);
    assert.equal(n.pal[1][5], COLOUR.L);
    const front = COLOUR['SLSLUUSS'[order] as keyof typeof COLOUR];
    assert.equal(shown(n.machine, Y, X), front, `order ${order} without the mark`);
    // #44 with bit 7 of its second byte puts the mark back
    regs(n, [0x40, 5], [0x44, COLOUR.L >> 1], [0x44, 0x80]);
    assert.equal(shown(n.machine, Y, X), COLOUR.L, `order ${order} marked through #44`);
  }
});

test('transparency: #14 for the ULA and Layer 2, #4B for sprites (8 and 4 bits), #4A the fallback', () => {
  const cases: { name: string; set(n: Next): void; want: number }[] = [
    { name: 'ULA ink of the clear colour falls back', set: n => { n.pal[0][1] = CLEAR; }, want: nine(0xE3) },
    { name: 'bit 0 does not matter to clearness', set: n => { n.pal[0][1] = CLEAR & ~1; }, want: nine(0xE3) },
    { name: 'another #14 makes #E3 show', set: n => { n.pal[0][1] = CLEAR; regs(n, [0x14, 0]); }, want: CLEAR },
    { name: 'fallback #4A', set: n => { n.pal[0][1] = CLEAR; regs(n, [0x4A, 0x03]); }, want: nine(0x03) },
    { name: 'Layer 2 of the clear colour shows the ULA', set: n => { n.p123b = 2; n.pal[1][0] = CLEAR; }, want: COLOUR.U },
    { name: 'Layer 2 palette offset #70', set: n => { n.p123b = 2; n.pal[1][0] = CLEAR; n.pal[1][0x30] = 0x111; regs(n, [0x70, 3]); }, want: 0x111 },
    { name: 'Layer 2 second palette (#43 bit 2)', set: n => { n.p123b = 2; n.pal[5][0] = 0x123; regs(n, [0x43, 4]); }, want: 0x123 },
    { name: 'sprite value #4B is clear', set: n => { sprite(n, 0xE3); }, want: COLOUR.U },
    { name: 'sprite value other than #4B shows', set: n => { sprite(n, 0xE4); n.pal[2][0xE4] = 0x0AA; }, want: 0x0AA },
    { name: 'another #4B', set: n => { sprite(n, 0xE3); n.pal[2][0xE3] = 0x0AB; regs(n, [0x4B, 0]); }, want: 0x0AB },
    { name: 'priority mark does nothing for sprites', set: n => { sprite(n, 9); n.pal[2][9] = 0x3AA; }, want: 0x1AA },
    { name: '4-bit sprite: nibble of #4B clear', set: n => { sprite(n, 0x3F, true); }, want: COLOUR.U },
    { name: '4-bit sprite: palette offset', set: n => { sprite(n, 0x5F, true); n.sprites[0][2] = 0x20; n.pal[2][0x25] = 0x0CC; }, want: 0x0CC },
    { name: 'sprite second palette (#43 bit 3)', set: n => { sprite(n, 9); n.pal[6][9] = 0x0DD; regs(n, [0x43, 8]); }, want: 0x0DD },
    { name: 'ULA second palette (#43 bit 1)', set: n => { n.pal[4][1] = 0x0EE; regs(n, [0x43, 2]); }, want: 0x0EE },
    { name: 'ULA off by #68', set: n => { regs(n, [0x68, 0x80]); }, want: nine(0xE3) },
  ];
  for (const c of cases) {
    const n = nextMachine().next!;
    ulaPixel(n, 8, 8, true, 0x01);
    n.pal[0][1] = COLOUR.U;
    c.set(n);
    assert.equal(shown(n.machine, Y, X), c.want, c.name);
  }
});

/** Sprite 0 at the test pixel with pattern value v at its top left (a nibble pair for 4 bits). */
function sprite(n: Next, v: number, four = false): void {
  n.patterns[0] = v;
  n.sprites[0].set([40, 40, 0, 0xC0, four ? 0x80 : 0]);
  regs(n, [0x15, 1]);
}

test('ULANext (#43 bit 0): ink and paper split by the mask of #42, paper and border from entry 128 on; all ink shows the fallback', () => {
  // [mask of #42, attribute, ink entry, paper entry (-1: the fallback colour)]; no bright, no flash
  const CASES = [[7, 0xBA, 2, 128 + 0x17], [1, 0x03, 1, 129], [15, 0xF5, 5, 128 + 15], [0x3F, 0x7E, 0x3E, 129], [255, 0xC7, 0xC7, -1]];
  const fallback = nine(0x25);
  for (const [mask, attr, ink, paper] of CASES) {
    for (const sprites of [false, true]) {
      const m = nextMachine(), n = m.next!, what = `mask ${mask}, attribute ${attr}${sprites ? ', sprites on' : ''}`;
      for (let i = 0; i < 256; i++) n.pal[0][i] = 256 + i; // none of them clear with #14 = 0
      regs(n, [0x14, 0], [0x4A, 0x25], [0x42, mask], [0x43, 1], [0x15, sprites ? 1 : 0]);
      m.border = 3;
      m.frames = 16; // the flash phase that would swap ink and paper
      ulaPixel(n, 8, 8, true, attr);
      assert.equal(shown(m, Y, X), 256 + ink, `${what}: ink`);
      assert.equal(shown(m, Y, X + 2), paper < 0 ? fallback : 256 + paper, `${what}: paper`);
      assert.equal(shown(m, Y, 0), paper < 0 ? fallback : 256 + 128 + 3, `${what}: border`);
    }
  }
});

test('the row with only the ULA on is the row the layers compose', () => {
  const m = nextMachine(), n = m.next!;
  let seed = 3;
  for (let i = 0; i < 6912; i++) n.page[10][i] = (seed = (seed * 69069 + 1) >>> 0) >>> 24;
  n.pal[0][3] = CLEAR; // one clear ink
  regs(n, [0x1A, 4], [0x1A, 250], [0x1A, 3], [0x1A, 180]);
  m.border = 2;
  const direct = new Uint32Array(640), composed = new Uint32Array(640);
  for (const y of [0, 31, 32, 35, 100, 215, 223, 224, 255]) {
    drawLine(n, y + 32);
    direct.set(m.fb.subarray(y * 640, y * 640 + 640));
    composeRow(n, y, composed, 0);
    const at = composed.findIndex((p, i) => p !== direct[i]);
    assert.equal(at, -1, `row ${y} at ${at}: ${composed[at]?.toString(16)} drawn ${direct[at]?.toString(16)}`);
  }
});

test('clip windows: five writes wrap, #1C restarts counts; the ULA clipped to the upper half keeps its border', () => {
  const m = nextMachine(), n = m.next!;
  regs(n, [0x18, 1], [0x18, 2], [0x18, 3], [0x18, 4], [0x18, 5]);
  assert.deepEqual(n.clip[0], [5, 2, 3, 4]);
  regs(n, [0x1A, 9], [0x1C, 1], [0x18, 6]);
  assert.deepEqual(n.clip[0], [6, 2, 3, 4], '#1C = 1 restarts Layer 2');
  regs(n, [0x1C, 4], [0x1A, 7]);
  assert.deepEqual(n.clip[2], [7, 255, 0, 191], '#1C = 4 restarts the ULA only');
  const k = nextMachine(), u = k.next!;
  for (let i = 0; i < 768; i++) u.page[10][0x1800 + i] = 0x10; // red paper
  regs(u, [0x1A, 0], [0x1A, 255], [0x1A, 0], [0x1A, 95]);
  assert.equal(shown(k, 32 + 95, 300), nine(ULA[2]), 'upper half: paper');
  assert.equal(shown(k, 32 + 96, 300), nine(0xE3), 'lower half: clear, the fallback');
  assert.equal(shown(k, 32 + 96, 10), nine(ULA[7]), 'the border stays');
  // a column window in screen pixels
  regs(u, [0x1C, 4], [0x1A, 16], [0x1A, 31]);
  assert.equal(shown(k, 40, 64 + 2 * 15), nine(0xE3));
  assert.equal(shown(k, 40, 64 + 2 * 16), nine(ULA[2]));
  assert.equal(shown(k, 40, 64 + 2 * 31 + 1), nine(ULA[2]));
  assert.equal(shown(k, 40, 64 + 2 * 32), nine(0xE3));
});

/** A Next with Layer 2 shown in mode `res` and its pixel bytes written by `put`(address, value). */
function layer2(res: number): Next {
  const n = nextMachine().next!;
  n.p123b = 2;
  regs(n, [0x70, res << 4], [0x68, 0x80]);
  for (let v = 0; v < 256; v++) n.pal[1][v] = v === 0xE3 ? 0x1C6 : v;
  return n;
}

test('Layer 2: 256 × 192 with its scroll, 320 × 256 and 640 × 256 in columns, their clip windows', () => {
  const n = layer2(0), base = 8 * 16384;
  n.ram[base + 10 * 256 + 20] = 0x41; // screen pixel (20, 10)
  n.ram[base + 191 * 256 + 255] = 0x42;
  assert.equal(shown(n.machine, 42, 64 + 40), 0x41);
  assert.equal(shown(n.machine, 42, 64 + 41), 0x41);
  assert.equal(shown(n.machine, 10, 64 + 40), nine(0xE3), 'no Layer 2 on the border rows');
  regs(n, [0x16, 10], [0x17, 5]);
  assert.equal(shown(n.machine, 37, 64 + 20), 0x41, 'scrolled by (10, 5)');
  n.ram[base + 255] = 0x43;
  regs(n, [0x16, 0], [0x17, 191]);
  assert.equal(shown(n.machine, 32, 64 + 2 * 255), 0x42);
  assert.equal(shown(n.machine, 33, 64 + 2 * 255), 0x43, 'rows wrap at 192');
  regs(n, [0x17, 0], [0x18, 21], [0x18, 255], [0x18, 0], [0x18, 191]);
  assert.equal(shown(n.machine, 42, 64 + 40), nine(0xE3), 'clipped at column 21');

  const w = layer2(1);
  w.ram[base + 319 * 256 + 7] = 0x51; // column 319, row 7
  w.ram[base + 0 * 256 + 7] = 0x52;
  assert.equal(shown(w.machine, 7, 2 * 319), 0x51);
  regs(w, [0x16, 319 & 255], [0x71, 1]);
  assert.equal(shown(w.machine, 7, 0), 0x51, 'sx = 319 puts column 319 at the left edge');
  regs(w, [0x16, 320 & 255], [0x71, 1]);
  assert.equal(shown(w.machine, 7, 0), 0x52, 'sx = 320 is sx = 0');
  regs(w, [0x16, 0], [0x71, 0], [0x17, 250]);
  assert.equal(shown(w.machine, 13, 2 * 319), 0x51, 'rows wrap at 256');
  regs(w, [0x17, 0], [0x18, 0], [0x18, 158], [0x18, 0], [0x18, 255]);
  assert.equal(shown(w.machine, 7, 2 * 317 + 1), 0, 'x2 = 158 ends at 320-pixel 317');
  assert.equal(shown(w.machine, 7, 2 * 318), nine(0xE3));

  const h = layer2(2);
  h.ram[base + 100 * 256 + 150] = 0x9A; // column 100 of row 150: pixels 200 and 201 of the 640
  for (let v = 0; v < 16; v++) h.pal[1][0x20 + v] = 0x100 + v;
  regs(h, [0x70, 0x22]);
  assert.equal(shown(h.machine, 150, 200), 0x109, 'high nibble on the left, palette offset 2');
  assert.equal(shown(h.machine, 150, 201), 0x10A);
  h.ram[base + 100 * 256 + 200] = 0x9A;
  assert.equal(shown(h.machine, 200, 200), nine(0xE3), 'the clip window after reset ends at row 191');
});

test('tilemap: 40 and 80 columns, attributes, scroll, text mode, under and over the ULA', () => {
  const n = nextMachine().next!, bank5 = 5 * 16384;
  const map = bank5 + 0x2C00, defs = bank5 + 0x0C00;
  for (let v = 0; v < 256; v++) n.pal[3][v] = 0x100 | v;
  // character 1: each pixel is its column + 1; character 2: all 5
  for (let py = 0; py < 8; py++) {
    for (let px = 0; px < 8; px += 2) n.ram[defs + 32 + py * 4 + px / 2] = ((px + 1) << 4) | (px + 2);
    for (let b = 0; b < 4; b++) n.ram[defs + 64 + py * 4 + b] = 0x55;
  }
  n.ram[map + 2 * 1] = 1; // cell 1 of row 0: character 1
  n.ram[map + 2 * 1 + 1] = 0x30; // palette offset 3
  n.ram[map + 2 * 41] = 2; // cell 1 of row 1
  regs(n, [0x6B, 0x80], [0x68, 0x80]);
  assert.equal(shown(n.machine, 0, 2 * 8), 0x131, 'pixel 0 of cell 1: colour 1 of offset 3');
  assert.equal(shown(n.machine, 0, 2 * 15 + 1), 0x138);
  assert.equal(shown(n.machine, 8, 2 * 9), 0x105);
  assert.equal(shown(n.machine, 0, 0), 0x100, 'character 0 (all 0) in palette entry 0');
  regs(n, [0x4C, 0]);
  assert.equal(shown(n.machine, 0, 0), nine(0xE3), 'nibble 0 is the transparent index');
  regs(n, [0x30, 8]);
  assert.equal(shown(n.machine, 0, 0), 0x131, 'an X scroll of 8 moves one character left');
  regs(n, [0x30, 0], [0x31, 8]);
  assert.equal(shown(n.machine, 0, 2 * 9), 0x105, 'a Y scroll of 8 moves one row up');
  regs(n, [0x31, 0]);
  // mirrored across: pixel 0 shows column 7's colour 8
  n.ram[map + 3] = 0x38;
  assert.equal(shown(n.machine, 0, 2 * 8), 0x138);
  n.ram[map + 3] = 0x32; // quarter turn: new px = old py, so pixel 1 of row 0 shows a column 0: 1
  assert.equal(shown(n.machine, 0, 2 * 9), 0x131);
  n.ram[map + 3] = 0x30;
  assert.equal(shown(n.machine, 0, 2 * 9), 0x132);
  n.ram[map + 3] = 0x30;
  // 80 columns: the same scroll moves by one narrow character
  regs(n, [0x6B, 0xC0], [0x30, 8]);
  n.ram[map + 2 * 2] = 2;
  assert.equal(shown(n.machine, 0, 8), 0x105, '80 columns: cell 2 at fb column 8');
  regs(n, [0x30, 0]);
  assert.equal(shown(n.machine, 0, 8), 0x131, 'cell 1 at fb column 8');
  // text mode, no attributes: one bit a pixel, #6C the attribute for every cell
  const t = nextMachine().next!;
  for (let v = 0; v < 256; v++) t.pal[3][v] = 0x100 | v;
  t.ram[bank5 + 0x2C00 + 1] = 3;
  t.ram[bank5 + 0x0C00 + 3 * 8] = 0x80;
  regs(t, [0x6B, 0xA8], [0x6C, 0x40], [0x68, 0x80]);
  assert.equal(shown(t.machine, 0, 2 * 8), 0x141);
  assert.equal(shown(t.machine, 0, 2 * 9), 0x140);
  // under the ULA: attribute bit 0 puts the tile behind opaque ULA pixels
  const u = nextMachine().next!;
  for (let v = 0; v < 256; v++) u.pal[3][v] = 0x100 | v;
  u.ram[bank5 + 0x2C00 + 2 * (4 * 40 + 5)] = 2; // the tile over the screen's cell (1, 0)
  for (let py = 0; py < 8; py++) for (let b = 0; b < 4; b++) u.ram[bank5 + 0x0C00 + 64 + py * 4 + b] = 0x55;
  ulaPixel(u, 8, 0, true, 0x38); // black ink on white paper at (8, 0)
  regs(u, [0x6B, 0x80]);
  assert.equal(shown(u.machine, 32, 80), 0x105, 'the tile covers the ULA');
  u.ram[bank5 + 0x2C00 + 2 * (4 * 40 + 5) + 1] = 1;
  assert.equal(shown(u.machine, 32, 80), nine(ULA[0]), 'attribute bit 0: under the ULA');
  u.pal[0][0] = CLEAR;
  assert.equal(shown(u.machine, 32, 80), 0x105, 'shows where the ULA is clear');
  u.pal[0][0] = nine(ULA[0]);
  regs(u, [0x6B, 0x81]);
  assert.equal(shown(u.machine, 32, 80), 0x105, '#6B bit 0: always above');
  // 512 characters: attribute bit 0 is bit 8 of the character (258, whose definition lies
  // where the map's zeros are), and the character is not under the ULA
  regs(u, [0x6B, 0x82]);
  assert.equal(shown(u.machine, 32, 80), 0x100, '512 characters');
  // the tilemap's clip window: x in pairs of 320-pixels
  regs(u, [0x1B, 21], [0x1B, 159], [0x1B, 0], [0x1B, 255]);
  assert.equal(shown(u.machine, 32, 80), nine(ULA[0]), 'clipped from 320-pixel 42');
});

test('the picture pixel of a 9-bit colour', () => {
  assert.equal(colourOf(RGB[nine(0xE3)]), 0x1C7);
  assert.equal(RGB[0x1FF], 0xFFFFFFFF);
  assert.equal(RGB[0b001010011], (0xFF000000 | (109 << 16) | (73 << 8) | 36) >>> 0);
});
