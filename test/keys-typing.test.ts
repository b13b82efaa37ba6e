// Typing through the key queue on the real machine: the Byte's 48K BASIC must print 4.
import { test } from 'node:test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { Byte01 } from '../core/byte01.ts';
import { KeyQueue, matrixKeys } from '../host/key-queue.ts';
import { loadRoms, VIDEO_PROMS } from '../core/roms.ts';
import { screenText } from '../host/screen-text.ts';
import { TextTyper, textKeys } from '../host/text-keys.ts';
import { readResource } from '../node/resources.ts';
import { readWav } from '../node/wav.ts';
import { needRoms } from './helpers.ts';
import { tone } from './sound-measure.ts';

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

const TYPED: [string, string][] = [
  // keys P (PRINT in keyword mode), 2, Symbol Shift + K (+), 2, Enter
  ['p2+2\n', '4'],
  ['p11\n', '11'], // the same key twice
  ['p"Hi, [x]"\n', 'Hi, [x]'], // Caps Shift, Symbol Shift and extended mode
];

test('typing through the key queue in 48K BASIC: PRINT 2+2 shows 4', { skip: needRoms('roms/byte/byte_dd72_dd73.rom', VIDEO_PROMS.lineProm) }, () => {
  for (const [text, want] of TYPED) {
    const m = byteMachine();
    const q = new KeyQueue(matrixKeys(m));
    const chords = textKeys(text);
    // textKeys answers with a string, the reason, when a text cannot be typed; the check also
    // narrows the type for TextTyper.
    assert.ok(typeof chords !== 'string');
    const typer = new TextTyper(chords);
    // The first 150 frames let BASIC start, 8 per character leave room for the taps, and 30 more
    // let the result be printed: the five characters of the first case give 150 + 40 + 30 = 220
    // frames.
    for (let f = 0; f < 150 + 8 * text.length + 30; f++) {
      // The order matters: step hands the next chord to the queue, pumpKeys puts it into the
      // matrix, and runFrame then lets the ROM read it.
      if (f >= 150) typer.step(q, m.frames);
      q.pumpKeys();
      m.runFrame();
    }
    assert.equal(typer.done(), true);
    const lines = screenText(m.pages[m.vram], 0, m.rom);
    assert.equal(lines[0].trimEnd(), want, lines.join('\n'));
  }
});

test('velmora run --type BEEP with --audio writes the tone', { skip: needRoms('roms/byte/byte_dd72_dd73.rom', VIDEO_PROMS.lineProm) }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-'));
  const wavFile = join(dir, 'beep.wav');
  // The script path is relative, so the test must start in the project's folder. The typed text
  // ends in a backslash and an n, two characters that the program itself has to turn into Enter.
  const r = spawnSync(process.execPath, [
    'bin/velmora.js', 'run', '--model', 'byte', '--frames', '260', '--type-at', '100',
    '--type', '{Tab}{ControlLeft+KeyZ}.5,12\\n', '--keys', '250:KeyJ', '--audio', wavFile, '--screen-text',
  ], { encoding: 'utf8', env: { ...process.env } });
  assert.equal(r.status, 0, r.stderr);
  const wav = readWav(new Uint8Array(readFileSync(wavFile)));
  rmSync(dir, { recursive: true });
  assert.ok(typeof wav !== 'string', String(wav));
  assert.equal(wav.rate, 44100);
  assert.equal(wav.channels, 2);
  // half a second of the C an octave above middle C
  const { hz, seconds } = tone(wav.channel[0].subarray(10 * 882));
  // Pitch 12 is twelve semitones up, which doubles middle C's 261.63 Hz to about 523.25. The
  // measured part starts 8820 samples in, 0.2 s at 44100 Hz.
  assert.ok(Math.abs(hz / 523.25 - 1) < 0.01, `${hz} Hz`);
  assert.ok(Math.abs(seconds - 0.5) < 0.01, `${seconds} s`);
  // the key J pressed at frame 250 in keyword mode gives LOAD
  assert.match(r.stdout, /^LOAD/m);
});
