// Small hand-made Next screens for the video tests: a Next (with an empty ROM unless given), pixels put into
// the ULA screen, Layer 2 and the sprite patterns, and the picture's pixels read back as the
// 9-bit colours they show.
import { newMachine } from './machine-helpers.ts';
import { enterNext } from '../next/personality.ts';
import { drawLine, RGB } from '../next/video.ts';
import { setReg } from '../next/registers.ts';
import type { Byte01 } from '../core/byte01.ts';
import type { Next } from '../next/next.ts';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_DIR } from '../node/resources.ts';
import { encodePng } from '../node/png.ts';

/** A Next with the given 48 BASIC ROM, or an empty one. */
export function nextMachine(rom: Uint8Array | null = null): Byte01 {
  const m = newMachine();
  enterNext(m, rom ?? new Uint8Array(16384));
  return m;
}

/** Registers written as a program would, in order. */
export function regs(n: Next, ...pairs: [number, number][]): void {
  for (const [r, v] of pairs) setReg(n, r, v);
}

/** Sets (or clears) screen pixel (sx, r) of the ULA's bank 5 screen and gives its cell attribute a. */
export function ulaPixel(n: Next, sx: number, r: number, ink: boolean, a: number): void {
  const scr = n.page[10];
  const at = (((r & 0xC0) << 5) | ((r & 7) << 8) | ((r & 0x38) << 2)) + (sx >> 3);
  const bit = 0x80 >> (sx & 7);
  scr[at] = ink ? scr[at] | bit : scr[at] & ~bit;
  scr[0x1800 + (r >> 3) * 32 + (sx >> 3)] = a;
}

/** Draws picture row y (television line y + 32) and gives the 9-bit colour of `fb` column x. */
export function shown(m: Byte01, y: number, x: number): number {
  drawLine(m.next!, y + 32);
  return colourOf(m.fb[y * 640 + x]);
}

/** The 9-bit colour of a picture pixel (the components are exact, so the map is one to one). */
export function colourOf(px: number): number {
  const c = RGB.indexOf(px);
  if (c < 0) throw new Error(`pixel ${px.toString(16)} is not a Next colour`);
  return c;
}

/** The machine's picture as out/screens/NAME.png, to be looked at. */
export function savePicture(m: Byte01, name: string): void {
  const dir = join(PROJECT_DIR, 'out', 'screens');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.png`), encodePng(new Uint8Array(m.fb.buffer, m.fb.byteOffset, m.fb.byteLength), 640, 256));
}
