/*
 * Changes the machine model under a prepared program and checks whether the program lives on or
 * the machine resets. switchModel answers with an empty string when the program goes on, or with
 * the reason for the reset; the case table holds the expected text, which also names the test and
 * decides which checks run. Further tests cover the neighbouring state: RAM page order, the TR-DOS
 * reset, the automated TR-DOS start and the CPLD board. Tests build their own machines, so no
 * machine state passes from one to another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Byte01 } from '../core/byte01.ts';
import type { RomModel } from '../core/roms.ts';
import { PAGE_7FFD } from '../core/memory-map.ts';
import { BOOT_EVENTS } from '../core/boot-trdos.ts';
import { Disk } from '../media/disk.ts';
import { makeMachine, romsOf } from './model-fixture.ts';
import { needRoms } from './helpers.ts';

const ROMS = needRoms('roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', 'roms/byte128/trdos504t.rom', 'roms/byte/byte_dd72_dd73.rom');

/**
 * The three texts are compared exactly with what switchModel returns, so new wording there has to
 * be repeated here.
 */
const RESET_AUTO = 'TR-DOS was still starting';
const RESET_01 = 'the own TR-DOS or CP/M of Byte-01 was running';
const RESET_128 = 'the 128 menu or 128 BASIC was running';

/** Every RAM byte tells its physical page and offset. */
function markRam(m: Byte01): void {
  // Page 3, offset 5 gives 3 * 31 + 5 = 98. Only the low byte of the offset counts, so bytes 256
  // apart in a page are equal, while the factor 31 makes the same offset differ between
  // neighbouring pages.
  for (let i = 0; i < m.ram.length; i++) m.ram[i] = (i >> 14) * 31 + (i & 0xff);
}

/**
 * Reads through the machine, so the result follows the paging at the moment of the call. The end
 * is exclusive: 0x10000 includes the last address.
 */
function view(m: Byte01, from: number, to: number): Uint8Array {
  const out = new Uint8Array(to - from);
  for (let a = from; a < to; a++) out[a - from] = m.read(a);
  return out;
}

interface Case {
  what: string;
  from: RomModel;
  port7ffd?: boolean;
  /**
   * Runs after the RAM is marked and the registers are preset, so it may override them; a setup
   * that alters the paging calls mapMem itself.
   */
  setup: (m: Byte01) => void;
  to: RomModel;
  toPort7ffd?: boolean;
  reason: string;
  /**
   * Compared only when no reset is expected, so the reset cases leave it out.
   */
  p7ffd?: number;
}

/**
 * A new object on each call: the two disks of the automated start have equal contents and names,
 * and the test tells them apart by identity.
 */
const dummyDisk = () => new Disk(new Uint8Array(655360), 'x.trd');

/**
 * On the Byte 128K bit 4 of p7ffd selects the ROM. With ROM 0 the program survives if it runs in
 * RAM in IM 2 or if TR-DOS is active; with PC in the ROM, or in IM 1, the switch resets. With ROM
 * 1 (0x10) it goes on. A Byte-01 without #7FFD arrives on the Byte 128K with 0x10, one with the
 * port keeps its value.
 */
