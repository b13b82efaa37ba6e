// Speed of the Byte 128K with the Pentagon switch on, with the CPLD board in the circuit
// (the video memory through the compiled firmware at 14 MHz) and without it, the picture
// drawn every frame: in 48 BASIC and with a program that copies a picture into the screen
// with LDIR all frame long, which sends the most processor cycles through the board. Needs
// the ROMs in the ROM directory (VELMORA_ROMS or ../shared/roms).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Byte01 } from '../core/byte01.ts';
import { loadRoms, VIDEO_PROMS } from '../core/roms.ts';
import { CpldBoard } from '../devices/cpld-board.ts';
import { PROJECT_DIR, WEB_DIR, readResource } from '../node/resources.ts';
import { SCREEN_COPY, startProgram } from './machine.bench.ts';

const WARM = 150, FRAMES = 500;

export async function run(): Promise<void> {
  const shared = join(PROJECT_DIR, '..', 'shared', 'roms');
  if (!process.env.VELMORA_ROMS && existsSync(shared)) process.env.VELMORA_ROMS = shared;
  const { roms, message } = loadRoms('byte128', { read: readResource });
  if (message) {
    console.log(`skipped, ${message.replace(/\n/g, ' ')}`);
    return;
  }
  const firmware = readFileSync(join(WEB_DIR, 'byte_nowait.v'), 'utf8');
  for (const [name, program] of [['48 BASIC', null], ['screen copied with LDIR', SCREEN_COPY]] as const) {
    for (const board of [false, true]) {
      const m = new Byte01({
        rom: null, lineProm: readResource(VIDEO_PROMS.lineProm)!, frameProm: readResource(VIDEO_PROMS.frameProm)!,
        pentProm: readResource(VIDEO_PROMS.pentProm),
      });
      m.useRoms('byte128', roms);
      m.setPlis(true);
      m.reset(true);
      if (board) m.setCpld(new CpldBoard(m, firmware));
      for (let i = 0; i < WARM; i++) m.runFrame();
      if (program) startProgram(m, program, WARM);
      const t0 = performance.now();
      for (let i = 0; i < FRAMES; i++) m.runFrame();
      const fps = FRAMES / ((performance.now() - t0) / 1000);
      const cpld = m.cpld as CpldBoard | null;
      const errors = cpld ? `, ${cpld.badReads + cpld.lostWrites} memory errors` : '';
      console.log(`Byte 128K, Pentagon switch, ${name}, ${board ? 'through the CPLD board' : 'no board'}: ` +
        `${fps.toFixed(0)} frames/s, ${(fps / 50).toFixed(2)}× real time (50 frames/s)${errors}`);
    }
  }
}
