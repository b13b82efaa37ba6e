// Pictures of Next programs no one here wrote: the Layer 2 demos against their .nxi image
// files, the sprite demo against its patterns, all 512 colours of show512, the loader set's
// 320 × 256, 640 × 256 and tilemap loading screens against their files' bytes, and the copper
// test program's flags where its text puts them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { needRoms, needShared, sharedFile, sharedPath } from './helpers.ts';
import { readResource } from '../node/resources.ts';
import { loadNextSna, openNex } from '../next/game.ts';
import { RGB, nine } from '../next/video.ts';
import { nextMachine, regs, savePicture } from './next-video-helpers.ts';
import { keyDown, releaseAll } from '../core/keyboard.ts';
import type { Byte01 } from '../core/byte01.ts';

const ROM_PATH = 'roms/byte128/128-1.rom';
const NO_ROM = needRoms(ROM_PATH);
const DEMOS = 'media/nex/zxnext_layer2_demo';

const next = () => nextMachine(readResource(ROM_PATH));

/** Runs a demo of the Layer 2 set to frame `frames`, a key pressed at frame 50 of every hundred. */
function demo(game: string, frames: number): Byte01 {
  const m = next();
  const beside = readdirSync(sharedPath(DEMOS)).filter(f => f.endsWith('.nxi')).map(f => ({ name: f, bytes: sharedFile(`${DEMOS}/${f}`)! }));
  assert.equal(openNex(m, game, sharedFile(`${DEMOS}/${game}`)!, beside), '');
  for (let f = 1; f <= frames; f++) {
    if (f % 100 === 50) keyDown(m, 'Space');
    if (f % 100 === 60) releaseAll(m);
    m.runFrame();
  }
  return m;
}

/** How many pixels of the 256 × 192 screen differ from `image` (256 bytes a row) shown
 *  through `pal` with the scroll (sx, sy). */
function differences(m: Byte01, image: Uint8Array, pal: Uint16Array, sx: number, sy: number): number {
  let differ = 0;
  for (let r = 0; r < 192; r++) {
    for (let x = 0; x < 256; x++) {
      const want = RGB[pal[image[((r + sy) % 192) * 256 + ((x + sx) & 255)]] & 511];
      const at = (32 + r) * 640 + 64 + 2 * x;
      if (m.fb[at] !== want || m.fb[at + 1] !== want) differ++;
    }
  }
  return differ;
}

test('the scroll demo shows screen1.nxi through Layer 2, scrolled across', { skip: needShared(DEMOS) || NO_ROM }, () => {
  const m = demo('zxnext_scroll_demo.nex', 90), n = m.next!;
  const image = sharedFile(`${DEMOS}/screen1.nxi`)!;
  assert.equal(n.p123b & 2, 2, 'Layer 2 shown');
  const sx = n.reg[0x16];
  assert.ok(sx > 0, 'scrolled');
  assert.equal(differences(m, image, n.pal[1], sx, n.reg[0x17]), 0);
});

test('the draw demo shows img_pal.nxi through its own palette', { skip: needShared(DEMOS) || NO_ROM }, () => {
  const m = demo('zxnext_draw_demo.nex', 300), n = m.next!;
  const file = sharedFile(`${DEMOS}/img_pal.nxi`)!;
  const shownPal = n.pal[n.reg[0x43] & 4 ? 5 : 1];
  for (let i = 0; i < 256; i++) assert.equal(shownPal[i] & 511, file[2 * i] * 2 + (file[2 * i + 1] & 1), `palette entry ${i}`);
  assert.equal(differences(m, file.subarray(512), shownPal, 0, 0), 0);
});

