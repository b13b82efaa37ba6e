// Whole-state capture and restore: on each model (and with the General Sound card and the CPLD
// board fitted) a restore gives the state hash of the capture, and the frames that follow give
// the same hashes, pictures and sound as the first time. Disks written and tapes put in since
// are kept; the ring goes back by whole captures.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { buildMachine, stateHash } from '../bin/run.ts';
import type { Byte01 } from '../core/byte01.ts';
import { captureState, restoreState } from '../core/state.ts';
import { FRAMES_PER_CAPTURE, RewindRing, RING_MAX_BYTES } from '../core/rewind.ts';
import { openMedia } from '../bin/open-media.ts';
import { Printer } from '../devices/printer.ts';
import { VIDEO_PROMS } from '../core/roms.ts';
import { Tape } from '../media/tape.ts';
import { readDisk } from '../media/disk.ts';
import { GeneralSound } from '../sound/general-sound.ts';
import { CpldBoard } from '../devices/cpld-board.ts';
import { readResource } from '../node/resources.ts';
import { needRoms, needShared, sharedFile } from './helpers.ts';
import { tap } from './tape-fixtures.ts';

const PROMS = [VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm];

/**
 * `hashes` and `pictures` have one entry per frame; `sound` has one per block handed to the audio
 * callback.
 */
interface Run { hashes: string[]; pictures: string[]; sound: string[] }

/**
 * The offset and length matter: a view may cover only part of its buffer, and the rest must not
 * enter the digest.
 */
const digest = (a: ArrayBufferView) => createHash('sha1').update(new Uint8Array(a.buffer, a.byteOffset, a.byteLength)).digest('hex');

/** Runs n frames with a key pressed on some of them, recording what each frame gives. */
function run(m: Byte01, n: number): Run {
  const r: Run = { hashes: [], pictures: [], sound: [] };
  m.sampleRate = m.toneRate = 44100;
  // Each run installs its own callback, so the blocks of a second run never land in the first
  // one's list.
  m.audio = block => r.sound.push(digest(block));
  // The row and the key state follow `m.frames`, not `i`: frames 16 to 18 hold a key in row 2 and
  // frame 19 releases it. A restore has to bring `m.frames` back for the same keys to come again.
  for (let i = 0; i < n; i++) {
    // keys by frame number, so that the second run gets the same inputs
    m.kbd[(m.frames >> 3) & 7] = m.frames % 16 < 3 ? 0xfe : 0xff;
    m.runFrame();
    r.hashes.push(stateHash(m));
    r.pictures.push(digest(m.fb));
  }
  return r;
}

/**
 * Runs 120 frames so that the capture falls in the middle of activity, then plays the same 60
 * frames twice, once before and once after the restore. The caller sets up the machine and
 * whatever is fitted to it.
 */
function roundTrip(m: Byte01, what: string): void {
  run(m, 120);
  const before = stateHash(m);
  // The 60 frames that follow must not change what the capture holds, or the hash after the
  // restore would differ.
  const c = captureState(m);
  const first = run(m, 60);
  // Without this check a machine that stood still would pass everything below.
  assert.notEqual(stateHash(m), before, `${what}: the machine moved on`);
  restoreState(c);
  assert.equal(stateHash(m), before, `${what}: the hash of the capture`);
  const second = run(m, 60);
  // With one hash per frame, the first unequal entry shows the frame in which the runs part.
  assert.deepEqual(second.hashes, first.hashes, `${what}: the hashes of the frames after`);
  assert.deepEqual(second.pictures, first.pictures, `${what}: the pictures`);
  assert.deepEqual(second.sound, first.sound, `${what}: the sound`);
}

const machine = (model: 'byte' | 'byte128' | 'byte01'): Byte01 => {
  const m = buildMachine(model);
  // A string from `buildMachine` is the reason it failed; failing here also narrows the type for
  // the return.
  if (typeof m === 'string') assert.fail(m);
  return m;
};

test('capture and restore are bit for bit on the Byte, running a tape', { skip: needRoms('roms/byte/byte_dd72_dd73.rom', ...PROMS) || needShared('media/tap/42anniversary.tap') }, () => {
  const m = machine('byte');
  m.tape = new Tape(sharedFile('media/tap/42anniversary.tap')!, '42.tap');
  // The tape starts at the machine's present time, so it is already running when the capture is
  // made.
  m.tape.play(m.totalT);
  roundTrip(m, 'byte');
});

test('capture and restore are bit for bit on the Byte 128K, with and without General Sound and the CPLD board', { skip: needRoms('roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', 'roms/byte128/trdos504t.rom', ...PROMS) }, t => {
  roundTrip(machine('byte128'), 'byte128');
  const gsRom = readResource('roms/gs105a.rom');
  // The card and the board depend on optional resources: without them the test reports a
  // diagnostic and still passes on the plain machine.
  if (gsRom) {
    const m = machine('byte128');
    m.gs = new GeneralSound(gsRom);
    roundTrip(m, 'byte128 with General Sound');
  } else t.diagnostic('General Sound firmware roms/gs105a.rom absent: not run with the card');
  const text = readResource('byte_nowait.v');
  const pent = readResource(VIDEO_PROMS.pentProm);
  if (text && pent) {
    // A new machine, so the board is tried without the sound card.
    const m = machine('byte128');
    m.setPlis(true);
    m.setCpld(new CpldBoard(m, new TextDecoder().decode(text)));
    roundTrip(m, 'byte128 with the CPLD board');
  } else t.diagnostic('CPLD firmware or Pentagon PROM absent: not run with the board');
});

test('capture and restore are bit for bit on the Byte-01', { skip: needRoms(...PROMS) }, () => {
  const m = machine('byte01');
  roundTrip(m, 'byte01');
});

