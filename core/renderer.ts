// The picture of the Byte, drawn pixel by pixel along the raster through the latches of the
// video data path: at the line PROM's strobes the attribute and pixel latches take bytes
// from the video page, at every 8-pixel boundary the shift registers and the attribute
// register take them over and the picture window flip-flop is clocked. Drawing is lazy: the
// machine brings the picture up to the beam only before something it depends on changes.
import * as raster from './raster.ts';
import type { LineEffect, Raster } from './raster.ts';
import type { CpldCircuit } from './boards.ts';

/** What the renderer uses of the machine: the raster tables, the video memory, the picture
 *  and the latches of the video data path, which it carries from one call to the next (the
 *  machine's fields of these names say what each holds). */
export interface RenderMachine extends Pick<Raster, 'HP' | 'NL' | 'frameT' | 'Q0' | 'W' | 'vcnt' | 'jAddr' | 'jEv' |
  'jNext' | 'lastBoundary' | 'lastPixStrobe' | 'lastAttrStrobe' | 'xOf' | 'xBefore' | 'rowOf' | 'yStart' | 'yLines'> {
  rq: number;
  /** With the CPLD board in the circuit its firmware fills the latches. */
  cpld: Pick<CpldCircuit, 'run'> | null;
  cpldLive: boolean;
  lineEffect: LineEffect;
  frameProm: Uint8Array;
  ram: Uint8Array;
  vram: number;
  fb: Uint32Array;
  pal: Uint32Array;
  skipDraw: boolean;
  screenMode: number;
  frames: number;
  border: number;
  pixLatch: number;
  pixLatch2: number;
  attrLatch: number;
  sr: number;
  sr2: number;
  attr: number;
  win: number;
  bit: number;
}

// Module-local copies: the hot loop reads these and never an imported binding.
const EV_BOUNDARY = raster.EV_BOUNDARY, EV_HIGH = raster.EV_HIGH;
const SEG_J = raster.SEG_J, SEG_J_END = raster.SEG_J_END, SEG_O = raster.SEG_O, SEG_O_END = raster.SEG_O_END,
  SEG_PIX = raster.SEG_PIX, SEG_ATTR = raster.SEG_ATTR, SEG_WIN = raster.SEG_WIN, SEG_SIZE = raster.SEG_SIZE;

/** 16 colours, index bright × 8 + colour (bit 0 blue, 1 red, 2 green), as [r, g, b]. */
export const PALETTE: readonly (readonly [number, number, number])[] = Array.from({ length: 16 }, (_, i) => {
  const level = i & 8 ? 0xFF : 0xC0;
  return [i & 2 ? level : 0, i & 4 ? level : 0, i & 1 ? level : 0] as const;
});

/** The palette as framebuffer pixels: bytes R, G, B, A in memory (little-endian words). */
export function palette(): Uint32Array {
  const pal = new Uint32Array(16);
  PALETTE.forEach(([r, g, b], i) => { pal[i] = (0xFF000000 | (b << 16) | (g << 8) | r) >>> 0; });
  return pal;
}

/**
 * Whether the picture must be drawn up to T-state t before the byte at offset `off` of the
 * video page changes: a strobe on a line between the next pixel to draw and the beam takes
 * it, as a pixel byte (or its twin in the second bank) or as an attribute byte of eight
 * lines; lines below the screen take attribute bytes as pixel bytes. A byte that no such
 * line takes looks the same to the picture whenever it is written.
 */
export function fetchPending(m: RenderMachine, off: number, t: number): boolean {
  const end = m.Q0 + 2 * (t < m.frameT ? t : m.frameT), q = m.rq;
  if (q >= end) return false;
  const first = (q / m.HP) | 0, last = ((end - 1) / m.HP) | 0;
  const p = off & 0x1FFF;
  const y = ((p >> 5) & 0xC0) | ((p >> 8) & 7) | ((p >> 2) & 0x38);
  if (linesPending(m, y, y + 1, first, last)) return true;
  if (off < 0x1800 || off >= 0x2000) return false;
  const row = (off - 0x1800) >> 5;
  return linesPending(m, row << 3, (row << 3) + 8, first, last);
}

