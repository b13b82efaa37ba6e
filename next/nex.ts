// The NEX loader: a 512-byte header, optional loading screens and a palette, then the game's
// 16K banks in the order 5, 2, 0, 1, 3, 4, 6, 7, 8 … 111, and after them whatever the game
// reads from its own file. The machine has been reset and its file table filled. The ULA
// screen and the large Layer 2 and tilemap screens show until the game changes the picture;
// the 256 × 192 Layer 2 screen only lands in its banks.
import type { Byte01 } from '../core/byte01.ts';
import type { Next } from './next.ts';
import { map } from './memory.ts';
import { openHandle } from './esx.ts';
import { setReg } from './registers.ts';

export const NOT_NEX = 'not a .nex file';
export const CUT_OFF = 'the .nex file is cut off';

/** The format versions this loader reads, and the core version this Next reports (#01). */
const FORMATS = ['V1.0', 'V1.1', 'V1.2', 'V1.3'];
const CORE = [3, 2];

const HEADER = 512, BANK = 16384;
/** The order of the banks in the file. */
export const BANK_ORDER = [5, 2, 0, 1, 3, 4, ...Array.from({ length: 106 }, (_, k) => k + 6)];

/** Why a .nex file cannot be loaded, found before anything is changed, or ''. */
export function refuseNex(d: Uint8Array): string {
  if (d.length < HEADER || d[0] !== 0x4E || d[1] !== 0x65 || d[2] !== 0x78 || d[3] !== 0x74) return NOT_NEX;
  const version = String.fromCharCode(...d.subarray(4, 8));
  if (!FORMATS.includes(version)) return `the .nex file is of format ${version.replace(/[^ -~]/g, '?')}, which this loader does not know`;
  const [major, minor, sub] = d.subarray(135, 138);
  if (major > CORE[0] || (major === CORE[0] && minor > CORE[1])) {
    return `the game needs Next core ${major}.${minor}.${sub}; this one is ${CORE[0]}.${CORE[1]}`;
  }
  const banks = BANK_ORDER.filter(b => d[18 + b]).length;
  return banksAt(d) + banks * BANK > d.length ? CUT_OFF : '';
}

/** Where the banks begin: after the palette, the screens and the copper program. */
function banksAt(d: Uint8Array): number {
  const screens = d[10];
  let at = HEADER;
  if (!(screens & 0x80) && (screens & 0x45)) at += 512;
  if (screens & 0x01) at += 3 * BANK;
  if (screens & 0x02) at += 6912;
  for (const bit of [0x04, 0x08, 0x10]) if (screens & bit) at += 12288;
  if (screens & 0x40 && d[152] !== 3) at += 81920;
  if (d[153]) at += 2048;
  return at;
}

/** A Layer 2 loading screen of 320 × 256 (mode 1) or 640 × 256 (mode 2) shown from bank 9 on,
 *  over the whole picture. */
function showLayer2(n: Next, data: Uint8Array, mode: number): void {
  n.ram.set(data, 9 * BANK);
  for (const [r, v] of [[0x12, 9], [0x70, mode << 4], [0x1C, 1], [0x18, 0], [0x18, 159], [0x18, 0], [0x18, 255]]) setReg(n, r, v);
  n.p123b |= 2;
}

/** The tilemap loading screen: its map and characters lie in the game's banks, its four
 *  registers (#6B, #6C, #6E, #6F) in the header. */
function showTiles(n: Next, d: Uint8Array): void {
  [0x6B, 0x6C, 0x6E, 0x6F].forEach((r, k) => setReg(n, r, d[154 + k]));
}

/** Loads a .nex file that `refuseNex` accepts (so every part is whole) into the Next of
 *  machine m, which then runs it. */
export function loadNex(m: Byte01, n: Next, d: Uint8Array): void {
  const word = (at: number) => d[at] | (d[at + 1] << 8);
  const screens = d[10];
  let at = HEADER;
  const take = (size: number) => {
    const part = d.subarray(at, at + size);
    at += size;
    return part;
  };
  // the large screen of bit 6: Layer 2 at 320 × 256 (1) or 640 × 256 (2), or the tilemap (3)
  const large = screens & 0x40 ? d[152] : 0;
  if (!(screens & 0x80) && (screens & 0x45)) {
    // the palette of the screen shown: the tilemap's when that is the only one using it
    const pal = take(512), into = n.pal[large === 3 && !(screens & 0x05) ? 3 : 1];
    for (let i = 0; 2 * i + 1 < pal.length; i++) into[i] = pal[2 * i] * 2 + (pal[2 * i + 1] & 1);
  }
  if (screens & 0x01) n.ram.set(take(3 * BANK), 9 * BANK);
  if (screens & 0x02) n.ram.set(take(6912), 5 * BANK);
  for (const bit of [0x04, 0x08, 0x10]) if (screens & bit) take(12288);
  if (screens & 0x40 && large !== 3) {
    const data = take(81920);
    if (large === 1 || large === 2) showLayer2(n, data, large);
  }
  if (large === 3) showTiles(n, d);
  if (d[153]) take(2048);
  for (const b of BANK_ORDER) {
    if (!d[18 + b]) continue;
    n.ram.set(d.subarray(at, at + BANK), b * BANK);
    at += BANK;
  }
  m.border = d[11] & 7;
  const top = d[139];
  n.mmu[6] = (2 * top) & 0xFF;
  n.mmu[7] = (2 * top + 1) & 0xFF;
  map(n);
  const cpu = m.cpu;
  cpu.sp = word(12);
  cpu.pc = word(14);
  cpu.iff1 = cpu.iff2 = 0;
  cpu.im = 1;
  cpu.iy = 0x5C3A;
  cpu.i = 0x3F;
  const keep = word(140);
  if (keep !== 0 && n.self !== '') {
    const h = openHandle(n, n.self);
    n.opened.add(n.self);
    n.handles.get(h)!.at = Math.min(at, n.files.get(n.self)?.length ?? 0);
    if (keep < 0x4000) { cpu.b = h >> 8; cpu.c = h & 0xFF; }
    else m.write(keep, h & 0xFF);
  }
}
