// SNA and Z80 snapshots of the Byte machines: the processor's registers and the RAM in one
// file. SNA is written and read in its 48K and 128K layouts; the Byte-01 writes the 128K
// layout of its own physical pages with four more bytes (mark, #F0, screen mode, TR-DOS).
// Z80 files (versions 1 to 3) are read only. Loaders check the file before they touch the
// machine, so a file that cannot be loaded leaves the machine as it was.
import type { Z80 } from './z80/z80.ts';
import { PAGE_7FFD } from './memory-map.ts';

export type SnapshotModel = 'byte01' | 'byte01p' | 'byte128' | null;

/** What saving and loading a snapshot uses of the machine. */
export interface SnapshotMachine {
  model: string;
  cpu: Z80;
  ram: Uint8Array;
  pages: Uint8Array[];
  slots: Int8Array;
  p7ffd: number;
  port7ffd: boolean;
  config: number;
  screenMode: number;
  border: number;
  dosActive: boolean;
  trdosActive: boolean;
  readonly beta: boolean;
  readonly paged: boolean;
  read(a: number): number;
  reset(toBasic?: boolean): void;
  mapMem(): void;
}

const PAGE = 16384;
const HEADER = 27;
/** 48K layout: the header and #4000-#FFFF. */
export const SNA_48K = HEADER + 3 * PAGE; // 49,179
/** 128K layouts: five or six remaining pages after the PC, #7FFD and TR-DOS bytes. */
export const SNA_128K = SNA_48K + 4 + 5 * PAGE; // 131,103
export const SNA_128K_LONG = SNA_48K + 4 + 6 * PAGE; // 147,487
/** The Byte-01's own layouts: the 128K ones and four bytes. */
export const SNA_BYTE01 = SNA_128K + 4; // 131,107
export const SNA_BYTE01_LONG = SNA_128K_LONG + 4; // 147,491
export const MARK_BYTE01 = 0xb1;
export const MARK_BYTE01P = 0xb2;

const BAD_SNA = 'not an SNA snapshot, or it is damaged';
const BAD_Z80 = 'not a Z80 snapshot, or it is damaged';

/** The lengths an SNA file can have: any other is cut short or is not an SNA. */
const SNA_LENGTHS = new Set([SNA_48K, SNA_128K, SNA_128K_LONG, SNA_BYTE01, SNA_BYTE01_LONG]);

/** Which model an SNA file needs; null for a 48K file, which loads into any model. */
export function snapshotModel(d: Uint8Array): SnapshotModel {
  if (d.length === SNA_BYTE01 || d.length === SNA_BYTE01_LONG) {
    const mark = d[d.length - 4];
    if (mark === MARK_BYTE01) return 'byte01';
    if (mark === MARK_BYTE01P) return 'byte01p';
    return null;
  }
  return d.length === SNA_128K || d.length === SNA_128K_LONG ? 'byte128' : null;
}

/** The SNA bytes of the machine's present state; the machine is not changed. */
export function saveSNA(m: SnapshotMachine): Uint8Array {
  const cpu = m.cpu;
  const pc = cpu.halted ? (cpu.pc - 1) & 0xffff : cpu.pc;
  if (m.model === 'byte') {
    const sp = (cpu.sp - 2) & 0xffff;
    const d = new Uint8Array(SNA_48K);
    writeHeader(m, d, sp);
    for (let a = 0x4000; a < 0x10000; a++) d[HEADER + a - 0x4000] = m.read(a);
    // the PC goes on the stack of the saved copy only, where the stack is RAM
    if (sp >= 0x4000) d[HEADER + sp - 0x4000] = pc & 0xff;
    const hi = (sp + 1) & 0xffff;
    if (hi >= 0x4000) d[HEADER + hi - 0x4000] = pc >> 8;
    return d;
  }
  const byte01 = m.model === 'byte01';
  const p7ffd = byte01 && !m.port7ffd ? 0 : m.p7ffd;
  const sel = p7ffd & 7;
  const rest = [0, 1, 2, 3, 4, 5, 6, 7].filter(n => n !== 5 && n !== 2 && n !== sel);
  const d = new Uint8Array(SNA_48K + 4 + rest.length * PAGE + (byte01 ? 4 : 0));
  writeHeader(m, d, cpu.sp);
  d.set(m.pages[5], HEADER);
  d.set(m.pages[2], HEADER + PAGE);
  d.set(m.pages[sel], HEADER + 2 * PAGE);
  d[SNA_48K] = pc & 0xff;
  d[SNA_48K + 1] = pc >> 8;
  d[SNA_48K + 2] = p7ffd;
  d[SNA_48K + 3] = m.dosActive ? 1 : 0;
  rest.forEach((n, i) => d.set(m.pages[n], SNA_48K + 4 + i * PAGE));
  if (byte01) {
    const end = d.length;
    d[end - 4] = m.port7ffd ? MARK_BYTE01P : MARK_BYTE01;
    d[end - 3] = m.config;
    d[end - 2] = m.screenMode;
    d[end - 1] = m.trdosActive ? 1 : 0;
  }
  return d;
}