/** Whether a TV line of screen lines y0 to y1 - 1 lies in the frame's lines first to last. */
function linesPending(m: RenderMachine, y0: number, y1: number, first: number, last: number): boolean {
  const NL = m.NL, yLines = m.yLines;
  // a frame's pixels run on past its last line onto TV line 0: line n is passed as n or NL + n
  for (let k = m.yStart[y0], kEnd = m.yStart[y1]; k < kEnd; k++) {
    const n = yLines[k];
    if ((n >= first && n <= last) || n + NL <= last) return true;
  }
  return false;
}

// What each framebuffer row shows when a TV line was drawn into it from one set of inputs:
// the TV line, the border, the flash phase, the latches and registers the line began with,
// the video memory bytes of its columns. A line drawn again from the same inputs gives the
// same pixels, so it is left as it stands, and one drawn again with only another border
// colour gets only its stretches outside the window. A line drawn in parts (the border
// changed on it, or the picture was brought up to the beam there) is a pass: the inputs are
// noted at its start, and it goes on from them only while each part finds the line's bytes
// as they were, so that it shows what the line drawn whole from those inputs shows. Any
// other drawing into a row forgets the row; anything else that writes the framebuffer calls
// forgetLines.
const ROW_KIND = 0, ROW_N = 1, ROW_BORDER = 2, ROW_FLASH = 3, ROW_PIX = 4, ROW_ATTR = 5, ROW_PIX_LATCH = 6,
  ROW_ATTR_LATCH = 7, ROW_SR = 8, ROW_REG_ATTR = 9, ROW_WIN = 10, ROW_BIT = 11, ROW_UPTO = 12, ROW_SIZE = 13;
/** A row holds: nothing known, a border line, a picture line, a pass up to ROW_UPTO whose
 *  window is being drawn, or one whose window the row already showed. */
const KIND_NONE = 0, KIND_BORDER = 1, KIND_PICTURE = 2, KIND_DRAWING = 3, KIND_KEEPING = 4;
const HELD_NONE = 0, HELD_WINDOW = 1, HELD_ALL = 2;
/** The border of a row whose stretches outside the window show more than one colour
 *  (no colour is 0: its alpha is set). */
const MIXED = 0;

class LineMemo {
  pal: Uint32Array | null = null;
  segs: Int32Array | null = null;
  ram: Uint8Array | null = null;
  /** The video memory as words (null when its bytes do not start on a word). */
  ram32: Uint32Array | null = null;
  /** Words of pixel and of attribute bytes a whole line reads, from its first column. */
  pixWords = 0;
  attrWords = 0;
  /** An attribute byte that noteBytes last looked at has FLASH set. */
  flashing = false;
  rows: Int32Array;
  /** The video memory words of each row's pixel bytes, then of its attribute bytes. */
  bytes: Uint32Array;
  constructor(readonly H: number) {
    this.rows = new Int32Array(H * ROW_SIZE);
    this.bytes = new Uint32Array(H * 32);
  }
  /** Matches the machine's palette, raster and memory, forgetting every row when they change. */
  fit(m: RenderMachine): void {
    const segs = m.lineEffect.segs, ram = m.ram;
    if (this.pal === m.pal && this.segs === segs && this.ram === ram) return;
    this.pal = m.pal;
    this.segs = segs;
    this.ram = ram;
    this.ram32 = ram.byteOffset % 4 === 0 ? new Uint32Array(ram.buffer, ram.byteOffset, ram.length >> 2) : null;
    let pix = -1, attr = -1;
    for (let k = 0; k < segs.length; k += SEG_SIZE) {
      if (segs[k + SEG_PIX] > pix) pix = segs[k + SEG_PIX];
      if (segs[k + SEG_ATTR] > attr) attr = segs[k + SEG_ATTR];
    }
    this.pixWords = (pix + 4) >> 2;
    this.attrWords = (attr + 4) >> 2;
    // columns past a row's 32 bytes are not kept: such lines are always drawn
    if (this.pixWords > 16 || this.attrWords > 16) this.ram32 = null;
    this.rows.fill(KIND_NONE);
  }
}

let lastFb: Uint32Array | null = null, lastMemo: LineMemo | null = null;
const memos = new WeakMap<Uint32Array, LineMemo>();

function memoOf(m: RenderMachine): LineMemo {
  const fb = m.fb;
  let memo = fb === lastFb ? lastMemo : memos.get(fb);
  if (!memo) {
    memo = new LineMemo((fb.length / m.W) | 0);
    memos.set(fb, memo);
  }
  lastFb = fb;
  lastMemo = memo;
  memo.fit(m);
  return memo;
}

