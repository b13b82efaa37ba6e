// The 32 × 24 character screen of a Spectrum picture as text: each cell is matched against
// the 96 characters of a 48 BASIC ROM's character set at #3D00, ink and paper either way
// round, so that a script can check what a program printed.

/** Where a 48 BASIC ROM keeps its character set (codes 32-127, 8 bytes each). */
export const CHARSET = 0x3D00;
/** What an unrecognised cell prints as. */
export const UNKNOWN = '·';

/** The Spectrum's own characters at the codes where ASCII differs. */
const SPECIAL: Record<number, string> = { 0x60: '£', 0x7F: '©' };

/** The cell's 8 pixel bytes, from a 6912-byte screen at `base` of `mem`. */
function cell(mem: Uint8Array, base: number, row: number, col: number, out: Uint8Array): void {
  for (let line = 0; line < 8; line++) {
    const y = row * 8 + line;
    out[line] = mem[base + ((y & 0xC0) << 5) + ((y & 7) << 8) + ((y & 0x38) << 2) + col];
  }
}

/** The screen at `base` of `mem` as 24 lines of 32 characters, using `rom`'s character set. */
export function screenText(mem: Uint8Array, base: number, rom: Uint8Array): string[] {
  const glyphs = new Map<string, string>();
  for (let code = 32; code < 128; code++) {
    const g = rom.subarray(CHARSET + (code - 32) * 8, CHARSET + (code - 31) * 8);
    const plain = Array.from(g).join(','), inverse = Array.from(g, b => b ^ 0xFF).join(',');
    const ch = SPECIAL[code] ?? String.fromCharCode(code);
    if (!glyphs.has(plain)) glyphs.set(plain, ch);
    if (!glyphs.has(inverse)) glyphs.set(inverse, ch);
  }
  const bytes = new Uint8Array(8);
  const lines: string[] = [];
  for (let row = 0; row < 24; row++) {
    let text = '';
    for (let col = 0; col < 32; col++) {
      cell(mem, base, row, col, bytes);
      text += glyphs.get(bytes.join(',')) ?? UNKNOWN;
    }
    lines.push(text);
  }
  return lines;
}
