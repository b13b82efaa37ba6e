// Speed of the Next: 48 BASIC, a program copying a picture to the screen with LDIR all the
// time, and one doing it once a frame and halting until the interrupt, at 3.5 and 28 MHz, with the picture drawn and the sound mixed every frame; and the Byte-01 before
// and after a Next came and went with watchpoints set in between, which must be as fast.
// Needs the 48 BASIC ROM in the ROM directory (VELMORA_ROMS or ../shared/roms).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Byte01 } from '../core/byte01.ts';
import { VIDEO_PROMS } from '../core/roms.ts';
import { PROJECT_DIR, readResource } from '../node/resources.ts';
import { enterNext, leaveNext } from '../next/personality.ts';

const WARM = 200, FRAMES = 1000;

function byte01(): Byte01 {
  return new Byte01({
    rom: readResource('roms/Byte01.rom'), lineProm: readResource(VIDEO_PROMS.lineProm)!, frameProm: readResource(VIDEO_PROMS.frameProm)!,
  });
}

/** Frames per second of a machine running the LDIR program, its picture drawn. */
function fps(m: Byte01): number {
  for (let i = 0; i < 6912; i++) m.write(0x9000 + i, (i * 73 + (i >> 5)) & 0xFF);
  LDIR.forEach((b, i) => m.write(0x8000 + i, b));
  m.cpu.pc = 0x8000;
  for (let i = 0; i < WARM; i++) m.runFrame();
  const t0 = performance.now();
  for (let i = 0; i < 2 * FRAMES; i++) m.runFrame();
  return (2 * FRAMES) / ((performance.now() - t0) / 1000);
}
const LDIR = [0xF3, 0x21, 0x00, 0x90, 0x11, 0x00, 0x40, 0x01, 0x00, 0x1B, 0xED, 0xB0, 0x18, 0xF4];
// as a game does: waits for the frame's interrupt, then copies a picture to the screen
const FRAME_LDIR = [0xFB, 0x76, 0x21, 0x00, 0x90, 0x11, 0x00, 0x40, 0x01, 0x00, 0x1B, 0xED, 0xB0, 0x18, 0xF1];

export async function run(): Promise<void> {
  const shared = join(PROJECT_DIR, '..', 'shared', 'roms');
  if (!process.env.VELMORA_ROMS && existsSync(shared)) process.env.VELMORA_ROMS = shared;
  const rom = readResource('roms/byte128/128-1.rom');
  if (!rom) {
    console.log('Next: skipped, needs ROM roms/byte128/128-1.rom');
    return;
  }
  const cases = [['48 BASIC', null], ['screen copied with LDIR', LDIR], ['screen copied once a frame, then halted', FRAME_LDIR]] as const;
  for (const [name, program] of cases) {
    for (const speed of [0, 3]) {
      const m = new Byte01({
        rom: null, lineProm: readResource(VIDEO_PROMS.lineProm)!, frameProm: readResource(VIDEO_PROMS.frameProm)!,
      });
      enterNext(m, rom);
      m.audio = () => {};
      for (let i = 0; i < WARM; i++) m.runFrame();
      if (program) {
        for (let i = 0; i < 6912; i++) m.write(0x9000 + i, (i * 73 + (i >> 5)) & 0xFF);
        program.forEach((b, i) => m.write(0x8000 + i, b));
        m.cpu.pc = 0x8000;
      }
      m.next!.setSpeed(speed);
      for (let i = 0; i < WARM; i++) m.runFrame();
      const t0 = performance.now();
      for (let i = 0; i < FRAMES; i++) m.runFrame();
      const rate = FRAMES / ((performance.now() - t0) / 1000);
      console.log(`Next, ${name}, ${3.5 * (1 << speed)} MHz: ${rate.toFixed(0)} frames/s, ${(rate / (3500000 / 69888)).toFixed(1)}× real time`);
    }
  }
  const before = fps(byte01());
  const m = byte01();
  m.setWatches([{ type: 'w', addr: 0x7000 }]);
  enterNext(m, rom);
  m.setWatches([{ type: 'w', addr: 0x0001 }]); // a ROM address: set, never hit
  for (let i = 0; i < 10; i++) m.runFrame();
  leaveNext(m);
  m.setWatches([]);
  console.log(`Byte-01, screen copied with LDIR: ${before.toFixed(0)} frames/s; after a Next came and went: ${fps(m).toFixed(0)} frames/s`);
}
