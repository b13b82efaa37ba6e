// Next games and snapshots: the NEX loader on the loader conformance set and on files of our
// own, NXS snapshots saved and restored, damaged files of both kinds, and the published Next
// test programs in 48K SNA form.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { newMachine } from './machine-helpers.ts';
import { needRoms, needShared, sharedFile, sharedPath } from './helpers.ts';
import { Rng, mutate } from './fuzz-corpus.ts';
import { readResource } from '../node/resources.ts';
import { nodeSqueeze } from '../node/gzip.ts';
import { enterNext } from '../next/personality.ts';
import { loadNextSna, openNex, openNxs } from '../next/game.ts';
import { BANK_ORDER, NOT_NEX } from '../next/nex.ts';
import { DAMAGED, pack, save, unpack } from '../next/nxs.ts';
import { stateHash } from '../bin/run.ts';
import { keyDown, releaseAll } from '../core/keyboard.ts';
import { screenText } from '../host/screen-text.ts';
import type { Byte01 } from '../core/byte01.ts';

/**
 * Runs game files and snapshots through a whole emulated machine and looks at registers, memory,
 * picture and sound afterwards. The tests start from a new Next machine, and the loader and
 * snapshot tests take an empty string as success and any other string as the reason for refusal.
 * Small files built in memory cover the loader's rules, so those tests run without the shared
 * media. Tests on published programs are skipped when their files or the ROM are absent; they run
 * frames and then read the screen, the program counter or the list of opened files.
 */
const ROM_PATH = 'roms/byte128/128-1.rom';
const NO_ROM = needRoms(ROM_PATH);
const SET = 'media/nex/ped7g-nexload2';

/**
 * Without the ROM file the machine gets 16384 zero bytes in its place, so the tests that do not
 * execute ROM code still run.
 */
function next(): Byte01 {
  const m = newMachine();
  enterNext(m, readResource(ROM_PATH) ?? new Uint8Array(16384));
  return m;
}

/** A .nex file of our own: the given banks (each filled with its number), start #8000. */
function nex(banks: number[], opts: { keep?: number; screens?: number; tail?: number[] } = {}): Uint8Array {
  // The file holds its banks in the loader's order, not in the order of the argument, so nex([0,
  // 2, 5]) and nex([5, 2, 0]) give the same bytes.
  const order = BANK_ORDER.filter(b => banks.includes(b));
  // Only the value 2 reserves room for a screen block; it lies between the 512-byte header and the
  // first bank.
  const pre = opts.screens === 0x02 ? 6912 : 0;
  const d = new Uint8Array(512 + pre + order.length * 16384 + (opts.tail?.length ?? 0));
  d.set([0x4E, 0x65, 0x78, 0x74, 0x56, 0x31, 0x2E, 0x32]);
  // Addresses are stored low byte first: bytes 12-13 make the stack pointer 0xFF00, bytes 14-15
  // the start 0x8000. Byte 11 is the border colour, 2.
  d[10] = opts.screens ?? 0; d[11] = 2; d[12] = 0x00; d[13] = 0xFF; d[14] = 0x00; d[15] = 0x80;
  for (const b of banks) d[18 + b] = 1;
  d[139] = 0;
  // A 16-bit value, low byte first: 0x5B00 is stored as 0x00, 0x5B.
  d[140] = (opts.keep ?? 0) & 0xFF; d[141] = (opts.keep ?? 0) >> 8;
  // The fill is the bank number plus one, so bank 5 holds 6 and bank 0 holds 1, which tells a
  // loaded bank 0 from zeroed memory.
  order.forEach((b, k) => d.fill(b + 1, 512 + pre + k * 16384, 512 + pre + (k + 1) * 16384));
  if (opts.tail) d.set(opts.tail, d.length - opts.tail.length);
  return d;
}

