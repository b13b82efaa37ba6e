// The General Sound option of velmora run: the card fitted with its firmware, from the file
// named or from the resource roms/gs105a.rom.
import { basename } from 'node:path';
import { GeneralSound, gsRomProblem, GS_FIRMWARE } from '../sound/general-sound.ts';
import { readMediaFile } from '../node/files.ts';
import { readResource, resourcePlaces } from '../node/resources.ts';
import type { RunOption } from './run.ts';

/**
 * Fits the sound card during setup, once the machine stands reset: the firmware bytes come from
 * the named file or the default resource, are checked, and go into a new GeneralSound set on the
 * machine. A failure at either step travels as a string, which the run prints before it ends.
 */
function firmware(file: string): { rom: Uint8Array; name: string } | string {
  if (!file) {
    // An optional value left off the command line arrives as an empty string.
    const rom = readResource(GS_FIRMWARE);
    return rom ? { rom, name: basename(GS_FIRMWARE) } : `--gs: no General Sound firmware at ${resourcePlaces(GS_FIRMWARE).join(' or ')}`;
  }
  const rom = readMediaFile(file);
  return typeof rom === 'string' ? rom : { rom, name: basename(file) };
}

export const GS_OPTIONS: RunOption[] = [
  {
    flag: '--gs', value: 'ROM', optional: true,
    help: `fit the General Sound card (firmware: ROM, default ${GS_FIRMWARE})`,
    setup(ctx, file) {
      const got = firmware(file);
      if (typeof got === 'string') return got;
      const problem = gsRomProblem(got.rom);
      if (problem) return `${got.name}: General Sound firmware ${problem}`;
      ctx.m.gs = new GeneralSound(got.rom);
    },
  },
];
