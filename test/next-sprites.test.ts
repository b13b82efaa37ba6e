// The Next's sprites on hand-made patterns: uploads through the ports and registers, position
// and the clip window with and without the border, scale, mirroring and the quarter turn,
// relative sprites against their anchors, and which of two overlapping sprites is in front.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nextMachine, regs, shown, colourOf } from './next-video-helpers.ts';
import { nine, catchUp } from '../next/video.ts';
import type { Next } from '../next/next.ts';

/**
 * The colour seen where nothing is drawn. As a nine-bit colour it lies above 255, while the
 * palette made below holds only 0 to 255, so no sprite pixel can be mistaken for it.
 */
const NONE = nine(0xE3);

/** A Next with the ULA off, the sprites on, palette 2 entry v = colour v, and pattern 0 (8-bit)
 *  holding 16 × row + column + 1 at each pixel (pattern 1: all 0x80). */
function sprites(r15 = 1): Next {
  const m = nextMachine(), n = m.next!;
  // With each entry equal to its own index, the colour read back is the pattern value with its
  // palette offset, and tests can name the exact pattern pixel they expect.
  for (let v = 0; v < 256; v++) n.pal[2][v] = v;
  for (let py = 0; py < 16; py++) for (let px = 0; px < 16; px++) n.patterns[py * 16 + px] = (py * 16 + px + 1) & 0xFF;
  n.patterns.fill(0x80, 256, 512);
  regs(n, [0x68, 0x80], [0x15, r15]);
  return n;
}

/** The colour at sprite column x of picture row y. */
function at(n: Next, x: number, y: number): number {
  // Sprite columns count 320 to a row and the picture has 640, so column x is read at the left one
  // of its two picture columns.
  return shown(n.machine, y, 2 * x);
}

test('uploads: port #57 fills consecutive sprites of four or five bytes; #303B, #5B, #34, #35-#39, #75-#79', () => {
  const n = sprites();
  n.machine.out(0x303B, 0);
  // Bit 6 of a sprite's fourth byte decides whether a fifth is taken. 0x80 ends sprite 0 after
  // four bytes, 0xC0 makes sprite 1 take the 0x00 as well, and 70 and 80 therefore begin sprite 2.
  for (const b of [32, 32, 0, 0x80, 50, 60, 0, 0xC0, 0x00, 70, 80]) n.machine.out(0x57, b);
  assert.deepEqual([...n.sprites[0]], [32, 32, 0, 0x80, 0], 'four bytes, the fifth set to 0');
  assert.deepEqual([...n.sprites[1]], [50, 60, 0, 0xC0, 0], 'a fourth byte with bit 6 waits for a fifth');
  assert.deepEqual([...n.sprites[2].subarray(0, 2)], [70, 80]);
  assert.equal(at(n, 32, 32), 1, 'sprite 0, pattern 0, at the top left of the 256 × 192 screen');
  assert.equal(at(n, 47, 47), 0, 'its last pixel, 256 & 255');
  assert.equal(at(n, 48, 32), NONE);
  // A slot is 256 bytes and bit 7 adds half of one: 256 + 128 = 0x180.
  n.machine.out(0x303B, 0x81); // slot 1, second half
  n.machine.out(0x5B, 0x44);
  assert.equal(n.patterns[0x180], 0x44);
  regs(n, [0x34, 5], [0x35, 1], [0x36, 2], [0x37, 3], [0x38, 4], [0x39, 5]);
  assert.deepEqual([...n.sprites[5]], [1, 2, 3, 4, 5]);
  // #75-#79 write the same bytes as #35-#39 but then move on to the next sprite: 9 goes to byte 0
  // of sprite 5, 8 to byte 1 of sprite 6, and the number ends at 7.
  regs(n, [0x75, 9], [0x76, 8]);
  assert.deepEqual([n.sprites[5][0], n.sprites[6][1], n.spriteNo], [9, 8, 7]);
});

