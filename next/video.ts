// The Next's picture, one television line at a time: lines the beam has passed are drawn
// before anything visible changes. The copper runs at the start of every line; a change it
// makes later in the line splits the row at the beam's column there. A row with only the
// classic ULA layer on is drawn straight into the 640 × 256 frame; with Layer 2, the tilemap,
// the sprites or the ULANext colours on, the layers are composed from their line buffers.
import type { Next } from './next.ts';
import { FIRST_LINE, H, LINES, LINE_T, W } from './next.ts';
import { NO_ROW } from './layers.ts';
import { setReg } from './registers.ts';
import { composeRow, layered } from './compose.ts';

/** An 8-bit colour RRRGGGBB as 9 bits RRRGGGBBB. */
export function nine(v: number): number {
  return v * 2 + (v & 3 ? 1 : 0);
}

/** The 512 colours as picture pixels: red in the lowest byte, alpha 255 in the highest. */
export const RGB: Uint32Array = (() => {
  const t = new Uint32Array(512);
  const c = (v: number) => (v * 32) | (v * 4) | (v >> 1);
  for (let k = 0; k < 512; k++) t[k] = (0xFF000000 | (c(k & 7) << 16) | (c((k >> 3) & 7) << 8) | c(k >> 6)) >>> 0;
  return t;
})();

/** The 16 ULA colours, ink 0-7 then bright 8-15, as 8-bit colours. */
export const ULA = [0x00, 0x02, 0xA0, 0xA2, 0x14, 0x16, 0xB4, 0xB6, 0x00, 0x03, 0xE0, 0xE7, 0x1C, 0x1F, 0xFC, 0xFF];

export function resetPalettes(n: Next): void {
  n.pal.forEach((p, k) => {
    for (let i = 0; i < 256; i++) p[i] = nine(k === 0 || k === 4 ? ULA[i & 15] : i);
  });
}

/** Registers #18-#1B: the next coordinate of a clip window. */
export function setClip(n: Next, w: number, v: number): void {
  n.clip[w][n.clipAt[w]] = v;
  n.clipAt[w] = (n.clipAt[w] + 1) & 3;
}

/** Registers #60-#63: the copper's program upload, address and mode. */
export function writeCopper(n: Next, r: number, v: number): void {
  switch (r) {
    case 0x60:
      n.copper[n.copperAt] = v;
      n.copperAt = (n.copperAt + 1) & 2047;
      return;
    case 0x61: n.copperAt = (n.copperAt & 0x700) | v; return;
    case 0x62: {
      n.reg[0x62] = v;
      n.copperAt = ((v & 7) << 8) | (n.copperAt & 0xFF);
      const mode = v >> 6;
      if (mode !== n.copperMode && (mode & 1)) n.copperPc = 0;
      n.copperMode = mode;
      return;
    }
    default:
      if (n.copperAt & 1) {
        n.copper[n.copperAt - 1] = n.copperHigh;
        n.copper[n.copperAt] = v;
      } else n.copperHigh = v;
      n.copperAt = (n.copperAt + 1) & 2047;
  }
}

/** Registers whose writes change nothing that is seen: the line interrupt's, the DACs, the
 *  sprite number, the palette index and the copper's own. */
const UNSEEN = new Uint8Array(256);
for (const r of [0x22, 0x23, 0x2C, 0x2D, 0x2E, 0x34, 0x40, 0x60, 0x61, 0x62, 0x63]) UNSEEN[r] = 1;

/** The copper counts the moments of its line in picture columns (a 14 MHz cycle each, half a
 *  screen pixel), from the left edge of the row's border: a line is 896 of them. Its first
 *  moment is the screen's first pixel, column 64; from column 896 on the beam draws the left
 *  border of the next row. */
const LINE_COLS = 896, SCREEN_AT = 64;

/** The copper's instructions for television line `line`. A WAIT puts the copper at its
 *  horizontal position (8 screen pixels a unit); every other instruction takes one column, and a
 *  MOVE that changes the picture changes it from its column on. */
export function runCopper(n: Next, line: number): void {
  if (n.copperMode === 0) return;
  const own = (line - FIRST_LINE + LINES) % LINES;
  if (n.copperMode === 3 && own === 0) n.copperPc = 0;
  n.drawing = true;
  n.copperT = line * LINE_T;
  const code = n.copper;
  let at = SCREEN_AT;
  for (let k = 0; k < 1024; k++) {
    const a = code[2 * n.copperPc], b = code[2 * n.copperPc + 1];
    if (a & 0x80) {
      if ((((a & 1) << 8) | b) !== own) break;
      const h = (a >> 1) & 63;
      n.copperT = line * LINE_T + Math.min(223, 4 * h);
      at = Math.max(at, SCREEN_AT + 16 * h);
    } else {
      if (a !== 0) {
        if (!UNSEEN[a]) cut(n, at);
        setReg(n, a, b);
      }
      at++;
    }
    n.copperPc = (n.copperPc + 1) & 1023;
    if (n.copperPc === 0 && n.copperMode !== 3) break;
  }
  n.drawing = false;
}