/** The framebuffer was written outside the renderer: every row is drawn afresh. */
export function forgetLines(fb: Uint32Array): void {
  memos.get(fb)?.rows.fill(KIND_NONE);
}

/** Whether row `row` holds the border line n drawn whole in colour px; if not, it is noted as drawn now. */
function borderHeld(memo: LineMemo, row: number, n: number, px: number): boolean {
  const r = memo.rows, i = row * ROW_SIZE;
  if (r[i + ROW_KIND] === KIND_BORDER && r[i + ROW_N] === n && r[i + ROW_BORDER] === px) return true;
  r[i + ROW_KIND] = KIND_BORDER;
  r[i + ROW_N] = n;
  r[i + ROW_BORDER] = px;
  return false;
}

/** What row `row` holds of TV line n drawn whole from these inputs: HELD_ALL, HELD_WINDOW
 *  (all but the border's colour) or HELD_NONE; the inputs are noted as drawn now. */
function pictureHeld(memo: LineMemo, row: number, n: number, px: number, flash: number, pixBase: number, attrBase: number,
  pixLatch: number, attrLatch: number, sr: number, attr: number, win: number, bit: number): number {
  const r = memo.rows, i = row * ROW_SIZE;
  const sameBytes = noteBytes(memo, row, pixBase, attrBase);
  const f = flashSeen(memo, flash, attrLatch | attr);
  if (sameBytes && r[i + ROW_KIND] === KIND_PICTURE && r[i + ROW_N] === n &&
    r[i + ROW_FLASH] === f && r[i + ROW_PIX] === pixBase && r[i + ROW_ATTR] === attrBase &&
    r[i + ROW_PIX_LATCH] === pixLatch && r[i + ROW_ATTR_LATCH] === attrLatch && r[i + ROW_SR] === sr &&
    r[i + ROW_REG_ATTR] === attr && r[i + ROW_WIN] === win && r[i + ROW_BIT] === bit) {
    if (r[i + ROW_BORDER] === px) return HELD_ALL;
    r[i + ROW_BORDER] = px;
    return HELD_WINDOW;
  }
  r[i + ROW_KIND] = KIND_PICTURE;
  r[i + ROW_N] = n;
  r[i + ROW_BORDER] = px;
  r[i + ROW_FLASH] = f;
  r[i + ROW_PIX] = pixBase;
  r[i + ROW_ATTR] = attrBase;
  r[i + ROW_PIX_LATCH] = pixLatch;
  r[i + ROW_ATTR_LATCH] = attrLatch;
  r[i + ROW_SR] = sr;
  r[i + ROW_REG_ATTR] = attr;
  r[i + ROW_WIN] = win;
  r[i + ROW_BIT] = bit;
  return HELD_NONE;
}

/** Whether the row's noted video memory words are those of the line now; they are noted,
 *  and whether an attribute among them flashes. */
function noteBytes(memo: LineMemo, row: number, pixBase: number, attrBase: number): boolean {
  const ram32 = memo.ram32!, bytes = memo.bytes, b = row * 32;
  const pw = memo.pixWords, aw = memo.attrWords, p0 = pixBase >> 2, a0 = attrBase >> 2;
  let same = true, attrs = 0;
  for (let k = 0; k < pw; k++) {
    const v = ram32[p0 + k];
    if (bytes[b + k] !== v) { same = false; bytes[b + k] = v; }
  }
  for (let k = 0; k < aw; k++) {
    const v = ram32[a0 + k];
    attrs |= v;
    if (bytes[b + 16 + k] !== v) { same = false; bytes[b + 16 + k] = v; }
  }
  memo.flashing = (attrs & 0x80808080) !== 0;
  return same;
}

/** The flash phase as a line shows it: 0 when neither its attribute bytes (as noteBytes
 *  just found them) nor the attribute latches it began with (`attrs`) have FLASH set. */
function flashSeen(memo: LineMemo, flash: number, attrs: number): number {
  return memo.flashing || (attrs & 0x80) !== 0 ? flash : 0;
}