const CASES: Case[] = [
  { what: 'Byte-01 in CP/M (#F0 = #31) to the Byte', from: 'byte01', setup: m => { m.config = 0x31; m.mapMem(); }, to: 'byte', reason: RESET_01 },
  { what: 'Byte-01 in BASIC (#F0 = 0) to the Byte', from: 'byte01', setup: () => {}, to: 'byte', reason: '', p7ffd: 0 },
  { what: 'Byte-01 in CP/M to the Byte-01 with #7FFD', from: 'byte01', setup: m => { m.config = 0x33; m.mapMem(); }, to: 'byte01', toPort7ffd: true, reason: '', p7ffd: 0 },
  { what: 'Byte 128K in 128 BASIC (ROM 0, PC in ROM)', from: 'byte128', setup: m => { m.p7ffd = 0x00; m.cpu.pc = 0x1234; m.cpu.im = 2; m.mapMem(); }, to: 'byte', reason: RESET_128 },
  { what: 'Byte 128K with ROM 0 and a game in RAM in IM 2', from: 'byte128', setup: m => { m.p7ffd = 0x03; m.cpu.pc = 0x8000; m.cpu.im = 2; m.mapMem(); }, to: 'byte01', reason: '', p7ffd: 0x03 },
  { what: 'Byte 128K with ROM 0 and a game in RAM in IM 1', from: 'byte128', setup: m => { m.p7ffd = 0x00; m.cpu.pc = 0x8000; m.cpu.im = 1; m.mapMem(); }, to: 'byte', reason: RESET_128 },
  { what: 'Byte 128K in 48 BASIC (ROM 1)', from: 'byte128', setup: m => { m.p7ffd = 0x10; m.cpu.pc = 0x1234; m.cpu.im = 1; m.mapMem(); }, to: 'byte', reason: '', p7ffd: 0x10 },
  { what: 'Byte 128K in TR-DOS', from: 'byte128', setup: m => { m.p7ffd = 0x00; m.dosActive = true; m.cpu.pc = 0x3d2f; m.mapMem(); }, to: 'byte01', reason: '', p7ffd: 0 },
  { what: 'Byte to Byte 128K', from: 'byte', setup: m => { m.cpu.pc = 0x9000; }, to: 'byte128', reason: '', p7ffd: 0x10 },
  { what: 'Byte-01 with #7FFD = #03 to Byte 128K', from: 'byte01', port7ffd: true, setup: m => { m.p7ffd = 0x03; m.mapMem(); }, to: 'byte128', reason: '', p7ffd: 0x03 },
  { what: 'Byte-01 to Byte 128K', from: 'byte01', setup: m => { m.cpu.pc = 0x6000; }, to: 'byte128', reason: '', p7ffd: 0x10 },
  { what: 'anything while TR-DOS starts', from: 'byte01', setup: m => { m.bootTrdos(dummyDisk(), dummyDisk(), null); }, to: 'byte01', toPort7ffd: true, reason: RESET_AUTO },
];

for (const c of CASES) {
  test(`switch: ${c.what} → ${c.reason || 'no reset'}`, { skip: ROMS }, () => {
    const m = makeMachine(c.from);
    m.port7ffd = !!c.port7ffd;
    m.mapMem();
    markRam(m);
    // No setup of a surviving case writes sp or hl, so finding these odd values afterwards shows
    // that the registers were carried over.
    m.cpu.sp = 0x7ff0; m.cpu.hl = 0x1357; m.cpu.iff1 = 1;
    c.setup(m);
    // Both are given values other than the expected false and 0, or the checks after the switch
    // could not fail.
    m.gate1f = true;
    m.holdKeysFrames = 12;
    // Taken after the setup, because that may have changed the paging. It starts at 0x4000, as the
    // ROMs below differ between models.
    const before = view(m, 0x4000, 0x10000);
    const pc = m.cpu.pc;
    const reason = m.switchModel(c.to, c.to === 'byte01' ? {} : romsOf(c.to), !!c.toPort7ffd);
    assert.equal(reason, c.reason);
    assert.equal(m.model, c.to);
    assert.equal(m.port7ffd, !!c.toPort7ffd);
    // PC 0 and SP 0xffff are the signs of a reset; registers and memory of the old program no
    // longer matter then.
    if (reason) {
      assert.equal(m.cpu.pc, 0, 'reset');
      assert.equal(m.cpu.sp, 0xffff, 'reset');
      return;
    }
    assert.equal(m.cpu.pc, pc);
    assert.equal(m.cpu.hl, 0x1357);
    assert.equal(m.cpu.sp, 0x7ff0);
    assert.equal(m.p7ffd, c.p7ffd);
    assert.equal(m.gate1f, false);
    assert.equal(m.holdKeysFrames, 0);
    if (c.to !== 'byte01') assert.equal(m.config, 0);
    // the program's memory stays where it wrote it, as far as both machines show the same pages
    const sameView = (c.from === 'byte01' && !c.port7ffd && c.to !== 'byte128') || c.to === 'byte128' || c.from === 'byte';
    // In this table only the cases leaving the Byte 128K take the other branch. There the top 16K
    // is not compared: the snapshot begins at 0x4000, so its first 0x8000 bytes end at 0xbfff.
    if (sameView) assert.deepEqual(view(m, 0x4000, 0x10000), before);
    else assert.deepEqual(view(m, 0x4000, 0xc000), before.subarray(0, 0x8000));
  });
}

