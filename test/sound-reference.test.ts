// The mixer's output, bit for bit, over a set of runs that exercise every sound source: the
// speaker, the timer, the AY (music of a real 128K program, sample playback through the volume
// registers, every envelope shape), the SounDrive and Covox DACs, the tape heard while it loads,
// and the mixer's settings (placements, side mix, sound off, a lowered sample rate, the DAC
// gain). The hashes of the output blocks are stored (sound-reference.json); the fast paths of
// the mixer, the AY and the filter must leave every one unchanged.
// `VELMORA_RECORD=1 node scripts/test.js sound-reference` prints a fresh table.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Byte01 } from '../core/byte01.ts';
import { VIDEO_PROMS } from '../core/roms.ts';
import { AY } from '../sound/ay.ts';
import { BeepLog, LOG_AY, LOG_B, LOG_DAC, LOG_PIT } from '../sound/beep-log.ts';
import { PIT, PitChannel } from '../sound/pit.ts';
import { beginSoundFrame, mixAudio, soundFields, type SoundMachine, type Stereo } from '../sound/mixer.ts';
import { openTape, Tape } from '../media/tape.ts';
import { GeneralSound, GS_FIRMWARE } from '../sound/general-sound.ts';
import { hostProgram, ORG, R, RESULTS } from './gs-host.ts';
import { PROJECT_DIR, readResource } from '../node/resources.ts';
import { needRoms, needShared, sharedFile } from './helpers.ts';
import { load, newMachine, typist } from './machine-helpers.ts';
import { makeMachine } from './model-fixture.ts';

const STORED: Record<string, string> = JSON.parse(readFileSync(join(PROJECT_DIR, 'test/sound-reference.json'), 'utf8'));
const RECORD = process.env.VELMORA_RECORD === '1';
const FRAME_T = 69888;
const PROMS = [VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm];
const R48 = 'roms/byte/byte_dd72_dd73.rom';
const R128 = ['roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom'];

const blockHash = () => {
  const h = createHash('sha256');
  return {
    add: (b: Float32Array) => { h.update(new Uint8Array(b.buffer, b.byteOffset, b.byteLength)); },
    done: () => h.digest('hex').slice(0, 16),
  };
};

function soundMachine(): SoundMachine {
  return {
    ...soundFields(), beepLog: new BeepLog(), beeper: 0, pit: new PIT(),
    pitStart: [new PitChannel(), new PitChannel(), new PitChannel()],
    ay: new AY(1750000), aySynth: new AY(1750000), ayOn: true,
    dac: new Uint8Array(5).fill(128), soundDrive: true, covox: true, frameT: FRAME_T, frameBase: 0,
  };
}

/** A tape playing from the frame start, its edges every `period` T-states with a gap after 20000. */
function stubTape(period: number): Tape {
  const edges: number[] = [];
  for (let t = 500; t < 20000; t += period) edges.push(t);
  for (let t = 30000; t < 60 * FRAME_T; t += period + (t % 7)) edges.push(t);
  const tape = new Tape({ blocks: [], edges: Float64Array.from(edges), stops: [], wavInfo: '' }, 'stub');
  return tape;
}

/** Frame f of a busy synthetic run: AY tones, noise and envelope, two timer voices, the speaker,
 *  SounDrive and Covox writes, all moving from frame to frame. */
function busyFrame(m: SoundMachine, f: number): void {
  const log = m.beepLog;
  if (f === 0) {
    for (const [r, v] of [[0, 200], [2, 150], [4, 90], [6, 7], [7, 0x30], [8, 15], [9, 12], [10, 16], [11, 40], [13, 10]]) log.add(LOG_AY, 0, r, v);
    for (const v of [0x36, 0x76, 0xB4]) log.add(LOG_PIT, 10, 3, v);
    for (const n of [0, 1, 2]) { log.add(LOG_PIT, 20, n, 100 + 50 * n); log.add(LOG_PIT, 30, n, 4 - n); }
  }
  if (f % 5 === 0) log.add(LOG_AY, 1000 + f * 7, 13, 8 + (f % 8));
  if (f % 3 === 0) log.add(LOG_AY, 33333, (f >> 1) % 6, (f * 29) & 0xff);
  if (f % 4 === 1) { log.add(LOG_PIT, 40000, 1, f & 0xff); log.add(LOG_PIT, 40001, 1, 2); }
  if (f === 60) log.add(LOG_PIT, 50000, 3, 0x14);
  const gap = 180 + (f % 9) * 20;
  for (let t = f % 50; t < FRAME_T; t += gap) {
    m.beeper ^= 1;
    log.add(LOG_B, t, m.beeper, 0);
    if (f & 1) log.add(LOG_DAC, t + 100, 4, (t >> 4) & 0xff);
    if (f % 3 === 2) log.add(LOG_DAC, t + 50, (t >> 8) & 3, (t >> 3) & 0xff);
  }
  if (f % 10 === 9) log.add(LOG_B, FRAME_T + 3, m.beeper ^= 1, 0);
}

