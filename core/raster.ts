// The raster of the Byte, derived from its two video PROMs as they are wired: the line
// counter (one step per 7 MHz pixel) and the frame counter (one step per TV line) run
// through the PROM contents once, and everything the machine needs is read off them.

/** The summary of the raster that the front end shows and sizes the screen by. */
export interface RasterInfo {
  lineT: number;
  frameLines: number;
  frameT: number;
  intLine: number;
  intLen: number;
  dispLines: number;
  hz: string;
  W: number;
  H: number;
}

/** What a whole TV line does to the latches and registers, for lines that are not drawn. */
export interface LineEffect {
  /** The last cell boundary of the line, or -1. */
  boundary: number;
  /** Columns of the last pixel and attribute strobes before that boundary, or -1. */
  pixBefore: number;
  attrBefore: number;
  /** Columns of the last pixel and attribute strobes of the line, or -1. */
  pixLast: number;
  attrLast: number;
  /** The window flip-flop after the last boundary. */
  win: number;
  /**
   * A whole line that is drawn, as stretches of pixels in which nothing changes but the bit
   * shown, SEG_SIZE numbers each (offsets SEG_*). The first stretch, up to the line's first
   * boundary, goes on with the registers the line begins with; each other one begins at a
   * boundary and shows what the latches held there. Neighbouring stretches outside the
   * picture window are joined.
   */
  segs: Int32Array;
  /** For each position of the line, the offset in `segs` of the stretch it lies in. */
  segAt: Int16Array;
  /** The offsets in `segs` of the stretches that may lie outside the window (window 0, or
   *  the window the line began with). */
  outside: Int16Array;
}

/** Fields of a stretch of `LineEffect.segs`: its pixels jStart to jEnd, framebuffer words
 *  oStart to oEnd of the row; the column whose pixel and attribute bytes it shows (-1: the
 *  latch the line began with, -2: the register the line began with, bit and window too);
 *  the window (0, 1, or -1 as the line began). */
export const SEG_J = 0, SEG_J_END = 1, SEG_O = 2, SEG_O_END = 3, SEG_PIX = 4, SEG_ATTR = 5, SEG_WIN = 6, SEG_SIZE = 7;

/** The raster as the machine holds it (its fields of the same names say what each is). */
export interface Raster {
  HP: number;
  lineT: number;
  NL: number;
  FP: number;
  frameT: number;
  /** Frame counter value of each TV line; TV line 0 is the interrupt line. */
  vcnt: Uint16Array;
  /** Line counter value of each pixel of a TV line. */
  jAddr: Uint16Array;
  Q0: number;
  intLen: number;
  cdel: Uint8Array;
  jEv: Uint8Array;
  /** For each pixel of a TV line, the next cell boundary after it, or HP. */
  jNext: Uint16Array;
  /** For each position 0…HP of a TV line, the position of the last cell boundary, pixel
   *  strobe and attribute strobe before it on the line, or -1. */
  lastBoundary: Int16Array;
  lastPixStrobe: Int16Array;
  lastAttrStrobe: Int16Array;
  xOf: Int16Array;
  /** For each position 0…HP of a TV line, the number of visible pixels before it. */
  xBefore: Uint16Array;
  rowOf: Int16Array;
  /** The TV lines by their screen line (frame counter AND #FF): those of screen line y are
   *  yLines[yStart[y]] up to yLines[yStart[y + 1]] (not included). */
  yStart: Uint16Array;
  yLines: Int16Array;
  line: LineEffect;
  W: number;
  H: number;
  info: RasterInfo;
}

/** Video event flags of `jEv`. */
export const EV_BOUNDARY = 1, EV_ATTR = 2, EV_PIXEL = 4, EV_HIGH = 8, EV_VISIBLE = 16;

/** The longest run of held clock phases that counts as contention. */
const MAX_DELAY = 64;

/** A PROM image as the counters see it: 512 bytes, blank (#FF) where the image is short. */
export function promImage(d: Uint8Array | null | undefined): Uint8Array {
  const p = new Uint8Array(512).fill(0xFF);
  if (d) p.set(d.subarray(0, 512));
  return p;
}

