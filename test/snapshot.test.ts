/*
 * Checks SNA saving and loading, and Z80 loading, by comparing machine states. The files come from
 * a machine filled by scramble, are built byte by byte here, or are read from the shared media.
 * The loaders answer an empty string for success and a message for a refusal. A receiving machine
 * is often scrambled with another seed first, so a field that the loader leaves alone shows up as
 * a difference. Equality is then judged through a second save, through RAM and registers, or
 * through stateHash.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Byte01 } from '../core/byte01.ts';
import { expandZ80, snapshotModel, z80Model } from '../core/snapshot.ts';
import { PAGE_7FFD } from '../core/memory-map.ts';
import type { RomModel } from '../core/roms.ts';
import { makeMachine } from './model-fixture.ts';
import { stateHash } from '../bin/run.ts';
import { needRoms, needShared, sharedFile } from './helpers.ts';

/**
 * These values become the skip option of the tests that need the ROMs. The byte01 cases use
 * neither list and are not skipped.
 */
const ROMS_128 = needRoms('roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', 'roms/byte128/trdos504t.rom');
const ROMS_48 = needRoms('roms/byte/byte_dd72_dd73.rom');

/** A busy machine state: every RAM byte and register set from a seed. */
function scramble(m: Byte01, seed: number): void {
  // A xorshift generator that reaches 0 stays there, so seed 0 is replaced by 1.
  let x = seed >>> 0 || 1;
  // The >>> 0 steps turn the signed results of the bit operations back into unsigned 32-bit
  // numbers. The low byte is the output, and a seed gives the same sequence on each run, so a
  // failure repeats.
  const next = () => { x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0; return x & 0xff; };
  for (let i = 0; i < m.ram.length; i++) m.ram[i] = next();
  const c = m.cpu;
  for (const k of ['a', 'f', 'b', 'c', 'd', 'e', 'h', 'l', 'a_', 'f_', 'b_', 'c_', 'd_', 'e_', 'h_', 'l_', 'i', 'r'] as const) c[k] = next();
  c.ix = next() << 8 | next(); c.iy = next() << 8 | next();
  // SP lands between #8000 and #8FF0 and PC between #6000 and #60FF, both in RAM. A 48K SNA keeps
  // PC in the two bytes below SP, and those are in RAM too, at #7FFE in the lowest case.
  c.sp = 0x8000 | next() << 4; c.pc = 0x6000 | next();
  // The sum gives interrupt mode 1 or 2.
  c.iff1 = c.iff2 = 1; c.im = 1 + (next() & 1);
  m.border = next() & 7;
}

/** Saving and loading again restores the processor (PC, SP included) and the memory. */
function roundTrip(model: RomModel, setup: (m: Byte01) => void, wire = (_m: Byte01) => {}): { file: Uint8Array; back: Byte01; from: Byte01 } {
  const from = makeMachine(model);
  scramble(from, 7);
  // setup follows the scramble, so its paging values lie over the random state, and any mapMem
  // call in it acts on the final values.
  setup(from);
  const file = from.saveSNA();
  const back = makeMachine(model);
  // wire fits hardware the file needs, such as the #7FFD port, before the load. Seed 99 differs
  // from the 7 above, so agreement with the saved machine comes from the file and not from a
  // common starting state.
  wire(back);
  scramble(back, 99);
  assert.equal(back.loadSNA(file), '');
  // Two equal files would not reveal a register that saving and loading both drop, so the
  // registers are also compared one by one below.
  assert.deepEqual(back.saveSNA(), file, 'saving the loaded state gives the same file');
  for (const k of ['a', 'f', 'b', 'c', 'd', 'e', 'h', 'l', 'a_', 'f_', 'b_', 'c_', 'd_', 'e_', 'h_', 'l_', 'i', 'r', 'ix', 'iy', 'sp', 'pc', 'iff1', 'iff2', 'im'] as const) {
    assert.equal(back.cpu[k], from.cpu[k], k);
  }
  assert.equal(back.border, from.border);
  return { file, back, from };
}