/** Sample playback through the volume registers (mixer bits all set) and every envelope shape in turn. */
function sampleFrame(m: SoundMachine, f: number): void {
  const log = m.beepLog;
  if (f === 0) for (const [r, v] of [[7, 0x3F], [9, 0x10], [11, 3], [12, 0]]) log.add(LOG_AY, 0, r, v);
  if (f === 40) log.add(LOG_AY, 0, 7, 0x38);
  log.add(LOG_AY, 100, 13, f & 15);
  log.add(LOG_AY, 200, 11, (f * 13) & 0xff);
  for (let t = 300, k = f; t < FRAME_T; t += 90 + (k % 5) * 17, k++) {
    log.add(LOG_AY, t, 8, (k * 7) & 15);
    if (k % 3 === 0) log.add(LOG_AY, t + 20, 10, 16 | (k & 15));
    if (k % 11 === 0) log.add(LOG_AY, t + 40, 6, k & 31);
  }
}

interface Settings { stereo?: Stereo; mix?: number; soundOn?: boolean; sampleRate?: number; toneRate?: number; dacGain?: number; ayOn?: boolean }

/** Frames of a synthetic run through the mixer alone, with settings that change at given frames. */
function mixerRun(frames: number, body: (m: SoundMachine, f: number) => void, settings: Record<number, Settings>, tape?: Tape): string {
  const m = soundMachine();
  const h = blockHash();
  if (tape) m.tape = tape;
  for (let f = 0; f < frames; f++) {
    Object.assign(m, settings[f] ?? {});
    beginSoundFrame(m);
    if (tape && f === 2) tape.play(m.frameBase + 1234.5);
    body(m, f);
    m.frameBase += FRAME_T;
    h.add(mixAudio(m));
  }
  return h.done();
}

/** Runs a machine `frames` frames with the audio callback set, `before(f)` ahead of each frame. */
function machineRun(m: Byte01, frames: number, before?: (f: number) => void): string {
  const h = blockHash();
  m.audio = h.add;
  for (let f = 0; f < frames; f++) {
    before?.(f);
    m.runFrame();
  }
  m.audio = null;
  return h.done();
}


// Timer: channels 0 and 1 in mode 3, channel 2 in mode 2; channel 0's count rises all the time.
const TIMER = [
  0xF3,
  0x3E, 0x36, 0xD3, 0xEE, 0x3E, 0x76, 0xD3, 0xEE, 0x3E, 0xB4, 0xD3, 0xEE,
  0x3E, 0x00, 0xD3, 0xAE, 0x3E, 0x10, 0xD3, 0xAE, //  channel 1: #1000
  0x3E, 0x80, 0xD3, 0xCE, 0x3E, 0x30, 0xD3, 0xCE, //  channel 2: #3080
  0x11, 0x00, 0x04, //  LD DE,#0400
  0x7B, 0xD3, 0x8E, 0x7A, 0xD3, 0x8E, //  loop: channel 0 := DE
  0x13, 0x7A, 0xE6, 0x07, 0xF6, 0x01, 0x57, //  INC DE; D := D AND 7 OR 1
  0x06, 0x00, 0x10, 0xFE, //  a delay of 256 DJNZ
  0x18, 0xED, //  JR loop
];

// DACs: Covox and the four SounDrive ports written with moving values, sample playback style.
const DACS = [
  0xF3,
  0x7B, 0xD3, 0xFB, //  loop: LD A,E; OUT (#FB),A
  0x7A, 0xD3, 0x1F, 0xD3, 0x5F, //  LD A,D; OUT (#1F),A; OUT (#5F),A
  0x83, 0xD3, 0x0F, 0xD3, 0x4F, //  ADD A,E; OUT (#0F),A; OUT (#4F),A
  0x1C, 0x14, 0x14, 0x14, //  INC E; INC D × 3
  0x06, 0x10, 0x10, 0xFE, //  LD B,16; DJNZ $
  0x18, 0xE9, //  JR loop
];

// The speaker toggled at a rate that sweeps, as a game's sound effect does.
const BEEPER = [
  0xF3, 0x0E, 0x10, //  DI; LD C,16
  0x3E, 0x10, 0xD3, 0xFE, 0x41, 0x10, 0xFE, //  loop: speaker high; LD B,C; DJNZ $
  0xAF, 0xD3, 0xFE, 0x41, 0x10, 0xFE, //  speaker low; LD B,C; DJNZ $
  0x0C, 0x18, 0xF0, //  INC C; JR loop
];

interface Run { name: string; skip: string | false; go(): string }

function program(code: number[], frames: number, settings?: (m: Byte01) => void): string {
  const m = newMachine();
  settings?.(m);
  load(m, 0x8000, code);
  const got = machineRun(m, frames);
  assert.ok(m.beepLog.n > 0, 'the program writes sound registers');
  return got;
}

