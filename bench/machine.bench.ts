// Speed of the Byte machine: frames per second and the multiple of real time, for the
// Byte 128K in 48 BASIC and the Byte in BASIC, with the picture drawn every frame and with
// skipDraw (Turbo). Needs the ROMs in the ROM directory (VELMORA_ROMS or ../shared/roms).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Byte01 } from '../core/byte01.ts';
import { loadRoms, VIDEO_PROMS, type RomModel } from '../core/roms.ts';
import { PROJECT_DIR, readResource } from '../node/resources.ts';

const WARM = 200, FRAMES = 2000;

function machine(model: RomModel, toBasic: boolean): Byte01 | string {
  const { roms, message } = loadRoms(model, { read: readResource });
  if (message) return message;
  const m = new Byte01({
    rom: null, lineProm: readResource(VIDEO_PROMS.lineProm)!, frameProm: readResource(VIDEO_PROMS.frameProm)!,
    pentProm: readResource(VIDEO_PROMS.pentProm),
  });
  m.useRoms(model, roms);
  m.reset(toBasic);
  return m;
}

/** A program at #8000 that copies a picture from #9000 into the screen with LDIR, over and over. */
export const SCREEN_COPY = [0xF3, 0x21, 0x00, 0x90, 0x11, 0x00, 0x40, 0x01, 0x00, 0x1B, 0xED, 0xB0, 0x18, 0xF4];

/** Puts a picture at #9000 and the program at #8000, starts it and runs `warm` frames. */
export function startProgram(m: Byte01, program: readonly number[], warm: number): void {
  for (let i = 0; i < 6912; i++) m.write(0x9000 + i, (i * 73 + (i >> 5)) & 0xFF);
  program.forEach((b, i) => m.write(0x8000 + i, b));
  m.cpu.pc = 0x8000;
  for (let i = 0; i < warm; i++) m.runFrame();
}

export async function run(): Promise<void> {
  const shared = join(PROJECT_DIR, '..', 'shared', 'roms');
  if (!process.env.VELMORA_ROMS && existsSync(shared)) process.env.VELMORA_ROMS = shared;
  // Besides BASIC, two kinds of program run from #8000 once BASIC stands (the ROM's interrupt
  // handler scans the keyboard): one that copies a picture into the screen with LDIR all frame
  // long, and one that halts until every interrupt, as games wait for the next frame.
  const cases: [string, RomModel, boolean, number[] | null, boolean[]][] = [
    ['Byte 128K, 48 BASIC', 'byte128', true, null, [false, true]],
    ['Byte, BASIC', 'byte', false, null, [false, true]],
    ['Byte, screen copied with LDIR', 'byte', false, SCREEN_COPY, [false]],
    ['Byte, halted until each interrupt', 'byte', false, [0xFB, 0x76, 0x18, 0xFD], [false]],
  ];
  for (const [name, model, toBasic, program, draws] of cases) {
    for (const skipDraw of draws) {
      const m = machine(model, toBasic);
      if (typeof m === 'string') {
        console.log(`${name}: skipped, ${m.replace(/\n/g, ' ')}`);
        break;
      }
      for (let i = 0; i < WARM; i++) m.runFrame();
      if (program) startProgram(m, program, WARM);
      m.skipDraw = skipDraw;
      const t0 = performance.now();
      for (let i = 0; i < FRAMES; i++) m.runFrame();
      const s = (performance.now() - t0) / 1000;
      const fps = FRAMES / s;
      const real = fps / (3500000 / m.frameT);
      console.log(`${name}, ${skipDraw ? 'skipDraw' : 'picture drawn'}: ${fps.toFixed(0)} frames/s, ${real.toFixed(1)}× real time`);
    }
  }
}