test('48K SNA: layout and round trip on the Byte', { skip: ROMS_48 }, () => {
  const { file, back, from } = roundTrip('byte', () => {});
  // 27 header bytes and 49,152 bytes of RAM make 49,179.
  assert.equal(file.length, 49_179);
  assert.equal(snapshotModel(file), null);
  for (let a = 0x4000; a < 0x10000; a++) {
    // the saved copy holds PC on the stack, below the processor's SP; the machine does not
    if (a === ((from.cpu.sp - 2) & 0xffff) || a === ((from.cpu.sp - 1) & 0xffff)) continue;
    if (back.read(a) !== from.read(a)) assert.fail(`byte at #${a.toString(16)}`);
  }
});

/**
 * Serves as wire for the byte01p case. The saving machine gets the port in its own setup, while
 * the loading machine must have it before loadSNA.
 */
const WITH_7FFD = (m: Byte01) => { m.port7ffd = true; };

/**
 * The columns are name, model, setup, file length and the expected snapshotModel result. The
 * length follows from the page selected by the low three bits of #7FFD. With #17, page 7 joins
 * pages 5 and 2 in the first 48K, leaving five: 49,179 + 4 + 5 × 16,384 = 131,103. With #05 or #12
 * the selected page is already there, so six remain and the file has 147,487 bytes. The Byte-01
 * forms add four bytes at the end.
 */
const SIZES: [string, RomModel, (m: Byte01) => void, number, string | null][] = [
  ['Byte 128K, page 7 selected', 'byte128', m => { m.p7ffd = 0x17; m.mapMem(); }, 131_103, 'byte128'],
  ['Byte 128K, page 5 selected', 'byte128', m => { m.p7ffd = 0x05; m.mapMem(); }, 147_487, 'byte128'],
  ['Byte 128K, page 2 selected, TR-DOS paged in', 'byte128', m => { m.p7ffd = 0x12; m.dosActive = true; m.mapMem(); }, 147_487, 'byte128'],
  ['Byte-01', 'byte01', m => { m.config = 0x33; m.screenMode = 0x0f; m.trdosActive = true; m.mapMem(); }, 131_107, 'byte01'],
  ['Byte-01 with #7FFD, page 2 selected', 'byte01', m => { m.port7ffd = true; m.p7ffd = 0x0a; m.config = 0x10; m.mapMem(); }, 147_491, 'byte01p'],
];

for (const [what, model, setup, size, need] of SIZES) {
  test(`SNA of the ${what}: ${size} bytes, round trip`, { skip: model === 'byte128' ? ROMS_128 : false }, () => {
    const { file, back, from } = roundTrip(model, setup, need === 'byte01p' ? WITH_7FFD : undefined);
    assert.equal(file.length, size);
    assert.equal(snapshotModel(file), need);
    // No stack bytes are exempt here, unlike in the 48K test: these layouts keep PC behind the
    // first 48K and not below SP.
    assert.deepEqual(back.ram, from.ram, 'every page back in the same physical page');
    for (const k of ['p7ffd', 'config', 'screenMode', 'trdosActive', 'dosActive'] as const) assert.equal(back[k], from[k], k);
    if (model === 'byte01') {
      assert.equal(file[size - 4], need === 'byte01p' ? 0xb2 : 0xb1);
      assert.deepEqual([...file.subarray(size - 3)], [from.config, from.screenMode, from.trdosActive ? 1 : 0]);
      // The offset is 27 + 49,152 + 2, just past the two PC bytes. It holds 0 when the port is not
      // fitted, whatever p7ffd contains.
      assert.equal(file[49_181], from.port7ffd ? from.p7ffd : 0);
    }
  });
}

// The first 48K follow the program's view: page 5 at #4000, page 2 at #8000 and the selected page
// at #C000. Selecting page 5 therefore repeats it in the third window. The other pages begin at
// 49,183 = 27 + 49,152 + 4, with page 0 in front.
test('a Byte 128K snapshot with page 5 selected holds page 5 twice', { skip: ROMS_128 }, () => {
  const m = makeMachine('byte128');
  scramble(m, 3);
  m.p7ffd = 0x05;
  m.mapMem();
  const f = m.saveSNA();
  assert.deepEqual(f.subarray(27, 27 + 16384), m.pages[5]);
  assert.deepEqual(f.subarray(27 + 32768, 27 + 49152), m.pages[5]);
  assert.deepEqual(f.subarray(49_183, 49_183 + 16384), m.pages[0]);
});