/**
 * Positions j0 to j1 - 1 of TV line n, a part of a pass over row `row` (j0 = 0 begins it,
 * with the latches and registers the line begins with): whether its window must be drawn,
 * false when the row shows it already. The row is noted as the pass leaves it.
 */
function windowDue(memo: LineMemo, row: number, n: number, j0: number, j1: number, HP: number, px: number,
  flash: number, pixBase: number, attrBase: number, pixLatch: number, attrLatch: number, sr: number, attr: number,
  win: number, bit: number): boolean {
  const r = memo.rows, i = row * ROW_SIZE;
  let kind = r[i + ROW_KIND];
  if (j0 === 0) {
    kind = pictureHeld(memo, row, n, px, flash, pixBase, attrBase, pixLatch, attrLatch, sr, attr, win, bit) === HELD_NONE
      ? KIND_DRAWING : KIND_KEEPING;
  } else if ((kind === KIND_DRAWING || kind === KIND_KEEPING) && r[i + ROW_UPTO] === j0 && r[i + ROW_N] === n &&
    r[i + ROW_PIX] === pixBase && r[i + ROW_ATTR] === attrBase && noteBytes(memo, row, pixBase, attrBase) &&
    r[i + ROW_FLASH] === flashSeen(memo, flash, r[i + ROW_ATTR_LATCH] | r[i + ROW_REG_ATTR])) {
    if (r[i + ROW_BORDER] !== px) r[i + ROW_BORDER] = MIXED;
  } else {
    // not a part that follows the pass, or the line's bytes changed since it began
    r[i + ROW_KIND] = KIND_NONE;
    return true;
  }
  r[i + ROW_KIND] = j1 === HP ? KIND_PICTURE : kind;
  r[i + ROW_UPTO] = j1;
  return kind === KIND_DRAWING;
}

/** Positions j0 to j1 - 1 of a line outside the picture window, in the border's colour. */
function fillOutside(fb: Uint32Array, fx: LineEffect, xBefore: Uint16Array, rowBase: number, j0: number, j1: number,
  win: number, px: number): void {
  const segs = fx.segs, outside = fx.outside;
  for (let i = 0; i < outside.length; i++) {
    const k = outside[i], w = segs[k + SEG_WIN];
    const a = segs[k + SEG_J], b = segs[k + SEG_J_END];
    if ((w < 0 ? win : w) !== 0 || b <= j0 || a >= j1) continue;
    fillRun(fb, rowBase + 2 * xBefore[a > j0 ? a : j0], rowBase + 2 * xBefore[b < j1 ? b : j1], px);
  }
}