test('RAM moves to and from the Spectrum 128 numbering', { skip: ROMS }, () => {
  const m = makeMachine('byte01');
  // Page n holds n + 1 throughout, so a single byte tells where a page came from.
  for (let n = 0; n < 8; n++) m.pages[n].fill(n + 1);
  assert.equal(m.switchModel('byte128', romsOf('byte128'), false), '');
  // Slot n must now hold the former physical page PAGE_7FFD[n], whose fill was that number plus 1.
  for (let n = 0; n < 8; n++) assert.equal(m.pages[n][100], PAGE_7FFD[n] + 1, `Spectrum page ${n}`);
  // ROM 1 with the program in RAM is a state that switches without a reset, so the way back tests
  // only the page order.
  m.p7ffd = 0x10; m.cpu.pc = 0x8000; m.cpu.im = 2; m.mapMem();
  assert.equal(m.switchModel('byte', romsOf('byte'), false), '');
  for (let n = 0; n < 8; n++) assert.equal(m.pages[n][100], n + 1, `physical page ${n}`);
  // between the Byte and the Byte-01 nothing moves
  assert.equal(m.switchModel('byte01', {}, false), '');
  for (let n = 0; n < 8; n++) assert.equal(m.pages[n][100], n + 1);
});

test('switching keeps the Byte-01 state on the Byte-01 and clears it elsewhere', { skip: ROMS }, () => {
  const m = makeMachine('byte01');
  m.screenMode = 5;
  assert.equal(m.switchModel('byte01', {}, true), '');
  assert.equal(m.screenMode, 5);
  assert.equal(m.switchModel('byte128', romsOf('byte128'), false), '');
  assert.equal(m.screenMode, 0);
  assert.equal(m.trdosActive, false);
  assert.equal(m.kvu, false);
});

test('resetTrdos pages the TR-DOS ROM in only where the Beta Disk is fitted', { skip: ROMS }, () => {
  // Label, model, preparation, and whether the TR-DOS ROM must be paged in.
  const cases: [string, RomModel, (m: Byte01) => void, boolean][] = [
    ['Byte 128K', 'byte128', () => {}, true],
    ['Byte', 'byte', () => {}, true],
    ['Byte 128K with the board off', 'byte128', m => { m.trdosOn = false; }, false],
    ['Byte 128K without a TR-DOS ROM', 'byte128', m => { m.setModel('byte128', { ...romsOf('byte128'), dos: null }); }, false],
    ['Byte-01 with its own TR-DOS', 'byte01', () => {}, false],
  ];
  for (const [what, model, setup, dos] of cases) {
    const m = makeMachine(model);
    setup(m);
    m.cpu.pc = 0x8000;
    m.config = 0;
    m.resetTrdos();
    assert.equal(m.cpu.pc, 0, what);
    assert.equal(m.dosActive, dos, what);
    assert.equal(m.p7ffd, dos ? 0x10 : 0, what);
    // Reading address 0 proves that the ROM is really mapped, beyond the dosActive flag.
    if (dos) assert.equal(m.read(0x0000), m.dosRom![0], what);
  }
});