test('NEX: the header, bank order, the game file kept open after the last bank', () => {
  const m = next(), n = m.next!;
  // With keep = 1 the open file's handle arrives in BC. Its position is 512 + 3 × 16384 = 49664,
  // the first of the two tail bytes, so the game can go on reading its own data.
  assert.equal(openNex(m, 'GAME.NEX', nex([0, 2, 5], { keep: 1, tail: [0x11, 0x22] }), []), '');
  assert.deepEqual([n.ram[5 * 16384], n.ram[2 * 16384], n.ram[0], m.border, m.cpu.pc, m.cpu.sp, m.cpu.im, m.cpu.iy, m.cpu.i],
    [6, 3, 1, 2, 0x8000, 0xFF00, 1, 0x5C3A, 0x3F]);
  assert.deepEqual([m.cpu.b, m.cpu.c, n.handles.get(1), n.self], [0, 1, { name: 'game.nex', at: 512 + 3 * 16384 }, 'game.nex']);
  // A larger keep value is an address: the handle number 1 is written to 0x5B00 instead. The
  // companion file is found under its lower-case name.
  const w = next();
  assert.equal(openNex(w, 'g.nex', nex([5], { keep: 0x5B00 }), [{ name: 'Data.BIN', bytes: new Uint8Array(3) }]), '');
  assert.deepEqual([w.read(0x5B00), w.next!.files.has('data.bin')], [1, true]);
  // Only the first four bytes change and the rest stays a valid header, so the refusal shows that
  // the signature is compared with regard to case.
  for (const first of ['NEXT', 'next']) {
    const d = nex([5]);
    d.set(new TextEncoder().encode(first));
    assert.equal(openNex(next(), 'x.nex', d, []), NOT_NEX);
  }
  // Two banks need 33280 bytes and 20512 are there: the first bank is whole, the second ends after
  // 3616 bytes.
  assert.equal(openNex(next(), 'x.nex', nex([5, 9]).subarray(0, 512 + 20000), []), 'the .nex file is cut off');
  const u = next();
  const withScreen = nex([5], { screens: 2 });
  withScreen[512] = 0x77;
  openNex(u, 'u.nex', withScreen, []);
  assert.equal(u.next!.ram[5 * 16384], 6, 'bank 5 comes after the ULA screen and covers it');
});

test('NEX loader conformance set', { skip: needShared(SET) || NO_ROM }, () => {
  // Files named here must be refused with a matching reason; the rest of the set must load with an
  // empty reason.
  const expect: Record<string, RegExp> = {
    'loaderVersion.nex': /format V9\.9/, 'coreVersion.nex': /core 15\.15\.255/,
  };
  for (const f of readdirSync(sharedPath(SET)).filter(x => x.endsWith('.nex')).sort()) {
    const m = next();
    const why = openNex(m, f, sharedFile(`${SET}/${f}`)!, []);
    if (expect[f]) assert.match(why, expect[f], f);
    else assert.equal(why, '', f);
    // Refused files go through this too: a refusal has to leave a machine that still runs 30
    // frames without a break.
    for (let k = 0; k < 30; k++) m.runFrame();
    assert.equal(m.brk, null, f);
    if (f === 'tmNoStart.nex') assert.ok(m.cpu.pc < 0x4000, 'no start address: the ROM runs');
    if (f === 'tmUla.nex') {
      const d = sharedFile(`${SET}/${f}`)!;
      assert.deepEqual(m.next!.ram.subarray(5 * 16384, 5 * 16384 + 6912), d.subarray(512, 512 + 6912), 'the ULA screen');
    }
  }
});

test('NXS: save and load give the same state, the same next frame and sound; needs and damage', () => {
  const m = next(), n = m.next!;
  const blocks: Float32Array[] = [];
  m.audio = b => blocks.push(b.slice());
  const game = nex([0, 2, 5], { keep: 1 });
  openNex(m, 'game.nex', game, [{ name: 'level.dat', bytes: new Uint8Array(10) }]);
  // Marking the file as opened makes it one of the snapshot's needs, which the refusal further
  // down depends on.
  n.opened.add('level.dat');
  n.files.set('save.sav', Uint8Array.of(1, 2, 3));
  n.opened.add('save.sav');
  // A written file travels inside the snapshot: the second machine is never given save.sav, yet
  // ends up with its three bytes.
  n.written.add('save.sav');
  m.out(0xFFFD, 8); m.out(0xBFFD, 15); m.out(0xFFFD, 0); m.out(0xBFFD, 0x40); // a note on chip 0
  // Speed 2 means a multiplier of 1 << 2 = 4, seen below in mult and in the frame length of 4 ×
  // 69888.
  m.nextreg!(0x07, 2);
  for (let k = 0; k < 5; k++) m.runFrame();
  m.out(0x183B, 0x85); m.out(0x183B, 100);
  // The snapshot and the hash must both be taken before the next runFrame, whose picture and sound
  // are the reference for the restored machine.
  const snap = save(m, n, nodeSqueeze);
  const state = nodeSqueeze.gunzip(snap, 1 << 26);
  const hash = stateHash(m);
  m.runFrame();
  // The picture is copied because this machine's buffer is drawn over, and the sound block is
  // picked now because the second machine appends to the same list.
  const pic = m.fb.slice(), sound = blocks.at(-1)!;
  const again = next();
  again.audio = b => blocks.push(b.slice());
  // Both files are still absent, and the pattern accepts either name, so the test does not fix
  // which need is looked up first.
  assert.match(openNxs(again, snap, nodeSqueeze), /this snapshot is of the game game\.nex\. Open the game first, then the snapshot \(it needs the file “(level\.dat|game\.nex)”\)/);
  again.next!.files.set('level.dat', new Uint8Array(10));
  again.next!.files.set('game.nex', game);
  assert.equal(openNxs(again, snap, nodeSqueeze), '');
  assert.equal(stateHash(again), hash, 'the same state hash');
  // The unpacked states are compared, so the check does not rest on the compressed bytes being
  // equal.
  assert.deepEqual(nodeSqueeze.gunzip(save(again, again.next!, nodeSqueeze), 1 << 26), state, 'the same state saved again');
  assert.deepEqual([again.mult, again.frameT, again.next!.handles.get(1)?.name, [...again.next!.files.get('save.sav')!]],
    [4, 4 * 69888, 'game.nex', [1, 2, 3]]);
  again.runFrame();
  assert.deepEqual(again.fb, pic);
  assert.deepEqual(blocks.at(-1), sound);
  const bare = next();
  assert.equal(openNxs(bare, save(bare, bare.next!, nodeSqueeze), nodeSqueeze), '', 'no game, no needs');
  assert.equal(openNxs(bare, Uint8Array.of(1, 2, 3), nodeSqueeze), DAMAGED);
});

