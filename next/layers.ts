// The Next's layers, one picture row at a time, into line buffers of 640 `fb` pixels: the ULA
// screen and the tilemap share U, Layer 2 has L, the sprites S. An entry is a 9-bit colour or
// -1 where the layer is transparent; in L a colour with the priority mark has 512 added. A
// pixel 320 wide is written as one 32-bit pair of entries through the buffers' Int32 views.
import type { Next } from './next.ts';
import { W } from './next.ts';
import { nine } from './video.ts';

/** No picture row. */
export const NO_ROW = -1000;

/** The four line buffers, allocated once with the Next and reused for every row. */
export class LineBuffers {
  U = new Int16Array(W);
  L = new Int16Array(W);
  S = new Int16Array(W);
  /** The same buffers as pairs of entries. */
  U2 = new Int32Array(this.U.buffer);
  L2 = new Int32Array(this.L.buffer);
  S2 = new Int32Array(this.S.buffer);
  /** The 320-wide pixels of a row where only the layers behind show. */
  holes = new Int32Array(320);
  /** A whole row composed with the settings of one moment, of which a part goes to the picture. */
  part = new Uint32Array(W);
  /** The picture row that the copper's present line changes, or NO_ROW while nothing is drawn. */
  copperRow = NO_ROW;
  /** The row whose columns up to `partTo` are already drawn (a row drawn in parts), or NO_ROW. */
  partRow = NO_ROW;
  partTo = 0;
}

/** Entry c as a pair of equal entries. */
export function pair(c: number): number {
  return (c & 0xFFFF) | (c << 16);
}

/** Offset of 16K bank 5 and bank 7 in the Next's RAM. */
const BANK5 = 5 * 16384, BANK7 = 7 * 16384;

/** The ULA screen and border of picture row y into U (U2: its pairs). */
export function ulaLine(n: Next, y: number, U: Int16Array, U2: Int32Array): void {
  const reg = n.reg, pal = n.pal[reg[0x43] & 2 ? 4 : 0], clear = reg[0x14];
  // ULANext: the ink is the attribute's bits under the mask of #42, the paper the bits above
  // it, from palette entry 128 on; an all-ink mask leaves paper and border the fallback colour
  const ulaNext = (reg[0x43] & 1) !== 0, mask = reg[0x42], shift = ulaNext ? lowOnes(mask) : 0;
  const fallback = reg[0x4A] === clear ? -1 : nine(reg[0x4A]), noPaper = pair(fallback);
  const border = !ulaNext ? entry(pal, 16 + n.machine.border, clear)
    : shift === 8 ? fallback : entry(pal, 128 + n.machine.border, clear);
  const r = y - 32;
  if (r < 0 || r > 191) { U.fill(border); return; }
  U.fill(border, 0, 64);
  U.fill(border, 576, W);
  const clip = n.clip[2], x1 = clip[0], x2 = clip[1];
  if (r < clip[2] || r > clip[3] || x1 > 0 || x2 < 255) U.fill(-1, 64, 576);
  if (r < clip[2] || r > clip[3]) return;
  const scr = n.page[n.p7ffd & 8 ? 14 : 10];
  const pixAt = ((r & 0xC0) << 5) | ((r & 7) << 8) | ((r & 0x38) << 2);
  const attrAt = 0x1800 + (r >> 3) * 32;
  const flash = (n.machine.frames >> 4) & 1;
  const whole = x1 === 0 && x2 >= 255;
  for (let c = 0; c < 32; c++) {
    const a = scr[attrAt + c];
    let inkC: number, paperC: number;
    if (ulaNext) {
      inkC = pair(entry(pal, a & mask, clear));
      paperC = shift === 8 ? noPaper : pair(entry(pal, (128 + (a >> shift)) & 255, clear));
    } else {
      const bright = a & 0x40 ? 8 : 0;
      let fore = (a & 7) + bright, back = 16 + ((a >> 3) & 7) + bright;
      if (a & 0x80 && flash) { const t = fore; fore = back; back = t; }
      inkC = pair(entry(pal, fore, clear));
      paperC = pair(entry(pal, back, clear));
    }
    const bits = scr[pixAt + c], at = 32 + 8 * c;
    if (whole) {
      U2[at] = bits & 0x80 ? inkC : paperC;
      U2[at + 1] = bits & 0x40 ? inkC : paperC;
      U2[at + 2] = bits & 0x20 ? inkC : paperC;
      U2[at + 3] = bits & 0x10 ? inkC : paperC;
      U2[at + 4] = bits & 0x08 ? inkC : paperC;
      U2[at + 5] = bits & 0x04 ? inkC : paperC;
      U2[at + 6] = bits & 0x02 ? inkC : paperC;
      U2[at + 7] = bits & 0x01 ? inkC : paperC;
      continue;
    }
    for (let k = 0, sx = 8 * c; k < 8; k++, sx++) {
      if (sx < x1 || sx > x2) continue;
      U2[at + k] = bits & (0x80 >> k) ? inkC : paperC;
    }
  }
}