test('the sprite demo draws its sprite from its pattern over the ULA screen', { skip: needShared('media/nex/zxnext_sprite_demo.nex') || NO_ROM }, () => {
  const m = next(), n = m.next!;
  assert.equal(openNex(m, 'zxnext_sprite_demo.nex', sharedFile('media/nex/zxnext_sprite_demo.nex')!, []), '');
  for (let f = 0; f < 400; f++) m.runFrame();
  const moves = new Set<string>();
  for (let f = 0; f < 50; f++) {
    m.runFrame();
    const s = n.sprites[0];
    moves.add(`${s[0]},${s[1]}`);
  }
  assert.ok(moves.size > 10, 'the sprite moves');
  assert.equal(n.reg[0x15] & 1, 1, 'sprites on');
  const s = n.sprites[0], x = s[0] + ((s[2] & 1) << 8), y = s[1], at = (s[3] & 63) * 256;
  assert.equal(s[3] & 0x80, 0x80, 'visible');
  assert.ok(!(s[3] & 0x40) && !(s[2] & 0x0E), 'a plain 256-colour sprite');
  // the picture was drawn with the sprite where it stood at the frame's start; it moves at the interrupt
  let opaque = 0;
  for (let py = 0; py < 16; py++) {
    for (let px = 0; px < 16; px++) {
      const v = n.patterns[at + py * 16 + px];
      if (v === n.reg[0x4B] || x + px < 32 || x + px > 287 || y + py < 32 || y + py > 223) continue;
      opaque++;
      const want = RGB[n.pal[n.reg[0x43] & 8 ? 6 : 2][v] & 511];
      assert.equal(m.fb[(y + py) * 640 + 2 * (x + px)], want, `pattern pixel ${px}, ${py}`);
    }
  }
  assert.ok(opaque > 20, `${opaque} pixels of the sprite checked`);
});

test('show512 puts all 512 colours on the screen', { skip: needShared('media/nex/ped7g/show512.nex') || NO_ROM }, () => {
  const m = next();
  assert.equal(openNex(m, 'show512.nex', sharedFile('media/nex/ped7g/show512.nex')!, []), '');
  for (let f = 0; f < 100; f++) m.runFrame();
  assert.equal(new Set(m.fb).size, 512);
});

const SET = 'media/nex/ped7g-nexload2';

/** A loader set file's large Layer 2 loading screen (81920 bytes in columns) and its palette
 *  entries as the file gives them (the reset palette without one). */
function screenOf(file: string): { d: Uint8Array; image: Uint8Array; pal: Uint16Array } {
  const d = sharedFile(`${SET}/${file}`)!;
  const palette = !(d[10] & 0x80), at = 512 + (palette ? 512 : 0);
  const pal = palette ? Uint16Array.from({ length: 256 }, (_, i) => d[512 + 2 * i] * 2 + (d[513 + 2 * i] & 1))
    : next().next!.pal[1].slice();
  return { d, image: d.subarray(at, at + 81920), pal };
}

/** The screen of a loader set file put into Layer 2's memory by hand and shown as its header describes it. */
function byHand(file: string, res: number): Byte01 {
  const { image, pal } = screenOf(file), m = next(), n = m.next!;
  n.ram.set(image, 9 * 16384);
  n.pal[1].set(pal);
  n.p123b = 2;
  regs(n, [0x12, 9], [0x70, res << 4], [0x18, 0], [0x18, 159], [0x18, 0], [0x18, 255]);
  m.runFrame();
  return m;
}

/** How many pixels of the picture differ from the 320 × 256 (res 1) or 640 × 256 (res 2) image
 *  in columns shown through `pal`, with the scroll and palette offset of the registers. */
function layer2Differences(m: Byte01, image: Uint8Array, pal: Uint16Array, res: number): number {
  const reg = m.next!.reg, sx = reg[0x16] + ((reg[0x71] & 1) << 8), sy = reg[0x17], offset = (reg[0x70] & 15) << 4;
  const colour = (v: number) => RGB[pal[(v + offset) & 255] & 511];
  let differ = 0;
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 320; x++) {
      const b = image[((x + sx) % 320) * 256 + ((y + sy) & 255)];
      const [left, right] = res === 1 ? [colour(b), colour(b)] : [colour(b >> 4), colour(b & 15)];
      if (m.fb[y * 640 + 2 * x] !== left || m.fb[y * 640 + 2 * x + 1] !== right) differ++;
    }
  }
  return differ;
}

test('the loader set\'s 320 × 256 and 640 × 256 screens, shown from their files\' bytes', { skip: needShared(SET) || NO_ROM }, () => {
  for (const [file, res] of [['t320x256.nex', 1], ['t640x256NP.nex', 2]] as const) {
    const { image, pal } = screenOf(file), m = byHand(file, res);
    assert.equal(layer2Differences(m, image, pal, res), 0, file);
    assert.ok(new Set(m.fb).size > 8, `${file}: a picture, not a plain colour`);
  }
});

