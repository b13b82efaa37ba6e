// The printer's paper as a picture: 120 pixels per inch with a margin of 40 pixels, the
// geometry the paper view and the saved PNG share, and a plain RGBA drawing of the roll for
// hosts without a font renderer, with characters from an 8 × 8 character set.
import type { Mark } from './printer.ts';
import { EXTRA_GLYPHS } from './paper-glyphs.ts';

export const PAPER_W = 1040;
const PAPER_MARGIN = 40;
/** Colours of the saved picture, as CSS texts and as bytes R, G, B. */
export const PAPER_COLOUR = '#fbf9f1';
export const INK_COLOUR = '#1d1d28';
const rgb = (css: string): number[] => [1, 3, 5].map(i => parseInt(css.slice(i, i + 2), 16));
const PAPER_RGB = rgb(PAPER_COLOUR);
const INK_RGB = rgb(INK_COLOUR);

/** Pixels across of a position in 1/240 inch. */
export const paperX = (x: number): number => PAPER_MARGIN + x / 2;
/** Pixels down of a position in 1/216 inch. */
export const paperY = (y: number): number => PAPER_MARGIN + y * 5 / 9;

/** The saved picture's height: the paper down to the lowest mark, with the margin below too. */
export function savedHeight(height: number): number {
  return Math.ceil(height * 5 / 9) + 2 * PAPER_MARGIN;
}

/** The UTC date and time as fourteen digits: year, month, day, hours, minutes, seconds. */
export function utcStamp(d: Date): string {
  return d.toISOString().replace(/\D/g, '').slice(0, 14);
}

/** The name a saved paper picture is offered under. */
export const paperName = (d: Date): string => `byte-print-${utcStamp(d)}.png`;

/** A character's 8 rows of 8 dots (bit 7 left), or null when the set has none. */
export type Glyphs = (ch: string) => ArrayLike<number> | null;

/** Cyrillic letters drawn with the Latin glyph of the same shape. */
const LOOKALIKE: Record<string, string> = {
  А: 'A', В: 'B', Е: 'E', Н: 'H', О: 'O', Р: 'P', С: 'C', Х: 'X',
  а: 'a', е: 'e', о: 'o', р: 'p', с: 'c', у: 'y', х: 'x',
};

/** The glyph lookup of a ROM's character set of codes 32-127 at `at`, with the printer's other characters. */
export function romGlyphs(rom: Uint8Array, at: number): Glyphs {
  return ch => {
    const extra = EXTRA_GLYPHS[ch];
    if (extra) return extra;
    const code = (LOOKALIKE[ch] ?? ch).charCodeAt(0);
    return code >= 32 && code < 128 ? rom.subarray(at + (code - 32) * 8, at + (code - 31) * 8) : null;
  };
}

/** The character height on paper: 27 units of 1/216 inch. */
const CHAR_PX = 15;

/** The paper down to its lowest mark as RGBA pixels of PAPER_W × savedHeight. */
export function paperPicture(marks: readonly Mark[], height: number, glyphs: Glyphs): { rgba: Uint8Array; width: number; height: number } {
  const W = PAPER_W, H = savedHeight(height);
  const rgba = new Uint8Array(W * H * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = PAPER_RGB[0]!; rgba[i + 1] = PAPER_RGB[1]!; rgba[i + 2] = PAPER_RGB[2]!; rgba[i + 3] = 255;
  }
  const ink = (x: number, y: number): void => {
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const o = (y * W + x) * 4;
    rgba[o] = INK_RGB[0]!; rgba[o + 1] = INK_RGB[1]!; rgba[o + 2] = INK_RGB[2]!;
  };
  for (const m of marks) {
    const px = Math.floor(paperX(m.x)), py = Math.floor(paperY(m.y));
    if (m.ch === undefined) {
      ink(px, py); ink(px + 1, py); ink(px, py + 1); ink(px + 1, py + 1);
      continue;
    }
    const w = Math.max(1, Math.round(m.w! / 2));
    const g = glyphs(m.ch);
    for (let gy = 0; gy < CHAR_PX; gy++) {
      for (let gx = 0; gx < w; gx++) {
        // no glyph: the character's box
        const on = g
          ? (g[Math.floor(gy * 8 / CHAR_PX)]! << Math.floor(gx * 8 / w)) & 0x80
          : gx === 0 || gx === w - 1 || gy === 0 || gy === CHAR_PX - 1;
        if (!on) continue;
        ink(px + gx, py + gy);
        if (m.bold) ink(px + gx + 1, py + gy);
      }
    }
  }
  return { rgba, width: W, height: H };
}