/** The number of ones at the bottom of a ULANext mask (a mask that is no such run of ones
 *  splits the attribute at its lowest zero bit). */
function lowOnes(mask: number): number {
  let k = 0;
  while (k < 8 && (mask >> k) & 1) k++;
  return k;
}

/** The colour of ULA palette entry i, or -1 where it is the clear colour. */
function entry(pal: Uint16Array, i: number, clear: number): number {
  const c = pal[i] & 511;
  return c >> 1 === clear ? -1 : c;
}

/** The tilemap of picture row y into U (U2: its pairs), after the ULA. */
export function tileLine(n: Next, y: number, U: Int16Array, U2: Int32Array, lo = 0, hi = 639): void {
  const reg = n.reg, ctl = reg[0x6B], clip = n.clip[3];
  if (y < clip[2] || y > clip[3]) return;
  const wide = (ctl & 0x40) !== 0, cols = wide ? 80 : 40, w = wide ? 640 : 320;
  const noAttr = (ctl & 0x20) !== 0, text = (ctl & 0x08) !== 0, big = (ctl & 0x02) !== 0;
  const above = (ctl & 0x03) !== 0;
  const pal = n.pal[ctl & 0x10 ? 7 : 3], clear = reg[0x14], clearNibble = reg[0x4C] & 15;
  const ram = n.ram;
  const mapBank = reg[0x6E] & 0x80 ? BANK7 : BANK5, mapOff = (reg[0x6E] & 0x3F) << 8;
  const defBank = reg[0x6F] & 0x80 ? BANK7 : BANK5, defOff = (reg[0x6F] & 0x3F) << 8;
  const sx = ((reg[0x2F] & 3) << 8) | reg[0x30];
  const mapLine = (y + reg[0x31]) & 255, rowAt = (mapLine >> 3) * cols, charRow = mapLine & 7;
  let from = wide ? clip[0] * 4 : clip[0] * 2;
  const to = Math.min(hi, wide ? Math.min(639, clip[1] * 4 + 3) : Math.min(319, clip[1] * 2 + 1));
  if (lo > from) from = lo;
  let x = from, mx = (from + sx) % w;
  // a cell at a time: its character and attribute are fetched once for its pixels on the row
  while (x <= to) {
    const at = rowAt + (mx >> 3);
    let ch: number, attr: number;
    if (noAttr) {
      ch = ram[mapBank + ((mapOff + at) & 0x3FFF)];
      attr = reg[0x6C];
    } else {
      ch = ram[mapBank + ((mapOff + 2 * at) & 0x3FFF)];
      attr = ram[mapBank + ((mapOff + 2 * at + 1) & 0x3FFF)];
    }
    if (big) ch |= (attr & 1) << 8;
    const first = mx & 7, count = Math.min(8 - first, to - x + 1);
    const under = (attr & 1) !== 0 && !above;
    if (text) {
      const bits = ram[defBank + ((defOff + ch * 8 + charRow) & 0x3FFF)], base = attr & 0xFE;
      for (let k = 0; k < count; k++) {
        const c = pal[base | ((bits >> (7 - first - k)) & 1)] & 511;
        if (c >> 1 === clear) continue;
        if (wide) { if (!under || U[x + k] < 0) U[x + k] = c; }
        else if (!under || U2[x + k] < 0) U2[x + k] = pair(c);
      }
    } else {
      const base = attr & 0xF0, across = (attr & 8) !== 0, turned = (attr & 2) !== 0;
      const py = attr & 4 ? 7 - charRow : charRow, glyph = defOff + ch * 32;
      // the four bytes of the character's row (a row of four never crosses the bank's end)
      const rowBytes = defBank + ((glyph + py * 4) & 0x3FFF);
      if (!turned && !wide && count === 8) {
        // a whole cell of 320-wide pixels: its row's four bytes, left to right or mirrored
        const b0 = ram[rowBytes], b1 = ram[rowBytes + 1], b2 = ram[rowBytes + 2], b3 = ram[rowBytes + 3];
        if (across) {
          cell(U2, x, b3 & 15, pal, base, clearNibble, under); cell(U2, x + 1, b3 >> 4, pal, base, clearNibble, under);
          cell(U2, x + 2, b2 & 15, pal, base, clearNibble, under); cell(U2, x + 3, b2 >> 4, pal, base, clearNibble, under);
          cell(U2, x + 4, b1 & 15, pal, base, clearNibble, under); cell(U2, x + 5, b1 >> 4, pal, base, clearNibble, under);
          cell(U2, x + 6, b0 & 15, pal, base, clearNibble, under); cell(U2, x + 7, b0 >> 4, pal, base, clearNibble, under);
        } else {
          cell(U2, x, b0 >> 4, pal, base, clearNibble, under); cell(U2, x + 1, b0 & 15, pal, base, clearNibble, under);
          cell(U2, x + 2, b1 >> 4, pal, base, clearNibble, under); cell(U2, x + 3, b1 & 15, pal, base, clearNibble, under);
          cell(U2, x + 4, b2 >> 4, pal, base, clearNibble, under); cell(U2, x + 5, b2 & 15, pal, base, clearNibble, under);
          cell(U2, x + 6, b3 >> 4, pal, base, clearNibble, under); cell(U2, x + 7, b3 & 15, pal, base, clearNibble, under);
        }
        x += 8;
        mx += 8;
        if (mx >= w) mx -= w;
        continue;
      }
      for (let k = 0; k < count; k++) {
        let px = first + k;
        if (across) px = 7 - px;
        let b: number, odd: number;
        if (turned) { b = ram[defBank + ((glyph + (7 - px) * 4 + (py >> 1)) & 0x3FFF)]; odd = py & 1; }
        else { b = ram[rowBytes + (px >> 1)]; odd = px & 1; }
        const nibble = odd ? b & 15 : b >> 4;
        if (nibble === clearNibble) continue;
        const c = pal[base | nibble] & 511;
        if (wide) { if (!under || U[x + k] < 0) U[x + k] = c; }
        else if (!under || U2[x + k] < 0) U2[x + k] = pair(c);
      }
    }
    x += count;
    mx += count;
    if (mx >= w) mx -= w;
  }
}

