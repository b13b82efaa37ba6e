// Composing a picture row from the layers' line buffers: register #15 bits 4-2 choose which
// layer is in front, Layer 2's colours with the priority mark go in front of everything, and
// the fallback colour #4A shows where every layer is transparent.
import type { Next } from './next.ts';
import { layer2Line, tileLine, ulaLine } from './layers.ts';
import { spriteLine } from './sprite-layer.ts';
import { RGB, nine } from './video.ts';

/** Front, middle and back for bits 4-2 of #15: 0 sprites, 1 Layer 2, 2 ULA (with the tilemap).
 *  6 and 7 stand for the blend modes, which are composed as 2. */
const ORDERS = [[0, 1, 2], [1, 0, 2], [0, 2, 1], [1, 2, 0], [2, 0, 1], [2, 1, 0], [0, 2, 1], [0, 2, 1]];

/** A layer that is off: transparent everywhere (640: the row's width, written out since this
 *  module is loaded while the Next's own is). */
const NONE = new Int16Array(640).fill(-1);

/** Whether a row needs more than the ULA layer: Layer 2, the sprites or the tilemap are on. */
export function layered(n: Next): boolean {
  return (n.p123b & 2) !== 0 || (n.reg[0x15] & 1) !== 0 || (n.reg[0x6B] & 0x80) !== 0;
}

/** Renders the layers of picture row y into the line buffers and composes them into `fb`. */
export function composeRow(n: Next, y: number, fb: Uint32Array, at: number): void {
  const { U, L, S, U2, L2, S2 } = n.line, reg = n.reg;
  const ulaOn = !(reg[0x68] & 0x80), tilesOn = (reg[0x6B] & 0x80) !== 0;
  const l2On = (n.p123b & 2) !== 0, spritesOn = (reg[0x15] & 1) !== 0;
  if (spritesOn) { S.fill(-1); spriteLine(n, y, S2); }
  const k = (reg[0x15] >> 2) & 7;
  if (l2On && k < 2 && wholeRow(n, y)) {
    // the 320 × 256 Layer 2 over the whole row, in front of the ULA: read as it is composed; the
    // ULA and the tilemap are drawn only if Layer 2 and the sprites leave a hole
    const ctl = reg[0x70], ram = n.ram, base = (reg[0x12] * 16384) % ram.length;
    const pal = n.pal[reg[0x43] & 4 ? 5 : 1], col = (reg[0x16] + ((reg[0x71] & 1) << 8)) % 320;
    const row = base + ((y + reg[0x17]) & 255), s = spritesOn ? S : NONE;
    const fallback = nine(reg[0x4A]), offset = (ctl & 15) << 4, holes = n.line.holes;
    const count = k === 0 ? mixLayer2(fb, at, s, holes, ram, row, col, pal, offset, reg[0x14], RGB, true)
      : mixLayer2(fb, at, s, holes, ram, row, col, pal, offset, reg[0x14], RGB, false);
    if (count === 0) return;
    if (ulaOn) ulaLine(n, y, U, U2); else U.fill(-1);
    if (tilesOn) for (let i = 0; i < count; i++) tileLine(n, y, U, U2, holes[i], holes[i]);
    for (let i = 0; i < count; i++) {
      const x = 2 * holes[i], v = ulaOn || tilesOn ? U[x] : -1, p = RGB[v < 0 ? fallback : v];
      fb[at + x] = p;
      fb[at + x + 1] = p;
    }
    return;
  }
  if (ulaOn || tilesOn) {
    if (ulaOn) ulaLine(n, y, U, U2); else U.fill(-1);
    if (tilesOn) tileLine(n, y, U, U2);
  }
  if (l2On) { L.fill(-1); layer2Line(n, y, L, L2); }
  const s = spritesOn ? S : NONE, l = l2On ? L : NONE, u = ulaOn || tilesOn ? U : NONE;
  const order = ORDERS[k];
  const a = layer(order[0], s, l, u), b = layer(order[1], s, l, u), c = layer(order[2], s, l, u);
  // each 320-pixel is two equal `fb` pixels unless the 640-wide Layer 2 or the 80-column tilemap is on
  const fine = (l2On && (reg[0x70] & 0x20) !== 0) || (tilesOn && (reg[0x6B] & 0x40) !== 0);
  const fallback = nine(reg[0x4A]);
  if (fine) { mix(fb, at, a, b, c, l, fallback, RGB); return; }
  // the usual orders with their own loops; the others through the general one
  if (k === 0) mixSLU(fb, at, s, l, u, fallback, RGB);
  else if (k === 1) mixLSU(fb, at, s, l, u, fallback, RGB);
  else mixPairs(fb, at, a, b, c, l, fallback, RGB);
}