/** Draws the pixels from `rq` up to (not including) pixel `end` of the frame. */
export function drawPixels(m: RenderMachine, end: number): void {
  const HP = m.HP, NL = m.NL, W = m.W;
  const jEv = m.jEv, jNext = m.jNext, jAddr = m.jAddr, xBefore = m.xBefore, vcnt = m.vcnt, rowOf = m.rowOf;
  const lastBnd = m.lastBoundary, lastPix = m.lastPixStrobe, lastAttr = m.lastAttrStrobe;
  const ram = m.ram, fb = m.fb, pal = m.pal, fprom = m.frameProm;
  const vbase = m.vram << 14;
  const draw = !m.skipDraw;
  const wide = (m.screenMode & 0x80) !== 0;
  const flash = (m.frames >> 4) & 1;
  const borderPx = pal[m.border] | 0;
  const fx = m.lineEffect, segs = fx.segs;
  let pixLatch = m.pixLatch, pixLatch2 = m.pixLatch2, attrLatch = m.attrLatch;
  let sr = m.sr, sr2 = m.sr2, attr = m.attr, win = m.win, bit = m.bit;
  // With the CPLD board in the circuit the firmware fills the latches: the board is run up
  // to every cell boundary before the registers take them over, and the shortcuts that read
  // the video memory straight stand aside.
  const board = m.cpldLive ? m.cpld : null, Q0 = m.Q0;
  const memo = draw ? memoOf(m) : null;
  // whole lines are left as they stand when drawn from the same inputs as the row shows
  const keep = memo !== null && memo.ram32 !== null && !wide && board === null;
  let q = m.rq;
  while (q < end) {
    // A frame runs from Q0 to Q0 + FP - 1, so its last pixels wrap onto TV line 0.
    const line = (q / HP) | 0;
    const n = line % NL;
    let j = q - line * HP;
    const stop = end < (line + 1) * HP ? end : (line + 1) * HP;
    const c = vcnt[n], y = c & 0xFF;
    const display = (fprom[c] & 0x20) !== 0;
    const row = rowOf[n];
    const shown = draw && row >= 0;
    const rowBase = row * W;
    const attrBase = vbase + 0x1800 + ((y >> 3) << 5);
    const pixBase = vbase + ((y & 0xC0) << 5) + ((y & 7) << 8) + ((y & 0x38) << 2);
    const whole = j === 0 && stop - q === HP && board === null;
    if (shown && !(keep && (whole || display))) memo!.rows[row * ROW_SIZE + ROW_KIND] = KIND_NONE;
    if (shown && !display && !(keep && whole && borderHeld(memo!, row, n, borderPx))) {
      // a border line: its visible pixels, then the latches alone
      fb.fill(borderPx, rowBase + 2 * xBefore[j], rowBase + 2 * xBefore[j + (stop - q)]);
    }
    if (whole) {
      const held = shown && display && keep ? pictureHeld(memo!, row, n, borderPx, flash, pixBase, attrBase, pixLatch,
        attrLatch, sr, attr, win, bit) : HELD_NONE;
      if (held === HELD_WINDOW) fillOutside(fb, fx, xBefore, rowBase, 0, HP, win, borderPx);
      else if (shown && display && held === HELD_NONE) {
        // A whole line with picture, stretch by stretch: the video memory stays as it is
        // while it is drawn, so each stretch shows bytes of the line's own columns.
        let fStart = 0, fEnd = 0, fV = 0;
        for (let k = 0; k < segs.length; k += SEG_SIZE) {
          const o = rowBase + segs[k + SEG_O], oEnd = rowBase + segs[k + SEG_O_END];
          const p = segs[k + SEG_PIX], a = segs[k + SEG_ATTR], w = segs[k + SEG_WIN];
          let v = borderPx;
          if ((w < 0 ? win : w) !== 0) {
            const jk = segs[k + SEG_J], run = segs[k + SEG_J_END] - jk;
            const s = p >= 0 ? ram[pixBase + p] : p === -1 ? pixLatch : sr;
            const at = a >= 0 ? ram[attrBase + a] : a === -1 ? attrLatch : attr;
            if (run === 8 && oEnd - o === 16 && p !== -2 && !wide) {
              v = paintCell(fb, pal, o, s, at, flash);
            } else {
              const s2 = p >= 0 ? ram[pixBase + 0x2000 + p] : p === -1 ? pixLatch2 : sr2;
              v = paintRun(m, o, oEnd, jk, run, s, s2, at, p === -2 ? bit : 7, flash);
            }
          }
          if (v !== 0) {
            if (o !== fEnd || v !== fV) {
              if (fEnd > fStart) fillRun(fb, fStart, fEnd, fV);
              fStart = o;
              fV = v;
            }
            fEnd = oEnd;
          }
        }
        if (fEnd > fStart) fillRun(fb, fStart, fEnd, fV);
      }
      // A whole line leaves the latches and registers as its last strobes and its last
      // boundary set them.
      const b = fx.boundary;
      if (b >= 0) {
        if (fx.pixBefore >= 0) { sr = ram[pixBase + fx.pixBefore]; sr2 = ram[pixBase + 0x2000 + fx.pixBefore]; } else { sr = pixLatch; sr2 = pixLatch2; }
        attr = fx.attrBefore >= 0 ? ram[attrBase + fx.attrBefore] : attrLatch;
        win = fx.win;
        bit = (7 - (HP - b)) & 7;
      } else {
        bit = (bit - HP) & 7;
      }
      if (fx.pixLast >= 0) { pixLatch = ram[pixBase + fx.pixLast]; pixLatch2 = ram[pixBase + 0x2000 + fx.pixLast]; }
      if (fx.attrLast >= 0) attrLatch = ram[attrBase + fx.attrLast];
      q = stop;
      continue;
    }
    if (board === null) {
      // Part of a line: its stretches as far as they lie ahead, then the latches and
      // registers as the strobes and the boundaries of that part leave them.
      const j1 = j + (stop - q);
      if (shown && display) {
        if (!keep || windowDue(memo!, row, n, j, j1, HP, borderPx, flash, pixBase, attrBase, pixLatch, attrLatch, sr, attr,
          win, bit)) {
          drawSpan(m, rowBase, j, j1, pixBase, attrBase, borderPx, flash, pixLatch, pixLatch2, attrLatch, sr, sr2, attr, win,
            bit);
        } else {
          fillOutside(fb, fx, xBefore, rowBase, j, j1, win, borderPx);
        }
      }
      const b = lastBnd[j1];
      if (b >= j) {
        const kp = lastPix[b], ka = lastAttr[b];
        if (kp >= j) {
          const c = jAddr[kp] >> 3;
          sr = ram[pixBase + c]; sr2 = ram[pixBase + 0x2000 + c];
        } else {
          sr = pixLatch; sr2 = pixLatch2;
        }
        attr = ka >= j ? ram[attrBase + (jAddr[ka] >> 3)] : attrLatch;
        win = jEv[b] & EV_HIGH ? 0 : 1;
        bit = (7 - (j1 - b)) & 7;
      } else {
        bit = (bit - (j1 - j)) & 7;
      }
      const kp = lastPix[j1], ka = lastAttr[j1];
      if (kp >= j) { const c = jAddr[kp] >> 3; pixLatch = ram[pixBase + c]; pixLatch2 = ram[pixBase + 0x2000 + c]; }
      if (ka >= j) attrLatch = ram[attrBase + (jAddr[ka] >> 3)];
      q = stop;
      continue;
    }
    // With the board, cell by cell: runs of one colour (border, and picture cells of all ink
    // or all paper) are gathered into stretches of the framebuffer row and filled at once;
    // the other picture cells are written straight away.
    let fStart = 0, fEnd = 0, fV = 0;
    while (q < stop) {
      // A cell (or what of it lies ahead): its boundary, then its pixels, in which nothing
      // changes but the bit shown.
      const e = jEv[j];
      if (e & EV_BOUNDARY) {
        board.run(2 * (q - Q0));
        pixLatch = m.pixLatch; pixLatch2 = m.pixLatch2; attrLatch = m.attrLatch;
        sr = pixLatch; sr2 = pixLatch2; attr = attrLatch;
        win = e & EV_HIGH ? 0 : 1;
        bit = 7;
      }
      const left = stop - q;
      const cell = jNext[j] - j;
      const run = cell < left ? cell : left;
      if (shown && display) {
        // framebuffer pixels of the run's visible pixels; consecutive unless it crosses blanking
        const o = rowBase + 2 * xBefore[j];
        const oEnd = rowBase + 2 * xBefore[j + run];
        const v = win === 0 ? borderPx : paintPicture(m, o, oEnd, j, run, sr, sr2, attr, bit, flash, wide);
        if (v !== 0) {
          // joined to the stretch of the same colour just before it, if there is one
          if (o !== fEnd || v !== fV) {
            if (fEnd > fStart) fillRun(fb, fStart, fEnd, fV);
            fStart = o;
            fV = v;
          }
          fEnd = oEnd;
        }
      }
      bit = (bit - run) & 7;
      q += run;
      j += run;
    }
    if (fEnd > fStart) fillRun(fb, fStart, fEnd, fV);
  }
  m.rq = q;
  if (board === null) { m.pixLatch = pixLatch; m.pixLatch2 = pixLatch2; m.attrLatch = attrLatch; }
  m.sr = sr; m.sr2 = sr2; m.attr = attr; m.win = win; m.bit = bit;
}

