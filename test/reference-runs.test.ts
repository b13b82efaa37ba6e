// A fixed set of runs whose pictures, sound and machine state must stay bit-identical while
// the code beneath them is reorganised: each model from its reset, a tape loaded, TR-DOS
// started with a disk, snapshots, the Pentagon frame, watchpoints set and
// removed mid-run, and the bare CP/M machine on ZEXDOC. Only hashes are stored
// (reference-runs.json); `VELMORA_RECORD=1 node scripts/test.js reference-runs` prints
// a fresh table to paste there after a change that is meant to alter them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, type Hash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Byte01 } from '../core/byte01.ts';
import { CpmMachine } from '../core/z80/cpm.ts';
import { DERIVED_FIELDS, hashState } from '../core/state-hash.ts';
import { VIDEO_PROMS, type RomModel } from '../core/roms.ts';
import { readDisk } from '../media/disk.ts';
import { openTape } from '../media/tape.ts';
import { PROJECT_DIR } from '../node/resources.ts';
import { makeMachine } from './model-fixture.ts';
import { load, newMachine, typist } from './machine-helpers.ts';
import { needRoms, needShared, sharedFile } from './helpers.ts';

interface Hashes { picture: string; sound: string; state: string }

const STORED: Record<string, Hashes> = JSON.parse(readFileSync(join(PROJECT_DIR, 'test/reference-runs.json'), 'utf8'));
const RECORD = process.env.VELMORA_RECORD === '1';

// Derived tables, ROM images, picture buffers and host hooks: not state, or fixed by the model.
const NOT_STATE = new Set([
  ...DERIVED_FIELDS,
  // fields that are the same on every Byte and only other machines change
  'mult', 'next', 'beforeNext',
  // the debugger's conditions of breakpoints: tests of the state, not state
  'conditions',
]);

const digest = (h: Hash) => h.digest('hex').slice(0, 16);

/** Runs the machine `frames` frames, `before(f)` ahead of each, hashing the picture every 25
 *  frames and at the end, every sound block, and the whole state at the end. A stop at a
 *  watchpoint is hashed too and the run resumed. */