function writeHeader(m: SnapshotMachine, d: Uint8Array, sp: number): void {
  const c = m.cpu;
  const pairs: [number, number, number][] = [
    [1, c.h_, c.l_], [3, c.d_, c.e_], [5, c.b_, c.c_], [7, c.a_, c.f_],
    [9, c.h, c.l], [11, c.d, c.e], [13, c.b, c.c], [21, c.a, c.f],
  ];
  d[0] = c.i;
  for (const [at, hi, lo] of pairs) { d[at] = lo; d[at + 1] = hi; }
  d[15] = c.iy & 0xff; d[16] = c.iy >> 8;
  d[17] = c.ix & 0xff; d[18] = c.ix >> 8;
  d[19] = c.iff2 ? 4 : 0;
  d[20] = c.r;
  d[23] = sp & 0xff; d[24] = sp >> 8;
  d[25] = c.im;
  d[26] = m.border & 7;
}

/** Reset for a snapshot: not into BASIC, configuration 0, the memory map recomputed. */
function resetForSnapshot(m: SnapshotMachine): void {
  m.reset(false);
  m.config = 0;
  m.mapMem();
}

/** Stores a byte through the present memory map; ROM takes nothing. */
function poke(m: SnapshotMachine, a: number, v: number): void {
  const s = m.slots[a >> 14];
  if (s >= 0) m.ram[s << 14 | a & 0x3fff] = v;
}

function pokePage(m: SnapshotMachine, base: number, data: Uint8Array): void {
  for (let k = 0; k < data.length; k++) poke(m, base + k, data[k]);
}

/** The registers (all but PC) and the border from an SNA file's 27-byte header. */
export function readSnaHeader(m: { cpu: Z80; border: number }, d: Uint8Array): void {
  const c = m.cpu;
  c.i = d[0];
  c.l_ = d[1]; c.h_ = d[2]; c.e_ = d[3]; c.d_ = d[4]; c.c_ = d[5]; c.b_ = d[6]; c.f_ = d[7]; c.a_ = d[8];
  c.l = d[9]; c.h = d[10]; c.e = d[11]; c.d = d[12]; c.c = d[13]; c.b = d[14];
  c.iy = d[15] | d[16] << 8;
  c.ix = d[17] | d[18] << 8;
  c.iff1 = c.iff2 = (d[19] >> 2) & 1;
  c.r = d[20];
  c.f = d[21]; c.a = d[22];
  c.sp = d[23] | d[24] << 8;
  c.im = interruptMode(d[25]);
  m.border = d[26] & 7;
}

/** Replaces the machine's state by an SNA file's; a reason text when it cannot, else ''.
 *  Working memory: none beyond the machine's own pages. */