test('the loader shows the 320 × 256 and 640 × 256 loading screens, which the programs then move', { skip: needShared(SET) || NO_ROM }, () => {
  for (const [file, res] of [['t320x256.nex', 1], ['t640x256NP.nex', 2]] as const) {
    const { d, image, pal } = screenOf(file), m = next(), n = m.next!;
    assert.equal(openNex(m, file, d, []), '');
    m.runFrame();
    savePicture(m, `next-${file.replace('.nex', '')}`);
    assert.deepEqual([n.p123b & 2, n.reg[0x12], (n.reg[0x70] >> 4) & 3], [2, 9, res], `${file}: Layer 2 shown from bank 9`);
    assert.equal(layer2Differences(m, image, pal, res), 0, `${file}: as loaded`);
    assert.deepEqual(m.fb, byHand(file, res).fb, `${file}: as put in by hand`);
    // then the program scrolls the picture and moves its palette offset, several times a frame
    const first = m.fb.slice();
    for (let f = 0; f < 199; f++) m.runFrame();
    assert.ok(n.reg[0x16] + n.reg[0x17] > 0 && (n.reg[0x70] & 15) > 0, `${file}: scrolled`);
    assert.notDeepEqual(m.fb, first, `${file}: the picture moves`);
  }
});

test('the loader shows the tilemap loading screen: the map and characters of its bank 5 through its palette', { skip: needShared(`${SET}/tilescreen.nex`) || NO_ROM }, () => {
  const d = sharedFile(`${SET}/tilescreen.nex`)!, m = next(), n = m.next!;
  assert.equal(openNex(m, 'tilescreen.nex', d, []), '');
  m.runFrame();
  savePicture(m, 'next-tilescreen');
  // the file's own bytes: the registers in its header, the palette, then bank 5 (its first bank)
  const [ctl, , mapReg, defReg] = d.subarray(154, 158);
  assert.deepEqual([n.reg[0x6B], n.reg[0x2F], n.reg[0x30], n.reg[0x31]], [ctl, 0, 0, 0], 'the tilemap on as the header says, not scrolled');
  assert.equal(ctl & 0x7B, 0x03, '40 columns with attributes, 4-bit characters, 512 of them, above the ULA');
  const pal = (i: number) => d[512 + 2 * i] * 2 + (d[513 + 2 * i] & 1), bank5 = d.subarray(1024, 1024 + 16384);
  const mapAt = (mapReg & 0x3F) << 8, defAt = (defReg & 0x3F) << 8;
  let differ = 0, opaque = 0;
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 320; x++) {
      const cell = (y >> 3) * 40 + (x >> 3), attr = bank5[(mapAt + 2 * cell + 1) & 0x3FFF];
      const ch = bank5[(mapAt + 2 * cell) & 0x3FFF] | ((attr & 1) << 8);
      let px = x & 7, py = y & 7;
      if (attr & 8) px = 7 - px;
      if (attr & 4) py = 7 - py;
      if (attr & 2) [px, py] = [py, 7 - px];
      const b = bank5[(defAt + ch * 32 + py * 4 + (px >> 1)) & 0x3FFF], nibble = px & 1 ? b & 15 : b >> 4;
      if (nibble === (n.reg[0x4C] & 15)) continue; // the ULA shows there
      opaque++;
      const want = RGB[pal((attr & 0xF0) | nibble)];
      if (m.fb[y * 640 + 2 * x] !== want || m.fb[y * 640 + 2 * x + 1] !== want) differ++;
    }
  }
  assert.equal(differ, 0);
  assert.ok(opaque > 50000 && new Set(m.fb).size > 4, `${opaque} pixels of a picture`);
});