test('snapshotModel by length and mark', () => {
  // null stands for two outcomes: a 48K file, which asks for no particular model, and a length or
  // mark that is not recognised. Length alone settles the two plain 128K forms. 131,107 and
  // 147,491 also need their mark in the fourth byte from the end, so 131,107 with #B3 gives null.
  const cases: [number, number, string | null][] = [
    [49_179, 0, null], [131_103, 0, 'byte128'], [147_487, 0, 'byte128'], [131_107, 0xb1, 'byte01'],
    [147_491, 0xb2, 'byte01p'], [131_107, 0xb3, null], [147_491, 0, null], [49_183, 0, null], [0, 0, null],
  ];
  for (const [len, mark, want] of cases) {
    const d = new Uint8Array(len);
    if (len >= 4) d[len - 4] = mark;
    assert.equal(snapshotModel(d), want, `${len} #${mark.toString(16)}`);
  }
});

test('48K SNA with SP at #4000: the PC would lie in ROM, so the saved copy has none', { skip: ROMS_48 }, () => {
  const m = makeMachine('byte');
  scramble(m, 5);
  // Two bytes below #4000 are #3FFE and #3FFF, outside the 48K that the file holds. The header
  // still gets the lowered SP, but PC has no place in the file.
  m.cpu.sp = 0x4000;
  m.cpu.pc = 0x9abc;
  // slice makes a copy. A plain reference would compare the RAM with itself later and could not
  // fail.
  const before = m.ram.slice();
  const f = m.saveSNA();
  assert.equal(f[23] | f[24] << 8, 0x3ffe);
  // No address is exempt, because no PC bytes replace RAM in this file.
  for (let a = 0x4000; a < 0x10000; a++) if (f[27 + a - 0x4000] !== m.read(a)) assert.fail(`#${a.toString(16)}`);
  assert.deepEqual(m.ram, before, 'the machine is not touched');
  assert.equal(m.cpu.sp, 0x4000);
});

test('48K SNA of a HALT at #8000 saves PC #8000 and halts there again', { skip: ROMS_48 }, () => {
  const m = makeMachine('byte');
  m.write(0x8000, 0x76);
  m.cpu.pc = 0x8000;
  m.cpu.sp = 0xff00;
  // #76 is HALT, and this processor's PC stands at #8001 once it has halted. The save must
  // therefore step back by one, or the loaded program would run on past the HALT.
  m.cpu.step();
  assert.ok(m.cpu.halted);
  const f = m.saveSNA();
  // SP − 2 is #FEFE, where the low byte of PC goes. Subtracting #4000 and adding the 27 header
  // bytes turns the address into a file offset.
  assert.equal(f[0xfefe - 0x4000 + 27] | f[0xfeff - 0x4000 + 27] << 8, 0x8000);
  const n = makeMachine('byte');
  assert.equal(n.loadSNA(f), '');
  assert.equal(n.cpu.pc, 0x8000);
  assert.equal(n.cpu.sp, 0xff00);
  n.cpu.step();
  assert.ok(n.cpu.halted);
  assert.equal(n.cpu.pc, 0x8001);
});

test('a 48K SNA on the Byte 128K runs with 48 BASIC and paging locked', { skip: ROMS_128 }, () => {
  const m = makeMachine('byte128');
  const f = new Uint8Array(49_179);
  f[23] = 0x00; f[24] = 0x80; // SP #8000 holding PC #1234
  // Address #8000 lies at offset 27 + #4000. Taking PC off the stack there moves SP on to #8002.
  f[27 + 0x4000] = 0x34; f[27 + 0x4001] = 0x12;
  f[27 + 0x8000] = 0xaa; // #C000
  assert.equal(m.loadSNA(f), '');
  // #30 is bit 4, which selects the 48 BASIC ROM, and bit 5, which locks paging. Its low three
  // bits are 0, so the file's bytes for #C000 end up in page 0. The lock makes the later OUT of
  // #07 fall flat.
  assert.equal(m.p7ffd, 0x30);
  assert.equal(m.cpu.pc, 0x1234);
  assert.equal(m.cpu.sp, 0x8002);
  assert.equal(m.pages[0][0], 0xaa);
  assert.equal(m.read(0x0000), m.rom1[0]);
  m.out(0x7ffd, 0x07);
  assert.equal(m.p7ffd, 0x30, 'locked');
});

