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
import { setReg } from '../next/registers.ts';
import type { Next } from '../next/next.ts';
import { putProgram, SCREEN_COPY, startProgram } from './machine.bench.ts';

const WARM = 200, FRAMES = 1000;

function byte01(): Byte01 {
  return new Byte01({
    rom: readResource('roms/Byte01.rom'), lineProm: readResource(VIDEO_PROMS.lineProm)!, frameProm: readResource(VIDEO_PROMS.frameProm)!,
  });
}

/** A machine become a Next on `rom`, its sound mixed. */
function nextMachine(rom: Uint8Array): Byte01 {
  const m = new Byte01({ rom: null, lineProm: readResource(VIDEO_PROMS.lineProm)!, frameProm: readResource(VIDEO_PROMS.frameProm)! });
  enterNext(m, rom);
  m.audio = () => {};
  return m;
}

/** Frames per second of a machine running the LDIR program, its picture drawn. */
function fps(m: Byte01): number {
  startProgram(m, SCREEN_COPY, WARM);
  const t0 = performance.now();
  for (let i = 0; i < 2 * FRAMES; i++) m.runFrame();
  return (2 * FRAMES) / ((performance.now() - t0) / 1000);
}
// as a game does: waits for the frame's interrupt, then copies a picture to the screen
const FRAME_LDIR = [0xFB, 0x76, 0x21, 0x00, 0x90, 0x11, 0x00, 0x40, 0x01, 0x00, 0x1B, 0xED, 0xB0, 0x18, 0xF1];

/** A Next running `program` at `speed`, with `setup` before it: frames per second with the
 *  picture drawn and the sound mixed. */
function nextFps(rom: Uint8Array, program: readonly number[], speed: number, setup = (_: Next) => {}): number {
  const m = nextMachine(rom);
  putProgram(m, program);
  setup(m.next!);
  m.next!.setSpeed(speed);
  for (let i = 0; i < WARM; i++) m.runFrame();
  const t0 = performance.now();
  for (let i = 0; i < FRAMES; i++) m.runFrame();
  return FRAMES / ((performance.now() - t0) / 1000);
}

/** Layer 2 at 320 × 256, the 40-column tilemap and 64 sprites all on, each with a picture;
 *  `more`: further setup. */
function layeredFps(rom: Uint8Array, speed: number, more = (_: Next) => {}): number {
  return nextFps(rom, SCREEN_COPY, speed, n => {
    more(n);
    for (let i = 0; i < 81920; i++) n.ram[8 * 16384 + i] = (i * 7 + (i >> 8)) & 0xFF;
    for (let i = 0; i < 0x4000; i++) n.patterns[i] = (i * 13) & 0xFF;
    for (let k = 0; k < 64; k++) n.sprites[k].set([(k * 37) & 255, 32 + ((k * 53) % 200), 0, 0x80 | (k & 63), 0]);
    n.p123b = 2;
    for (const [r, v] of [[0x70, 0x10], [0x6B, 0x80], [0x15, 0x03], [0x18, 0], [0x18, 159], [0x18, 0], [0x18, 255]]) setReg(n, r, v);
  });
}

/** A copper program changing the border's palette entry on every screen line, the change
 *  showing from the line's first screen pixel (so each row is drawn in two pieces). */
function rainbow(n: Next): void {
  const code = [];
  for (let line = 0; line < 192; line++) code.push(0x80 | (line >> 8), line & 0xFF, 0x40, 23, 0x41, (line * 7) & 0xFF);
  code.push(0x83, 0x90); // a WAIT for line 400: the end
  for (const [r, v] of [[0x61, 0], [0x62, 0], ...code.map(b => [0x60, b]), [0x62, 0xC0]]) setReg(n, r, v);
}

export async function run(): Promise<void> {
  const shared = join(PROJECT_DIR, '..', 'shared', 'roms');
  if (!process.env.VELMORA_ROMS && existsSync(shared)) process.env.VELMORA_ROMS = shared;
  const rom = readResource('roms/byte128/128-1.rom');
  if (!rom) {
    console.log('Next: skipped, needs ROM roms/byte128/128-1.rom');
    return;
  }
  const cases = [['48 BASIC', null], ['screen copied with LDIR', SCREEN_COPY], ['screen copied once a frame, then halted', FRAME_LDIR]] as const;
  for (const [name, program] of cases) {
    for (const speed of [0, 3]) {
      const m = nextMachine(rom);
      for (let i = 0; i < WARM; i++) m.runFrame();
      if (program) putProgram(m, program);
      m.next!.setSpeed(speed);
      for (let i = 0; i < WARM; i++) m.runFrame();
      const t0 = performance.now();
      for (let i = 0; i < FRAMES; i++) m.runFrame();
      const rate = FRAMES / ((performance.now() - t0) / 1000);
      console.log(`Next, ${name}, ${3.5 * (1 << speed)} MHz: ${rate.toFixed(0)} frames/s, ${(rate / (3500000 / 69888)).toFixed(1)}× real time`);
    }
  }
  for (const speed of [0, 3]) {
    const rate = layeredFps(rom, speed);
    console.log(`Next, screen copied with LDIR over Layer 2 (320 × 256), the tilemap and 64 sprites, ${3.5 * (1 << speed)} MHz: ${rate.toFixed(0)} frames/s, ${(rate / (3500000 / 69888)).toFixed(1)}× real time`);
  }
  for (const speed of [0, 3]) {
    const plain = nextFps(rom, SCREEN_COPY, speed, rainbow), rate = layeredFps(rom, speed, rainbow);
    console.log(`Next, the copper changing the border's colour on every screen line, ${3.5 * (1 << speed)} MHz: ULA only ${plain.toFixed(0)} frames/s (${(plain / (3500000 / 69888)).toFixed(1)}× real time), every layer on ${rate.toFixed(0)} frames/s (${(rate / (3500000 / 69888)).toFixed(1)}×)`);
  }
  const ula = nextFps(rom, SCREEN_COPY, 0), own = fps(byte01());
  console.log(`a frame with only the ULA on costs ${(own / ula).toFixed(2)} times the Byte-01's own frame (LDIR program, 3.5 MHz: ${ula.toFixed(0)} against ${own.toFixed(0)} frames/s)`);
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