test('Copper.sna: ULANext paper, and Swedish flags the copper draws within the lines where the program says', { skip: needShared('media/tests/next/Copper.sna') || NO_ROM }, () => {
  const m = next(), n = m.next!;
  assert.equal(loadNextSna(m, sharedFile('media/tests/next/Copper.sna')!), '');
  for (let f = 0; f < 100; f++) m.runFrame();
  savePicture(m, 'next-copper');
  assert.notEqual(n.copperMode, 0, 'the copper is on');
  assert.deepEqual([n.reg[0x43] & 1, n.reg[0x42]], [1, 7], 'ULANext with three ink bits');
  const white = RGB[nine(0xB6)], blue = RGB[nine(0x0E)], yellow = RGB[nine(0xF8)];
  /** The flag of 16 picture columns by 10 rows whose top left pixel is at (x, y): blue with a
   *  yellow cross, white before and after it. */
  const flag = (x: number, y: number, where: string) => {
    for (let dy = 0; dy < 10; dy++) {
      for (let dx = -1; dx <= 16; dx++) {
        const want = dx < 0 || dx === 16 ? white : dy === 4 || dy === 5 || dx === 5 || dx === 6 ? yellow : blue;
        if (x + dx < 0) continue;
        assert.equal(m.fb[(y + dy) * 640 + x + dx], want, `${where}: pixel ${dx}, ${dy}`);
      }
    }
  };
  // the program's own text: flags at screen pixels (1, 64) and (242, 118); a screen pixel is
  // two picture columns, the screen starts at column 64 and row 32
  flag(64 + 2 * 1, 32 + 64, 'top flag');
  flag(64 + 2 * 242, 32 + 118, 'bottom flag');
  // and more: at 67 screen pixels on line 77, at the screen's right edge on line 91 (into the
  // border), and in the left border of the row after line 104, which the beam draws at the end of that line
  flag(64 + 2 * 67, 32 + 77, 'middle flag');
  flag(64 + 2 * 248, 32 + 91, 'right flag');
  flag(0, 32 + 105, 'left border flag');
  // the black dots above and below: the top flag starts where the dot above it ends, the bottom
  // one leaves a gap of one screen pixel after the fourth dot from the end below it
  assert.deepEqual([m.fb[(32 + 63) * 640 + 64], m.fb[(32 + 63) * 640 + 65], m.fb[(32 + 63) * 640 + 66]], [RGB[0], RGB[0], white]);
  assert.equal(m.fb[(32 + 128) * 640 + 64 + 2 * 240], RGB[0]);
  assert.deepEqual([m.fb[(32 + 127) * 640 + 64 + 2 * 241], m.fb[(32 + 127) * 640 + 64 + 2 * 242]], [white, blue]);
});

test('the loader set\'s tilemap test: 80 columns of characters drawn from their definitions and attributes', { skip: needShared('media/nex/ped7g-nexload2/tmUla.nex') || NO_ROM }, () => {
  const m = next(), n = m.next!;
  assert.equal(openNex(m, 'tmUla.nex', sharedFile('media/nex/ped7g-nexload2/tmUla.nex')!, []), '');
  for (let f = 0; f < 100; f++) m.runFrame();
  const reg = n.reg;
  assert.equal(reg[0x6B] & 0xC0, 0xC0, 'the tilemap on, 80 columns');
  const bank = (r: number) => (reg[r] & 0x80 ? 7 : 5) * 16384 + ((reg[r] & 0x3F) << 8);
  const map = bank(0x6E), defs = bank(0x6F);
  const borderClear = ((n.pal[reg[0x43] & 2 ? 4 : 0][16 + m.border] & 511) >> 1) === reg[0x14];
  let checked = 0, turned = 0;
  // the first row of characters, in the border, where no ULA text lies over them: each
  // character's pixels from its four-bit definition through the tilemap palette at its
  // attribute's offset, turned a quarter clockwise where the attribute says so
  for (let cell = 0; cell < 80; cell++) {
    const ch = n.ram[map + 2 * cell], attr = n.ram[map + 2 * cell + 1];
    assert.equal(attr & 0x0C, 0, 'not mirrored');
    if (attr & 1 && !borderClear) continue; // under the ULA's border
    if (attr & 2) turned++;
    for (let py = 0; py < 8; py++) {
      for (let px = 0; px < 8; px++) {
        const [dx, dy] = attr & 2 ? [py, 7 - px] : [px, py];
        const b = n.ram[defs + ch * 32 + dy * 4 + (dx >> 1)], nibble = dx & 1 ? b & 15 : b >> 4;
        if (nibble === (reg[0x4C] & 15)) continue;
        const at = py * 640 + cell * 8 + px;
        assert.equal(m.fb[at], RGB[n.pal[reg[0x6B] & 0x10 ? 7 : 3][(attr & 0xF0) | nibble] & 511], `cell ${cell} pixel ${px}, ${py}`);
        checked++;
      }
    }
  }
  assert.ok(checked > 1000 && turned > 0, `${checked} pixels checked, ${turned} characters turned`);
});