export function loadSNA(m: SnapshotMachine, d: Uint8Array): string {
  if (!SNA_LENGTHS.has(d.length)) return BAD_SNA;
  const need = snapshotModel(d);
  resetForSnapshot(m);
  const c = m.cpu;
  readSnaHeader(m, d);
  if (need && m.model !== 'byte') {
    const p7ffd = d[SNA_48K + 2];
    const sel = p7ffd & 7;
    m.pages[5].set(d.subarray(HEADER, HEADER + PAGE));
    m.pages[2].set(d.subarray(HEADER + PAGE, HEADER + 2 * PAGE));
    m.pages[sel].set(d.subarray(HEADER + 2 * PAGE, SNA_48K));
    let at = SNA_48K + 4;
    for (let n = 0; n < 8; n++) {
      if (n === 5 || n === 2 || n === sel) continue;
      m.pages[n].set(d.subarray(at, at + PAGE));
      at += PAGE;
    }
    c.pc = d[SNA_48K] | d[SNA_48K + 1] << 8;
    if (m.model === 'byte128') {
      m.p7ffd = p7ffd;
      m.dosActive = d[SNA_48K + 3] !== 0 && m.beta;
    } else {
      // only the Byte-01's own files carry its configuration; a Spectrum 128 file does not
      if (need !== 'byte128') {
        const end = d.length;
        m.config = d[end - 3];
        m.screenMode = d[end - 2];
        m.trdosActive = d[end - 1] !== 0;
      }
      if (m.port7ffd) m.p7ffd = p7ffd;
    }
    m.mapMem();
    return '';
  }
  if (m.model === 'byte128') {
    m.p7ffd = 0x30; // 48 BASIC, paging locked
    m.mapMem();
  }
  for (let a = 0; a < 3 * PAGE; a++) poke(m, 0x4000 + a, d[HEADER + a]);
  c.pc = m.read(c.sp) | m.read((c.sp + 1) & 0xffff) << 8;
  c.sp = (c.sp + 2) & 0xffff;
  return '';
}

/** IM 0, 1 or 2 from a snapshot's two mode bits (the Z80 has no mode 3). */
function interruptMode(v: number): number {
  return Math.min(v & 3, 2);
}

/** Expands Z80 compression (#ED #ED n v = n copies of v) from d[from, to) into out[at, at + len);
 *  stops when the output is full or the input ends. Gives the number of bytes written. */
export function expandZ80(d: Uint8Array, from: number, to: number, out: Uint8Array, at: number, len: number): number {
  const start = at;
  const end = at + len;
  let i = from;
  while (i < to && at < end) {
    const b = d[i];
    if (b === 0xed && i + 3 < to && d[i + 1] === 0xed) {
      const v = d[i + 3];
      for (let n = d[i + 2]; n > 0 && at < end; n--) out[at++] = v;
      i += 4;
    } else {
      out[at++] = b;
      i++;
    }
  }
  return at - start;
}

/** Z80 hardware types with 128K paging, by header version. */
const HW_128K_V2 = new Set([3, 4]);
const HW_128K_V3 = new Set([4, 5, 6, 7, 8, 9, 12, 13]);

/** Whether the additional header of a version 2 or 3 file names a 128K machine. */
function z80Is128(d: Uint8Array, extLen: number): boolean {
  const hw = extLen >= 3 ? d[34] : 0;
  return (extLen === 23 ? HW_128K_V2 : HW_128K_V3).has(hw);
}

/** Which model a Z80 file needs: the Byte 128K for a whole 128K file, else none (any model;
 *  a damaged file is then refused by the model in force, which stays). */
export function z80Model(d: Uint8Array): SnapshotModel {
  if (d.length < 35 || (d[6] | d[7] << 8) !== 0) return null;
  const extLen = d[30] | d[31] << 8;
  return z80Is128(d, extLen) && z80Blocks(d, 32 + extLen) ? 'byte128' : null;
}

/**
 * The memory blocks of a version 2 or 3 file from offset `at`: for each Spectrum page number
 * (3-10, the last block of a number counts) where its data lies; null when the file ends
 * inside a block. Only the headers are walked here, so that a file of many tiny blocks costs
 * no more than its length.
 */
function z80Blocks(d: Uint8Array, at: number): ([number, number, boolean] | undefined)[] | null {
  const found: ([number, number, boolean] | undefined)[] = [];
  while (at < d.length) {
    if (at + 3 > d.length) return null;
    const len = d[at] | d[at + 1] << 8;
    const page = d[at + 2];
    at += 3;
    const size = len === 0xffff ? PAGE : len;
    if (at + size > d.length) return null;
    if (page >= 3 && page <= 10) found[page] = [at, size, len !== 0xffff];
    at += size;
  }
  return found;
}

