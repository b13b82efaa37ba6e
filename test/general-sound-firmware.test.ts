// The General Sound card with its real firmware, driven by a host program of our own on the
// Byte 128K: the card's reset, its status protocol, answers with data, and samples uploaded
// and played through the firmware's commands, heard in the WAV of velmora run --audio.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GeneralSound } from '../sound/general-sound.ts';
import { readWav } from '../node/wav.ts';
import { needRoms, sharedFile, sharedPath } from './helpers.ts';
import { romMachine } from './machine-helpers.ts';
import { hostProgram, ORG, PERIODS, R, RESULTS } from './gs-host.ts';
import { cardState, countInterruptsInRow, referenceSync } from './gs-reference.ts';
import { PROJECT_DIR } from '../node/resources.ts';

const FIRMWARE = ['gs105a.rom', 'gs105b.rom', 'gs104.rom'];
const program = hostProgram();
const noRoms = needRoms('roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', 'roms/byte128/trdos504t.rom');

/** The Byte 128K in 48 BASIC with a fresh card of this firmware and the host program started. */
function hostStart(rom: Uint8Array): { m: ReturnType<typeof romMachine>; gs: GeneralSound } {
  const m = romMachine('byte128');
  m.reset(true);
  for (let i = 0; i < 100; i++) m.runFrame();
  const gs = new GeneralSound(rom);
  m.gs = gs;
  (program as Uint8Array).forEach((b, i) => m.write(ORG + i, b));
  m.cpu.pc = ORG;
  return { m, gs };
}

/** The host program run until both samples play. */
function hostRun(rom: Uint8Array) {
  const { m } = hostStart(rom);
  let frames = 0;
  while (m.read(RESULTS + R.done) !== 1 && frames < 1000) { m.runFrame(); frames++; }
  const result = (k: keyof typeof R) => m.read(RESULTS + R[k]);
  return { m, frames, result };
}

for (const name of FIRMWARE) {
  const rom = sharedFile(`roms/${name}`);
  const skip = noRoms || (typeof program === 'string' && program) || (!rom && `needs roms/${name} (set VELMORA_SHARED)`);
  test(`${name}: the card comes out of its reset and answers through its status protocol`, { skip }, () => {
    const { frames, result } = hostRun(rom!);
    assert.ok(frames < 1000, 'the host program never got its samples playing');
    const got = {
      statusAtStart: result('statusAtStart'), staleByte: result('staleByte'), statusAfterRead: result('statusAfterRead'),
      resetPages: result('resetPages'), statusAfterCommand: result('statusAfterCommand'),
      statusWhenDone: result('statusWhenDone'), pages: result('pages'), sample1: result('sample1'), sample2: result('sample2'),
    };
    assert.deepEqual(got, {
      // the card has not run yet at the first access: nothing waiting
      statusAtStart: 0x7E,
      // its reset code clears the data register for the computer, which sets the data flag
      staleByte: 0, statusAfterRead: 0x7E,
      // after its RAM test the firmware reports the 32K pages it found: the 512K are 16 pages,
      // of which the firmware keeps one for itself (page 1 also holds its #4000 window)
      resetPages: 15,
      // a command waits with bit 0 set, and once taken its answer waits with bit 7 set
      statusAfterCommand: 0x7F, statusWhenDone: 0xFE, pages: 15,
      // the uploaded samples get the numbers 1 and 2
      sample1: 1, sample2: 2,
    });
  });
}

/** Strength of frequency f (Hz) in x, from a plain DFT over the whole stretch. */
function strength(x: Float32Array, f: number, rate: number): number {
  let re = 0, im = 0;
  for (let i = 0; i < x.length; i++) {
    const a = (2 * Math.PI * f * i) / rate;
    re += x[i] * Math.cos(a);
    im += x[i] * Math.sin(a);
  }
  return Math.hypot(re, im) / x.length;
}

/** The strongest frequency of x between lo and hi Hz, to 0.1 Hz. */
function peak(x: Float32Array, rate: number, lo: number, hi: number): number {
  let best = lo;
  for (const stepHz of [8, 1, 0.1]) {
    const from = stepHz === 8 ? lo : best - 10 * stepHz, to = stepHz === 8 ? hi : best + 10 * stepHz;
    let top = -1;
    for (let f = from; f <= to; f += stepHz) {
      const s = strength(x, f, rate);
      if (s > top) { top = s; best = f; }
    }
  }
  return best;
}