/**
 * Positions j0 to j1 - 1 of a picture line, stretch by stretch, from the latches and
 * registers as they stand at j0. A stretch that begins in the span takes the latches of its
 * boundary: the line's bytes when their strobes lie in the span (the video memory stays as
 * it is while it is drawn), else the latches the span began with.
 */
function drawSpan(m: RenderMachine, rowBase: number, j0: number, j1: number, pixBase: number, attrBase: number,
  borderPx: number, flash: number, pixLatch: number, pixLatch2: number, attrLatch: number, sr: number, sr2: number,
  attr: number, win: number, bit: number): void {
  const fx = m.lineEffect, segs = fx.segs, xBefore = m.xBefore;
  const lastPix = m.lastPixStrobe, lastAttr = m.lastAttrStrobe, ram = m.ram, fb = m.fb;
  const wide = (m.screenMode & 0x80) !== 0;
  let fStart = 0, fEnd = 0, fV = 0;
  for (let k = fx.segAt[j0]; k < segs.length; k += SEG_SIZE) {
    const sj = segs[k + SEG_J];
    if (sj >= j1) break;
    const se = segs[k + SEG_J_END], w = segs[k + SEG_WIN];
    const a = sj > j0 ? sj : j0, b = se < j1 ? se : j1;
    const o = rowBase + (a === sj ? segs[k + SEG_O] : 2 * xBefore[a]);
    const oEnd = rowBase + (b === se ? segs[k + SEG_O_END] : 2 * xBefore[b]);
    let v = borderPx;
    if ((w < 0 ? win : w) !== 0) {
      let s = sr, s2 = sr2, at = attr, bt = bit;
      const pc = segs[k + SEG_PIX], ac = segs[k + SEG_ATTR];
      if (sj >= j0 && pc !== -2) {
        // it begins at a boundary in the span: the latches there
        if (pc >= 0 && (j0 === 0 || lastPix[sj] >= j0)) {
          s = ram[pixBase + pc]; s2 = ram[pixBase + 0x2000 + pc];
        } else {
          s = pixLatch; s2 = pixLatch2;
        }
        at = ac >= 0 && (j0 === 0 || lastAttr[sj] >= j0) ? ram[attrBase + ac] : attrLatch;
        bt = 7;
      }
      v = paintPicture(m, o, oEnd, a, b - a, s, s2, at, bt, flash, wide);
    }
    if (v !== 0) {
      // joined to the stretch of the same colour just before it, if there is one
      if (o !== fEnd || v !== fV) {
        if (fEnd > fStart) fillRun(fb, fStart, fEnd, fV);
        fStart = o;
        fV = v;
      }
      fEnd = oEnd;
    }
  }
  if (fEnd > fStart) fillRun(fb, fStart, fEnd, fV);
}