/** The copper changes the picture at column `at` of its line: what the beam drew before that
 *  moment is drawn first, with the settings in force until then. */
function cut(n: Next, at: number): void {
  const y = n.line.copperRow;
  if (y === NO_ROW) return;
  if (at < LINE_COLS) drawPart(n, y, Math.min(at, W));
  else {
    drawPart(n, y, W);
    drawPart(n, y + 1, Math.min(at - LINE_COLS, SCREEN_AT));
  }
}

/** Draws the columns of picture row y before column `to` that are not drawn yet (none once
 *  the next row is begun). */
function drawPart(n: Next, y: number, to: number): void {
  const lb = n.line;
  if (y < 0 || y >= H || lb.partRow > y) return;
  const from = lb.partRow === y ? lb.partTo : 0;
  if (to <= from) return;
  const fb = n.machine.fb, at = y * W;
  if (from === 0 && to === W) composeLine(n, y, fb, at, true);
  else {
    // the whole row with the present settings, of which these columns are kept
    composeLine(n, y, lb.part, 0, false);
    fb.set(lb.part.subarray(from, to), at + from);
    forget(n.rowCache, y);
  }
  lb.partRow = y;
  lb.partTo = to;
}

/** Draws every line that the beam has passed. */
export function catchUp(n: Next): void {
  if (n.drawing) return;
  const u = Math.min(LINES, Math.floor(n.machine.cpu.tstates / (LINE_T * n.mult)));
  drawTo(n, u);
}

/** Draws the lines from `nextLine` up to (not including) u. */
export function drawTo(n: Next, u: number): void {
  while (n.nextLine < u) drawLine(n, n.nextLine++);
}

/** Runs the copper for television line `line` and composes its picture row: in one piece, or
 *  in the pieces that the copper's changes within the line leave. */
export function drawLine(n: Next, line: number): void {
  const y = line - 32, lb = n.line;
  // only the row after the one drawn before can have been begun
  if (lb.partRow !== y) { lb.partRow = NO_ROW; lb.partTo = 0; }
  const shown = y >= -1 && y < H && !n.machine.skipDraw;
  lb.copperRow = shown ? y : NO_ROW;
  runCopper(n, line);
  lb.copperRow = NO_ROW;
  if (!shown) return;
  drawPart(n, y, W);
  if (lb.partRow === y) { lb.partRow = NO_ROW; lb.partTo = 0; }
}

/** Picture row y with the present settings into `out` from `at`; `cached`: `out` is the
 *  picture, whose rows that are drawn from unchanged sources need not be drawn again. */
function composeLine(n: Next, y: number, out: Uint32Array, at: number, cached: boolean): void {
  // ULANext colours through the layers' own ULA line
  if (layered(n) || n.reg[0x43] & 1) {
    forget(n.rowCache, y);
    composeRow(n, y, out, at);
    return;
  }
  const fallback = RGB[nine(n.reg[0x4A])];
  if (n.reg[0x68] & 0x80) { forget(n.rowCache, y); out.fill(fallback, at, at + W); }
  else ulaOnly(n, y, out, at, fallback, cached);
}

/** The pixel of ULA palette entry i: the fallback where its colour is the transparent one. */
function ulaPixel(pal: Uint16Array, i: number, clear: number, fallback: number): number {
  const c = pal[i] & 511;
  return c >> 1 === clear ? fallback : RGB[c];
}

/** What each picture row was last drawn from (bytes, palette entries, settings), so that a
 *  row whose sources are unchanged keeps its pixels: most of a frame's rows, in most games. */
export class RowCache {
  /** Per row: 32 pixel bytes, 32 attributes, then the 32 ULA palette entries and 8 settings. */
  rows = new Float64Array(256 * ROW_KEY);
  fb: Uint32Array | null = null;
  /** The pixels of the ULA palette's first 32 entries (ink, then paper) for the row drawn. */
  colours = new Uint32Array(32);
}
const ROW_KEY = 104;

/** A row drawn otherwise: its sources are no longer known. */
function forget(cache: RowCache, y: number): void {
  cache.rows[y * ROW_KEY + 96] = -1;
}

/** The ULA screen and border of picture row y straight into `fb` from `at`, the fallback
 *  where the ULA is transparent: the composed row when no other layer is on. */