export function analyzeProms(lineData: Uint8Array, frameData: Uint8Array): Raster {
  const L = promImage(lineData), F = promImage(frameData);

  // The line counter: counts on, or takes the preset #140 at the end of a 16-pixel group
  // when the registered D1 is low.
  const lseq: number[] = [];
  for (let a = 0, prev = 0x1FF; ;) {
    lseq.push(a);
    const preset = (L[prev] & 0x02) === 0;
    const next = (a & 15) === 15 && preset ? 0x140 : (a + 1) & 0x1FF;
    prev = a;
    a = next;
    if (a === 0 || lseq.length >= 1024) break;
  }
  const HP = lseq.length;
  const at = (i: number) => lseq[((i % HP) + HP) % HP];
  // A registered output at sequence position i is the PROM bit of the previous address.
  const reg = (bit: number, i: number) => (L[at(i - 1)] >> bit) & 1;

  let step = 0;
  for (let i = 0; i < HP; i++) if (reg(7, i) === 0 && reg(7, i - 1) === 1) { step = i; break; }

  const fseq: number[] = [];
  for (let c = 0; ;) {
    fseq.push(c);
    c = (c + 1) & 0x1FF;
    if ((F[c] & 0x02) === 0) c = (c & 0x100) | 0xF0;
    if (c === 0 || fseq.length >= 1024) break;
  }
  const NL = fseq.length;

  let intStart = 0;
  for (let i = 0; i < HP; i++) if (reg(0, i) === 1 && reg(0, i - 1) === 0) { intStart = i; break; }
  // /INT stays low through line blanking; with no unblanked pixel at all it lasts a line.
  let intPixels = HP;
  for (let k = 0; k < HP; k++) if (reg(7, intStart + k) === 1) { intPixels = k; break; }

  let k = 0;
  for (let i = 0; i < NL; i++) if ((F[fseq[i]] & 0x80) === 0) { k = i; break; }
  const vcnt = new Uint16Array(NL);
  for (let n = 0; n < NL; n++) vcnt[n] = fseq[(k + n) % NL];
  const jAddr = new Uint16Array(HP);
  for (let j = 0; j < HP; j++) jAddr[j] = at(step + j);

  const Q0 = (((intStart - step) % HP) + HP) % HP;
  const intLen = intPixels >> 1;
  const FP = NL * HP, frameT = FP >> 1, lineT = HP >> 1;

  // Pixels at which the clock gate holds the processor clock.
  const gated = new Uint8Array(FP);
  for (let q = 0; q < FP; q++) {
    const p = q === 0 ? FP - 1 : q - 1;
    const n = (p / HP) | 0;
    gated[q] = (L[jAddr[p - n * HP]] & 0x20) !== 0 && (F[vcnt[n]] & 0x10) === 0 ? 1 : 0;
  }
  const cdel = new Uint8Array(frameT);
  for (let T = 0; T < frameT; T++) {
    let q = (Q0 + 2 * T + 1) % FP, d = 0;
    while (d < MAX_DELAY && gated[q]) { d++; q = (q + 2) % FP; }
    cdel[T] = d;
  }

  const jEv = new Uint8Array(HP);
  const xOf = new Int16Array(HP);
  let visible = 0;
  for (let j = 0; j < HP; j++) {
    const a = jAddr[j], a1 = jAddr[(j - 1 + HP) % HP], a2 = jAddr[(j - 2 + 2 * HP) % HP];
    const d1 = (L[a1] >> 6) & 1, d2 = (L[a2] >> 6) & 1;
    let e = 0;
    if ((a & 7) === 0) e |= EV_BOUNDARY;
    if (a < 0x100 && d1 === 1 && d2 === 0) e |= EV_ATTR;
    if (a < 0x100 && d1 === 0 && d2 === 1) e |= EV_PIXEL;
    if (a1 & 0x100) e |= EV_HIGH;
    if (L[a1] & 0x80) e |= EV_VISIBLE;
    jEv[j] = e;
    xOf[j] = e & EV_VISIBLE ? visible++ : -1;
  }

  const xBefore = new Uint16Array(HP + 1);
  for (let j = 0; j < HP; j++) xBefore[j + 1] = xBefore[j] + (xOf[j] >= 0 ? 1 : 0);
  // A line falls into cells from one boundary to the next (the first from position 0); within
  // a cell the strobes only fill the latches, so of them only the last of each kind counts.
  const jNext = new Uint16Array(HP);
  for (let j = HP - 1, next = HP; j >= 0; j--) {
    jNext[j] = next;
    if (jEv[j] & EV_BOUNDARY) next = j;
  }
  const lastBoundary = new Int16Array(HP + 1), lastPixStrobe = new Int16Array(HP + 1), lastAttrStrobe = new Int16Array(HP + 1);
  lastBoundary[0] = lastPixStrobe[0] = lastAttrStrobe[0] = -1;
  for (let j = 0; j < HP; j++) {
    lastBoundary[j + 1] = jEv[j] & EV_BOUNDARY ? j : lastBoundary[j];
    lastPixStrobe[j + 1] = jEv[j] & EV_PIXEL ? j : lastPixStrobe[j];
    lastAttrStrobe[j + 1] = jEv[j] & EV_ATTR ? j : lastAttrStrobe[j];
  }

  const colOf = (j: number) => (j < 0 ? -1 : jAddr[j] >> 3);
  const boundary = lastBoundary[HP];
  const segs = lineStretches(HP, jEv, jAddr, xBefore);
  const line: LineEffect = {
    boundary,
    pixBefore: boundary < 0 ? -1 : colOf(lastPixStrobe[boundary]),
    attrBefore: boundary < 0 ? -1 : colOf(lastAttrStrobe[boundary]),
    pixLast: colOf(lastPixStrobe[HP]),
    attrLast: colOf(lastAttrStrobe[HP]),
    win: boundary >= 0 && jEv[boundary] & EV_HIGH ? 0 : 1,
    segs,
    segAt: stretchAt(HP, segs),
    outside: Int16Array.from({ length: segs.length / SEG_SIZE }, (_, i) => i * SEG_SIZE).filter(k => segs[k + SEG_WIN] <= 0),
  };

  const shown = (n: number) => (F[vcnt[((n % NL) + NL) % NL]] & 0x40) !== 0;
  let first = 0;
  for (let n = 0; n < NL; n++) if (shown(n) && !shown(n - 1)) { first = n; break; }
  const rowOf = new Int16Array(NL).fill(-1);
  let H = 0;
  for (let i = 0; i < NL; i++) {
    const n = (first + i) % NL;
    if (shown(n)) rowOf[n] = H++;
  }
  const W = 2 * visible;
  const yStart = new Uint16Array(257), yLines = new Int16Array(NL);
  for (let n = 0; n < NL; n++) yStart[(vcnt[n] & 0xFF) + 1]++;
  for (let y = 0; y < 256; y++) yStart[y + 1] += yStart[y];
  for (let n = 0, fill = Uint16Array.from(yStart); n < NL; n++) yLines[fill[vcnt[n] & 0xFF]++] = n;

  const dispLines = fseq.filter(c => (F[c] & 0x20) !== 0).length;
  const info: RasterInfo = {
    lineT, frameLines: NL, frameT, intLine: vcnt[0], intLen, dispLines,
    hz: (3500000 / frameT).toFixed(2), W, H,
  };
  return { HP, lineT, NL, FP, frameT, vcnt, jAddr, Q0, intLen, cdel, jEv, jNext, lastBoundary, lastPixStrobe, lastAttrStrobe,
    xOf, xBefore, rowOf, yStart, yLines, line, W, H, info };
}