test('an SNA of none of the layouts\' lengths is refused and changes nothing', { skip: ROMS_48 }, () => {
  const m = makeMachine('byte');
  scramble(m, 11);
  const before = m.saveSNA();
  // the header alone, 48K files cut short or one byte long, 128K files cut inside their pages
  for (const len of [26, 27, 127, 32_795, 49_178, 49_180, 49_183, 131_102, 147_486, 147_492]) {
    // The #55 filling would be visible in the second save if a refused file had been copied in
    // part. SP points into RAM.
    const f = new Uint8Array(len).fill(0x55);
    f[23] = 0x00; f[24] = 0x80;
    assert.equal(m.loadSNA(f), 'not an SNA snapshot, or it is damaged', `${len} bytes`);
  }
  assert.deepEqual(m.saveSNA(), before);
});

test('Z80 compression', () => {
  // #ED #ED count value stands for a run. A single #ED is an ordinary byte, and a count of 0
  // writes nothing, so the fourth case yields #22 alone.
  const cases: [number[], number[]][] = [
    [[0xed, 0xed, 0x05, 0x00], [0, 0, 0, 0, 0]],
    [[0xed, 0x00, 0x01], [0xed, 0x00, 0x01]],
    [[0x01, 0xed, 0xed, 0x03, 0x7e, 0x02], [0x01, 0x7e, 0x7e, 0x7e, 0x02]],
    [[0xed, 0xed, 0x00, 0x11, 0x22], [0x22]],
    [[0x09, 0xed, 0xed], [0x09, 0xed, 0xed]], // a cut-off run is taken as it stands
  ];
  for (const [src, want] of cases) {
    // The buffer and the limit are both three bytes larger than the result. The zeros left over
    // show that expansion ends with the source and does not read on to reach the limit.
    const out = new Uint8Array(want.length + 3);
    expandZ80(Uint8Array.from(src), 0, src.length, out, 0, want.length + 3);
    assert.deepEqual([...out.subarray(0, want.length)], want, JSON.stringify(src));
    assert.deepEqual([...out.subarray(want.length)], [0, 0, 0]);
  }
  const out = new Uint8Array(4);
  // The last argument is a number of bytes, not an end position: from index 1, a run of 255 is cut
  // to two bytes, and #44 is dropped.
  expandZ80(Uint8Array.from([0xed, 0xed, 0xff, 0x33, 0x44]), 0, 5, out, 1, 2);
  assert.deepEqual([...out], [0, 0x33, 0x33, 0], 'writes at most the wanted number of bytes');
});