test('NXS layout: byte arrays, the infinite moment and maps survive pack and unpack', () => {
  // Plain JSON would turn Infinity into null and a Map into an empty object. 513 is 0x0201, two
  // different bytes, so a swapped byte order would show.
  const state = { a: Uint8Array.of(1, 2), b: Uint16Array.of(513), t: Infinity, m: new Map([[1, { name: 'x', at: 3 }]]), f: Float64Array.of(0.5) };
  const back = unpack(pack(state));
  assert.deepEqual(back, state);
});

test('damaged NXS and NEX files are refused with a reason or load what is whole, and never throw', () => {
  // The fixed seed repeats the same damage on each run, so the round number in a failure message
  // is enough to find the case again.
  const rng = new Rng(14);
  const m = next(), n = m.next!;
  const raw = nodeSqueeze.gunzip(save(m, n, nodeSqueeze), 1 << 26);
  for (let k = 0; k < 2000; k++) {
    const before = stateHash(m);
    // Odd rounds damage the start of the compressed file. Even rounds damage the start of the
    // unpacked state and compress it again, so the gzip checksum is right and the damage reaches
    // the snapshot reader itself.
    const bad = k % 2 ? mutate(save(m, n, nodeSqueeze), rng, len => [0, Math.min(len, 64)])
      : nodeSqueeze.gzip(mutate(raw, rng, () => [0, Math.min(raw.length, 4 + raw.indexOf(0x7D, 4) + 4)]));
    const why = openNxs(m, bad, nodeSqueeze);
    // A refusal must be all or nothing: checks have to finish before the first change to the
    // machine. An accepted snapshot stays loaded, and the next round starts from it.
    if (why) assert.equal(stateHash(m), before, `damaged snapshot ${k} changed the machine: ${why}`);
    else assert.ok(true);
  }
  const src = nex([5, 2], { keep: 1, tail: [1, 2, 3] });
  const w = next();
  for (let k = 0; k < 2000; k++) {
    // Damage is confined to the 512-byte header, where the loader takes its decisions; the bank
    // contents stay as they were.
    const bad = mutate(src, rng, () => [0, 512]);
    const before = stateHash(w);
    const why = openNex(w, 'bad.nex', bad, []);
    if (why) assert.equal(stateHash(w), before, `refused .nex ${k} changed the machine: ${why}`);
    // An accepted header may hold a wild start address or stack pointer, so a frame is run to show
    // that executing from there does not throw either.
    w.runFrame();
  }
});

test('Z80N.sna: typing 5 runs every test and every line ends OK or OK1', { skip: needShared('media/tests/next/Z80N.sna') || NO_ROM }, () => {
  const m = next();
  assert.equal(loadNextSna(m, sharedFile('media/tests/next/Z80N.sna')!), '');
  for (let k = 0; k < 100; k++) m.runFrame();
  keyDown(m, 'Digit5');
  for (let k = 0; k < 10; k++) m.runFrame();
  releaseAll(m);
  const rom = m.next!.rom;
  let lines: string[] = [];
  // At most 200 × 50 = 10000 frames, with a look at the screen after each 50 so that a finished
  // run ends early.
  for (let k = 0; k < 200; k++) {
    for (let f = 0; f < 50; f++) m.runFrame();
    lines = screenText(m.next!.page[10], 0, rom).slice(1).filter(l => l.trim());
    if (lines.every(l => /OK1? *$/.test(l))) break;
  }
  // every() is true for an empty list, so a blank screen also ends the loop above; the demand for
  // more than 20 lines keeps that from passing.
  assert.ok(lines.length > 20 && lines.every(l => /OK1? *$/.test(l)), lines.join('\n'));
});

