// The Next registers: written through ports #243B/#253B, by NEXTREG and by the copper. Writes
// act at once; what the video shows is first drawn up to the beam, unless the copper writes.
import type { Next } from './next.ts';
import { FRAME_T } from './next.ts';
import { map } from './memory.ts';
import { catchUp, nine, resetPalettes, setClip, writeCopper } from './video.ts';
import { newDma } from './dma.ts';
import { NO_ROW } from './layers.ts';
import { ctcEnable, ctcForget, ctcPending, ctcReset } from './ctc.ts';

/** Registers whose reset value is not 0 (#42: ULANext's ink mask, four bits). */
const RESET_VALUES: [number, number][] = [[0x12, 8], [0x13, 11], [0x14, 0xE3], [0x42, 0x0F], [0x4A, 0xE3], [0x4B, 0xE3],
  [0x4C, 0x0F], [0x6E, 0x2C], [0x6F, 0x0C]];

/** Every field of the Next's registers, ports, video, sprites, DMA and CTC to its reset value. */
export function resetState(n: Next): void {
  n.reg.fill(0);
  for (const [r, v] of RESET_VALUES) n.reg[r] = v;
  n.select = 0;
  n.p7ffd = n.pdffd = n.p1ffd = n.p123b = 0;
  n.l2offset = 0;
  n.chip = 0;
  n.mult = n.machine.mult = 1;
  n.mmu.set([255, 255, 10, 11, 4, 5, 0, 1]);
  resetPalettes(n);
  n.palIndex = 0;
  n.palHalf = false;
  n.palFirst = 0;
  n.clip = [[0, 255, 0, 191], [0, 255, 0, 191], [0, 255, 0, 191], [0, 159, 0, 255]];
  n.clipAt = [0, 0, 0, 0];
  n.copper.fill(0);
  n.copperAt = n.copperPc = n.copperMode = n.copperHigh = n.copperT = 0;
  n.drawing = false;
  n.nextLine = 0;
  n.line.partRow = NO_ROW;
  n.line.partTo = 0;
  n.lineIntDone = false;
  n.patterns.fill(0);
  for (const s of n.sprites) s.fill(0);
  n.spriteNo = n.spriteByte = n.patternAt = 0;
  n.dma = newDma();
  ctcReset(n);
  n.handles.clear();
  const m = n.machine;
  m.frameT = FRAME_T;
  m.intLen = 32;
}

export function setReg(n: Next, r: number, v: number): void {
  if (!n.drawing) catchUp(n);
  const reg = n.reg;
  switch (r) {
    case 0x02:
      if (v & 3) n.machine.reset();
      return;
    case 0x07: reg[r] = v; n.setSpeed(v & 3); return;
    case 0x12: case 0x13: reg[r] = v; map(n); return;
    case 0x18: case 0x19: case 0x1A: case 0x1B: setClip(n, r - 0x18, v); return;
    case 0x1C:
      for (let k = 0; k < 4; k++) if (v & (1 << k)) n.clipAt[k] = 0;
      return;
    case 0x22: case 0x23: reg[r] = v; n.lineIntDone = false; return;
    case 0x2C: n.sample(1, v); return;
    case 0x2D: n.sample(0, v); n.sample(3, v); return;
    case 0x2E: n.sample(2, v); return;
    case 0x34: n.spriteNo = v & 0x7F; return;
    case 0x35: case 0x36: case 0x37: case 0x38: case 0x39: n.sprites[n.spriteNo][r - 0x35] = v; return;
    case 0x40: n.palIndex = v; n.palHalf = false; return;
    case 0x41:
      n.palHalf = false;
      putColour(n, nine(v));
      return;
    case 0x43: reg[r] = v; n.palHalf = false; return;
    case 0x44:
      if (!n.palHalf) { n.palFirst = v; n.palHalf = true; return; }
      n.palHalf = false;
      putColour(n, n.palFirst * 2 + (v & 1) + ((v & 0x80) << 2));
      return;
    case 0x50: case 0x51: case 0x52: case 0x53: case 0x54: case 0x55: case 0x56: case 0x57:
      n.mmu[r - 0x50] = v;
      map(n);
      return;
    case 0x60: case 0x61: case 0x62: case 0x63: writeCopper(n, r, v); return;
    // bit 6 of the tilemap's base registers does not exist
    case 0x6E: case 0x6F: reg[r] = v & 0xBF; return;
    case 0x69:
      n.p123b = (n.p123b & ~2) | ((v >> 6) & 2);
      n.p7ffd = (n.p7ffd & ~8) | ((v >> 3) & 8);
      return;
    case 0x75: case 0x76: case 0x77: case 0x78: case 0x79:
      n.sprites[n.spriteNo][r - 0x75] = v;
      n.spriteNo = (n.spriteNo + 1) & 0x7F;
      return;
    case 0xC4:
      reg[0x22] = (reg[0x22] & ~6) | (v & 1 ? 0 : 4) | (v & 2);
      return;
    case 0xC5: ctcEnable(n, v, n.clock()); return;
    case 0xC9: ctcForget(n, v, n.clock()); return;
    default: reg[r] = v;
  }
}

/** A colour into the palette being written (#43 bits 6-4); the index moves on unless #43 bit 7. */
function putColour(n: Next, c: number): void {
  const ctl = n.reg[0x43];
  n.pal[(ctl >> 4) & 7][n.palIndex] = c;
  if (!(ctl & 0x80)) n.palIndex = (n.palIndex + 1) & 0xFF;
}

export function getReg(n: Next, r: number): number {
  const reg = n.reg;
  switch (r) {
    case 0x00: return 0x0A;
    case 0x01: return 0x32;
    case 0x07: return (reg[7] & 3) * 0x11;
    case 0x0E: return 0;
    case 0x18: case 0x19: case 0x1A: case 0x1B: return n.clip[r - 0x18][n.clipAt[r - 0x18]];
    // the coordinate counts: the ULA's in bits 1-0, the sprites' 3-2, Layer 2's 5-4, the tilemap's 7-6
    case 0x1C: return n.clipAt[2] | (n.clipAt[1] << 2) | (n.clipAt[0] << 4) | (n.clipAt[3] << 6);
    case 0x1E: return n.activeLine() >> 8;
    case 0x1F: return n.activeLine() & 0xFF;
    case 0x34: return n.spriteNo;
    case 0x40: return n.palIndex;
    case 0x41: return (n.pal[(reg[0x43] >> 4) & 7][n.palIndex] >> 1) & 0xFF;
    case 0x44: { // the second byte of the 9-bit form: the lowest blue bit, the priority mark in bit 7
      const e = n.pal[(reg[0x43] >> 4) & 7][n.palIndex];
      return (e & 1) | ((e >> 2) & 0x80);
    }
    case 0x50: case 0x51: case 0x52: case 0x53: case 0x54: case 0x55: case 0x56: case 0x57: return n.mmu[r - 0x50];
    case 0x69: return ((n.p123b & 2) << 6) | ((n.p7ffd & 8) << 3);
    case 0xC4: return (reg[0x22] & 4 ? 0 : 1) | (reg[0x22] & 2);
    case 0xC5: return n.ctcEnabled;
    case 0xC9: return ctcPending(n, n.clock());
    default: return reg[r];
  }
}