function stretchAt(HP: number, segs: Int32Array): Int16Array {
  const at = new Int16Array(HP);
  for (let k = 0; k < segs.length; k += SEG_SIZE) at.fill(k, segs[k + SEG_J], segs[k + SEG_J_END]);
  return at;
}

/** The stretches of a whole drawn line (`LineEffect.segs`). */
function lineStretches(HP: number, jEv: Uint8Array, jAddr: Uint16Array, xBefore: Uint16Array): Int32Array {
  const out: number[] = [];
  // What the latches hold at the present pixel: a column of this line, or -1 for the
  // value the line began with.
  let pixLatch = -1, attrLatch = -1;
  let start = 0, pix = -2, attr = -2, win = -1;
  const close = (end: number) => {
    if (end === start) return;
    const n = out.length;
    if (win === 0 && n > 0 && out[n - SEG_SIZE + SEG_WIN] === 0) {
      // outside the window what the latches hold is not seen: one stretch of border
      out[n - SEG_SIZE + SEG_J_END] = end;
      out[n - SEG_SIZE + SEG_O_END] = 2 * xBefore[end];
    } else {
      out.push(start, end, 2 * xBefore[start], 2 * xBefore[end], pix, attr, win);
    }
  };
  for (let j = 0; j < HP; j++) {
    const e = jEv[j];
    if (e & EV_BOUNDARY) {
      close(j);
      start = j;
      pix = pixLatch;
      attr = attrLatch;
      win = e & EV_HIGH ? 0 : 1;
    }
    if (e & EV_ATTR) attrLatch = jAddr[j] >> 3;
    if (e & EV_PIXEL) pixLatch = jAddr[j] >> 3;
  }
  close(HP);
  return Int32Array.from(out);
}
