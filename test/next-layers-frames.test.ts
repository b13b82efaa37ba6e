// Whole frames of Layer 2, the tilemap and the sprites together (a program copying the ULA
// screen all the time underneath), in several modes and layer orders, against the hashes of
// the frames as they were drawn when this test was written: the picture stays the same while
// the drawing is made faster.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nextMachine, regs } from './next-video-helpers.ts';
import type { Next } from '../next/next.ts';
import type { Byte01 } from '../core/byte01.ts';

/**
 * Draws a fixed busy scene under a range of register settings and compares a hash of the pixels
 * with a stored one, so a change to any drawn pixel is very likely to show. Each case gets a new
 * machine from layered, changes it through its own function, and runs a few frames while
 * hashFrames folds them into one number. The whole list is run at two speeds, each with its own
 * row of expected hashes. Cases and hashes are matched by position alone.
 */
const LDIR = [0xF3, 0x21, 0x00, 0x90, 0x11, 0x00, 0x40, 0x01, 0x00, 0x1B, 0xED, 0xB0, 0x18, 0xF4];

/** The machine of the speed benchmark: Layer 2 at 320 × 256, the 40-column tilemap and 64 sprites. */
function layered(speed: number): Byte01 {
  const m = nextMachine();
  m.audio = () => {};
  // The source of the copy: 6912 bytes, a 6144-byte bitmap and 768 attributes, in a pattern that
  // shifts by one each 32 bytes so that rows differ.
  for (let i = 0; i < 6912; i++) m.write(0x9000 + i, (i * 73 + (i >> 5)) & 0xFF);
  LDIR.forEach((b, i) => m.write(0x8000 + i, b));
  m.cpu.pc = 0x8000;
  const n = m.next!;
  // 320 × 256 = 81920 bytes, exactly the five 16K banks from bank 8 on.
  for (let i = 0; i < 81920; i++) n.ram[8 * 16384 + i] = (i * 7 + (i >> 8)) & 0xFF;
  for (let i = 0; i < 0x4000; i++) n.patterns[i] = (i * 13) & 0xFF;
  // x wraps within 0-255 and y stays within 32-231. Sprite 1, for example, lies at (37, 85) with
  // pattern 1.
  for (let k = 0; k < 64; k++) n.sprites[k].set([(k * 37) & 255, 32 + ((k * 53) % 200), 0, 0x80 | (k & 63), 0]);
  n.p123b = 2;
  // Four writes to 0x18 fill the clip window and bring its write position back to the start, so a
  // case that writes four values of its own replaces the whole window.
  regs(n, [0x70, 0x10], [0x6B, 0x80], [0x15, 0x03], [0x18, 0], [0x18, 159], [0x18, 0], [0x18, 255]);
  n.setSpeed(speed);
  return m;
}

/** FNV-1a over the frames' pixels, as hex. */
function hashFrames(m: Byte01, frames: number): string {
  let h = 0x811C9DC5;
  for (let f = 0; f < frames; f++) {
    m.runFrame();
    const fb = m.fb;
    // One step takes a whole 32-bit pixel, not a byte, so the results differ from a bytewise
    // FNV-1a. Math.imul keeps the product to 32 bits; a plain multiplication would lose low bits.
    for (let i = 0; i < fb.length; i++) h = Math.imul(h ^ fb[i], 0x01000193);
  }
  // The shift makes the signed number unsigned before printing. Leading zeros are not added, so a
  // hash can have seven digits.
  return (h >>> 0).toString(16);
}

/** Sprites with the attribute variety: mirrors, the quarter turn, scaling, 4-bit patterns, relatives. */
function spriteVariety(n: Next): void {
  for (let k = 0; k < 128; k++) {
    const x = (k * 29) & 255, y = 20 + ((k * 41) % 230), flags = (k & 7) << 1;
    // Sprites 4, 9, 14 up to 124 come here, 25 in all. Number 0 does not, so a relative sprite has
    // an ordinary one before it to refer to.
    if (k % 5 === 4) n.sprites[k].set([(k * 3) & 0x3F, (k * 5) & 0x3F, flags | ((k & 3) << 4), 0xC0 | (k & 63), 0x40 | (k & 1)]);
    else n.sprites[k].set([x, y, flags | (k & 1) | ((k & 0xF0)), 0xC0 | (k & 63), (k & 0x80 ? 0x80 : 0) | (k % 3 === 0 ? 0x20 : 0) | ((k >> 1) & 0x1E) | (k & 1 && k > 100 ? 0x80 : 0)]);
  }
}

/**
 * Position matters: entry i belongs to hash i in both rows of WANT, so a case added or moved here
 * needs the same change there. The functions run on top of what layered has set and need to write
 * only what differs.
 */
