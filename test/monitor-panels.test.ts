// What the monitor's panels show: the stack near the top of memory, the dump's marks and
// characters, register edits, the information chips by model, and the paper's rectangle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newMachine } from './machine-helpers.ts';
import { byteMark, dumpChar, getReg, infoChips, paperRect, REGS, setReg, stackEntries } from '../monitor/panels.ts';

test('the stack near #FFFF wraps around to #0000', () => {
  const mem = new Uint8Array(65536);
  // Words are stored low byte first, so #34, #12 reads as #1234.
  mem.set([0x34, 0x12], 0xFFFC);
  mem[0xFFFE] = 0x78; mem[0xFFFF] = 0x56; mem[0x0000] = 0xBC; mem[0x0001] = 0x9A;
  assert.deepEqual(stackEntries(a => mem[a], 0xFFFC, 3), [
    { addr: 0xFFFC, word: 0x1234, label: 'SP' },
    { addr: 0xFFFE, word: 0x5678, label: 'SP+2' },
    { addr: 0x0000, word: 0x9ABC, label: 'SP+4' },
  ]);
  const odd = stackEntries(a => mem[a], 0xFFFF, 1)[0];
  assert.equal(odd.word, 0xBC56, 'the high byte of a word at #FFFF is at #0000');
});

test('dump marks: PC before SP before HL, zero bytes dimmed; characters 32-126 only', () => {
  // All three registers start on the same address and are moved away one by one, so each check
  // uncovers the next mark in the order.
  const m = newMachine();
  Object.assign(m.cpu, { pc: 0x8000, sp: 0x8000, hl: 0x8000 });
  assert.equal(byteMark(m.cpu, 0x8000, 1), 'PC');
  m.cpu.pc = 0;
  assert.equal(byteMark(m.cpu, 0x8000, 1), 'SP');
  m.cpu.sp = 0;
  // The byte passed is 0 here, which shows that the HL mark also comes before the dimming of
  // zeros.
  assert.equal(byteMark(m.cpu, 0x8000, 0), 'HL');
  assert.equal(byteMark(m.cpu, 0x8001, 0), 'zero');
  assert.equal(byteMark(m.cpu, 0x8001, 7), '');
  // 31 and 127 lie just outside the printable range and 32 and 126 are its ends. #C1 is 'A' with
  // bit 7 set and still gives a dot.
  assert.equal([31, 32, 65, 126, 127, 0xC1].map(dumpChar).join(''), '· A~··');
});

test('register edits: each of the twelve fields, PC ends a HALT', () => {
  const m = newMachine();
  // The values run from #1111 to #CCCC, one for each register. All are set before any is read, so
  // a setter that overwrites another register is noticed.
  REGS.forEach((r, n) => setReg(m.cpu, r, 0x1111 * (n + 1)));
  REGS.forEach((r, n) => assert.equal(getReg(m.cpu, r), (0x1111 * (n + 1)) & 0xFFFF, r));
  assert.deepEqual([m.cpu.a, m.cpu.f, m.cpu.a_, m.cpu.f_, m.cpu.h_, m.cpu.l_], [0x11, 0x11, 0x22, 0x22, 0x88, 0x88]);
  // Set just before the edit, so that only writing PC can have cleared it.
  m.cpu.halted = true;
  setReg(m.cpu, 'PC', 0x8000);
  assert.equal(m.cpu.halted, false);
});

test('information chips follow the model and the processor', () => {
  const m = newMachine();
  m.cpu.halted = true;
  m.cpu.tstates = 2240;
  m.config = 0x81;
  const chips = Object.fromEntries(infoChips(m));
  assert.equal(chips.HALT, '');
  assert.equal(chips['T-state'], `2240 / ${m.frameT}`);
  assert.equal(chips['TV line'], String(Math.floor(2240 / m.lineT)));
  assert.equal(chips['#F0 = '], '81');
  // The chip is left out altogether, not shown empty, until port7ffd is set below.
  assert.equal(chips['#7FFD = '], undefined, 'the Byte-01 without the port');
  m.port7ffd = true;
  m.p7ffd = 0x17;
  assert.equal(Object.fromEntries(infoChips(m))['#7FFD = '], '17');
});

test('the paper rectangle: 256 × 192 pixels with 16 on each side and 16 lines above and below', () => {
  for (const pentagon of [false, true]) {
    const m = newMachine();
    m.setPlis(pentagon);
    // Taken after setPlis, so both settings must give the same size and a rectangle inside the
    // raster of that setting.
    const r = paperRect(m);
    // two raster columns a pixel across
    assert.equal(r.w, 2 * 256 + 64, `width (Pentagon ${pentagon})`);
    assert.equal(r.h, 192 + 32);
    assert.ok(r.x >= 0 && r.x + r.w <= m.W && r.y >= 0 && r.y + r.h <= m.H);
  }
});
