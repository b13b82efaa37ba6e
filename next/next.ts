// The ZX Spectrum Next personality: its memory, registers, ports and video state, the CTC,
// the DMA and the file table, held by the machine as its field `next` while it is a Next.
// The operations live in the modules beside this one; this class holds the fields (the NXS
// snapshot saves all of them but those of NOT_SAVED) and the small operations the frame needs.
import type { Byte01 } from '../core/byte01.ts';
import { AY } from '../sound/ay.ts';
import { LOG_DAC } from '../sound/beep-log.ts';
import { newChannels, type CtcChannel } from './ctc.ts';
import { newDma, type Dma } from './dma.ts';
import type { OpenFile } from './esx.ts';
import { resetState } from './registers.ts';
import { catchUp, RowCache } from './video.ts';
import { LineBuffers } from './layers.ts';
import { SpriteList } from './sprite-layer.ts';
import { map } from './memory.ts';

export const LINE_T = 224;
export const LINES = 312;
export const FRAME_T = LINE_T * LINES;
export const FIRST_LINE = 64;
export const W = 640, H = 256;
export const PAGES = 224;
export const PAGE = 8192;

/** Fields of the Next that a snapshot does not hold: wiring, scratch, or kept elsewhere. */
export const NOT_SAVED = ['machine', 'rom', 'page', 'rd', 'wrp', 'line', 'files', 'onMissing', 'self', 'opened',
  'written', 'ays', 'drawing', 'rowCache'] as const;

export class Next {
  machine: Byte01;
  ram = new Uint8Array(PAGES * PAGE);
  page: Uint8Array[] = [];
  rom: Uint8Array;
  mmu = new Uint8Array(8);
  /** What reads and writes of each 8K slot reach; recomputed by `map`. */
  rd: Uint8Array[] = [];
  wrp: Uint8Array[] = [];

  reg = new Uint8Array(256);
  select = 0;
  p7ffd = 0; pdffd = 0; p1ffd = 0; p123b = 0;
  l2offset = 0;
  chip = 0;
  ays: AY[];
  mult = 1;

  // video: palettes, clip windows, copper, line state
  pal: Uint16Array[] = Array.from({ length: 8 }, () => new Uint16Array(256));
  palIndex = 0;
  palHalf = false;
  /** The first byte of a 9-bit colour written through #44. */
  palFirst = 0;
  clip: number[][] = [];
  clipAt: number[] = [];
  copper = new Uint8Array(2048);
  copperAt = 0;
  copperPc = 0;
  copperMode = 0;
  /** A first byte of register #63 waiting for its second. */
  copperHigh = 0;
  /** The copper's moment in 3.5 MHz T-states of the frame, while it writes. */
  copperT = 0;
  drawing = false;
  nextLine = 0;
  lineIntDone = false;
  rowCache = new RowCache();
  line = new LineBuffers();

  // sprites
  patterns = new Uint8Array(16384);
  /** The 128 sprites' attribute bytes, five each, in slots of eight of one buffer (so that the
   *  sprite drawing can tell quickly whether any changed). */
  spriteBytes = new Uint8Array(1024);
  /** The slots as 64-bit numbers for comparing: their three unused high bytes stay 0, so none is NaN. */
  spriteWords = new Float64Array(this.spriteBytes.buffer);
  sprites: Uint8Array[] = Array.from({ length: 128 }, (_, k) => this.spriteBytes.subarray(8 * k, 8 * k + 5));
  /** The sprites as last decoded for drawing. */
  spriteList = new SpriteList();
  spriteNo = 0;
  spriteByte = 0;
  patternAt = 0;

  dma: Dma = newDma();
  ctc: CtcChannel[] = newChannels();
  ctcEnabled = 0;
  ctcDue = Infinity;

  // the file table of the esxDOS calls
  files = new Map<string, Uint8Array>();
  handles = new Map<number, OpenFile>();
  opened = new Set<string>();
  written = new Set<string>();
  onMissing: ((name: string) => void) | null = null;
  self = '';

  constructor(machine: Byte01, rom48: Uint8Array) {
    this.machine = machine;
    const rom = new Uint8Array(16384);
    rom.set(rom48.subarray(0, 16384));
    this.rom = rom;
    for (let p = 0; p < PAGES; p++) this.page.push(this.ram.subarray(p * PAGE, (p + 1) * PAGE));
    for (let s = 0; s < 8; s++) { this.rd.push(this.page[0]); this.wrp.push(this.page[0]); }
    this.ays = [new AY(1750000), new AY(1750000), new AY(1750000)];
    this.reset();
  }

  /** The Next's own reset: paging, registers, ports, video, DMA, CTC and speed; not the RAM
   *  or the file table. */
  reset(): void {
    resetState(this);
    for (const ay of this.ays) ay.reset();
    this.machine.ay = this.ays[0];
    map(this);
  }

  /** The CTC's clock: 28 MHz cycles since the machine started. */
  clock(): number {
    const m = this.machine;
    return m.frameBase * 8 + (m.cpu.tstates * 8) / this.mult;
  }

  /** Processor speed 0-3 (register #07): the beam stays where it is. */
  setSpeed(s: number): void {
    const mult = 1 << (s & 3);
    catchUp(this);
    const m = this.machine, cpu = m.cpu;
    cpu.tstates = Math.floor((cpu.tstates * mult) / this.mult);
    this.mult = m.mult = mult;
    m.frameT = FRAME_T * mult;
    m.intLen = 32 * mult;
  }

  /** A DAC byte into the sound log at the moment of the write. */
  sample(dac: number, v: number): void {
    const m = this.machine;
    m.beepLog.add(LOG_DAC, this.drawing ? this.copperT : m.cpu.tstates / this.mult, dac, v);
  }

  /** What interrupt source `source` puts on the data bus. */
  vector(source: number): number {
    const c0 = this.reg[0xC0];
    return c0 & 1 ? (c0 & 0xE0) | (source << 1) : 0xFF;
  }

  /** The television line counted from the first line of the 256×192 screen. */
  activeLine(): number {
    return (Math.floor(this.machine.cpu.tstates / (LINE_T * this.mult)) - FIRST_LINE + LINES) % LINES;
  }
}
