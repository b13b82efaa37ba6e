// Changing the model under a running program: the processor, the RAM and the chips keep
// their state, and the machine resets only when the program needs something the new model
// lacks. Also the machine's side of the CPLD board's wiring.
import type { Model } from './byte01.ts';
import type { Z80 } from './z80/z80.ts';
import type { RomModel, RomSet } from './roms.ts';
import type { CpldCircuit } from './boards.ts';
import { PAGE_7FFD } from './memory-map.ts';
import { install, uninstall } from './overrides.ts';

/** The owner of the processor's bus while the CPLD board is in the circuit. */
const CPLD = { name: 'CPLD board' };

/** What switching the model and wiring the CPLD board use of the machine. */
export interface SwitchMachine {
  model: Model;
  cpu: Z80;
  pages: Uint8Array[];
  /** An automated TR-DOS start is running. */
  auto: object | null;
  config: number;
  p7ffd: number;
  port7ffd: boolean;
  readonly paged: boolean;
  dosActive: boolean;
  trdosActive: boolean;
  screenMode: number;
  gate1f: boolean;
  holdKeysFrames: number;
  noContention: boolean;
  oneT: boolean;
  cpld: CpldCircuit | null;
  cpldLive: boolean;
  setModel(model: RomModel, roms: RomSet): void;
  useRoms(model: RomModel, roms: RomSet): void;
  mapMem(): void;
}

/** Why a switch from the machine's present state to model must reset, or ''. */
function switchReason(m: SwitchMachine, model: RomModel): string {
  const old = m.model;
  if (m.auto) return 'TR-DOS was still starting';
  if (old === 'byte01' && model !== 'byte01' && m.config !== 0) return 'the own TR-DOS or CP/M of Byte-01 was running';
  // a game in RAM with its own IM 2 interrupts does not need ROM 0
  if (old === 'byte128' && model !== 'byte128' && !m.dosActive && !(m.p7ffd & 0x10)
    && (m.cpu.pc < 0x4000 || m.cpu.im !== 2)) return 'the 128 menu or 128 BASIC was running';
  return '';
}

/** Changes the model, resetting only where the running program needs it; the reason for a
 *  reset, or '' when the program goes on. roms is the new model's ROM set (the Byte-01 needs
 *  none: {}); port7ffd is the Byte-01's #7FFD option. */
export function switchModel(m: SwitchMachine, model: RomModel, roms: RomSet, port7ffd: boolean): string {
  const old = m.model;
  const reason = switchReason(m, model);
  const had7ffd = m.paged;
  m.port7ffd = port7ffd;
  if (reason) {
    m.setModel(model, roms);
    return reason;
  }
  if ((old === 'byte128') !== (model === 'byte128')) moveRam(m, model === 'byte128');
  if (!had7ffd) m.p7ffd = model === 'byte128' ? 0x10 : 0; // 48 BASIC in ROM 1, page 0, unlocked
  m.useRoms(model, roms);
  if (model !== 'byte01') {
    m.config = 0;
    m.trdosActive = false;
    m.screenMode = 0;
  }
  m.gate1f = false;
  m.holdKeysFrames = 0;
  m.mapMem();
  return '';
}

/** Moves the RAM between the physical numbering and the Spectrum 128's so that every byte
 *  stays at the address where its program wrote it. */
function moveRam(m: SwitchMachine, toSpectrum: boolean): void {
  const old = m.pages.map(p => p.slice());
  for (let n = 0; n < 8; n++) {
    if (toSpectrum) m.pages[n].set(old[PAGE_7FFD[n]]);
    else m.pages[PAGE_7FFD[n]].set(old[n]);
  }
}

/** Puts the CPLD board into the circuit or takes it out, as its conditions now say: a board
 *  installed, the Pentagon switch on, the Byte 128K, the test mode off. */
export function wireCpld(m: SwitchMachine): void {
  const live = m.cpld !== null && m.noContention && m.model === 'byte128' && !m.oneT;
  if (live === m.cpldLive) return;
  m.cpldLive = live;
  if (live) {
    const board = m.cpld!;
    install(m.cpu, CPLD, ['bus'], () => ({ bus: board.bus }));
    board.restart();
  } else {
    uninstall(m.cpu, CPLD);
  }
}

/** Installs a CPLD board, or removes it. The board that leaves takes its bus with it at once;
 *  a new one goes in at the next frame start. */
export function setCpld(m: SwitchMachine, board: CpldCircuit | null): void {
  if (board !== m.cpld && m.cpldLive) {
    m.cpldLive = false;
    uninstall(m.cpu, CPLD);
  }
  m.cpld = board;
}