test('position, the clip window and the border (#15 bits 1 and 5)', () => {
  // The 256 × 192 screen covers sprite columns 32 to 287. X has nine bits, so 500 means 500 - 512
  // = -12 and the sprite covers -12 to 3. Without the border the clip window counts from the
  // screen's edge: x1 = 9 is column 41 and hides column 40, x1 = 8 doesn't.
  const cases: { name: string; r15: number; x: number; clip?: number[]; col: number; want: boolean }[] = [
    { name: 'at X = 0 in the border, hidden', r15: 1, x: 0, col: 0, want: false },
    { name: 'at X = 0, shown over the border', r15: 3, x: 0, col: 0, want: true },
    { name: 'X = 500 wraps to columns 0-3', r15: 3, x: 500, col: 3, want: true },
    { name: 'X = 500: column 4 is past its end', r15: 3, x: 500, col: 4, want: false },
    { name: 'X = 500 without the border', r15: 1, x: 500, col: 3, want: false },
    { name: 'X = 310 shows up to column 319', r15: 3, x: 310, col: 319, want: true },
    { name: 'X = 310 without the border: past column 287', r15: 1, x: 310, col: 300, want: false },
    { name: 'clip window in screen pixels', r15: 1, x: 40, clip: [9, 255, 0, 191], col: 40, want: false },
    { name: 'clip window: from x1', r15: 1, x: 40, clip: [8, 255, 0, 191], col: 40, want: true },
    { name: 'border with bit 5: the window counts pairs', r15: 0x23, x: 0, clip: [1, 255, 0, 255], col: 1, want: false },
    { name: 'border with bit 5: from x1 × 2', r15: 0x23, x: 0, clip: [1, 255, 0, 255], col: 2, want: true },
  ];
  for (const c of cases) {
    const n = sprites(c.r15);
    // #19 takes x1, x2, y1 and y2 in successive writes, which relies on the new machine starting
    // at x1.
    if (c.clip) regs(n, ...c.clip.map(v => [0x19, v] as [number, number]));
    // The ninth bit of X goes into bit 0 of the third byte: 500 is stored as 244 and 1.
    n.sprites[0].set([c.x & 255, 40, c.x >> 8, 0x80, 0]);
    assert.equal(at(n, c.col, 40) !== NONE, c.want, c.name);
  }
});

test('scale, mirroring and the quarter turn', () => {
  const n = sprites();
  // Bits 4-3 of the fifth byte scale X and bits 2-1 scale Y, as powers of two: 1 doubles to 32
  // columns, 3 makes 16 × 8 = 128 rows.
  n.sprites[0].set([40, 40, 0, 0xC0, 0x08 | 0x06]); // X scale 1, Y scale 3
  assert.equal(at(n, 40, 40), 1);
  assert.equal(at(n, 41, 40), 1, 'each pixel twice across');
  assert.equal(at(n, 71, 40), 16, '32 columns');
  assert.equal(at(n, 72, 40), NONE);
  assert.equal(at(n, 40, 40 + 127), 16 * 15 + 1, '128 rows');
  assert.equal(at(n, 40, 40 + 128), NONE);
  // Flag 8 mirrors X, 4 mirrors Y and 2 turns clockwise. A turned sprite shows pattern row 15 -
  // px, column py, so (1, 0) is row 14, column 0: 225. Mirroring changes px or py before the turn:
  // with 0x0A, px 0 becomes 15 and gives row 0, value 1.
  const cases: [flags: number, px: number, py: number, want: number][] = [
    [0x08, 0, 0, 16], [0x04, 0, 0, 16 * 15 + 1], [0x02, 0, 0, 16 * 15 + 1], [0x02, 1, 0, 16 * 14 + 1],
    [0x02, 0, 1, 16 * 15 + 2], [0x0A, 0, 0, 1], [0x06, 0, 0, 0],
  ];
  for (const [flags, px, py, want] of cases) {
    n.sprites[0].set([40, 40, flags, 0x80, 0]);
    assert.equal(at(n, 40 + px, 40 + py), want, `flags ${flags} at ${px}, ${py}`);
  }
});

test('4-bit patterns: half slots, the nibble order, the palette offset', () => {
  const n = sprites();
  n.patterns[0x280] = 0x12; // the second half of slot 2: pattern half number 5
  // The fifth byte's bit 7 selects four-bit pixels and bit 6 the second half of slot 2, at 2 × 256
  // + 128 = 0x280. The high nibble is the left pixel, and the offset 0x30 goes on top: 0x31, then
  // 0x32.
  n.sprites[0].set([40, 40, 0x30, 0xC2, 0x80 | 0x40]);
  assert.equal(at(n, 40, 40), 0x31);
  assert.equal(at(n, 41, 40), 0x32);
  // The pattern's nibble is compared before the palette offset is added, so the pixel 2 vanishes
  // although its palette index is 0x32.
  regs(n, [0x4B, 0x02]);
  assert.equal(at(n, 41, 40), NONE, 'the low nibble of #4B is clear');
});

