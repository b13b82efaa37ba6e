/*
 * Checks how paging state becomes memory: which RAM page or ROM answers in each 16 KB slot, which
 * page feeds the video and whether writes at #0000 land. Each machine test builds a fresh machine,
 * brings it into a state through ports, resets or direct field assignment, and then looks at
 * slots, reads and RAM. Tests that assign config or the paging fields directly call mapMem
 * afterwards, because the slots are worked out there. The later tests cover the messages about
 * missing ROM files and what a reset restarts or holds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadRoms } from '../core/roms.ts';
import { readResource } from '../node/resources.ts';
import { newMachine } from './machine-helpers.ts';

const ROM = 16384;
const filled = (n: number, v: number) => new Uint8Array(n).fill(v);

// The expected slots stand for #0000, #4000, #8000 and #C000 in turn; -1 is ROM and any other
// number a RAM page. The last two columns are the video page and the write protection at #0000.
// For example #7FFD = #0F on the 128K puts page 7 at #C000 through its low three bits and selects
// video page 7 through bit 3.
test('mapMem: slots, video page and write protection by model, #7FFD and #F0', () => {
  const cases: [string, string, Record<string, number | boolean>, number[], number, boolean][] = [
    ['128K, #7FFD 0', 'byte128', { p7ffd: 0 }, [-1, 5, 2, 0], 5, true],
    ['128K, page 7 and shadow screen', 'byte128', { p7ffd: 0x0F }, [-1, 5, 2, 7], 7, true],
    ['Byte', 'byte', {}, [-1, 1, 4, 5], 1, false],
    ['Byte-01', 'byte01', {}, [-1, 1, 4, 5], 1, false],
    ['RAM page 0 at #0000', 'byte01', { config: 0x01 }, [0, 1, 4, 5], 1, false],
    ['page 2 and page 3', 'byte01', { config: 0x03 }, [2, 3, 4, 5], 1, false],
    ['write-protected page 0', 'byte01', { config: 0x05 }, [0, 1, 4, 5], 1, true],
    ['the CP/M games menu (#33)', 'byte01', { config: 0x33 }, [2, 3, 6, 7], 1, false],
    ['copying the Spectrum ROM (#31)', 'byte01', { config: 0x31 }, [0, 1, 6, 7], 1, false],
    ['page 6 at #0000', 'byte01', { config: 0x40 }, [6, 1, 4, 5], 1, false],
    ['all RAM whatever bits 0, 1, 4, 6', 'byte01', { config: 0x5B }, [4, 5, 6, 7], 1, false],
    ['own TR-DOS paged in', 'byte01', { config: 0x88, trdosActive: true }, [7, 5, 6, 7], 1, true],
    ['own TR-DOS control, not paged in', 'byte01', { config: 0x80 }, [-1, 1, 4, 5], 1, true],
    ['#7FFD on the Byte-01', 'byte01', { port7ffd: true, p7ffd: 0x03 }, [-1, 1, 4, 2], 1, false],
    ['#7FFD under config bit 4', 'byte01', { port7ffd: true, p7ffd: 0x03, config: 0x10 }, [-1, 1, 6, 7], 1, false],
    ['Byte-01 shadow screen', 'byte01', { port7ffd: true, p7ffd: 0x08 }, [-1, 1, 4, 5], 3, false],
    ['#7FFD ignored without the port', 'byte01', { p7ffd: 0x0B }, [-1, 1, 4, 5], 1, false],
  ];
  for (const [name, model, fields, slots, vram, wp] of cases) {
    const m = newMachine();
    m.model = model as 'byte01';
    Object.assign(m, fields);
    // mapMem derives slots, vram and romWP from the model and fields just set, so it has to follow
    // Object.assign.
    m.mapMem();
    assert.deepEqual([...m.slots], slots, name);
    assert.equal(m.vram, vram, name);
    assert.equal(m.romWP, wp, name);
  }
});

test('writes: ROM slots and write-protected RAM at #0000 are left alone', () => {
  const m = newMachine();
  m.config = 0x01; m.mapMem();
  m.write(0x0010, 0xAA);
  assert.equal(m.pages[0][0x10], 0xAA);
  m.config = 0x05; m.mapMem();
  m.write(0x0010, 0x55);
  assert.equal(m.pages[0][0x10], 0xAA);
  m.config = 0; m.mapMem();
  m.write(0x0011, 0x55);
  // #55 was written twice, to protected page 0 and to the ROM slot, so searching the whole RAM
  // shows that neither write ended up in another page.
  assert.ok(m.ram.every(b => b !== 0x55));
  m.write(0xC000, 0x77);
  assert.equal(m.pages[5][0], 0x77);
  assert.equal(m.read(0xC000), 0x77);
});

test('128K: the #7FFD lock, and the A0 check of the loose decoding', () => {
  const m = newMachine();
  m.setModel('byte128', { rom0: filled(ROM, 0), rom1: filled(ROM, 1) });
  m.out(0x7FFD, 0x13);
  assert.equal(m.p7ffd, 0x13);
  assert.equal(m.read(0x0000), 1, 'ROM 1');
  // #21 is itself accepted, but its bit 5 locks the port, so the #07 that follows is dropped.
  m.out(0x7FFD, 0x21);
  m.out(0x7FFD, 0x07);
  assert.equal(m.p7ffd, 0x21, 'locked');
  // With pagingA0 off the paging port answers even addresses too. The lock still holds, so this
  // value is lost altogether: neither p7ffd nor the border takes it.
  m.pagingA0 = false;
  m.out(0x7FFC, 0x05);
  assert.equal(m.p7ffd, 0x21);
  assert.equal(m.border, 0, '#7FFC is claimed by the paging port');
  // The reset releases the lock; otherwise the next OUT would be dropped as well.
  m.reset(false);
  m.out(0x0000, 0x05);
  assert.equal(m.p7ffd, 0x05, 'OUT (#00) pages with the loose decoding');
  assert.equal(m.border, 0);
  m.reset(false);
  m.pagingA0 = true;
  m.out(0x0000, 0x05);
  assert.equal(m.p7ffd, 0);
  assert.equal(m.border, 5);
  // A reset to BASIC leaves #10, which selects ROM 1 with the lock bit clear, so the following OUT
  // is accepted.
  m.reset(true);
  assert.equal(m.p7ffd, 0x10, 'reset to 48 BASIC');
  m.out(0x7FFD, 0x11);
  assert.equal(m.p7ffd, 0x11, 'unlocked');
});

test('the Compatibility map applies only after an IN from #1F, until the next reset', () => {
  const m = newMachine();
  const dd66 = filled(512, 0x1F);
  dd66[0x000] = 0x02; // block #0000-#007F, button pressed: DD71 block 2
  const dd71 = filled(2048, 0);
  // Address #0005 is in block 0, whose DD66 entry 2 selects bytes 256 to 383 of DD71, so the read
  // gives #22. Address #0085 is in block 1, where the entry #1F lets the ROM's #11 through.
  dd71.fill(0x22, 2 * 128, 3 * 128);
  m.setModel('byte', { rom: filled(ROM, 0x11), dd66, dd71 });
  m.compat = true;
  assert.equal(m.read(0x0005), 0x11, 'the gate is not yet set');
  m.in(0x001F);
  assert.equal(m.gate1f, true);
  assert.equal(m.read(0x0005), 0x22);
  assert.equal(m.read(0x0085), 0x11, 'other blocks are passed through');
  m.compat = false;
  assert.equal(m.read(0x0005), 0x11, 'released, the PROM\'s upper half is used');
  m.compat = true;
  // The button stays pressed here; the read returns to #11 because the reset closes the gate that
  // the IN opened.
  m.reset(false);
  assert.equal(m.read(0x0005), 0x11);
});

test('the shipped Compatibility PROMs pass every ROM byte through', () => {
  const m = newMachine();
  // At a given offset within a 128-byte block, each of the 128 blocks holds a different value, so
  // a block fetched from the wrong place cannot go unnoticed.
  const rom = Uint8Array.from({ length: ROM }, (_, i) => (i * 7 + (i >> 8)) & 0xFF);
  m.setModel('byte', { rom, dd66: readResource('roms/byte/dd66_rt5.bin'), dd71: readResource('roms/byte/dd71_rt7.bin') });
  // Without this IN the gate stays shut, and the pass with compat set would read the plain ROM
  // whatever the PROMs hold.
  m.in(0x001F);
  for (const compat of [false, true]) {
    m.compat = compat;
    for (let a = 0; a < ROM; a++) if (m.read(a) !== rom[a]) assert.fail(`#${a.toString(16)} with compat ${compat}`);
  }
});

test('shadow TR-DOS: the Beta Disk ROM at #3Dxx under ROM 1 only; the own TR-DOS of the Byte-01', () => {
  const m = newMachine();
  m.setModel('byte128', { rom0: filled(ROM, 0), rom1: filled(ROM, 1), dos: filled(ROM, 0xD0) });
  m.cpu.pc = 0x3D00;
  // beforeInstr decides from cpu.pc and the selected ROM, so both must be set before the call. The
  // same address #3D00 pages TR-DOS in only after #7FFD has selected ROM 1, and execution at #4000
  // pages it out.
  m.beforeInstr();
  assert.equal(m.dosActive, false, 'ROM 0 selected');
  m.out(0x7FFD, 0x10);
  m.beforeInstr();
  assert.equal(m.dosActive, true);
  assert.equal(m.read(0x0000), 0xD0);
  m.cpu.pc = 0x4000;
  m.beforeInstr();
  assert.equal(m.dosActive, false);

  const b = newMachine();
  // Here TR-DOS is RAM page 7 mapped at #0000 instead of a ROM image, enabled by bit 7 of config.
  // Leaving for #5000 gives slot 0 back to the ROM.
  b.config = 0x80; b.mapMem();
  b.cpu.pc = 0x3D13;
  b.beforeInstr();
  assert.equal(b.trdosActive, true);
  assert.equal(b.slots[0], 7);
  b.cpu.pc = 0x5000;
  b.beforeInstr();
  assert.equal(b.trdosActive, false);
  assert.equal(b.slots[0], -1);
});

test('missing and short ROMs read #FF beyond their data', () => {
  const none = newMachine();
  assert.equal(none.read(0x0000), 0xFF);
  assert.equal(none.read(0x3FFF), 0xFF);
  const short = newMachine({ rom: filled(100, 0x3C) });
  assert.equal(short.read(99), 0x3C);
  assert.equal(short.read(100), 0xFF);
  short.setModel('byte', { rom: filled(10, 1) });
  assert.equal(short.read(0x3FFF), 0xFF);
  short.dosActive = true;
  assert.equal(short.read(0x0000), 0xFF, 'TR-DOS paged in without its ROM');
});

test('each model names the ROM files it is missing', () => {
  const only = (...have: string[]) => ({ read: (p: string) => (have.some(h => p.endsWith(h)) ? filled(ROM, 0) : p.endsWith('128-1.rom') ? filled(8, 0) : null) });
  assert.equal(loadRoms('byte128', only('trdos504t.rom')).message,
    'Byte 128K needs these ROMs (16 KB each):\nroms/byte128/128p-0.rom\nroms/byte128/128-1.rom');
  assert.equal(loadRoms('byte', only('dd66_rt5.bin', 'dd71_rt7.bin')).message,
    'Byte needs these ROMs (16 KB each):\nroms/byte/byte_dd72_dd73.rom');
  // With just a PROM missing, the heading drops its 16 KB note and the size follows the file name.
  assert.equal(loadRoms('byte', only('byte_dd72_dd73.rom', 'dd71_rt7.bin')).message,
    'Byte needs these ROMs:\nroms/byte/dd66_rt5.bin (512 bytes)');
  assert.equal(loadRoms('byte01', only()).message, 'Byte-01 needs these ROMs (16 KB each):\nroms/Byte01.rom');
  const full = loadRoms('byte128', only('128p-0.rom', '128-1.rom', 'trdos504t.rom'));
  assert.equal(full.message, '');
  assert.equal(full.roms.rom0?.length, ROM);
  assert.equal(loadRoms('byte', only('byte_dd72_dd73.rom', 'dd66_rt5.bin', 'dd71_rt7.bin')).message, '', 'TR-DOS is optional on the Byte');
});

test('reset restarts the printer and an installed CPLD board, also one out of the circuit', () => {
  const m = newMachine();
  const restarts: string[] = [];
  m.printer = { read: () => 0xFF, write: () => {}, restart: () => { restarts.push('printer'); } };
  const bus = { read: () => 0xFF, write: () => {}, in: () => 0xFF, out: () => {}, wait: () => 0 };
  m.setCpld({ bus, restart: () => { restarts.push('cpld'); }, endFrame: () => {}, run: () => {} });
  m.reset(false);
  // The board is installed but not in the circuit, and its restart must still run. The comparison
  // below also fixes the order, printer before board.
  assert.equal(m.cpldLive, false);
  assert.deepEqual(restarts, ['printer', 'cpld']);
});

test('reset to BASIC holds the Byte-01 keys for 40 frames', () => {
  const m = newMachine();
  m.reset(true);
  assert.equal(m.holdKeysFrames, 40);
  m.reset(false);
  assert.equal(m.holdKeysFrames, 0);
});