/** Registers whose NextReg.sna check fails here, and why: the test is written for core
 *  2.00.26, this Next follows core 3.2 where they differ, or the register has no use here. */
const NEXTREG_DIFFERENT: Record<string, string> = {
  '03': 'machine type: no configuration mode or timings to choose here; reads the stored byte (0 after reset)',
  '07': 'speed: reads the speed in force in bits 5-4 as well as the chosen one in bits 1-0 (core 3)',
  '08': 'peripheral settings: stored only, 0 after reset',
  '4a': 'fallback colour: #E3 after reset (core 3)',
  '6e': 'tilemap base: #2C after reset (core 3)',
  '6f': 'tile definitions base: #0C after reset (core 3)',
};

test('NextReg.sna: every register reads and writes back as the test expects, but the listed ones', { skip: needShared('media/tests/next/NextReg.sna') || NO_ROM }, () => {
  const m = next();
  assert.equal(loadNextSna(m, sharedFile('media/tests/next/NextReg.sna')!), '');
  for (let f = 0; f < 600; f++) m.runFrame();
  // the 16 × 16 grid of registers in the screen's top left corner, coloured as its legend
  // (rows 3-12, column 19) says: row 10 "R+W OK, default wrong", row 11 "ERROR"
  const attr = m.next!.page[10].subarray(0x1800);
  // The two colours are read from the legend the program draws, so no attribute values are fixed
  // here.
  const wrongDefault = attr[10 * 32 + 19], error = attr[11 * 32 + 19];
  const failed: string[] = [];
  for (let r = 0; r < 16; r++) {
    for (let c = 0; c < 16; c++) {
      const a = attr[r * 32 + c];
      // The row is the high digit and the column the low one: row 6, column 14 gives '6e'.
      if (a === wrongDefault || a === error) failed.push(((r << 4) | c).toString(16).padStart(2, '0'));
    }
  }
  // The lists must be equal, so a listed register that begins to pass fails the test just as a new
  // difference does, and its entry has to go.
  assert.deepEqual(failed, Object.keys(NEXTREG_DIFFERENT).sort());
});

test('the Layer 2 demos start, run through their screens and read their companion files', { skip: needShared('media/nex/zxnext_layer2_demo') || NO_ROM }, () => {
  const dir = 'media/nex/zxnext_layer2_demo';
  // Everything in the folder that is not a .nex is offered, so a name reported as missing is one
  // the folder does not have.
  const beside = readdirSync(sharedPath(dir)).filter(f => !f.endsWith('.nex')).map(f => ({ name: f, bytes: sharedFile(`${dir}/${f}`)! }));
  const reads: Record<string, string[]> = {
    'zxnext_draw_demo.nex': ['screen1.nxi', 'img_pal.nxi'],
    'zxnext_scroll_demo.nex': ['screen1.nxi', 'wide1.nxi', 'tall1.nxi', 'diag4.nxi'],
    'zxnext_misc_demo.nex': [],
  };
  for (const game of Object.keys(reads)) {
    const m = next();
    const missing: string[] = [];
    assert.equal(openNex(m, game, sharedFile(`${dir}/${game}`)!, beside), '', game);
    // Set after loading, so it gathers the names asked for while the demo runs.
    m.next!.onMissing = name => missing.push(name);
    // a key now and then moves the demos on to their next screen
    for (let f = 0; f < 1500; f++) {
      // Space goes down at frames 50, 150, 250 and so on and is let go ten frames later, 15
      // presses in all.
      if (f % 100 === 50) keyDown(m, 'Space');
      if (f % 100 === 60) releaseAll(m);
      m.runFrame();
    }
    assert.equal(m.brk, null, game);
    assert.deepEqual(missing, [], game);
    for (const f of reads[game]) assert.ok(m.next!.opened.has(f), `${game} opened ${f}`);
  }
});

test('the sprite demo and the 512-colour demo start and run', { skip: needShared('media/nex/zxnext_sprite_demo.nex', 'media/nex/ped7g/show512.nex') || NO_ROM }, () => {
  for (const game of ['media/nex/zxnext_sprite_demo.nex', 'media/nex/ped7g/show512.nex']) {
    const m = next();
    assert.equal(openNex(m, game.split('/').pop()!, sharedFile(game)!, []), '', game);
    const pcs = new Set<number>();
    // The program counter is sampled at the end of each frame; a program stuck on one address
    // would leave a single entry in the set.
    for (let f = 0; f < 300; f++) { m.runFrame(); pcs.add(m.cpu.pc); }
    assert.equal(m.brk, null, game);
    assert.ok(pcs.size > 1, `${game} runs`);
  }
});
