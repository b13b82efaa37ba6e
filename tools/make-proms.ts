// Writes the video PROM images of the Byte and the pass-through Compatibility PROMs.
//
// No dump of the Byte's video PROMs exists, so these images are drawn up here from a
// description of the raster. `npx tsx tools/make-proms.ts` rewrites them in web/roms/.
//
// The line PROM (DD9/DD10) is addressed by the 9-bit line counter, one step per 7 MHz
// pixel; the frame PROM (DD10/DD11) by the 9-bit frame counter, one step per TV line.
// Every line PROM output passes a register clocked by the pixel clock, so a bit placed at
// address a acts at the pixel that follows a. The layout below is given in the pixels
// where a signal acts; the table writer moves each bit one address back.
//
// A TV line, 448 pixels (224 T), in line counter values:
//   #000-#0FF  picture fetch: 32 cells of 8 pixels, one attribute and one pixel byte each
//   #100-#13F  skipped: at #0FF the counter is preset to #140 (D1 low there)
//   #140-#177  right border, 48 pixels (the last cell fetched is shown at #140-#147)
//   #178-#1D7  line blanking, 96 pixels; its start advances the frame counter
//   #196       line sync rises: /INT falls here and stays low to the end of blanking,
//              66 pixels = 33 T
//   #1D8-#1FF  left border, 40 pixels, plus #000-#007 while the first cell is fetched: 48
// The picture window opens at the first cell boundary after the counter has left #1xx and
// closes at the first one after it has come back, so the 256 shown pixels are #008-#0FF
// and #140-#147, eight pixels behind their fetch.
//
// Latch strobes (D6): high in the first two pixels of each fetch cell, so the attribute
// latch takes its byte at the cell's pixel 0 (rising edge) and the pixel latch at pixel 2
// (falling edge), both inside a contended T-state. A byte written to video memory before
// that moment is shown in this frame, one written after it in the next.
//
// Contention (D5): the clock gate may hold the processor clock in the first 12 of every
// 16 pixels of the fetch (#000-#0FF): the T-states beginning there are held for 6, 5, 4,
// 3, 2, 1 T-states and the two after them run free, repeated 16 times on a display line.
// The frame PROM allows it on the 192 display lines only (D4 low).
//
// The frame, 312 lines (69888 T, 50.08 Hz), in frame counter values:
//   #000-#0BF  display lines (D5), the screen line is the counter's low byte
//   #0C0-#0EF  lower border, 48 lines
//   #0F0-#107  frame blanking, 24 lines; /INT is let through on line #0F8 only (D7 low)
//   #108-#127  upper border, first 32 lines
//   #128       load (D1 low): the counter jumps to #1F0 at once
//   #1F0-#1FF  upper border, last 16 lines; the counter then wraps to #000
// So the interrupt line lies 64 lines above the first display line, and the first
// contended T-state of the frame is 64 × 224 + (136 − 30) ÷ 2 = 14389: the fetch of
// line #000 begins 136 pixels into its TV line, /INT falls 30 pixels into line #0F8.
//
// The Pentagon frame, 320 lines (71680 T, 48.83 Hz), from the same line PROM:
//   #000-#0BF display, #0C0-#0EF lower border, #0F0-#10F blanking with /INT on #0F0,
//   #110-#12F and #1F0-#1FF upper border, load at #130. The interrupt line lies 80 lines
//   above the first display line; no line allows contention.
//
// Both frames show 352 pixels × 288 lines: the 256 × 192 picture with a border of 48
// pixels left and right and 48 lines above and below (a framebuffer of 704 × 288).
//
// The Compatibility PROMs DD66 (map) and DD71 (replacement blocks) of the Byte are not
// available either. The images made here map every 128-byte block of the ROM to itself
// (DD66 entries with bit 4 set, DD71 blank), so the Byte runs any 48K ROM with the
// Compatibility button pressed or not; a real dump can replace them.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const LINE_SYNC = 0x01, PRESET_N = 0x02, CONTEND = 0x20, STROBE = 0x40, UNBLANKED = 0x80;
const LOAD_N = 0x02, NO_CONTENTION = 0x10, DISPLAY = 0x20, VISIBLE = 0x40, INT_N = 0x80;

const inRange = (v: number, lo: number, hi: number) => v >= lo && v <= hi;

/** The line PROM: for each line counter value, the outputs as they act at that pixel. */
function lineSignals(a: number): number {
  let v = 0;
  if (inRange(a, 0x196, 0x1B5)) v |= LINE_SYNC;                // a 32-pixel sync pulse
  if (a !== 0x0FF) v |= PRESET_N;                              // preset at the last fetch pixel
  if (a < 0x100 && (a & 15) < 12) v |= CONTEND;
  if (a < 0x100 && (a & 7) < 2) v |= STROBE;
  if (!inRange(a, 0x178, 0x1D7)) v |= UNBLANKED;
  return v;
}

export function makeLineProm(): Uint8Array {
  const prom = new Uint8Array(512);
  // The register makes the byte at address a act at the next pixel, a + 1 (or #140 after
  // the preset), so each address holds the signals of the pixel that follows it.
  for (let a = 0; a < 512; a++) {
    const next = a === 0x0FF ? 0x140 : (a + 1) & 0x1FF;
    prom[a] = lineSignals(next);
  }
  return prom;
}

export function makeFrameProm(pentagon: boolean): Uint8Array {
  const load = pentagon ? 0x130 : 0x128;
  const intLine = pentagon ? 0x0F0 : 0x0F8;
  const topFrom = pentagon ? 0x110 : 0x108;
  const prom = new Uint8Array(512);
  for (let c = 0; c < 512; c++) {
    let v = LOAD_N | INT_N | NO_CONTENTION;
    if (c === load) v &= ~LOAD_N;
    if (c === intLine) v &= ~INT_N;
    if (c < 0xC0) {
      v |= DISPLAY;
      if (!pentagon) v &= ~NO_CONTENTION;
    }
    if (c < 0xF0 || inRange(c, topFrom, load - 1) || c >= 0x1F0) v |= VISIBLE;
    prom[c] = v;
  }
  return prom;
}

/** DD66: every entry with bit 4 set, so no ROM block is replaced. */
export function makeDd66(): Uint8Array {
  return new Uint8Array(512).fill(0x1F);
}

/** DD71: a blank 2 KB PROM. */
export function makeDd71(): Uint8Array {
  return new Uint8Array(2048).fill(0xFF);
}

export const IMAGES: Record<string, () => Uint8Array> = {
  'DD9_RT5.rom': makeLineProm,
  'DD10_RT5.rom': () => makeFrameProm(false),
  'DD11_RT5_pentagon.rom': () => makeFrameProm(true),
  'byte/dd66_rt5.bin': makeDd66,
  'byte/dd71_rt7.bin': makeDd71,
};

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = join(fileURLToPath(new URL('..', import.meta.url)), 'web', 'roms');
  for (const [name, make] of Object.entries(IMAGES)) {
    writeFileSync(join(dir, name), make());
    console.log(`wrote web/roms/${name}`);
  }
}
