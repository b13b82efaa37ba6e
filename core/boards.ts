// What the machine needs of the boards plugged into it. Each board is a module of its own
// (the General Sound card, the printer, the CPLD board) that the front end builds and hands
// to the machine; the machine knows it only through these interfaces.
import type { Bus } from './z80/z80.ts';
import type { GsLevels, SoundGenerator } from '../sound/mixer.ts';
import type { AY } from '../sound/ay.ts';

/** What the machine needs of the General Sound card. */
export interface GsCard extends GsLevels {
  sync(totalT: number, frameBase: number): void;
  hostRead(port: number): number;
  hostWrite(port: number, v: number): void;
  reset(): void;
}

/** What the machine needs of the printer on the Byte-01's parallel port. */
export interface PrinterPort {
  read(): number;
  write(reg: number, v: number): void;
  /** The computer was reset: the interface and the printer's settings start afresh, the paper stays. */
  restart(): void;
}

/** What the machine needs of the CPLD board to put it into the circuit. */
export interface CpldCircuit {
  bus: Bus;
  restart(): void;
  /** Steps the board up to 14 MHz period `to` of the frame (4 per T-state). */
  run(to: number): void;
  /** The frame's length is taken off the board's own count. */
  endFrame(): void;
}

/** The Byte's boards and sound chips kept aside while the machine is a Next. */
export interface ByteBoards {
  gs: GsCard | null;
  trdosOn: boolean;
  beta01: boolean;
  ay: AY;
  aySynth: SoundGenerator;
}