/** The colours of a dot set and of a dot clear under attribute `at` in the flash phase `flash`. */
function inkOf(pal: Uint32Array, at: number, flash: number): number {
  return pal[(at >> 7) & flash ? ((at >> 3) & 7) | ((at >> 3) & 8) : (at & 7) | ((at >> 3) & 8)] | 0;
}

function paperOf(pal: Uint32Array, at: number, flash: number): number {
  return pal[(at >> 7) & flash ? (at & 7) | ((at >> 3) & 8) : ((at >> 3) & 7) | ((at >> 3) & 8)] | 0;
}

/** Picture pixels j to j + run - 1 into framebuffer words o to oEnd, as paintRun; a whole
 *  cell of the 256-dot picture written out. */
function paintPicture(m: RenderMachine, o: number, oEnd: number, j: number, run: number, s: number, s2: number,
  at: number, bit: number, flash: number, wide: boolean): number {
  return run === 8 && bit === 7 && oEnd - o === 16 && !wide ? paintCell(m.fb, m.pal, o, s, at, flash)
    : paintRun(m, o, oEnd, j, run, s, s2, at, bit, flash);
}

/** A whole cell of the 256-dot picture, pixel byte s with attribute at, into framebuffer
 *  words o to o + 15 (the common case, written out): 0 when drawn, or the one colour of all
 *  its dots for the caller to fill. */
function paintCell(fb: Uint32Array, pal: Uint32Array, o: number, s: number, at: number, flash: number): number {
  const ink = inkOf(pal, at, flash), paper = paperOf(pal, at, flash);
  if (((s + 1) & 0xFE) === 0) return s ? ink : paper; // all dots 0 or all 1
  // ink or paper chosen by a mask of the dot, without a branch
  const diff = ink ^ paper;
  let d = paper ^ (diff & -((s >> 7) & 1)); fb[o] = d; fb[o + 1] = d;
  d = paper ^ (diff & -((s >> 6) & 1)); fb[o + 2] = d; fb[o + 3] = d;
  d = paper ^ (diff & -((s >> 5) & 1)); fb[o + 4] = d; fb[o + 5] = d;
  d = paper ^ (diff & -((s >> 4) & 1)); fb[o + 6] = d; fb[o + 7] = d;
  d = paper ^ (diff & -((s >> 3) & 1)); fb[o + 8] = d; fb[o + 9] = d;
  d = paper ^ (diff & -((s >> 2) & 1)); fb[o + 10] = d; fb[o + 11] = d;
  d = paper ^ (diff & -((s >> 1) & 1)); fb[o + 12] = d; fb[o + 13] = d;
  d = paper ^ (diff & -(s & 1)); fb[o + 14] = d; fb[o + 15] = d;
  return 0;
}