/** Replaces the machine's state by a Z80 file's, keeping its model; a reason text or ''.
 *  Working memory: 48K for a version 1 file, 16K and one entry per page number otherwise;
 *  the blocks are expanded only once the whole file is known to be there. */
export function loadZ80(m: SnapshotMachine, d: Uint8Array): string {
  if (d.length < 30) return BAD_Z80;
  const pc1 = d[6] | d[7] << 8;
  const flags = d[12] === 255 ? 1 : d[12];
  let extLen = 0;
  const mem = new Uint8Array(3 * PAGE);
  let blocks: ReturnType<typeof z80Blocks> = null;
  if (pc1 !== 0) {
    // the 48K must all be there: a file cut short is damaged, not a machine of zeros
    const got = flags & 0x20 ? expandZ80(d, 30, d.length, mem, 0, mem.length) : Math.min(mem.length, d.length - 30);
    if (got < mem.length) return BAD_Z80;
    if (!(flags & 0x20)) mem.set(d.subarray(30, 30 + mem.length));
  } else {
    if (d.length < 34) return BAD_Z80;
    extLen = d[30] | d[31] << 8;
    if (extLen < 2 || 32 + extLen > d.length) return BAD_Z80;
    blocks = z80Blocks(d, 32 + extLen);
    if (!blocks) return BAD_Z80;
  }
  resetForSnapshot(m);
  const c = m.cpu;
  c.a = d[0]; c.f = d[1];
  c.c = d[2]; c.b = d[3]; c.l = d[4]; c.h = d[5];
  c.sp = d[8] | d[9] << 8;
  c.i = d[10];
  c.r = (d[11] & 0x7f) | (flags & 1) << 7;
  m.border = (flags >> 1) & 7;
  c.e = d[13]; c.d = d[14];
  c.c_ = d[15]; c.b_ = d[16]; c.e_ = d[17]; c.d_ = d[18]; c.l_ = d[19]; c.h_ = d[20];
  c.a_ = d[21]; c.f_ = d[22];
  c.iy = d[23] | d[24] << 8;
  c.ix = d[25] | d[26] << 8;
  c.iff1 = d[27] ? 1 : 0;
  c.iff2 = d[28] ? 1 : 0;
  c.im = interruptMode(d[29]);
  if (!blocks) {
    c.pc = pc1;
    if (m.model === 'byte128') { m.p7ffd = 0x30; m.mapMem(); }
    for (let a = 0; a < mem.length; a++) poke(m, 0x4000 + a, mem[a]);
    return '';
  }
  c.pc = d[32] | d[33] << 8;
  const is128 = z80Is128(d, extLen);
  const p7ffd = is128 && extLen >= 4 ? d[35] : 0;
  const paged = is128 && m.paged;
  if (m.model === 'byte128') m.p7ffd = paged ? p7ffd : 0x30;
  else if (paged) m.p7ffd = p7ffd;
  m.mapMem();
  const block = new Uint8Array(PAGE);
  for (let page = 3; page <= 10; page++) {
    const found = blocks[page];
    if (!found) continue;
    const [at, size, packed] = found;
    block.fill(0);
    if (packed) expandZ80(d, at, at + size, block, 0, PAGE);
    else block.set(d.subarray(at, at + size));
    // the Spectrum 128 page of the block: 3-10 on 128K files, 8, 4, 5 (= 5, 2, 0) on 48K ones
    const n = is128 ? page - 3 : page === 8 ? 5 : page === 4 ? 2 : page === 5 ? 0 : -1;
    if (n < 0 || n > 7) continue;
    if (paged) {
      m.pages[m.model === 'byte128' ? n : PAGE_7FFD[n]].set(block);
      continue;
    }
    // without paging the machine gets what the program sees: pages 5, 2 and the selected one
    if (n === 5) pokePage(m, 0x4000, block);
    if (n === 2) pokePage(m, 0x8000, block);
    if (n === (p7ffd & 7)) pokePage(m, 0xc000, block);
  }
  return '';
}
