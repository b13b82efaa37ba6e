// LOAD "" on the Byte with real tapes: the ROM's loader starts the tape by itself, standard and
// turbo loaders read it edge by edge, and at its end the tape stops and rewinds.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Byte01 } from '../core/byte01.ts';
import { KeyQueue } from '../host/key-queue.ts';
import { keyDown, keyUp, releaseAll } from '../core/keyboard.ts';
import { VIDEO_PROMS } from '../core/roms.ts';
import { screenText } from '../host/screen-text.ts';
import { TextTyper, textKeys } from '../host/text-keys.ts';
import { openTape, type Tape } from '../media/tape.ts';
import { nodeInflater } from '../node/inflate.ts';
import { needRoms, needShared, sharedFile, sharedPath } from './helpers.ts';
import { NO_TAPECONV, pzxFromTap, tapeconv, zasmTzx } from './tape-fixtures.ts';
import { makeMachine } from './model-fixture.ts';

/**
 * Used on the left of || in the skip options below: while it is falsy the ROM images are present,
 * and the check for shared files decides next.
 */
const ROMS = needRoms('roms/byte/byte_dd72_dd73.rom', VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm);

/**
 * Gives the key queue the few machine functions it needs. frames is a getter because the queue has
 * to see the count of the moment; a plain property would keep the value from construction.
 */
function keyQueue(m: Byte01): KeyQueue {
  return new KeyQueue({
    get frames() { return m.frames; },
    kempston: 0,
    keyDown: code => keyDown(m, code),
    keyUp: code => keyUp(m, code),
    releaseAll: () => releaseAll(m),
  });
}

/**
 * startedAt is the index of a pass through the loop in load(), not the frame counter of the
 * machine.
 */
interface Loaded {
  m: Byte01;
  tape: Tape;
  lines: string[];
  startedAt: number;
}

/**
 * Types LOAD "" (or on the 128K, Enter on the menu's Tape Loader) with the tape inserted and
 * runs until the tape has ended and some frames more.
 */
function load(data: Uint8Array, name: string, after = 100, model: 'byte' | 'byte128' = 'byte'): Loaded {
  const m = makeMachine(model);
  const tape = openTape(data, name, nodeInflater);
  // openTape answers with a tape, null or a reason text. assert.fail never returns, so below this
  // line the compiler knows that tape is a Tape.
  if (tape === null || typeof tape === 'string') assert.fail(`${name}: ${tape}`);
  // real loaders read the tape all along: pausing it while nobody reads changes nothing
  tape.autoPause = true;
  m.tape = tape;
  const q = keyQueue(m);
  // On the 48K machine J at the start of a line gives the keyword LOAD, so four keystrokes make
  // the whole command. The 128K menu needs Enter alone.
  const chords = textKeys(model === 'byte' ? 'j""\n' : '\n');
  assert.ok(typeof chords !== 'string');
  const typer = new TextTyper(chords);
  let startedAt = -1;
  let endedAt = -1;
  // The limit of 12,000 frames ends a load that hangs. Otherwise the loop goes on for `after`
  // frames past the end: with endedAt 3000 and after 100 the last pass is f = 3099.
  for (let f = 0; f < 12_000 && (endedAt < 0 || f < endedAt + after); f++) {
    // The ROM gets 150 frames to start up before the first key. The typer steps before pumpKeys,
    // and both come before runFrame, so a key can reach the machine in the frame about to run.
    if (f >= 150) typer.step(q, m.frames);
    q.pumpKeys();
    m.runFrame();
    if (startedAt < 0 && tape.playing) startedAt = f;
    // A tape that halts at a stop point also counts as ended here. The check of pos below tells
    // the two apart, since a halt keeps the position and the real end rewinds to 0.
    if (startedAt >= 0 && endedAt < 0 && !tape.playing) endedAt = f;
  }
  assert.ok(endedAt > 0, `${name}: the tape ran to its end`);
  assert.deepEqual([tape.playing, tape.pos], [false, 0], 'stopped and rewound at the end');
  return { m, tape, lines: screenText(m.pages[m.vram], 0, model === 'byte' ? m.rom : m.rom1), startedAt };
}

const screen = (l: Loaded) => l.lines.map(s => s.trimEnd()).join('\n');

test('LOAD "" starts a TAP by itself and loads a BASIC program', { skip: ROMS || needShared('media/tap/libspectrum-standard-tap.tap') }, () => {
  const l = load(sharedFile('media/tap/libspectrum-standard-tap.tap')!, 'test.tap');
  // Typing begins at pass 150, so a start at or before it would mean that something other than the
  // typed command set the tape going.
  assert.ok(l.startedAt > 150, 'nothing plays before the loader reads the port');
  assert.equal(l.lines[1].trimEnd(), 'Program: Test', screen(l));
  assert.match(l.lines[23], /^0 OK, 0:1/);
  // 10 PRINT "Test" is in memory at PROG
  const prog = l.m.read(23635) | (l.m.read(23636) << 8);
  // The first four bytes of a BASIC line are its number and its length. The slice leaves them out
  // and compares the PRINT token, the quote, the four letters and the closing quote.
  const bytes = Array.from({ length: 12 }, (_, i) => l.m.read(prog + i));
  assert.deepEqual(bytes.slice(4, 11), [0xf5, 0x22, 0x54, 0x65, 0x73, 0x74, 0x22]);
});

test('an autostarting loader takes its machine code with LOAD ""CODE and runs it', { skip: ROMS || needShared('media/tests/fuse/fusetest.tap') }, () => {
  // The 200 frames after the tape's end give the loaded code time to run its first tests and print
  // their results.
  const l = load(sharedFile('media/tests/fuse/fusetest.tap')!, 'fusetest.tap', 200);
  const text = screen(l);
  assert.match(text, /Bytes: fusetest\.t/);
  assert.match(text, /BIT n,\(IX\+d\)\.\.\. passed/);
});