test('disks written and a tape put in since the capture are kept', { skip: needRoms('roms/byte/byte_dd72_dd73.rom', ...PROMS) }, () => {
  const m = machine('byte');
  const first = new Tape(tap([0, 1, 2], [0xff, 3]), 'a.tap');
  m.tape = first;
  first.play(0);
  run(m, 10);
  const pos = first.pos;
  const c = captureState(m);
  run(m, 100);
  // Shows that the tape really moved, so that finding the old position after the restore means
  // something.
  assert.ok(first.pos > pos);
  restoreState(c);
  assert.deepEqual([m.tape, first.pos], [first, pos], 'the same tape goes back to its place');
  const other = new Tape(tap([0, 9]), 'b.tap');
  m.tape = other;
  const disk = readDisk(new Uint8Array(655360), 'x.trd');
  assert.ok(typeof disk !== 'string');
  m.fdc.drives[0] = disk;
  // Changed after the capture, so a restore that brought back old disk contents would lose the 7.
  disk.data[100] = 7;
  // The same capture is restored a second time, now with another tape and a disk in place.
  restoreState(c);
  assert.equal(m.tape, other, 'a tape put in since stays in');
  assert.deepEqual([m.fdc.drives[0], disk.data[100]], [disk, 7], 'the disk and what was written to it stay');
});

test('the ring keeps one capture a second for a minute and goes back by whole captures, with its picture', { skip: needRoms('roms/byte/byte_dd72_dd73.rom', ...PROMS) }, t => {
  const m = machine('byte');
  // Both rings follow the same machine, so the difference in their sizes is the cost of the
  // pictures.
  const plain = new RewindRing(m);
  const ring = new RewindRing(m, true);
  const hashAt = new Map<number, string>();
  const pictureAt = new Map<number, string>();
  for (let i = 0; i < 80 * FRAMES_PER_CAPTURE; i++) {
    ring.tick();
    plain.tick();
    // Taken right after the tick and before the border write, so the hash describes the same state
    // as the capture.
    if (m.frames % FRAMES_PER_CAPTURE === 0) {
      hashAt.set(m.frames, stateHash(m));
      pictureAt.set(m.frames, digest(m.fb));
    }
    // a border changing each second, so that the pictures differ
    m.out(0xfe, (m.frames / FRAMES_PER_CAPTURE) & 7);
    m.runFrame();
  }
  // The loop ticks before each frame, so the state after the last frame needs a tick of its own.
  ring.tick();
  plain.tick();
  // Sixty seconds between the oldest and the newest take 61 captures, as both ends count.
  assert.equal(ring.count, 61);
  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  t.diagnostic(`ring of ${ring.count} captures: ${mib(plain.bytes)} MiB of copied arrays, ${mib(ring.bytes)} MiB with the pictures`);
  assert.ok(plain.bytes < 61 * 256 * 1024 && ring.bytes < 61 * 512 * 1024);
  const now = m.frames;
  // A capture is made every 50 frames, so five seconds back is 250 frames.
  assert.equal(ring.back(5), 5 * FRAMES_PER_CAPTURE);
  assert.equal(stateHash(m), hashAt.get(now - 250));
  assert.equal(digest(m.fb), pictureAt.get(now - 250));
  // the captures after the one restored are gone; half a second back goes to the one before
  assert.equal(ring.back(0.5), FRAMES_PER_CAPTURE);
  // The machine now stands 300 frames before `now` and the oldest capture lies 3000 before it,
  // which leaves 2700 frames, or 54 captures.
  assert.equal(ring.back(1000), 54 * FRAMES_PER_CAPTURE, 'as far as the ring reaches');
  assert.equal(stateHash(m), hashAt.get(now - 60 * FRAMES_PER_CAPTURE));
  // The oldest capture is already restored, so there is nothing further back and the result is 0.
  assert.equal(ring.back(5), 0);
});

test('capture and restore are bit for bit on the Next running a game, and on the Byte-01 printing', { skip: needRoms('roms/byte128/128-1.rom', ...PROMS) || needShared('media/nex/zxnext_sprite_demo.nex') }, t => {
  const next = machine('byte01');
  const opened = openMedia(next, sharedFile('media/nex/zxnext_sprite_demo.nex')!, 'zxnext_sprite_demo.nex');
  assert.ok(opened.ok, opened.text);
  // Opening the file turned the machine built as a Byte-01 into a Next.
  assert.equal(next.model, 'next');
  roundTrip(next, 'next');
  const ring = new RewindRing(next, true);
  for (let i = 0; i < 70 * FRAMES_PER_CAPTURE; i++) {
    ring.tick();
    next.runFrame();
  }
  t.diagnostic(`the Next's ring: ${ring.count} captures in ${(ring.bytes / 1024 / 1024).toFixed(1)} MiB`);
  // The ring is also limited in bytes, so larger captures may leave fewer than 61; at least 15
  // must remain.
  assert.ok(ring.bytes <= RING_MAX_BYTES && ring.count >= 15);

  const m = machine('byte01');
  const printer = new Printer();
  m.printer = printer;
  run(m, 100);
  // Captured before anything is sent, so the marks made below are newer than the state restored.
  const c = captureState(m);
  // bytes handed to the printer as a program does: the byte on port B, a strobe on port C
  for (const ch of [0x48, 0x49, 0x0d, 0x0a]) { printer.write(1, ch); printer.write(2, 2); printer.write(2, 0); }
  const marks = printer.marks.length;
  assert.ok(marks > 0);
  // Goes back to a state in which nothing had been sent, yet the marks must survive it.
  restoreState(c);
  assert.equal(printer.marks.length, marks, 'what was printed stays on the paper');
  assert.equal(m.printer, printer);
});