function hashRun(m: Byte01, frames: number, before?: (f: number) => void): Hashes {
  const pic = createHash('sha256'), snd = createHash('sha256');
  m.audio = b => snd.update(new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
  for (let f = 0; f < frames; f++) {
    before?.(f);
    m.runFrame();
    if (m.brk !== null) {
      pic.update(`stop ${m.frames} ${m.cpu.tstates} ${m.brk};`);
      m.resume();
    }
    if (f % 25 === 24 || f === frames - 1) {
      const p = m.picture();
      pic.update(new Uint8Array(p.buffer, p.byteOffset, p.byteLength));
    }
  }
  m.audio = null;
  const st = createHash('sha256');
  hashState(st, m, { notState: NOT_STATE });
  return { picture: digest(pic), sound: digest(snd), state: digest(st) };
}


const R48 = 'roms/byte/byte_dd72_dd73.rom';
const R128 = ['roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom'];
const TRDOS = 'roms/byte128/trdos504t.rom';
const PROMS = [VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm];

// AY tone A at full volume, then a loop that writes the screen, the border and the beeper,
// and the Byte-01's screen mode port, all the time without interrupts.
const DRAWING = [
  0xF3, //                  DI
  0x01, 0xFD, 0xFF, 0x3E, 0x00, 0xED, 0x79, 0x01, 0xFD, 0xBF, 0x3E, 0x40, 0xED, 0x79, // R0 = #40
  0x01, 0xFD, 0xFF, 0x3E, 0x07, 0xED, 0x79, 0x01, 0xFD, 0xBF, 0x3E, 0x3E, 0xED, 0x79, // R7: tone A
  0x01, 0xFD, 0xFF, 0x3E, 0x08, 0xED, 0x79, 0x01, 0xFD, 0xBF, 0x3E, 0x0F, 0xED, 0x79, // R8 = 15
  0x21, 0x00, 0x40, //      LD HL,#4000
  0x3C, //                  loop: INC A
  0xD3, 0xFE, //            OUT (#FE),A
  0xD3, 0x05, //            OUT (#05),A
  0x77, //                  LD (HL),A
  0x23, //                  INC HL
  0xCB, 0xBC, //            RES 7,H
  0x18, 0xF5, //            JR loop
];

interface Run {
  name: string;
  skip: string | false;
  go(): Hashes;
}

function reset(model: RomModel, toBasic: boolean): Byte01 {
  const m = makeMachine(model);
  m.reset(toBasic);
  return m;
}

const RUNS: Run[] = [
  { name: 'Byte from reset', skip: needRoms(R48, ...PROMS), go: () => hashRun(reset('byte', false), 200) },
  { name: 'Byte 128K from reset into the menu', skip: needRoms(...R128, ...PROMS), go: () => hashRun(reset('byte128', false), 200) },
  { name: 'Byte 128K into 48 BASIC, a BEEP typed', skip: needRoms(...R128, ...PROMS), go: () => {
    const m = reset('byte128', true);
    return hashRun(m, 260, typist(m, '{Tab}{ControlLeft+KeyZ}.3,12\\n', 120));
  } },
  { name: 'Byte-01 into BASIC', skip: needRoms('roms/Byte01.rom', ...PROMS), go: () => hashRun(reset('byte01', true), 200) },
  { name: 'Byte-01 without its ROM: a program drawing, beeping and changing the screen mode', skip: needRoms(...PROMS), go: () => {
    const m = newMachine();
    load(m, 0x8000, DRAWING);
    return hashRun(m, 120);
  } },
  { name: 'Byte: a program drawing into contended memory and beeping', skip: needRoms(R48, ...PROMS), go: () => {
    const m = reset('byte', false);
    for (let f = 0; f < 60; f++) m.runFrame();
    load(m, 0x8000, DRAWING);
    return hashRun(m, 120);
  } },
  { name: 'Byte: LOAD "" of a TAP, then RUN', skip: needRoms(R48, ...PROMS) || needShared('media/tap/42anniversary.tap'), go: () => {
    const m = reset('byte', false);
    const tape = openTape(sharedFile('media/tap/42anniversary.tap')!, '42.tap');
    if (tape === null || typeof tape === 'string') throw new Error(String(tape));
    // the ROM's loader reads the tape all along: the pause never acts, picture and sound stay
    tape.autoPause = true;
    m.tape = tape;
    const load = typist(m, 'j""\\n', 150);
    let run: ((f: number) => void) | null = null;
    return hashRun(m, 1100, f => {
      if (f === 750) run = typist(m, 'r\\n', f);
      (run ?? load)(f);
    });
  } },
  { name: 'Byte 128K: TR-DOS started with a disk, CAT typed', skip: needRoms(...R128, TRDOS, ...PROMS) || needShared('media/trd/UMT2_3.TRD'), go: () => {
    const m = reset('byte128', false);
    const disk = readDisk(sharedFile('media/trd/UMT2_3.TRD')!, 'UMT2_3.TRD');
    if (typeof disk === 'string') throw new Error(disk);
    m.fdc.drives[0] = disk;
    m.resetTrdos();
    return hashRun(m, 400, typist(m, '{Tab}{ControlLeft+Digit9}\\n', 140));
  } },
  { name: 'Byte 128K: SNA snapshot of the AY test, a key typed', skip: needRoms(...R128, ...PROMS) || needShared('media/sna/aytest_0.2.sna'), go: () => {
    const m = reset('byte128', false);
    assert.equal(m.loadSNA(sharedFile('media/sna/aytest_0.2.sna')!), '');
    return hashRun(m, 200, typist(m, '1', 60));
  } },
  { name: 'Byte 128K with the Pentagon switch: Z80 snapshot', skip: needRoms(...R128, ...PROMS) || needShared('media/z80/Binary_Love_I.z80'), go: () => {
    const m = reset('byte128', false);
    m.setPlis(true);
    assert.equal(m.loadZ80(sharedFile('media/z80/Binary_Love_I.z80')!), '');
    return hashRun(m, 200);
  } },
  { name: 'Byte: SNA snapshot with watchpoints set and removed', skip: needRoms(R48, ...PROMS) || needShared('media/sna/Snake.sna'), go: () => {
    const m = reset('byte', false);
    assert.equal(m.loadSNA(sharedFile('media/sna/Snake.sna')!), '');
    return hashRun(m, 150, f => {
      if (f === 20) m.setWatches([{ type: 'out', addr: 0xFE }, { type: 'w', addr: 0x5800 }]);
      if (f === 60) m.setWatches([{ type: 'r', addr: 0x5C08 }, { type: 'in', addr: 0xFE }]);
      if (f === 100) m.setWatches([]);
    });
  } },
];

for (const run of RUNS) {
  test(`reference run: ${run.name} gives the same picture, sound and state`, { skip: run.skip }, () => {
    const got = run.go();
    if (RECORD) console.log(`REFERENCE ${JSON.stringify(run.name)}: ${JSON.stringify(got)},`);
    else assert.deepEqual(got, STORED[run.name]);
  });
}

test('reference run: the CP/M machine on ZEXDOC gives the same output and registers', { skip: needShared('z80tests/zex/zexdoc.com') }, () => {
  let text = '';
  const m = new CpmMachine(sharedFile('z80tests/zex/zexdoc.com')!, s => { text += s; });
  m.run(3e8);
  const c = m.cpu;
  const h = createHash('sha256').update(text);
  h.update(Uint8Array.from([c.a, c.f, c.b, c.c, c.d, c.e, c.h, c.l, c.i, c.r, c.ix >> 8, c.ix & 0xFF, c.sp >> 8, c.pc >> 8, c.pc & 0xFF]));
  h.update(m.bus.mem);
  const got = { picture: '', sound: '', state: `${c.tstates}:${digest(h)}` };
  if (RECORD) console.log(`REFERENCE "CP/M ZEXDOC": ${JSON.stringify(got)},`);
  else assert.deepEqual(got, STORED['CP/M ZEXDOC']);
});
