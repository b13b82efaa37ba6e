// Builds a machine of a given model from the ROM resources, for tests that run programs.
import { Byte01 } from '../core/byte01.ts';
import { loadRoms, VIDEO_PROMS, type RomModel, type RomSet } from '../core/roms.ts';
import { readResource } from '../node/resources.ts';

export const romReader = { read: readResource };

export function romsOf(model: RomModel): RomSet {
  return loadRoms(model, romReader).roms;
}

export function makeMachine(model: RomModel): Byte01 {
  const m = new Byte01({
    rom: readResource('roms/Byte01.rom'),
    lineProm: readResource(VIDEO_PROMS.lineProm)!,
    frameProm: readResource(VIDEO_PROMS.frameProm)!,
    pentProm: readResource(VIDEO_PROMS.pentProm),
  });
  if (model !== 'byte01') m.setModel(model, romsOf(model));
  return m;
}