test('samples uploaded into the card and played by its firmware are heard at their pitch, left and right', { skip: noRoms || (typeof program === 'string' && program) || (!sharedFile('roms/gs105a.rom') && 'needs roms/gs105a.rom') }, () => {
  // where the samples start playing, from the same run in this process
  const { frames } = hostRun(sharedFile('roms/gs105a.rom')!);
  const dir = mkdtempSync(join(tmpdir(), 'velmora-gs-wav-'));
  try {
    // the host program as a snapshot, so that velmora run can start it
    const m = romMachine('byte128');
    m.reset(true);
    for (let i = 0; i < 100; i++) m.runFrame();
    (program as Uint8Array).forEach((b, i) => m.write(ORG + i, b));
    m.cpu.pc = ORG;
    const sna = join(dir, 'host.sna');
    writeFileSync(sna, m.saveSNA());
    const wav = join(dir, 'gs.wav');
    const playFrames = 60;
    const r = spawnSync(process.execPath, [
      join(PROJECT_DIR, 'bin', 'velmora.js'), 'run', '--gs', sharedPath('roms/gs105a.rom'), '--open', sna,
      '--frames', String(frames + playFrames), '--audio', wav,
    ], { encoding: 'utf8', env: { ...process.env } });
    assert.equal(r.status, 0, r.stderr);
    const w = readWav(new Uint8Array(readFileSync(wav)));
    assert.ok(typeof w !== 'string', String(w));
    const { rate, channel: [left, right] } = w;
    // one second of the playing, from a tenth of a second after the start
    const from = Math.round(((frames + 5) * 69888 * rate) / 3500000);
    const l = left.subarray(from, from + rate), rt = right.subarray(from, from + rate);
    // the firmware plays a sample at its standard note 60 with the Amiga period 214: one byte
    // every 214 ticks of the PAL Amiga clock, 3,546,895 Hz, so 16,574 bytes a second
    const bytesPerSecond = 3546895 / 214;
    const want = PERIODS.map(p => bytesPerSecond / p);
    const gotL = peak(l, rate, 200, 3000), gotR = peak(rt, rate, 200, 3000);
    assert.ok(Math.abs(gotL / want[0] - 1) < 0.005, `left ${gotL.toFixed(1)} Hz, want ${want[0].toFixed(1)}`);
    assert.ok(Math.abs(gotR / want[1] - 1) < 0.005, `right ${gotR.toFixed(1)} Hz, want ${want[1].toFixed(1)}`);
    // channel 0 is on the left, channel 2 on the right: each side hears its own sample louder
    assert.ok(strength(l, gotL, rate) > 3 * strength(rt, gotL, rate));
    assert.ok(strength(rt, gotR, rate) > 3 * strength(l, gotR, rate));
    // the firmware puts the sample bytes on DAC 0 at full volume: a sine of ±100 around 128 is a
    // level of ±100/256, mixed at 0.45 and weighted 1.7 on its own side (a DFT shows half of it)
    const amplitude = (100 / 256) * 0.45 * 1.7;
    assert.ok(Math.abs(strength(l, gotL, rate) / (amplitude / 2) - 1) < 0.05, `left ${strength(l, gotL, rate)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

for (const name of FIRMWARE) test(`${name}: the card runs its firmware exactly as stepped plainly: reset, upload, playing and idle`, { skip: noRoms || (typeof program === 'string' && program) || (!sharedFile(`roms/${name}`) && `needs roms/${name}`) }, () => {
  const rom = sharedFile(`roms/${name}`)!;
  const fast = hostStart(rom), plain = hostStart(rom);
  plain.gs.sync = (now: number, frameStart: number) => referenceSync(plain.gs, now, frameStart);
  // most of the interrupts come while the firmware waits for the end of its buffer, and the
  // card takes those in a row
  let interrupts = 0;
  const irq = plain.gs.cpu.irq.bind(plain.gs.cpu);
  plain.gs.cpu.irq = (byte?: number) => irq(byte) && ++interrupts > 0;
  const inRow = countInterruptsInRow(fast.gs);
  const logs: [unknown[], unknown[]] = [[], []];
  // past the end of both samples, when the card waits again
  for (let f = 0; f < 320; f++) {
    fast.m.runFrame();
    plain.m.runFrame();
    assert.deepEqual(cardState(fast.gs), cardState(plain.gs), `frame ${f}`);
    logs[0].push(...fast.gs.log.map(e => ({ ...e }))); // the card reuses its entries
    logs[1].push(...plain.gs.log);
  }
  assert.equal(fast.m.read(RESULTS + R.done), 1);
  assert.ok(logs[0].length > 10000, `${logs[0].length} level changes`);
  assert.deepEqual(logs[0], logs[1]);
  assert.ok(Buffer.from(fast.gs.ram).equals(Buffer.from(plain.gs.ram)));
  assert.ok(inRow() > interrupts / 2, `${inRow()} of ${interrupts} interrupts in a row`);
});

test('velmora run --gs refuses a firmware file of the wrong size or a folder, naming why', { skip: noRoms }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-gs-cli-'));
  try {
    writeFileSync(join(dir, 'short.rom'), new Uint8Array(16384));
    const cases: [string, RegExp][] = [
      [join(dir, 'short.rom'), /^velmora run: short\.rom: General Sound firmware must be exactly 32 KB$/m],
      [dir, /a folder, not a file/],
      [join(dir, 'none.rom'), /none\.rom: no such file/],
    ];
    for (const [file, why] of cases) {
      const r = spawnSync(process.execPath, [join(PROJECT_DIR, 'bin', 'velmora.js'), 'run', '--gs', file, '--frames', '1'], { encoding: 'utf8' });
      assert.equal(r.status, 1, file);
      assert.match(r.stderr, why);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
