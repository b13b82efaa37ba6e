// Starting TR-DOS: on machines with the Beta Disk board a reset with its ROM paged in; on the
// Byte-01, which loads its own TR-DOS from a system disk through a boot menu, a fixed script
// of disk changes and key presses played frame by frame. The machine is deterministic, so
// the script's frame numbers always meet the same machine state.
import type { Disk } from '../media/disk.ts';
import { keyDown, keyUp, releaseAll, type Matrix } from './keyboard.ts';

/** A frame number and the keys pressed then: one key code, or several joined by "+". */
export type BootEvent = readonly [frame: number, keys: string];

/** Item 2 of the system disk's menu (TR-DOS with the Byte BASIC), then, with the user's disk
 *  in drive A, RANDOMIZE USR 15616 typed in keyword mode. */
export const BOOT_EVENTS: readonly BootEvent[] = [
  [400, 'Digit2'],
  [520, 'Space'],
  [900, 'KeyT'], // RANDOMIZE
  [915, 'Tab'], // extended mode
  [930, 'KeyL'], // USR
  [945, 'Digit1'],
  [953, 'Digit5'],
  [961, 'Digit6'],
  [969, 'Digit1'],
  [977, 'Digit6'],
  [985, 'Enter'],
];
/** The frame at which the user's disk replaces the system disk in drive A. */
export const BOOT_SWAP_FRAME = 880;
export const BOOT_LAST_FRAME = 1040;
/** Frames a key of the script is held. */
export const BOOT_HOLD = 4;

/** A running automated start. */
export interface AutoStart {
  /** The frame number reached, from 0. */
  f: number;
  ev: readonly BootEvent[];
  disk: Disk;
  done: (() => void) | null;
  end: number;
}

/** What starting TR-DOS uses of the machine. */
export interface BootMachine extends Matrix {
  auto: AutoStart | null;
  fdc: { drives: (Disk | null)[] };
  readonly beta: boolean;
  dosActive: boolean;
  p7ffd: number;
  reset(toBasic?: boolean): void;
  mapMem(): void;
}

/** Reset with the TR-DOS ROM paged in, where the Beta Disk is fitted; a plain reset otherwise. */
export function resetTrdos(m: BootMachine): void {
  m.reset(false);
  if (!m.beta) return;
  m.p7ffd = 0x10; // ROM 1 on the Byte 128K, under which the Beta Disk ROM pages in
  m.dosActive = true;
  m.mapMem();
}

/** The automated TR-DOS start of the Byte-01 from a system disk, ending with the user's disk
 *  started; done is called at its last frame. */
export function bootTrdos(m: BootMachine, system: Disk, user: Disk, done: (() => void) | null): void {
  m.fdc.drives[0] = system;
  m.reset(false);
  releaseAll(m);
  m.auto = { f: 0, ev: BOOT_EVENTS, disk: user, done, end: BOOT_LAST_FRAME };
}

/** One frame of the automated start, at the frame's beginning. */
export function autoStep(m: BootMachine): void {
  const a = m.auto;
  if (!a) return;
  const f = a.f++;
  if (f === BOOT_SWAP_FRAME) m.fdc.drives[0] = a.disk;
  for (const [at, keys] of a.ev) {
    if (at === f) for (const k of keys.split('+')) keyDown(m, k);
    if (at + BOOT_HOLD === f) for (const k of keys.split('+')) keyUp(m, k);
  }
  if (f >= a.end) {
    m.auto = null;
    a.done?.();
  }
}