/** A version 1 Z80 file of a machine, compressed or not. */
function writeZ80v1(m: Byte01, compressed: boolean): Uint8Array {
  const c = m.cpu;
  // The header has 30 bytes. R loses its top bit in byte 11, and byte 12 carries that bit in bit
  // 0, with the border in bits 1 to 3 and the compression flag in bit 5. Register pairs go low
  // byte first, but A and F go in that order.
  const h = [c.a, c.f, c.c, c.b, c.l, c.h, c.pc & 0xff, c.pc >> 8, c.sp & 0xff, c.sp >> 8, c.i, c.r & 0x7f,
    (c.r >> 7) | m.border << 1 | (compressed ? 0x20 : 0), c.e, c.d, c.c_, c.b_, c.e_, c.d_, c.l_, c.h_,
    c.a_, c.f_, c.iy & 0xff, c.iy >> 8, c.ix & 0xff, c.ix >> 8, c.iff1, c.iff2, c.im];
  const mem: number[] = [];
  for (let a = 0x4000; a < 0x10000; a++) mem.push(m.read(a));
  if (!compressed) return Uint8Array.from([...h, ...mem]);
  const out: number[] = [];
  for (let i = 0; i < mem.length;) {
    let n = 1;
    // The count is one byte, so a longer run is split after 255.
    while (i + n < mem.length && mem[i + n] === mem[i] && n < 255) n++;
    // A run costs four bytes, so for ordinary values it pays from five equal bytes on. Two #ED
    // must be packed even so, or a reader would take them for the start of a run: #ED #ED becomes
    // #ED #ED #02 #ED.
    if (n >= 5 || (mem[i] === 0xed && n >= 2)) { out.push(0xed, 0xed, n, mem[i]); i += n; continue; }
    out.push(mem[i]);
    // a single #ED is never followed by the start of a run
    if (mem[i] === 0xed && i + 1 < mem.length) { out.push(mem[i + 1]); i += 2; continue; }
    i++;
  }
  // The four bytes at the end mark the end of compressed version 1 memory.
  return Uint8Array.from([...h, ...out, 0x00, 0xed, 0xed, 0x00]);
}

for (const compressed of [false, true]) {
  test(`Z80 version 1 ${compressed ? 'compressed' : 'as it stands'}: the same state as the SNA it was made from`, { skip: ROMS_48 || needShared('media/sna/Snake.sna') }, () => {
    const a = makeMachine('byte');
    assert.equal(a.loadSNA(sharedFile('media/sna/Snake.sna')!), '');
    const file = writeZ80v1(a, compressed);
    // Shows that packing really took place, since the plain file would have 49,182 bytes.
    if (compressed) assert.ok(file.length < 49_000);
    const b = makeMachine('byte');
    scramble(b, 1);
    assert.equal(b.loadZ80(file), '');
    assert.deepEqual(b.saveSNA(), a.saveSNA());
  });
}

const PAIRS: [string, string, RomModel][] = [
  ['media/z80/zesarux-p48k.z80', 'media/sna/zesarux-p48k.sna', 'byte128'],
  ['media/z80/zesarux-p128.z80', 'media/sna/zesarux-p128.sna', 'byte128'],
];

for (const [z80, sna, model] of PAIRS) {
  test(`${z80} (version 3) holds the memory of ${sna}`, { skip: ROMS_128 || needShared(z80, sna) }, () => {
    const a = makeMachine(model);
    const b = makeMachine(model);
    assert.equal(a.loadZ80(sharedFile(z80)!), '');
    assert.equal(b.loadSNA(sharedFile(sna)!), '');
    assert.equal(a.p7ffd, b.p7ffd, '#7FFD');
    // the two files were saved a few instructions apart: the stack and the frame counter differ
    const pages = snapshotModel(sharedFile(sna)!) ? [0, 1, 2, 3, 4, 5, 6, 7] : [5, 2, 0];
    let differ = 0;
    // A sna file for which snapshotModel gives null holds 48K, so only pages 5, 2 and 0 can be
    // compared. Otherwise all eight are.
    for (const n of pages) for (let i = 0; i < 16384; i++) if (a.pages[n][i] !== b.pages[n][i]) differ++;
    assert.ok(differ < 48, `${differ} bytes differ`);
    assert.equal(a.border, b.border);
    assert.equal(a.cpu.iy, b.cpu.iy);
  });
}

/** A Z80 file with every page block stored as it stands (length word #FFFF). */
function storedPages(z80: Uint8Array): Uint8Array {
  // The word at offset 30 is the length of the additional header, which starts at offset 32. The
  // first page block follows it.
  const head = 32 + (z80[30] | z80[31] << 8);
  const blocks: number[] = [];
  for (let p = head; p + 3 <= z80.length;) {
    const len = z80[p] | z80[p + 1] << 8;
    // A block is a length word, a page number and the data. #FFFF is not a length but says that
    // 16,384 unpacked bytes follow.
    const size = len === 0xffff ? 16384 : len;
    let page = z80.subarray(p + 3, p + 3 + size);
    // The assignment inside the argument list runs before the call, so page already names the new
    // array that expandZ80 fills.
    if (len !== 0xffff) expandZ80(z80, p + 3, p + 3 + size, (page = new Uint8Array(16384)), 0, 16384);
    blocks.push(0xff, 0xff, z80[p + 2], ...page);
    // The step uses the size in the source file, not the expanded size, to reach the next block
    // header.
    p += 3 + size;
  }
  return Uint8Array.from([...z80.subarray(0, head), ...blocks]);
}