function tapeLoad(file: string, frames: number): string {
  const m = makeMachine('byte');
  const tape = openTape(sharedFile(file)!, file);
  if (tape === null || typeof tape === 'string') throw new Error(String(tape));
  m.tape = tape;
  const typed = typist(m, 'j""\n', 150);
  let heard = 0;
  const got = machineRun(m, frames, f => { typed(f); if (tape.playing) heard++; });
  assert.ok(heard > 200, `${file}: the tape plays through most of the run (${heard} frames)`);
  return got;
}

// the host program that has the card play, assembled once (with pasmo)
const GS_HOST = hostProgram();

const RUNS: Run[] = [
  { name: 'mixer: busy frames in every placement, sound off and on, a lowered rate, DAC gain', skip: false,
    go: () => mixerRun(140, busyFrame, {
      20: { stereo: 'abc', mix: 0 }, 40: { stereo: 'mono' }, 50: { soundOn: false }, 55: { soundOn: true, stereo: 'acb', mix: 0.7 },
      70: { sampleRate: 22050, toneRate: 44100 }, 90: { sampleRate: 48000, toneRate: 48000, dacGain: 1.7 }, 110: { sampleRate: 0, toneRate: 0, dacGain: 0, ayOn: false },
    }) },
  { name: 'mixer: the tape heard over its edges and gaps, with the speaker', skip: false,
    go: () => mixerRun(70, (m, f) => { if (f % 2) busyFrame(m, f); }, { 30: { stereo: 'mono' } }, stubTape(855)) },
  { name: 'mixer: AY sample playback through the volume registers and every envelope shape', skip: false,
    go: () => mixerRun(80, sampleFrame, { 60: { stereo: 'abc' } }) },
  { name: 'mixer: a silent machine, the AY fitted and not', skip: false,
    go: () => mixerRun(30, () => {}, { 10: { ayOn: false }, 20: { ayOn: true, mix: 1 } }) },
  { name: 'Byte-01: the timer\'s three voices', skip: needRoms(...PROMS), go: () => program(TIMER, 120) },
  { name: 'Byte-01: SounDrive and Covox', skip: needRoms(...PROMS), go: () => program(DACS, 80) },
  { name: 'Byte-01: SounDrive and Covox at the Next\'s DAC gain, Covox only', skip: needRoms(...PROMS),
    go: () => program(DACS, 60, m => { m.dacGain = 1.7; m.soundDrive = false; }) },
  { name: 'Byte: the speaker sweeping', skip: needRoms(R48, ...PROMS), go: () => {
    const m = makeMachine('byte');
    m.reset(false);
    for (let f = 0; f < 60; f++) m.runFrame();
    load(m, 0x8000, BEEPER);
    return machineRun(m, 100);
  } },
  { name: 'Byte 128K: the menu, the AY silent', skip: needRoms(...R128, ...PROMS), go: () => {
    const m = makeMachine('byte128');
    m.reset(false);
    return machineRun(m, 150);
  } },
  { name: 'Byte 128K: AY music of a 128K program (Binary Love I)', skip: needRoms(...R128, ...PROMS) || needShared('media/z80/Binary_Love_I.z80'), go: () => {
    const m = makeMachine('byte128');
    m.reset(false);
    assert.equal(m.loadZ80(sharedFile('media/z80/Binary_Love_I.z80')!), '');
    for (let f = 0; f < 200; f++) m.runFrame();
    return machineRun(m, 400);
  } },
  { name: 'Byte: a TAP loading, heard', skip: needRoms(R48, ...PROMS) || needShared('media/tap/42anniversary.tap'),
    go: () => tapeLoad('media/tap/42anniversary.tap', 700) },
  { name: 'Byte: a TZX with a turbo block loading, heard', skip: needRoms(R48, ...PROMS) || needShared('media/tzx/47loader/rle-demo.tzx'),
    go: () => tapeLoad('media/tzx/47loader/rle-demo.tzx', 600) },
  { name: 'Byte 128K: the General Sound card playing two samples', skip: needRoms(...R128, ...PROMS, GS_FIRMWARE) || (typeof GS_HOST === 'string' && GS_HOST),
    go: () => {
      const m = makeMachine('byte128');
      m.reset(true);
      for (let f = 0; f < 100; f++) m.runFrame();
      m.gs = new GeneralSound(readResource(GS_FIRMWARE)!);
      load(m, ORG, [...(GS_HOST as Uint8Array)]);
      let done = -1;
      const got = machineRun(m, 500, f => { if (done < 0 && m.read(RESULTS + R.done) === 1) done = f; });
      assert.ok(done > 0, 'the samples play');
      return got;
    } },
];


for (const run of RUNS) {
  test(`sound reference: ${run.name}`, { skip: run.skip }, () => {
    const got = run.go();
    if (RECORD) console.log(`SOUND ${JSON.stringify(run.name)}: ${JSON.stringify(got)},`);
    else assert.equal(got, STORED[run.name]);
  });
}