/**
 * The picture pixels j to j + run - 1 into framebuffer words o to oEnd, from bit `bit` of the
 * shift registers with attribute `attr`: 0 when drawn, or the one colour of all of them when
 * they are all ink or all paper, for the caller to fill (no colour is 0: its alpha is set).
 */
function paintRun(m: RenderMachine, o: number, oEnd: number, j: number, run: number, sr: number, sr2: number,
  attr: number, bit: number, flash: number): number {
  const fb = m.fb, pal = m.pal, sm = m.screenMode;
  if (oEnd - o !== 2 * run) {
    drawGapped(m, j, run, o, sr, sr2, attr, bit, flash);
    return 0;
  }
  if (sm & 0x80) {
    const ink = pal[(sm & 7) | ((sm >> 3) & 8)], paper = pal[((sm >> 3) & 7) | ((sm >> 3) & 8)];
    for (; o < oEnd; o += 2) {
      const i = 7 - bit;
      const src = i < 4 ? sr : sr2;
      const s = 7 - 2 * (i & 3);
      fb[o] = (src >> s) & 1 ? ink : paper;
      fb[o + 1] = (src >> (s - 1)) & 1 ? ink : paper;
      bit = (bit - 1) & 7;
    }
    return 0;
  }
  const ink = inkOf(pal, attr, flash), paper = paperOf(pal, attr, flash);
  if (((sr + 1) & 0xFE) === 0) return sr ? ink : paper; // all dots 0 or all 1
  const diff = ink ^ paper;
  for (; o < oEnd; o += 2) {
    const d = paper ^ (diff & -((sr >> bit) & 1));
    fb[o] = d;
    fb[o + 1] = d;
    bit = (bit - 1) & 7;
  }
  return 0;
}

/** fb[start..end) = v: short stretches by stores, longer ones by the native fill. */
function fillRun(fb: Uint32Array, start: number, end: number, v: number): void {
  if (end - start < 32) for (let o = start; o < end; o++) fb[o] = v;
  else fb.fill(v, start, end);
}

/** A picture run that crosses line blanking, pixel by pixel. */
function drawGapped(m: RenderMachine, j: number, run: number, o: number, sr: number, sr2: number, attr: number,
  bit: number, flash: number): void {
  const fb = m.fb, pal = m.pal, xOf = m.xOf, sm = m.screenMode;
  for (let k = j; k < j + run; k++) {
    if (xOf[k] >= 0) {
      if (sm & 0x80) {
        const i = 7 - bit;
        const src = i < 4 ? sr : sr2;
        const s = 7 - 2 * (i & 3);
        const ink = pal[(sm & 7) | ((sm >> 3) & 8)], paper = pal[((sm >> 3) & 7) | ((sm >> 3) & 8)];
        fb[o] = (src >> s) & 1 ? ink : paper;
        fb[o + 1] = (src >> (s - 1)) & 1 ? ink : paper;
      } else {
        fb[o] = fb[o + 1] = dotColour(pal, sr, attr, bit, flash);
      }
      o += 2;
    }
    bit = (bit - 1) & 7;
  }
}

/** The colour of one dot of the 256-dot mode. */
function dotColour(pal: Uint32Array, sr: number, attr: number, bit: number, flash: number): number {
  const bright = (attr >> 3) & 8;
  const dot = ((sr >> bit) & 1) ^ ((attr >> 7) & flash);
  return pal[dot ? (attr & 7) | bright : ((attr >> 3) & 7) | bright];
}

/** out = the byte-wise mean of a and b, the remainder dropped. */
export function blendFrames(a: Uint32Array, b: Uint32Array, out: Uint32Array): void {
  for (let i = 0; i < out.length; i++) {
    const x = a[i], y = b[i];
    out[i] = (((x & 0xFEFEFEFE) >>> 1) + ((y & 0xFEFEFEFE) >>> 1) + (x & y & 0x01010101)) >>> 0;
  }
}
