// The Next's port decoding: register select and data, Layer 2 access, sprites, the CTC and the
// DMA, the keyboard and joystick, the three AY chips, the legacy paging ports and the DACs.
// The first line that matches answers. Sound writes go into the frame's log.
import type { Next } from './next.ts';
import { getReg, setReg } from './registers.ts';
import { map, paging } from './memory.ts';
import { catchUp } from './video.ts';
import { patternData, spriteData, spriteSelect } from './sprites.ts';
import { ctcRead, ctcWrite } from './ctc.ts';
import { dmaWrite, type DmaBus } from './dma.ts';
import { readKbd } from '../core/keyboard.ts';
import { LOG_AY, LOG_B } from '../sound/beep-log.ts';

/** The DAC of each low port byte. */
const DAC_PORT: Record<number, number> = { 0x0F: 0, 0x1F: 1, 0x4F: 2, 0x5F: 3, 0xFB: 4, 0xDF: 4 };

export function nextIn(n: Next, port: number): number {
  const m = n.machine;
  if (port === 0x243B) return n.select;
  if (port === 0x253B) return getReg(n, n.select);
  if (port === 0x123B) return n.p123b;
  if (port === 0x303B) return 0;
  if ((port & 0xF8FF) === 0x183B) return ctcRead(n, (port >> 8) & 7, n.clock());
  if (!(port & 1)) return readKbd(m, port >> 8) | 0xA0;
  if ((port & 0xC007) === 0xC005) return m.ay.r[m.ay.sel];
  const p = port & 0xFF;
  if (p === 0x1F) return m.kempston;
  if (p === 0x6B || p === 0x0B) return 0x3A;
  return 0xFF;
}

export function nextOut(n: Next, port: number, v: number): void {
  const m = n.machine;
  if (port === 0x243B) { n.select = v; return; }
  if (port === 0x253B) { setReg(n, n.select, v); return; }
  if (port === 0x123B) {
    catchUp(n);
    if (v & 0x10) n.l2offset = v & 7;
    else n.p123b = v;
    map(n);
    return;
  }
  if (port === 0x303B) { spriteSelect(n, v); return; }
  if ((port & 0xF8FF) === 0x183B) { ctcWrite(n, (port >> 8) & 7, v, n.clock()); return; }
  const p = port & 0xFF;
  // sprite attributes and patterns are seen: the lines passed keep the old ones
  if (p === 0x57) { catchUp(n); spriteData(n, v); return; }
  if (p === 0x5B) { catchUp(n); patternData(n, v); return; }
  if (p === 0x6B || p === 0x0B) { dmaWrite(dmaBus(n), n.dma, v, p === 0x0B); return; }
  const t = m.cpu.tstates / n.mult;
  if (!(p & 1)) {
    if ((v & 7) !== m.border) { catchUp(n); m.border = v & 7; }
    const level = (v >> 4) & 1;
    if (level !== m.beeper) { m.beeper = level; m.beepLog.add(LOG_B, t, level, 0); }
    return;
  }
  // #DFFD also matches the AY's #FFFD decoding, so it is told apart first
  if ((port & 0xF003) === 0xD001) { paging(n, 0xDFFD, v); return; }
  if ((port & 0xC007) === 0xC005) {
    if ((v & 0x9C) === 0x9C) {
      if (v & 3) { n.chip = 3 - (v & 3); m.ay = n.ays[n.chip]; }
    } else m.ay.sel = v & 15;
    return;
  }
  if ((port & 0xC007) === 0x8005) {
    m.ay.write(m.ay.sel, v);
    m.beepLog.add(LOG_AY, t, n.chip * 16 + m.ay.sel, v);
    return;
  }
  if ((port & 0xC003) === 0x4001) { catchUp(n); paging(n, 0x7FFD, v); return; }
  if ((port & 0xF003) === 0x1001) { paging(n, 0x1FFD, v); return; }
  const dac = DAC_PORT[p];
  if (dac !== undefined) n.sample(dac, v);
}

/** The DMA's view: the machine's memory, the Next's ports, the processor's clock. */
function dmaBus(n: Next): DmaBus {
  const m = n.machine;
  return {
    read: a => m.read(a),
    write: (a, v) => m.write(a, v),
    in: p => nextIn(n, p),
    out: (p, v) => nextOut(n, p, v),
    charge: t => { m.cpu.tstates += t; },
  };
}