/** Version 1 files made from the state a shared SNA gives. */
function v1From(sna: string, compressed: boolean): Uint8Array {
  const m = makeMachine('byte');
  assert.equal(m.loadSNA(sharedFile(sna)!), '');
  return writeZ80v1(m, compressed);
}

/**
 * The file is a function so that it is read or built only when its test runs. A skipped test then
 * never touches a missing shared file.
 */
const RUNS: [string, string[], () => Uint8Array, RomModel, number][] = [
  // what, shared files needed, the file, machine, bitmap bytes drawn at least
  ['version 1, compressed', ['media/sna/Snake.sna'], () => v1From('media/sna/Snake.sna', true), 'byte', 300],
  ['version 1, as it stands', ['media/sna/Snake.sna'], () => v1From('media/sna/Snake.sna', false), 'byte', 300],
  ['version 2, compressed pages (Binary_Love_I.z80)', ['media/z80/Binary_Love_I.z80'], () => sharedFile('media/z80/Binary_Love_I.z80')!, 'byte128', 2000],
  ['version 2, pages as they stand (interlaced_hires128.z80)', ['media/z80/interlaced_hires128.z80'], () => sharedFile('media/z80/interlaced_hires128.z80')!, 'byte128', 3000],
  ['version 3, compressed pages, the 128 menu (zesarux-p128.z80)', ['media/z80/zesarux-p128.z80'], () => sharedFile('media/z80/zesarux-p128.z80')!, 'byte128', 100],
  ['version 3, compressed pages, 48 BASIC (zesarux-p48k.z80)', ['media/z80/zesarux-p48k.z80'], () => sharedFile('media/z80/zesarux-p48k.z80')!, 'byte128', 20],
  ['version 3, pages as they stand', ['media/z80/zesarux-p128.z80'], () => storedPages(sharedFile('media/z80/zesarux-p128.z80')!), 'byte128', 100],
];

for (const [what, need, file, model, ink] of RUNS) {
  test(`Z80 ${what} loads and runs`, { skip: (model === 'byte' ? ROMS_48 : ROMS_128) || needShared(...need) }, () => {
    const m = makeMachine(model);
    assert.equal(m.loadZ80(file()), '');
    for (let f = 0; f < 100; f++) m.runFrame();
    assert.equal(m.brk, null);
    // With interrupts off, the frame interrupt cannot end a HALT, so such a machine would count as
    // crashed even though its frames still run.
    assert.ok(!(m.cpu.halted && !m.cpu.iff1), 'not stopped in a HALT with interrupts off');
    // The first 6,144 bytes of the screen page are the bitmap, with the attributes behind them.
    // Counting nonzero bytes needs no exact picture, just more than the table's minimum.
    const bitmap = m.pages[m.vram].subarray(0, 6144);
    const set = bitmap.reduce((n, v) => n + (v ? 1 : 0), 0);
    assert.ok(set > ink, `${set} bitmap bytes drawn`);
  });
}

test('a version 3 file with its pages stored as they stand loads as the compressed one', { skip: ROMS_128 || needShared('media/z80/zesarux-p128.z80') }, () => {
  const packed = sharedFile('media/z80/zesarux-p128.z80')!;
  const stored = storedPages(packed);
  // The additional header has 55 bytes here, and each of the eight blocks has three header bytes
  // before its 16,384: 131,183 bytes in all.
  assert.equal(stored.length, 32 + 55 + 8 * (3 + 16384));
  const a = makeMachine('byte128');
  const b = makeMachine('byte128');
  assert.equal(a.loadZ80(packed), '');
  assert.equal(b.loadZ80(stored), '');
  assert.equal(stateHash(b), stateHash(a));
});

