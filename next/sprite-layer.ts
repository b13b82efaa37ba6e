// The 128 sprites of one picture row into the sprite line buffer S: anchors and the relative
// sprites placed against them, 4- and 8-bit patterns, mirroring, the quarter turn, scaling and
// the sprites' clip window. Sprite column x is `fb` columns 2x and 2x + 1, written as one pair
// through S's Int32 view. The sprites are decoded into a list of the visible ones, which is kept
// while their attribute bytes stay the same.
import type { Next } from './next.ts';

/** The current anchor while the sprites are walked in order (no allocation). */
const anchor = { x: 0, y: 0, flags: 0, pal: 0, pattern: 0, visible: false, four: false, unified: false, xs: 0, ys: 0 };

/** The visible sprites in order, decoded from their attribute bytes, with the bytes they came from. */
export class SpriteList {
  count = 0;
  x = new Int32Array(128);
  y = new Int32Array(128);
  flags = new Int32Array(128);
  palOff = new Int32Array(128);
  pattern = new Int32Array(128);
  four = new Uint8Array(128);
  xs = new Int32Array(128);
  ys = new Int32Array(128);
  /** The attribute slots decoded (as the Next's `spriteWords`); `valid` false until a first decode. */
  seen = new Float64Array(128);
  valid = false;
}

/** The list of visible sprites for the attribute bytes as they are now. */
function spriteList(n: Next): SpriteList {
  const list = n.spriteList, seen = list.seen, now = n.spriteWords;
  if (list.valid) {
    let same = true;
    for (let i = 0; i < 128; i++) if (seen[i] !== now[i]) { same = false; break; }
    if (same) return list;
  }
  seen.set(now);
  list.valid = true;
  let haveAnchor = false, count = 0;
  for (let k = 0; k < 128; k++) {
    const s = n.sprites[k], b3 = s[3], five = (b3 & 0x40) !== 0, b4 = five ? s[4] : 0;
    let x: number, sy: number, flags: number, palOff: number, pattern: number, visible: boolean, xs: number, ys: number;
    if (five && (b4 & 0xC0) === 0x40) {
      if (!haveAnchor) continue;
      let dx = s[0] << 24 >> 24, dy = s[1] << 24 >> 24;
      flags = s[2] & 0x0E;
      if (anchor.unified) {
        if (anchor.flags & 2) { const t = dx; dx = -dy; dy = t; }
        if (anchor.flags & 8) dx = -dx;
        if (anchor.flags & 4) dy = -dy;
        dx <<= anchor.xs;
        dy <<= anchor.ys;
        flags ^= anchor.flags;
        xs = anchor.xs; ys = anchor.ys;
      } else { xs = (b4 >> 3) & 3; ys = (b4 >> 1) & 3; }
      x = (anchor.x + dx) & 511;
      sy = (anchor.y + dy) & 511;
      pattern = (b3 & 63) * 2 + (anchor.four ? (b4 >> 5) & 1 : 0) + (b4 & 1 ? anchor.pattern : 0);
      palOff = s[2] & 1 ? (anchor.pal + (s[2] >> 4)) & 15 : s[2] >> 4;
      visible = (b3 & 0x80) !== 0 && anchor.visible;
    } else {
      haveAnchor = true;
      x = s[0] + ((s[2] & 1) << 8);
      sy = s[1] + (b4 & 1) * 256;
      flags = s[2] & 0x0E;
      palOff = s[2] >> 4;
      anchor.four = (b4 & 0x80) !== 0;
      pattern = (b3 & 63) * 2 + (anchor.four ? (b4 >> 6) & 1 : 0);
      xs = (b4 >> 3) & 3; ys = (b4 >> 1) & 3;
      visible = (b3 & 0x80) !== 0;
      anchor.x = x; anchor.y = sy; anchor.flags = flags; anchor.pal = palOff; anchor.pattern = pattern;
      anchor.visible = visible; anchor.unified = (b4 & 0x20) !== 0; anchor.xs = xs; anchor.ys = ys;
    }
    if (!visible) continue;
    list.x[count] = x; list.y[count] = sy; list.flags[count] = flags; list.palOff[count] = palOff;
    list.pattern[count] = pattern; list.four[count] = anchor.four ? 1 : 0; list.xs[count] = xs; list.ys[count] = ys;
    count++;
  }
  list.count = count;
  return list;
}

/** Sprites of picture row y into S (S2: its pairs; entries -1 where no sprite is). */
export function spriteLine(n: Next, y: number, S2: Int32Array): void {
  const reg = n.reg, r15 = reg[0x15], clip = n.clip[1];
  let left: number, right: number, top: number, bottom: number;
  if (!(r15 & 2)) { left = 32 + clip[0]; right = 32 + clip[1]; top = 32 + clip[2]; bottom = 32 + clip[3]; }
  else if (r15 & 0x20) { left = clip[0] * 2; right = clip[1] * 2 + 1; top = clip[2]; bottom = clip[3]; }
  else { left = 0; right = 319; top = 0; bottom = 255; }
  if (y < top || y > bottom) return;
  if (right > 319) right = 319;
  const pal = n.pal[reg[0x43] & 8 ? 6 : 2], clear = reg[0x4B], clearNibble = clear & 15;
  const patterns = n.patterns, lowFront = (r15 & 0x40) !== 0;
  const list = spriteList(n), count = list.count;
  for (let k = 0; k < count; k++) {
    const ys = list.ys[k], row = (y - list.y[k]) & 511;
    if (row >= 16 << ys) continue;
    const x = list.x[k], xs = list.xs[k], flags = list.flags[k], palOff = list.palOff[k], pattern = list.pattern[k];
    const four = list.four[k] !== 0, prow = row >> ys, width = 16 << xs;
    const at = four ? (pattern * 128) & 0x3FFF : ((pattern >> 1) * 256) & 0x3FFF;
    if (!four && (flags & 0x0A) === 0) {
      // neither turned nor mirrored across: the pattern's row left to right
      const rowAt = at + (flags & 4 ? 15 - prow : prow) * 16, add = palOff * 16;
      for (let i = 0; i < width; i++) {
        const col = (x + i) & 511;
        if (col < left || col > right) continue;
        const b = patterns[(rowAt + (i >> xs)) & 0x3FFF];
        if (b === clear) continue;
        if (lowFront && S2[col] >= 0) continue;
        const c = pal[(b + add) & 255] & 511;
        S2[col] = c | (c << 16);
      }
      continue;
    }
    for (let i = 0; i < width; i++) {
      const col = (x + i) & 511;
      if (col < left || col > right) continue;
      let px = i >> xs, py = prow;
      if (flags & 8) px = 15 - px;
      if (flags & 4) py = 15 - py;
      if (flags & 2) { const t = px; px = py; py = 15 - t; }
      let index: number;
      if (four) {
        const b = patterns[(at + py * 8 + (px >> 1)) & 0x3FFF], nib = px & 1 ? b & 15 : b >> 4;
        if (nib === clearNibble) continue;
        index = palOff * 16 + nib;
      } else {
        const b = patterns[(at + py * 16 + px) & 0x3FFF];
        if (b === clear) continue;
        index = (b + palOff * 16) & 255;
      }
      if (lowFront && S2[col] >= 0) continue;
      const c = pal[index] & 511;
      S2[col] = c | (c << 16);
    }
  }
}