test('turbo loaders of TZX tapes: a raw and an RLE-packed picture give the same screen', { skip: ROMS || needShared('media/tzx/47loader/simple-demo.tzx', 'media/tzx/47loader/rle-demo.tzx') }, () => {
  const raw = load(sharedFile('media/tzx/47loader/simple-demo.tzx')!, 'simple-demo.tzx');
  const rle = load(sharedFile('media/tzx/47loader/rle-demo.tzx')!, 'rle-demo.tzx');
  // 6144 pixel bytes and 768 attribute bytes make 6912, so the comparison covers the colours too.
  const scr = (l: Loaded) => l.m.pages[l.m.vram].subarray(0, 6912);
  const inked = scr(raw).subarray(0, 6144).filter(b => b !== 0).length;
  // Two blank screens would be equal as well, so the first picture has to prove that it is there.
  assert.ok(inked > 1000, `the picture has ${inked} non-empty pixel bytes`);
  assert.deepEqual(scr(rle), scr(raw));
});

test('a TZX with two turbo blocks loads a program that shows its menu', { skip: ROMS || needShared('media/tzx/Copiador_Primi.tzx') }, () => {
  const l = load(sharedFile('media/tzx/Copiador_Primi.tzx')!, 'Copiador_Primi.tzx');
  assert.match(screen(l), /PRIMI-1985\n\s+MENU/);
});

test('a WAV recording of a TAP loads', { skip: ROMS || needShared('media/wav/42anniversary_tape2wav_44k.wav') }, () => {
  const l = load(sharedFile('media/wav/42anniversary_tape2wav_44k.wav')!, '42.wav');
  assert.equal(l.lines[1].trimEnd(), 'Program: 42', screen(l));
  assert.match(l.lines[23], /^0 OK, 0:1/);
});

/**
 * spawnSync does not throw for a program that is not installed: status is then null and the
 * constant false.
 */
const HAVE_TAPE2WAV = spawnSync('tape2wav', ['--version']).status === 0;

test('a WAV made from a TAP by tape2wav at 22050 Hz loads', { skip: ROMS || needShared('media/tap/libspectrum-standard-tap.tap') || (!HAVE_TAPE2WAV && 'tape2wav (fuse-emulator-utils) is not installed') }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-tape-'));
  // The finally branch removes the directory even when an assertion inside load() throws.
  try {
    const wav = join(dir, 'test.wav');
    const r = spawnSync('tape2wav', ['-r', '22050', sharedPath('media/tap/libspectrum-standard-tap.tap'), wav]);
    assert.equal(r.status, 0, String(r.stderr));
    const l = load(new Uint8Array(readFileSync(wav)), 'test.wav');
    assert.equal(l.lines[1].trimEnd(), 'Program: Test', screen(l));
    // The rate asked for with -r has to come back from the WAV's own header, which shows that the
    // load really ran at 22050 Hz.
    assert.match(l.tape.wavInfo, /^22050 Hz, 8 bit, /);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the Byte 128K menu\'s Tape Loader starts the tape and loads a 128K program', { skip: needRoms('roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm) || needShared('media/tap/AYtest_v0.2.tap') }, () => {
  const l = load(sharedFile('media/tap/AYtest_v0.2.tap')!, 'AYtest.tap', 200, 'byte128');
  assert.match(screen(l), /Please, choose device\n_+\n\n Turbosound or AY\/YM chip/);
});

test('a CSW that tapeconv made of a TAP and a PZX written from one load their programs', { skip: ROMS || needShared('media/tap/42anniversary.tap', 'media/tap/libspectrum-standard-tap.tap') }, t => {
  const pzx = load(pzxFromTap(sharedFile('media/tap/libspectrum-standard-tap.tap')!), 'test.pzx');
  assert.equal(pzx.lines[1].trimEnd(), 'Program: Test', screen(pzx));
  assert.match(pzx.lines[23], /^0 OK, 0:1/);
  // The PZX half needs no outside program and has passed by now; only the CSW half is skipped.
  if (NO_TAPECONV) return t.skip(NO_TAPECONV);
  const csw = load(tapeconv(sharedPath('media/tap/42anniversary.tap'), '.csw'), '42.csw');
  assert.equal(csw.lines[1].trimEnd(), 'Program: 42', screen(csw));
  assert.match(csw.lines[23], /^0 OK, 0:1/);
});

test('the test tape of an assembler, with packed CSW blocks, loads and runs its program', { skip: ROMS || needShared('media/zip/deflated_mixed.zip') }, () => {
  const d = zasmTzx();
  // the tape halts at its first stop point after the program has loaded and printed
  const m = makeMachine('byte');
  // load() does not fit here: it demands a tape that has run out and rewound to 0, while this one
  // halts on its way. A fixed 2000 frames replaces the wait for the end.
  const tape = openTape(d, 'zasm-tzx.tzx', nodeInflater);
  assert.ok(tape !== null && typeof tape !== 'string', String(tape));
  m.tape = tape;
  const q = keyQueue(m);
  const chords = textKeys('j""\n');
  assert.ok(typeof chords !== 'string');
  const typer = new TextTyper(chords);
  for (let f = 0; f < 2000; f++) {
    if (f >= 150) typer.step(q, m.frames);
    q.pumpKeys();
    m.runFrame();
  }
  const lines = screenText(m.pages[m.vram], 0, m.rom);
  assert.deepEqual([lines[1].trimEnd(), lines[3].trimEnd()], ['Bytes: mcode', 'Hello World!'], lines.join('\n'));
  assert.match(lines[23], /^0 OK/);
});
