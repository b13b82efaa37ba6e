// The Next's memory map: 224 pages of 8K under eight MMU slots, the legacy paging ports
// #7FFD, #DFFD and #1FFD, and the Layer 2 overlay of port #123B. `map` works out, per slot,
// the 8K that reads see (`rd`) and the 8K that writes reach (`wrp`), so that the machine's
// memory access is one table look-up.
import type { Next } from './next.ts';
import { PAGES } from './next.ts';

/** Writes to a ROM slot land here and are never read. */
const DISCARD = new Uint8Array(8192);

/** 16K banks of the all-RAM layouts of #1FFD bits 2-1. */
const ALL_RAM = [[0, 1, 2, 3], [4, 5, 6, 7], [4, 5, 6, 3], [4, 7, 6, 3]];

export function map(n: Next): void {
  const allRam = (n.p1ffd & 1) !== 0, layout = ALL_RAM[(n.p1ffd >> 1) & 3];
  for (let s = 0; s < 8; s++) {
    const p = allRam ? 2 * layout[s >> 1] + (s & 1) : n.mmu[s];
    if (p === 255 && s < 2) {
      n.rd[s] = s ? n.rom.subarray(8192) : n.rom.subarray(0, 8192);
      n.wrp[s] = DISCARD;
    } else {
      n.rd[s] = n.wrp[s] = n.page[p % PAGES];
    }
  }
  const b = n.p123b;
  if (!(b & 5)) return;
  const bank = (b & 8 ? n.reg[0x13] : n.reg[0x12]) + n.l2offset;
  const third = b >> 6;
  const first = third === 3 ? 2 * bank : 2 * bank + 2 * third;
  const count = third === 3 ? 6 : 2;
  for (let s = 0; s < count; s++) {
    const page = n.page[(first + s) % PAGES];
    if (b & 4) n.rd[s] = page;
    if (b & 1) n.wrp[s] = page;
  }
}

/** Whether a write to a slot is kept (not a ROM slot). */
export function writable(n: Next, s: number): boolean {
  return n.wrp[s] !== DISCARD;
}

/** The legacy paging ports #7FFD, #DFFD and #1FFD. */
export function paging(n: Next, port: 0x7FFD | 0xDFFD | 0x1FFD, v: number): void {
  if (n.p7ffd & 0x20) return;
  if (port === 0x7FFD) n.p7ffd = v;
  else if (port === 0xDFFD) n.pdffd = v;
  else n.p1ffd = v;
  const bank = (n.pdffd & 15) * 8 + (n.p7ffd & 7);
  n.mmu[0] = n.mmu[1] = 255;
  n.mmu[6] = (2 * bank) & 0xFF;
  n.mmu[7] = (2 * bank + 1) & 0xFF;
  map(n);
}