/** One 320-wide tilemap pixel of 4-bit value v into pair x of U2, unless v is the clear value;
 *  a character under the ULA only where the ULA is clear. */
function cell(U2: Int32Array, x: number, v: number, pal: Uint16Array, base: number, clearNibble: number, under: boolean): void {
  if (v === clearNibble || (under && U2[x] >= 0)) return;
  const c = pal[base | v] & 511;
  U2[x] = c | (c << 16);
}

/** Layer 2 of picture row y into L (L2: its pairs), marked colours with 512 added. */
export function layer2Line(n: Next, y: number, L: Int16Array, L2: Int32Array): void {
  const reg = n.reg, ctl = reg[0x70], res = (ctl >> 4) & 3, offset = (ctl & 15) << 4;
  const pal = n.pal[reg[0x43] & 4 ? 5 : 1], clear = reg[0x14];
  const ram = n.ram, size = ram.length, base = (reg[0x12] * 16384) % size;
  const sx = reg[0x16] + ((reg[0x71] & 1) << 8), sy = reg[0x17];
  const clip = n.clip[0], x1 = clip[0], x2 = clip[1];
  if (res === 0) {
    const r = y - 32;
    if (r < 0 || r > 191 || r < clip[2] || r > clip[3]) return;
    const row = base + ((r + sy) % 192) * 256, wraps = row + 256 > size;
    for (let x = x1; x <= x2 && x < 256; x++) {
      const a = row + ((x + sx) & 255);
      const e = pal[(ram[wraps ? a % size : a] + offset) & 255];
      if (((e >> 1) & 255) === clear) continue;
      L2[32 + x] = pair(marked(e));
    }
    return;
  }
  if (y < clip[2] || y > clip[3]) return;
  const row = (y + sy) & 255, to = Math.min(319, x2 * 2 + 1);
  // the 80K of columns wrap at the RAM's end only when they start in its last 80K
  const wraps = base + 320 * 256 > size;
  let col = (x1 * 2 + sx) % 320;
  if (res === 1 && !wraps) {
    // up to the last column, then on from the first
    const at = base + row, from = x1 * 2, split = Math.min(to + 1, from + 320 - col);
    l2Span(L2, from, split, ram, at + col * 256, pal, offset, clear);
    if (split <= to) l2Span(L2, split, to + 1, ram, at, pal, offset, clear);
    return;
  }
  for (let x = x1 * 2; x <= to; x++, col = col === 319 ? 0 : col + 1) {
    const a = base + col * 256 + row, v = ram[wraps ? a % size : a];
    if (res === 1) {
      const e = pal[(v + offset) & 255];
      if (((e >> 1) & 255) === clear) continue;
      L2[x] = pair(marked(e));
    } else {
      const e = pal[((v >> 4) + offset) & 255], f = pal[((v & 15) + offset) & 255];
      if (((e >> 1) & 255) !== clear) L[2 * x] = marked(e);
      if (((f >> 1) & 255) !== clear) L[2 * x + 1] = marked(f);
    }
  }
}

/** Pairs [from, to) of L2 from the 320 × 256 Layer 2 bytes at a, a + 256, ... */
function l2Span(L2: Int32Array, from: number, to: number, ram: Uint8Array, a: number, pal: Uint16Array, offset: number, clear: number): void {
  for (let x = from; x < to; x++, a += 256) {
    const e = pal[(ram[a] + offset) & 255];
    if (((e >> 1) & 255) !== clear) L2[x] = pair(marked(e));
  }
}

/** Palette entry e as an L entry: its colour, with 512 added where it has the priority mark. */
function marked(e: number): number {
  return e > 511 ? (e & 511) | 512 : e;
}