/** Whether row y is drawn with Layer 2 at 320 × 256 over all its width, from a place in RAM
 *  whose columns do not wrap at its end, and no 80-column tilemap. */
function wholeRow(n: Next, y: number): boolean {
  const reg = n.reg, clip = n.clip[0];
  if ((reg[0x70] & 0x30) !== 0x10 || (reg[0x6B] & 0xC0) === 0xC0) return false;
  if (clip[0] !== 0 || clip[1] < 159 || y < clip[2] || y > clip[3]) return false;
  return (reg[0x12] * 16384) % n.ram.length + 320 * 256 <= n.ram.length;
}

/** A row of 320-wide pixels composed with the 320 × 256 Layer 2 read straight from RAM (column
 *  col on, at row, row + 256, ...; wrapping after the 320th): the sprites in front of it
 *  (`spritesFirst`) or behind it; its marked colours before all. The pixels where neither has
 *  a colour, for the ULA and tilemap behind, go into `holes`: their number is returned. */
function mixLayer2(fb: Uint32Array, at: number, s: Int16Array, holes: Int32Array, ram: Uint8Array, row: number, col: number,
  pal: Uint16Array, offset: number, clear: number, rgb: Uint32Array, spritesFirst: boolean): number {
  let a = row + col * 256, count = 0;
  for (let x = 0; x < 640; x += 2) {
    const e = pal[(ram[a] + offset) & 255];
    if (++col === 320) { col = 0; a = row; } else a += 256;
    let v: number;
    if (((e >> 1) & 255) !== clear) {
      if (e > 511) v = e & 511;
      else if (spritesFirst) { const w = s[x]; v = w >= 0 ? w : e; }
      else v = e;
    } else {
      v = s[x];
      if (v < 0) { holes[count++] = x >> 1; continue; }
    }
    const p = rgb[v];
    fb[at + x] = p;
    fb[at + x + 1] = p;
  }
  return count;
}

/** `mixPairs` with the sprites in front, then Layer 2, then the ULA. */
function mixSLU(fb: Uint32Array, at: number, s: Int16Array, l: Int16Array, u: Int16Array, fallback: number, rgb: Uint32Array): void {
  for (let x = 0; x < 640; x += 2) {
    let v = l[x];
    if (v > 511) v &= 511;
    else {
      const w = s[x];
      if (w >= 0) v = w;
      else if (v < 0) { v = u[x]; if (v < 0) v = fallback; }
    }
    const p = rgb[v];
    fb[at + x] = p;
    fb[at + x + 1] = p;
  }
}

/** `mixPairs` with Layer 2 in front, then the sprites, then the ULA. */
function mixLSU(fb: Uint32Array, at: number, s: Int16Array, l: Int16Array, u: Int16Array, fallback: number, rgb: Uint32Array): void {
  for (let x = 0; x < 640; x += 2) {
    let v = l[x];
    if (v > 511) v &= 511;
    else if (v < 0) { v = s[x]; if (v < 0) { v = u[x]; if (v < 0) v = fallback; } }
    const p = rgb[v];
    fb[at + x] = p;
    fb[at + x + 1] = p;
  }
}

/** `mix` for rows whose layers are all 320 pixels wide: one look per pair of `fb` pixels. */
function mixPairs(fb: Uint32Array, at: number, a: Int16Array, b: Int16Array, c: Int16Array,
  l: Int16Array, fallback: number, rgb: Uint32Array): void {
  for (let x = 0; x < 640; x += 2) {
    let v = l[x];
    if (v > 511) v &= 511;
    else {
      v = a[x];
      if (v < 0) { v = b[x]; if (v < 0) { v = c[x]; if (v < 0) v = fallback; } }
      else v &= 511;
    }
    const p = rgb[v];
    fb[at + x] = p;
    fb[at + x + 1] = p;
  }
}

/** The front layer's colour where it has one, else the middle's, the back's or the fallback;
 *  Layer 2's marked colours before all. */
function mix(fb: Uint32Array, at: number, a: Int16Array, b: Int16Array, c: Int16Array,
  l: Int16Array, fallback: number, rgb: Uint32Array): void {
  for (let x = 0; x < 640; x++) {
    let v = l[x];
    if (v > 511) v &= 511;
    else {
      v = a[x];
      if (v < 0) { v = b[x]; if (v < 0) { v = c[x]; if (v < 0) v = fallback; } }
      else v &= 511;
    }
    fb[at + x] = rgb[v];
  }
}

function layer(k: number, s: Int16Array, l: Int16Array, u: Int16Array): Int16Array {
  return k === 0 ? s : k === 1 ? l : u;
}
