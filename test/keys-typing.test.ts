// Typing through the key queue on the real machine: the Byte's 48K BASIC must print 4.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Byte01 } from '../core/byte01.ts';
import { KeyQueue, matrixKeys } from '../core/key-queue.ts';
import { loadRoms, VIDEO_PROMS } from '../core/roms.ts';
import { screenText } from '../core/screen-text.ts';
import { TextTyper, textKeys } from '../core/text-keys.ts';
import { readResource } from '../node/resources.ts';
import { needRoms } from './helpers.ts';

const reader = { read: (p: string) => readResource(p) };

function byteMachine(): Byte01 {
  const m = new Byte01({
    rom: readResource('roms/Byte01.rom'),
    lineProm: readResource(VIDEO_PROMS.lineProm)!,
    frameProm: readResource(VIDEO_PROMS.frameProm)!,
  });
  const { roms, message } = loadRoms('byte', reader);
  assert.equal(message, '');
  m.setModel('byte', roms);
  return m;
}

test('typing PRINT 2+2 in 48K keyword mode shows 4', { skip: needRoms('roms/byte/byte_dd72_dd73.rom', VIDEO_PROMS.lineProm) }, () => {
  const m = byteMachine();
  const q = new KeyQueue(matrixKeys(m));
  // keys P (PRINT in keyword mode), 2, Symbol Shift + K (+), 2, Enter
  const chords = textKeys('p2+2\n');
  assert.ok(typeof chords !== 'string');
  const typer = new TextTyper(chords);
  for (let f = 0; f < 400; f++) {
    if (f >= 150) typer.step(q, m.frames);
    q.pumpKeys();
    m.runFrame();
  }
  assert.equal(typer.done(), true);
  const lines = screenText(m.pages[m.vram], 0, m.rom);
  assert.equal(lines[0].trimEnd(), '4', lines.join('\n'));
});