const CASES: [string, (n: Next) => void, string][] = [
  ['as the benchmark sets them', () => {}, ''],
  ...[0, 1, 2, 3, 4, 5, 6, 7].map(o => [`layer order ${o}`, (n: Next) => regs(n, [0x15, 0x03 | (o << 2)]), ''] as [string, (n: Next) => void, string]),
  ['sprites in front of each other by number, clipped', n => regs(n, [0x15, 0x63], [0x19, 20], [0x19, 200], [0x19, 40], [0x19, 180]), ''],
  ['Layer 2 at 256 × 192, scrolled, clipped, its priority colours', n => {
    regs(n, [0x70, 0x00], [0x16, 13], [0x17, 100], [0x18, 10], [0x18, 230], [0x18, 5], [0x18, 170]);
    // 0x200 is the priority mark above the nine colour bits; entries 0, 7, 14 and so on get it, so
    // marked and plain pixels mix.
    for (let i = 0; i < 256; i += 7) n.pal[1][i] |= 0x200;
  }, ''],
  ['Layer 2 at 320 × 256 scrolled and clipped', n => regs(n, [0x16, 200], [0x71, 1], [0x17, 30], [0x18, 10], [0x18, 140], [0x18, 20], [0x18, 200]), ''],
  ['Layer 2 at 320 × 256 scrolled, from bank 120', n => regs(n, [0x12, 120], [0x16, 77], [0x15, 0x07]), ''],
  ['Layer 2 at 640 × 256 with an offset', n => regs(n, [0x70, 0x23], [0x16, 77], [0x71, 1], [0x17, 3]), ''],
  ['the 80-column tilemap, without attributes, scrolled', n => regs(n, [0x6B, 0xE0], [0x6C, 0x35], [0x2F, 1], [0x30, 9], [0x31, 17]), ''],
  ['the tilemap of 512 characters, text mode, under the ULA', n => regs(n, [0x6B, 0x8A], [0x6E, 0x2C], [0x6F, 0x0C]), ''],
  ['tiles with attributes over a mirrored map, clipped', n => {
    // 40 × 32 cells of two bytes, character and attribute, make the 2560 bytes of the map.
    for (let i = 0; i < 2560; i++) n.ram[5 * 16384 + 0x2C00 + i] = (i * 11) & 0xFF;
    regs(n, [0x6B, 0x81], [0x6E, 0x2C], [0x6F, 0x0C], [0x1B, 8], [0x1B, 140], [0x1B, 16], [0x1B, 220]);
  }, ''],
  ['all sprite attributes, sprites over the border', n => { spriteVariety(n); regs(n, [0x15, 0x23], [0x19, 0], [0x19, 255], [0x19, 0], [0x19, 255]); }, ''],
  ['all sprite attributes, clip window in the screen', n => { spriteVariety(n); regs(n, [0x15, 0x01], [0x4B, 0x27]); }, ''],
  ['transparency colour and fallback changed', n => regs(n, [0x14, 0x00], [0x4A, 0x55], [0x4C, 3]), ''],
  ['the ULA off, the second palettes', n => {
    regs(n, [0x68, 0x80], [0x43, 0x0E]);
    // The ULA is off in this case, so its second palette, number 4, needs no colours of its own.
    for (const p of [5, 6, 7]) for (let i = 0; i < 256; i++) n.pal[p][i] = (i * 37 + p) & 0x3FF;
  }, ''],
];

for (const speed of [0, 3]) {
  test(`frames with Layer 2, the tilemap and sprites at ${3.5 * (1 << speed)} MHz are drawn as before`, () => {
    const got: string[] = [];
    for (const [, set] of CASES) {
      const m = layered(speed);
      set(m.next!);
      // Six frames at the higher speed and twelve at the lower; the hash runs over all of them, so
      // changing a count invalidates that row.
      got.push(hashFrames(m, speed ? 6 : 12));
    }
    // Printed before the comparison, so the new values can be seen even when the test then fails.
    if (process.env.PRINT_HASHES) console.log(JSON.stringify(got));
    // The case name is joined to each hash so that a failed comparison shows which setting
    // changed.
    assert.deepEqual(got.map((h, i) => `${CASES[i][0]}: ${h}`), CASES.map(([name], i) => `${name}: ${WANT[speed ? 1 : 0][i]}`));
  });
}

/**
 * Row 0 is for speed 0, row 1 for speed 3. Some equal values are expected: layer order 0 writes
 * the 0x15 value the scene already has, so it repeats the first hash, and orders 6 and 7 compose
 * as order 2.
 */
const WANT: string[][] = [
  [
    'd7869075',
    'd7869075',
    '8097fefd',
    'cfab98c3',
    'af95c845',
    '314b241',
    '314b241',
    'cfab98c3',
    'cfab98c3',
    '814f7b0d',
    'ec6fd9d1',
    '27336cc5',
    '356ceaa1',
    '79d66de5',
    '6d1a7f39',
    '43be7c75',
    'c44e9b59',
    'ce9ce555',
    '91e7d805',
    'e889b15d',
    'fde3cd55',
  ],
  [
    'e77d6d1d',
    'e77d6d1d',
    'ff84edf9',
    '2e9f839b',
    'ddbbc685',
    '2b599609',
    '2b599609',
    '2e9f839b',
    '2e9f839b',
    '70f7e249',
    '72870b5',
    '6fa354d7',
    '6bca00d3',
    'af537f95',
    'a22fbd49',
    '798c71d',
    '8d7292a7',
    'e060c60d',
    '94b9b465',
    'b1192d51',
    '3520a5c1',
  ],
];
