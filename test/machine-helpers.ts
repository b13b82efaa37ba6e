// Building Byte machines for the tests from the project's own video PROM images.
import { Byte01 } from '../core/byte01.ts';
import { loadRoms, VIDEO_PROMS, type RomModel } from '../core/roms.ts';
import { readResource } from '../node/resources.ts';
import { KeyQueue, matrixKeys } from '../host/key-queue.ts';
import { TextTyper, textKeys } from '../host/text-keys.ts';

export function newMachine(opts: { rom?: Uint8Array | null; frameProm?: Uint8Array } = {}): Byte01 {
  return new Byte01({
    rom: opts.rom ?? null,
    lineProm: readResource(VIDEO_PROMS.lineProm)!,
    frameProm: opts.frameProm ?? readResource(VIDEO_PROMS.frameProm)!,
    pentProm: readResource(VIDEO_PROMS.pentProm),
  });
}

/** A machine of the model with its ROM set read from the ROM directory. */
export function romMachine(model: RomModel): Byte01 {
  const m = newMachine({ rom: readResource('roms/Byte01.rom') });
  if (model !== 'byte01') m.setModel(model, loadRoms(model, { read: readResource }).roms);
  else m.setModel('byte01', {});
  return m;
}

/** Places a program at `at` (in RAM) and points the processor at it. */
export function load(m: Byte01, at: number, code: number[]): void {
  code.forEach((b, i) => m.write(at + i, b));
  m.cpu.pc = at;
}

/** Types text from frame `from` on through the key queue: call it before every frame. */
export function typist(m: Byte01, text: string, from: number): (f: number) => void {
  const q = new KeyQueue(matrixKeys(m));
  const chords = textKeys(text);
  if (typeof chords === 'string') throw new Error(chords);
  const typer = new TextTyper(chords);
  return f => {
    if (f >= from) typer.step(q, m.frames);
    q.pumpKeys();
  };
}