const HASHED: [string, string, RomModel][] = [
  ['48K', 'media/sna/Snake.sna', 'byte'],
  ['128K', 'media/sna/aytest_0.2.sna', 'byte128'],
];

for (const [what, file, model] of HASHED) {
  test(`a ${what} SNA saved and loaded again gives the same state hash`, { skip: (model === 'byte' ? ROMS_48 : ROMS_128) || needShared(file) }, () => {
    const a = makeMachine(model);
    assert.equal(a.loadSNA(sharedFile(file)!), '');
    const b = makeMachine(model);
    assert.equal(b.loadSNA(a.saveSNA()), '');
    assert.equal(stateHash(b), stateHash(a));
    for (let f = 0; f < 50; f++) b.runFrame();
    // After 50 frames the comparison is between c and d, both fresh from a load. The running
    // machine b is not compared with c, so state that an SNA does not carry plays no part.
    const c = makeMachine(model);
    assert.equal(c.loadSNA(b.saveSNA()), '');
    const d = makeMachine(model);
    assert.equal(d.loadSNA(c.saveSNA()), '');
    assert.equal(stateHash(d), stateHash(c));
    assert.notEqual(stateHash(c), stateHash(a), 'the program ran on');
  });
}

/** A version 3 file whose block for page p is filled with p; hardware type hw, #7FFD v. */
function z80v3(hw: number, p7ffd: number, pages: number[]): Uint8Array {
  // Bytes 6 and 7 stay 0, since a PC of 0 there marks a later version; the real PC stands at
  // offset 32. A length of 54 at offset 30 makes it version 3. Byte 29 sets interrupt mode 1.
  const head = new Uint8Array(32 + 54);
  head[8] = 0x00; head[9] = 0x80; // SP
  head[29] = 1;
  head[30] = 54;
  head[32] = 0x00; head[33] = 0x70; // PC #7000
  head[34] = hw;
  head[35] = p7ffd;
  const blocks = pages.map(p => Uint8Array.from([0xff, 0xff, p, ...new Uint8Array(16384).fill(p)]));
  const out = new Uint8Array(head.length + blocks.length * (3 + 16384));
  out.set(head);
  blocks.forEach((b, i) => out.set(b, head.length + i * b.length));
  return out;
}

/**
 * In a 128K file, block number n + 3 holds page n. With #13 the windows show pages 5, 2 and 3,
 * hence 8, 5 and 6. A 48K file uses block 8 for #4000, 4 for #8000 and 5 for #C000, and its #7FFD
 * value is ignored: #07 becomes #30 on the Byte 128K.
 */
const V3_CASES: [string, RomModel, boolean, number, number, number, number[]][] = [
  // what, model, #7FFD fitted, hardware type, file #7FFD, machine #7FFD after, bytes at #4000, #8000, #C000
  ['a 128K file on the Byte 128K', 'byte128', false, 4, 0x13, 0x13, [8, 5, 6]],
  ['a 128K file on the Byte-01 with #7FFD', 'byte01', true, 4, 0x04, 0x04, [8, 5, 7]],
  ['a 128K file on the Byte: what the program sees', 'byte', false, 4, 0x01, 0, [8, 5, 4]],
  ['a 48K file on the Byte 128K: 48 BASIC, locked', 'byte128', false, 0, 0x07, 0x30, [8, 4, 5]],
  ['a 48K file on the Byte-01', 'byte01', false, 0, 0, 0, [8, 4, 5]],
];

for (const [what, model, port7ffd, hw, p7ffd, after, seen] of V3_CASES) {
  test(`Z80 version 3: ${what}`, { skip: model === 'byte128' ? ROMS_128 : model === 'byte' ? ROMS_48 : false }, () => {
    const m = makeMachine(model);
    m.port7ffd = port7ffd;
    assert.equal(m.loadZ80(z80v3(hw, p7ffd, [3, 4, 5, 6, 7, 8, 9, 10])), '');
    assert.equal(m.p7ffd, after);
    assert.deepEqual([m.read(0x4000), m.read(0x8000), m.read(0xc000)], seen);
    assert.equal(m.cpu.pc, 0x7000);
    if (hw === 4 && model !== 'byte') {
      // Where the machine takes in all eight pages, the hidden ones are checked too. The Byte-01
      // keeps them in other physical pages, which PAGE_7FFD gives. A block is filled with one
      // value, so any offset serves.
      for (let n = 0; n < 8; n++) {
        const page: number = model === 'byte128' ? n : PAGE_7FFD[n];
        assert.equal(m.pages[page][1234], n + 3, `Spectrum page ${n}`);
      }
    }
  });
}

