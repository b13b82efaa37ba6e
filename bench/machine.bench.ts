// Speed of the Byte machine: frames per second and the multiple of real time, for the
// Byte 128K in 48 BASIC and the Byte in BASIC, with the picture drawn every frame and with
// skipDraw (Turbo), and where sound is busy: a 128K program playing AY music and a tape
// loading, each with picture and sound. Needs the ROMs in the ROM directory (VELMORA_ROMS or
// ../shared/roms) and, for the sound cases, the media of VELMORA_SHARED.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Byte01 } from '../core/byte01.ts';
import { loadRoms, VIDEO_PROMS, type RomModel } from '../core/roms.ts';
import { PROJECT_DIR, readResource } from '../node/resources.ts';
import { openTape } from '../media/tape.ts';
import { KeyQueue, matrixKeys } from '../host/key-queue.ts';
import { TextTyper, textKeys, type Typed } from '../host/text-keys.ts';
import { sharedFile } from '../test/helpers.ts';

const WARM = 200, FRAMES = 2000;

/** The model's machine reset (into BASIC where toBasic), or the message naming the ROMs it lacks. */
export function machine(model: RomModel, toBasic: boolean): Byte01 | string {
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

/** Puts a picture at #9000 and the program at #8000, and points the processor at it. */
export function putProgram(m: Byte01, program: readonly number[]): void {
  for (let i = 0; i < 6912; i++) m.write(0x9000 + i, (i * 73 + (i >> 5)) & 0xFF);
  program.forEach((b, i) => m.write(0x8000 + i, b));
  m.cpu.pc = 0x8000;
}

/** Puts the picture and the program in, starts it and runs `warm` frames. */
export function startProgram(m: Byte01, program: readonly number[], warm: number): void {
  putProgram(m, program);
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
  for (const c of SOUND_CASES) soundCase(c);
}

interface SoundCase {
  name: string;
  media: string;
  /** Gets the machine to where the sound is busy; false when it cannot. */
  start(m: Byte01, data: Uint8Array): boolean;
}

// The tape keeps loading for 13 minutes, with the loader's edges in the sound all the time.
const SOUND_CASES: SoundCase[] = [
  { name: 'Byte 128K, AY music of a 128K program (Binary Love I)', media: 'media/z80/Binary_Love_I.z80', start(m, data) {
    if (m.loadZ80(data) !== '') return false;
    for (let i = 0; i < WARM; i++) m.runFrame();
    return true;
  } },
  { name: 'Byte 128K, a tape loading from the menu (Castlevania)', media: 'media/tap/Castlevania.tap', start(m, data) {
    const tape = openTape(data, 'Castlevania.tap');
    if (tape === null || typeof tape === 'string') return false;
    m.tape = tape;
    const q = new KeyQueue(matrixKeys(m));
    const typer = new TextTyper(textKeys('\n') as Typed[]);
    for (let i = 0; i < 400; i++) {
      if (i >= 150) typer.step(q, m.frames);
      q.pumpKeys();
      m.runFrame();
    }
    return tape.playing;
  } },
];

/** Frames with the picture drawn and the sound mixed at 44.1 kHz, as the window runs them. */
function soundCase(c: SoundCase): void {
  const m = machine('byte128', false);
  const data = sharedFile(c.media);
  if (typeof m === 'string' || !data) {
    console.log(`${c.name}: skipped, ${typeof m === 'string' ? m.replace(/\n/g, ' ') : `needs ${c.media} (set VELMORA_SHARED)`}`);
    return;
  }
  let blocks = 0;
  m.audio = () => { blocks++; };
  m.sampleRate = m.toneRate = 44100;
  if (!c.start(m, data)) {
    console.log(`${c.name}: skipped, the program did not start`);
    return;
  }
  const t0 = performance.now();
  for (let i = 0; i < FRAMES; i++) m.runFrame();
  const ms = (performance.now() - t0) / FRAMES;
  const real = 1000 / ms / (3500000 / m.frameT);
  console.log(`${c.name}, picture and sound: ${ms.toFixed(3)} ms a frame, ${real.toFixed(1)}× real time (${blocks} blocks)`);
}