test('the automated TR-DOS start: keys held four frames, the disk change at 880, done at 1040', () => {
  const m = makeMachine('byte01');
  const system = dummyDisk();
  const user = dummyDisk();
  let doneAt = -1;
  m.kbd[2] = 0x00; // a key held before is released
  // The callback reads frame, which is declared further down, so it must not be called before the
  // loop starts: that would throw.
  m.bootTrdos(system, user, () => { doneAt = frame; });
  assert.equal(m.kbd[2], 0xff);
  assert.equal(m.fdc.drives[0], system);
  const held: Record<string, number[]> = {};
  let frame = 0;
  // The limit of 1041 ends the loop even if the start never finishes.
  for (; frame <= 1041 && m.auto; frame++) {
    m.autoStep();
    for (let r = 0; r < 8; r++) {
      // A pressed key is a 0 bit. The record is keyed by row and bit, with one entry for each
      // frame the key is down.
      for (let b = 0; b < 8; b++) if (!(m.kbd[r] & (1 << b))) (held[`${r}.${b}`] ??= []).push(frame);
    }
    assert.equal(m.fdc.drives[0], frame < 880 ? system : user, `drive A at frame ${frame}`);
  }
  assert.equal(doneAt, 1040);
  assert.equal(m.auto, null);
  assert.deepEqual(held['3.1'], [400, 401, 402, 403], 'Digit2 from frame 400 to 404');
  assert.deepEqual(held['7.0'], [520, 521, 522, 523], 'Space');
  // Tab: Caps Shift and Symbol Shift together
  assert.deepEqual(held['0.0'], [915, 916, 917, 918]);
  assert.deepEqual(held['7.1'], [915, 916, 917, 918]);
  assert.deepEqual(held['6.0'], [985, 986, 987, 988], 'Enter');
  const presses = Object.values(held).reduce((n, f) => n + f.length, 0);
  // Tab is one event but holds two keys, hence the extra 1; each key counts for four frames.
  assert.equal(presses, (BOOT_EVENTS.length + 1) * 4, 'nothing else pressed');
});

test('the frame start steps the automated start', () => {
  const m = makeMachine('byte01');
  m.bootTrdos(dummyDisk(), dummyDisk(), null);
  // autoStep is not called by hand here, so the counter can only reach 3 if runFrame steps it once
  // a frame.
  for (let i = 0; i < 3; i++) m.runFrame();
  assert.equal(m.auto?.f, 3);
});

test('the CPLD board is in the circuit only with the Pentagon switch on the Byte 128K outside the test mode', { skip: ROMS }, () => {
  const m = makeMachine('byte128');
  let restarts = 0;
  const board = { bus: { read: () => 0, write: () => {}, in: () => 0xff, out: () => {}, wait: () => 0 }, restart: () => { restarts++; }, endFrame: () => {}, run: () => {} };
  m.setCpld(board);
  m.wireCpld();
  assert.equal(m.cpldLive, false, 'the Pentagon switch is off');
  // The switch only takes effect at the next frame start, or when wireCpld is called directly as
  // below.
  m.setPlis(true);
  m.runFrame();
  assert.equal(m.cpldLive, true);
  assert.equal(m.cpu.bus, board.bus);
  assert.equal(restarts, 1);
  m.oneT = true;
  m.wireCpld();
  assert.equal(m.cpu.bus, m, 'the test mode takes it out');
  m.oneT = false;
  m.wireCpld();
  assert.equal(restarts, 2, 'it restarts each time it goes in');
  m.setPlis(false);
  assert.equal(m.cpu.bus, board.bus, 'only at the next frame start');
  m.runFrame();
  assert.equal(m.cpldLive, false);
  assert.equal(m.cpu.bus, m);
  m.setPlis(true);
  m.runFrame();
  assert.equal(m.cpu.bus, board.bus);
  m.setCpld(null);
  assert.equal(m.cpu.bus, m, 'removed at once');
  assert.equal(m.cpldLive, false);
});