test('Z80 files whose memory ends early are refused and change nothing', { skip: ROMS_48 || needShared('media/sna/Snake.sna') }, () => {
  const a = makeMachine('byte');
  assert.equal(a.loadSNA(sharedFile('media/sna/Snake.sna')!), '');
  const packed = writeZ80v1(a, true);
  const plain = writeZ80v1(a, false);
  const v3 = z80v3(4, 0, [3, 4, 5, 6, 7, 8, 9, 10]);
  const m = makeMachine('byte');
  scramble(m, 5);
  const before = m.saveSNA();
  // The last case leaves two of the three bytes of a block header. The cut packed file is known to
  // be good when whole, as the final load shows, so the missing tail is what gets it refused.
  const cases: [string, Uint8Array][] = [
    ['version 1 as it stands, a byte short', plain.subarray(0, plain.length - 1)],
    ['version 1 as it stands, half of it', plain.subarray(0, 30 + 24_576)],
    // the end marker and one run more: the expansion stops short of 48K
    ['version 1 compressed, cut', packed.subarray(0, packed.length - 40)],
    ['version 3, cut inside its last block', v3.subarray(0, v3.length - 100)],
    ['version 3, cut inside a block header', v3.subarray(0, v3.length - 16_384 - 1)],
  ];
  for (const [what, d] of cases) assert.equal(m.loadZ80(d), 'not a Z80 snapshot, or it is damaged', what);
  assert.deepEqual(m.saveSNA(), before);
  assert.equal(m.loadZ80(packed), '', 'the whole file loads');
});

test('z80Model: a 128K file needs the Byte 128K, a 48K or version 1 file any model', () => {
  assert.equal(z80Model(z80v3(4, 0, [3])), 'byte128');
  assert.equal(z80Model(z80v3(4, 0, [3]).subarray(0, 1000)), null, 'a file cut short: the model in force refuses it');
  assert.equal(z80Model(z80v3(0, 0, [8])), null);
  const v3 = z80v3(3, 0, [3]);
  // Cutting the additional header from 54 to 23 bytes makes it version 2. PC, hardware type and
  // #7FFD lie within the first 23 bytes and keep their offsets.
  const v2 = Uint8Array.from([...v3.subarray(0, 32 + 23), ...v3.subarray(32 + 54)]);
  v2[30] = 23;
  assert.equal(z80Model(v2), 'byte128', 'version 2 numbers the 128K as 3');
  const v1 = new Uint8Array(30 + 49_152);
  // A nonzero PC at offsets 6 and 7 makes this version 1, which has no hardware type to ask for a
  // model.
  v1[6] = 0x00; v1[7] = 0x80;
  assert.equal(z80Model(v1), null);
});

test('Z80 files too short for their headers are refused and change nothing', () => {
  const m = makeMachine('byte01');
  const before = m.saveSNA();
  // With no pages the file is just its 86 header bytes, so 60 bytes end inside the additional
  // header. The zeros in the third case give a PC of 0, which promises an additional header, and
  // then a length of 0 for it.
  const long = z80v3(0, 0, []);
  const cases: [string, Uint8Array][] = [
    ['29 bytes', new Uint8Array(29)],
    ['a version 3 header cut short', long.subarray(0, 60)],
    ['an additional header of length 0', Uint8Array.from([...new Uint8Array(30), 0, 0, 0, 0])],
  ];
  for (const [what, d] of cases) assert.equal(m.loadZ80(d), 'not a Z80 snapshot, or it is damaged', what);
  assert.deepEqual(m.saveSNA(), before);
});