function ulaOnly(n: Next, y: number, fb: Uint32Array, at: number, fallback: number, cached: boolean): void {
  const palNo = n.reg[0x43] & 2 ? 4 : 0, pal = n.pal[palNo], clear = n.reg[0x14];
  const border = ulaPixel(pal, 16 + n.machine.border, clear, fallback);
  // the row's key holds the fallback pixel and the clear colour, which decides what falls back
  const key = fallback + clear * 0x100000000;
  const r = y - 32;
  if (r < 0 || r > 191) {
    if (!cached || !sameBorder(n.rowCache, fb, y, border, key)) fb.fill(border, at, at + W);
    return;
  }
  const clip = n.clip[2], x1 = clip[0], x2 = clip[1];
  const bank = n.p7ffd & 8 ? 14 : 10, scr = n.page[bank];
  const pixAt = ((r & 0xC0) << 5) | ((r & 7) << 8) | ((r & 0x38) << 2);
  const attrAt = 0x1800 + (r >> 3) * 32;
  const flash = (n.machine.frames >> 4) & 1;
  const whole = x1 === 0 && x2 >= 255;
  if (cached && unchanged(n.rowCache, fb, y, scr, pixAt, attrAt, pal, border, key, flash, clip, bank)) return;
  fb.fill(border, at, at + 64);
  fb.fill(border, at + 576, at + W);
  if (r < clip[2] || r > clip[3]) { fb.fill(fallback, at + 64, at + 576); return; }
  const colours = n.rowCache.colours;
  for (let i = 0; i < 32; i++) colours[i] = ulaPixel(pal, i, clear, fallback);
  for (let c = 0; c < 32; c++) {
    const a = scr[attrAt + c], bright = a & 0x40 ? 8 : 0;
    let ink = colours[(a & 7) + bright], paper = colours[16 + ((a >> 3) & 7) + bright];
    if (a & 0x80 && flash) { const t = ink; ink = paper; paper = t; }
    const bits = scr[pixAt + c];
    const x = at + 64 + 16 * c;
    if (whole) {
      eight(fb, x, bits, ink, paper);
      continue;
    }
    for (let k = 0, sx = 8 * c; k < 8; k++, sx++) {
      const v = sx < x1 || sx > x2 ? fallback : bits & (0x80 >> k) ? ink : paper;
      fb[x + 2 * k] = v;
      fb[x + 2 * k + 1] = v;
    }
  }
}

/** The eight screen pixels of one byte, each two pixels of `fb` wide. */
function eight(fb: Uint32Array, x: number, bits: number, ink: number, paper: number): void {
  let v = bits & 0x80 ? ink : paper; fb[x] = v; fb[x + 1] = v;
  v = bits & 0x40 ? ink : paper; fb[x + 2] = v; fb[x + 3] = v;
  v = bits & 0x20 ? ink : paper; fb[x + 4] = v; fb[x + 5] = v;
  v = bits & 0x10 ? ink : paper; fb[x + 6] = v; fb[x + 7] = v;
  v = bits & 0x08 ? ink : paper; fb[x + 8] = v; fb[x + 9] = v;
  v = bits & 0x04 ? ink : paper; fb[x + 10] = v; fb[x + 11] = v;
  v = bits & 0x02 ? ink : paper; fb[x + 12] = v; fb[x + 13] = v;
  v = bits & 0x01 ? ink : paper; fb[x + 14] = v; fb[x + 15] = v;
}

/** Whether border row y of `fb` was drawn in this colour; if not, it is noted. */
function sameBorder(cache: RowCache, fb: Uint32Array, y: number, border: number, fallback: number): boolean {
  const rows = cache.rows;
  if (cache.fb !== fb) { cache.fb = fb; rows.fill(-1); }
  const k = y * ROW_KEY;
  if (rows[k + 96] === border && rows[k + 97] === fallback) return true;
  rows[k + 96] = border;
  rows[k + 97] = fallback;
  return false;
}

/** Whether row y of `fb` was drawn from exactly these sources; if not, they are noted. */
function unchanged(cache: RowCache, fb: Uint32Array, y: number, scr: Uint8Array, pixAt: number, attrAt: number,
  pal: Uint16Array, border: number, fallback: number, flash: number, clip: number[], bank: number): boolean {
  const rows = cache.rows;
  if (cache.fb !== fb) { cache.fb = fb; rows.fill(-1); }
  const k = y * ROW_KEY;
  let same = rows[k + 96] === border && rows[k + 97] === fallback && rows[k + 98] === flash && rows[k + 99] === clip[0] &&
    rows[k + 100] === clip[1] && rows[k + 101] === clip[2] && rows[k + 102] === clip[3] && rows[k + 103] === bank;
  for (let c = 0; same && c < 32; c++) {
    same = rows[k + c] === scr[pixAt + c] && rows[k + 32 + c] === scr[attrAt + c] && rows[k + 64 + c] === pal[c];
  }
  if (same) return true;
  for (let c = 0; c < 32; c++) {
    rows[k + c] = scr[pixAt + c];
    rows[k + 32 + c] = scr[attrAt + c];
    rows[k + 64 + c] = pal[c];
  }
  rows[k + 96] = border; rows[k + 97] = fallback; rows[k + 98] = flash;
  rows[k + 99] = clip[0]; rows[k + 100] = clip[1]; rows[k + 101] = clip[2]; rows[k + 102] = clip[3]; rows[k + 103] = bank;
  return false;
}
