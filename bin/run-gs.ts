// The General Sound option of velmora run: the card fitted with its firmware, from the file
// named or from the resource roms/gs105a.rom.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { GeneralSound, gsRomProblem, GS_FIRMWARE } from '../sound/general-sound.ts';
import { readResource, resourcePlaces } from '../node/resources.ts';
import type { RunOption } from './run.ts';

function firmware(file: string): { rom: Uint8Array; name: string } | string {
  if (!file) {
    const rom = readResource(GS_FIRMWARE);
    return rom ? { rom, name: basename(GS_FIRMWARE) } : `--gs: no General Sound firmware at ${resourcePlaces(GS_FIRMWARE).join(' or ')}`;
  }
  try {
    return { rom: new Uint8Array(readFileSync(file)), name: basename(file) };
  } catch (e) {
    return `${file}: ${(e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (e as Error).message}`;
  }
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
