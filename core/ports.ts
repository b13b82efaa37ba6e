// Port decoding of the Byte machines: which device an IN or OUT reaches, tried in order, the
// first match winning. Sound writes are not applied here but logged with their T-state for
// the frame mixer. Devices that are not fitted answer as an empty bus (#FF).
import type { GsCard, PrinterPort } from './boards.ts';
import { readKbd, type KbdMachine } from './keyboard.ts';
import type { FDC } from '../media/fdc.ts';
import type { AY } from '../sound/ay.ts';
import { LOG_AY, LOG_B, LOG_DAC, LOG_PIT, type BeepLog } from '../sound/beep-log.ts';

/** What the port decoding uses of the machine: the devices it routes to and the switches
 *  that say which are fitted. */
export interface PortMachine extends KbdMachine {
  model: string;
  readonly hasKvu: boolean;
  kvu: boolean;
  dosActive: boolean;
  covox: boolean;
  soundDrive: boolean;
  ayOn: boolean;
  gate1f: boolean;
  port7ffd: boolean;
  config: number;
  screenMode: number;
  border: number;
  beeper: number;
  kempston: number;
  frameBase: number;
  cpu: { pc: number; tstates: number; nmi(): void };
  fdc: Pick<FDC, 'read' | 'write' | 'readBeta' | 'writeBeta' | 'writeSys'>;
  gs: GsCard | null;
  printer: Pick<PrinterPort, 'read' | 'write'> | null;
  ay: Pick<AY, 'r' | 'sel' | 'write'>;
  beepLog: Pick<BeepLog, 'add'>;
  /** Port #7FFD: true when the port is it. */
  paging(port: number, v: number): boolean;
  mapMem(): void;
  renderTo(t: number): void;
}

/** The DAC a port's low byte writes: 0-3 SounDrive A-D, 4 Covox, -1 none. */
export function dacPort(m: PortMachine, p: number): number {
  if (m.covox && p === 0xfb) return 4;
  if (!m.soundDrive) return -1;
  if (m.hasKvu && (p & 0x35) === 0x05) return -1; // the Byte-01 screen mode port
  switch (p) {
    case 0x0f: return 0;
    case 0x1f: return 1;
    case 0x4f: return 2;
    case 0x5f: return 3;
    default: return -1;
  }
}

export function portIn(m: PortMachine, port: number): number {
  const p = port & 0xff;
  if (m.dosActive) {
    if ((p & 0x83) === 0x03) return m.fdc.read((p >> 5) & 3);
    if ((p & 0x83) === 0x83) return m.fdc.readBeta();
  }
  const gs = m.gs;
  if (gs && (p === 0xb3 || p === 0xbb)) {
    gs.sync(m.totalT, m.frameBase);
    return gs.hostRead(p);
  }
  if (m.kvu) {
    if ((p & 0x9f) === 0x08) return m.fdc.read((p >> 5) & 3);
    if (p === 0x10 && m.printer) return m.printer.read();
    if ((p & 0xf0) === 0x10 && (p & 0x0f) < 4) return 0xff; // interface block chips
  }
  if (m.ayOn && (port & 0xc002) === 0xc000) return m.ay.r[m.ay.sel];
  if ((p & 0x75) === 0x15) {
    if (m.model === 'byte') {
      m.gate1f = true; // arms the Compatibility map of the ROM
      return 0xff;
    }
    return m.kempston;
  }
  if (!(p & 1)) return readKbd(m, port >> 8);
  return 0xff;
}

export function portOut(m: PortMachine, port: number, v: number): void {
  const p = port & 0xff;
  const t = m.cpu.tstates;
  // The Covox answers #FB on every model before any other decoding, TR-DOS included.
  if (m.covox && p === 0xfb) { m.beepLog.add(LOG_DAC, t, 4, v); return; }
  if (m.dosActive) {
    if ((p & 0x83) === 0x03) { m.fdc.write((p >> 5) & 3, v); return; }
    if ((p & 0x83) === 0x83) { m.fdc.writeBeta(v); return; }
  }
  const gs = m.gs;
  if (gs && (p === 0xb3 || p === 0xbb)) {
    gs.sync(m.totalT, m.frameBase);
    gs.hostWrite(p, v);
    return;
  }
  const dac = dacPort(m, p);
  if (dac >= 0) { m.beepLog.add(LOG_DAC, t, dac, v); return; }
  if (m.model === 'byte128' && m.paging(port, v)) return;
  if (m.kvu) {
    if (p === 0xf0) { m.config = v; m.mapMem(); return; }
    if ((p & 0x9f) === 0x08) { m.fdc.write((p >> 5) & 3, v); return; }
    if ((p & 0x9f) === 0x09) { m.fdc.writeSys(v); return; }
    // #30, #50 and #70 are even: the printer gets them and so does the border below.
    if ((p & 0x9f) === 0x10 && m.printer) m.printer.write((p >> 5) & 3, v);
    if ((p & 0xf0) === 0x10 && (p & 0x0f) < 4) return;
  }
  if (m.hasKvu) {
    if ((p & 0x35) === 0x05) { m.renderTo(t); m.screenMode = v; return; }
    // after the Byte-01's own ports: the #7FFD decoding also matches OUT (#09),A
    if (m.port7ffd && m.paging(port, v)) return;
  }
  if (m.ayOn) {
    const a = port & 0xc002;
    if (a === 0xc000) { m.ay.sel = v & 15; return; }
    if (a === 0x8000) {
      m.ay.write(m.ay.sel, v);
      m.beepLog.add(LOG_AY, t, m.ay.sel, v);
      return;
    }
  }
  if ((p & 0x15) === 0x04) { m.beepLog.add(LOG_PIT, t, (p >> 5) & 3, v); return; }
  if (!(p & 1)) {
    if ((v & 7) !== m.border) { m.renderTo(t); m.border = v & 7; }
    const level = (v >> 4) & 1;
    if (level !== m.beeper) { m.beeper = level; m.beepLog.add(LOG_B, t, level, 0); }
  }
}

/** The NMI button of the Byte-01's adapter; config bit 5 disables it. */
export function nmiButton(m: Pick<PortMachine, 'config' | 'cpu'>): void {
  if (!(m.config & 0x20)) m.cpu.nmi();
}
