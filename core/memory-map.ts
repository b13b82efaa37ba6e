// The memory map of the Byte machines: which RAM page or ROM each 16 KB slot of the address
// space shows, from the model, port #7FFD and the Byte-01's configuration port #F0.

/** The physical Byte-01 page behind each Spectrum 128 page number 0-7. */
export const PAGE_7FFD: readonly number[] = [5, 0, 4, 2, 6, 1, 7, 3];

export const PAGE_SIZE = 16384;

/** ROM in a slot (only slot 0 ever holds ROM). */
export const ROM_SLOT = -1;

export interface MapState {
  model: string;
  p7ffd: number;
  config: number;
  port7ffd: boolean;
  trdosActive: boolean;
  slots: Int8Array;
  vram: number;
  romWP: boolean;
}

/** Recomputes `slots`, `vram` and `romWP`. */
export function mapSlots(m: MapState): void {
  const s = m.slots, p = m.p7ffd, cfg = m.config;
  if (m.model === 'byte128') {
    s[0] = ROM_SLOT; s[1] = 5; s[2] = 2; s[3] = p & 7;
    m.vram = p & 0x08 ? 7 : 5;
    m.romWP = true;
    return;
  }
  m.vram = 1;
  s[0] = ROM_SLOT; s[1] = 1; s[2] = 4; s[3] = 5;
  if (cfg & 0x01) s[0] = cfg & 0x02 ? 2 : 0;
  if (cfg & 0x02) s[1] = 3;
  if (m.model === 'byte01' && m.port7ffd) {
    s[3] = PAGE_7FFD[p & 7];
    if (p & 0x08) m.vram = PAGE_7FFD[7];
  }
  if (cfg & 0x10) { s[2] = 6; s[3] = 7; }
  if (cfg & 0x40) s[0] = 6;
  if (cfg & 0x08) { s[0] = 4; s[1] = 5; s[2] = 6; s[3] = 7; }
  if (cfg & 0x80 && m.trdosActive) s[0] = 7;
  m.romWP = (cfg & 0x84) !== 0;
}

/** A ROM image of exactly `size` bytes: a short or missing image reads #FF beyond its data. */
export function romImage(d: Uint8Array | null | undefined, size = PAGE_SIZE): Uint8Array {
  const img = new Uint8Array(size).fill(0xFF);
  if (d) img.set(d.subarray(0, size));
  return img;
}