test('relative sprites: anchors, unified turns and mirrors, offsets, visibility', () => {
  // Top bits 01 in the fifth byte make a sprite relative, with signed offsets: 0xF0 is -16, so 60
  // gives 44. Bit 5 of the anchor's fifth byte makes it unified, and its turn, mirror and scale
  // then apply to the offset and the picture alike: turned, (16, 0) becomes (0, 16) and the pixel
  // 1 moves to the top right corner. Bit 0 of the relative's third byte adds the palette offsets:
  // 2 + 1 gives 0x31.
  const cases: { name: string; anchor: number[]; rel: number[]; probe: [number, number]; want: number }[] = [
    { name: 'placed by its offsets', anchor: [40, 40, 0, 0xC0, 0], rel: [16, 0, 0, 0xC0, 0x40], probe: [56, 40], want: 1 },
    { name: 'negative offsets', anchor: [60, 60, 0, 0xC0, 0], rel: [0xF0, 0xF0, 0, 0xC0, 0x40], probe: [44, 44], want: 1 },
    { name: 'a turned unified anchor puts (16, 0) below', anchor: [40, 40, 2, 0xC0, 0x20], rel: [16, 0, 0, 0xC0, 0x40], probe: [40 + 15, 56], want: 1 },
    { name: 'a mirrored unified anchor puts (16, 0) left', anchor: [60, 40, 8, 0xC0, 0x20], rel: [16, 0, 0, 0xC0, 0x40], probe: [44, 40], want: 16 },
    { name: 'a scaled unified anchor doubles the offset', anchor: [40, 40, 0, 0xC0, 0x20 | 0x08], rel: [16, 0, 0, 0xC0, 0x40], probe: [72, 40], want: 1 },
    { name: 'a not unified anchor: own flags', anchor: [40, 40, 8, 0xC0, 0], rel: [16, 0, 0, 0xC0, 0x40], probe: [56, 40], want: 1 },
    { name: 'pattern number added to the anchor\'s', anchor: [40, 40, 0, 0xC1, 0], rel: [16, 0, 0, 0xC0, 0x41], probe: [56, 40], want: 0x80 },
    { name: 'its own pattern', anchor: [40, 40, 0, 0xC0, 0], rel: [16, 0, 0, 0xC1, 0x40], probe: [56, 40], want: 0x80 },
    { name: 'palette offset added to the anchor\'s', anchor: [40, 40, 0x20, 0xC0, 0], rel: [16, 0, 0x11, 0xC0, 0x40], probe: [56, 40], want: 0x31 },
    { name: 'own palette offset', anchor: [40, 40, 0x20, 0xC0, 0], rel: [16, 0, 0x10, 0xC0, 0x40], probe: [56, 40], want: 0x11 },
    { name: 'an invisible anchor hides it', anchor: [40, 40, 0, 0x40, 0], rel: [16, 0, 0, 0xC0, 0x40], probe: [56, 40], want: NONE },
    { name: 'an invisible relative', anchor: [40, 40, 0, 0xC0, 0], rel: [16, 0, 0, 0x40, 0x40], probe: [56, 40], want: NONE },
  ];
  for (const c of cases) {
    const n = sprites();
    n.sprites[0].set(c.anchor);
    n.sprites[1].set(c.rel);
    assert.equal(at(n, ...c.probe), c.want, c.name);
  }
  // The border is switched on so that (16, 0) could be seen; otherwise the sprite would be hidden
  // for its position and the check would prove nothing about anchors.
  const n = sprites(3);
  n.sprites[0].set([16, 0, 0, 0xC0, 0x40]);
  assert.equal(at(n, 16, 0), NONE, 'a relative before any anchor draws nothing');
});

test('overlapping sprites: the higher-numbered in front, the lower with #15 bit 6', () => {
  const n = sprites();
  // Both sprites cover the same place, and their top left pixels tell them apart: pattern 0 gives
  // 1, pattern 1 gives 0x80.
  n.sprites[3].set([40, 40, 0, 0x80, 0]);
  n.sprites[7].set([40, 40, 0, 0x81, 0]);
  assert.equal(at(n, 40, 40), 0x80);
  regs(n, [0x15, 0x41]);
  assert.equal(at(n, 40, 40), 1);
  regs(n, [0x15, 0x40]);
  assert.equal(at(n, 40, 40), NONE, '#15 bit 0 clear hides the layer');
});

test('a sprite moved through port #57 in the middle of the frame stays where it was on the lines passed', () => {
  const n = sprites(), m = n.machine;
  n.sprites[0].set([40, 40, 0, 0x80, 0]);
  m.cpu.tstates = (32 + 48) * 224 + 100; // television line 80: picture row 48, within the sprite
  m.out(0x303B, 0);
  for (const b of [100, 40, 0, 0x80]) m.out(0x57, b);
  // The last T-state of the frame, 69887, so that catchUp draws all the remaining rows.
  m.cpu.tstates = 312 * 224 - 1;
  catchUp(n);
  const row = (y: number, x: number) => colourOf(m.fb[y * 640 + 2 * x]);
  // The sprite starts at row 40, so row 47 shows pattern row 7, value 113, and row 48 shows
  // pattern row 8, value 129.
  assert.equal(row(47, 40), 16 * 7 + 1, 'row 47: at the old place');
  assert.equal(row(47, 100), NONE);
  assert.equal(row(48, 40), NONE, 'row 48 on: at the new place');
  assert.equal(row(48, 100), 16 * 8 + 1);
});
