/*
 * Runs short machine code programs, and the real ROMs where they are present, to pin down how a
 * frame goes by: where it stops, when interrupts get in, and what carries over to the next frame.
 * Most tests build a machine with RAM at #0000, load code at #8000, run frames and then look at
 * registers, counters or the stop text. Interrupts are observed by replacing the processor's irq
 * method with a wrapper, which has to be in place before the frames run. The ROM tests look at the
 * screen memory and the picture, and the last test compares runFrame with the same frames stepped
 * by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Byte01 } from '../core/byte01.ts';
import { screenText } from '../host/screen-text.ts';
import { stateHash } from '../bin/run.ts';
import { needRoms } from './helpers.ts';
import { newMachine, romMachine, load } from './machine-helpers.ts';

/** A Byte-01 with RAM page 0 at #0000, so that the tests can place an IM 1 handler at #0038. */
function ramMachine(): Byte01 {
  const m = newMachine();
  // The map is built from the settings, so mapMem has to follow the change of config.
  m.config = 0x01;
  m.mapMem();
  return m;
}

/** Counts the interrupts the processor accepts. */
function countIrqs(m: Byte01): { n: number } {
  const count = { n: 0 };
  // The original is bound before it is replaced; the wrapper would otherwise call itself. It
  // counts only accepted requests, and the returned object keeps counting while the machine runs.
  const irq = m.cpu.irq.bind(m.cpu);
  m.cpu.irq = (byte?: number) => {
    const ok = irq(byte);
    if (ok) count.n++;
    return ok;
  };
  return count;
}

/**
 * The jump ends at offset 6 and 0xFA is -6, so it lands on offset 0. One round takes 4 × 4 + 12 =
 * 28 T-states.
 */
const NOPS_LOOP = [0x00, 0x00, 0x00, 0x00, 0x18, 0xFA]; // 4 NOPs, JR back to the first

test('breakpoints stop before the instruction, resume runs it, the next one stops again', () => {
  const m = ramMachine();
  load(m, 0x8000, NOPS_LOOP);
  m.breaks.add(0x8002);
  m.runFrame();
  assert.equal(m.brk, 'breakpoint at #8002');
  assert.equal(m.cpu.pc, 0x8002);
  assert.equal(m.midFrame, true);
  const t = m.cpu.tstates;
  m.runFrame();
  assert.equal(m.cpu.tstates, t, 'a stopped machine stands');
  m.breaks.add(0x8003);
  // The machine stands on a breakpoint that is still set; resume has to get past #8002 once, or it
  // would stop there forever.
  m.resume();
  m.runFrame();
  assert.equal(m.brk, 'breakpoint at #8003');
  m.breaks.clear();
  // A temporary stop is used up by the hit: the field is back at -1 afterwards, and the text
  // differs from a breakpoint's.
  m.tempBreak = 0x8001;
  m.resume();
  m.runFrame();
  assert.equal(m.brk, 'stopped');
  assert.equal(m.tempBreak, -1);
  m.resume();
  m.runFrame();
  assert.equal(m.brk, null);
  assert.equal(m.midFrame, false);
  // All the stops fell within one frame, so the counter moves just once, when the frame finally
  // runs to its end.
  assert.equal(m.frames, 1);
});

test('no breakpoint stops a halted processor, not even one after the HALT', () => {
  const m = ramMachine();
  load(m, 0x8000, [0x76]);
  // A halted processor's PC already points behind the HALT, at #8001, so a bare comparison of
  // addresses would stop there during the idle cycles.
  m.breaks.add(0x8001);
  m.runFrame();
  assert.equal(m.brk, null);
  assert.equal(m.frames, 1);
  assert.equal(m.cpu.halted, true);
});

test('watchpoints stop with the machine\'s texts', () => {
  // A port watch on #FE matches by the low byte and so catches #00FE, #7FFE and #FFFE, while one
  // on #7FFD compares all 16 bits and misses #7EFD. A null text means that the frame must end
  // without a stop.
  const cases: [string, { type: 'r' | 'w' | 'in' | 'out'; addr: number }, number[], Partial<Record<'bc' | 'sp', number>>, string | null][] = [
    ['write', { type: 'w', addr: 0x9000 }, [0x3E, 0x12, 0x32, 0x00, 0x90], {}, 'write to #9000 = #12, by the instruction at #8002'],
    ['read', { type: 'r', addr: 0x9000 }, [0x3A, 0x00, 0x90], {}, 'read of #9000 = #34, by the instruction at #8000'],
    ['an operand is no data read', { type: 'r', addr: 0x8001 }, [0x3E, 0x12], {}, null],
    ['POP reads data', { type: 'r', addr: 0x9100 }, [0xC1], { sp: 0x9100 }, 'read of #9100 = #56, by the instruction at #8000'],
    ['OUT to #00FE', { type: 'out', addr: 0xFE }, [0x3E, 0x00, 0xD3, 0xFE], {}, 'OUT to port #00FE = #00, by the instruction at #8002'],
    ['OUT to #7FFE', { type: 'out', addr: 0xFE }, [0xED, 0x79], { bc: 0x7FFE }, 'OUT to port #7FFE = #FF, by the instruction at #8000'],
    ['#7FFD exactly', { type: 'out', addr: 0x7FFD }, [0xED, 0x79], { bc: 0x7FFD }, 'OUT to port #7FFD = #FF, by the instruction at #8000'],
    ['not #7EFD', { type: 'out', addr: 0x7FFD }, [0xED, 0x79], { bc: 0x7EFD }, null],
    ['IN', { type: 'in', addr: 0xFE }, [0xDB, 0xFE], {}, 'IN from port #FFFE = #BF, by the instruction at #8000'],
  ];
  for (const [name, watch, code, regs, text] of cases) {
    const m = ramMachine();
    // The added JR to itself holds the processor in place when no watch fires, so that it doesn't
    // run on into other memory.
    load(m, 0x8000, [...code, 0x18, 0xFE]);
    // These values appear in the expected texts: #34 for the read at #9000 and #56 for the byte
    // that POP takes first.
    m.write(0x9000, 0x34);
    m.write(0x9100, 0x56);
    if (regs.bc !== undefined) m.cpu.bc = regs.bc;
    if (regs.sp !== undefined) m.cpu.sp = regs.sp;
    m.setWatches([watch]);
    m.runFrame();
    assert.equal(m.brk, text, name);
  }
});

test('removing the watchpoints leaves the processor\'s data cycles bare', () => {
  const m = ramMachine();
  m.setWatches([{ type: 'w', addr: 0x9000 }]);
  // A watch puts an own property over the processor's method. Once the last watch is gone the
  // property must go too, so that memory cycles pay nothing for it.
  assert.ok(Object.prototype.hasOwnProperty.call(m.cpu, 'wr'));
  m.setWatches([]);
  for (const k of ['rd', 'wr', 'ioIn', 'ioOut']) assert.ok(!Object.prototype.hasOwnProperty.call(m.cpu, k), k);
});

test('the interrupt is seen one T-state before the end of an instruction, for intLen T-states', () => {
  // The edges follow from t - 1: it must lie between 0 and 32, so 1 and 33 are accepted while 0
  // and 34 are not.
  for (const [t, taken] of [[0, false], [1, true], [33, true], [34, false]] as const) {
    const m = ramMachine();
    m.cpu.iff1 = m.cpu.iff2 = 1;
    m.cpu.im = 1;
    m.cpu.pc = 0x8000;
    m.cpu.tstates = t;
    m.beforeInstr();
    assert.equal(m.cpu.pc === 0x0038, taken, `tstates ${t}`);
  }
});

test('an instruction running past the frame\'s end carries its excess into the next frame', () => {
  const m = ramMachine();
  load(m, 0x8000, NOPS_LOOP);
  m.beginFrame();
  // The NOP at #8000 takes 4 T-states and starts 2 before the end, so it finishes 2 into the next
  // frame. The total is the base of the frame plus that rest.
  m.cpu.tstates = m.frameT - 2;
  m.runFrame();
  assert.equal(m.frames, 1);
  assert.equal(m.cpu.tstates, 2);
  assert.equal(m.frameBase, m.frameT);
  assert.equal(m.totalT, m.frameT + 2);
});

test('stepInstr: one idle cycle when halted with interrupts off; up to the handler with them on', () => {
  const m = ramMachine();
  load(m, 0x8000, [0x76]);
  m.stepInstr();
  const t = m.cpu.tstates;
  m.stepInstr();
  assert.equal(m.cpu.tstates, t + 4);
  // PC stays behind the HALT while the idle cycles pass.
  assert.equal(m.cpu.pc, 0x8001);

  m.write(0x0038, 0x00); // NOP as the handler
  m.cpu.iff1 = m.cpu.iff2 = 1;
  m.cpu.im = 1;
  m.stepInstr();
  assert.equal(m.cpu.halted, false);
  assert.equal(m.cpu.pc, 0x0039, 'the handler\'s first instruction has run');
});

// EI; RET as the handler, a loop of NOPs after EI as the program.
function interruptedLoop(m: Byte01): void {
  m.write(0x0038, 0xFB);
  m.write(0x0039, 0xC9);
  // EI stands outside the loop: the jump ends at #8007 and goes back 6 to #8001, the first NOP.
  // Only the handler's own EI can therefore let later interrupts in.
  load(m, 0x8000, [0xFB, ...NOPS_LOOP.slice(0, 4), 0x18, 0xFA]);
  m.cpu.im = 1;
  m.cpu.sp = 0xF000;
}

test('a handler that re-enables interrupts under a low /INT is interrupted again, except in the 1-T mode', () => {
  const m = ramMachine();
  interruptedLoop(m);
  const plain = countIrqs(m);
  for (let i = 0; i < 10; i++) m.runFrame();
  // Acceptance takes 13 T-states, EI 4 and RET 10. These 27 fit into the 33 of the pulse, so an
  // interrupt taken early enough is followed by another in the same frame.
  assert.ok(plain.n > 10, `${plain.n} interrupts in 10 frames`);

  const t = ramMachine();
  interruptedLoop(t);
  t.oneT = true;
  const one = countIrqs(t);
  for (let i = 0; i < 10; i++) t.runFrame();
  assert.equal(one.n, 10, 'one interrupt a frame');
});

test('in the 1-T mode every instruction takes one T-state', () => {
  const m = ramMachine();
  load(m, 0x8000, [0x21, 0x00, 0x90, 0x36, 0x55, 0xED, 0xB0]); // LD HL; LD (HL),n; LDIR
  m.oneT = true;
  for (let i = 0; i < 3; i++) {
    // At normal speed the two loads take 10 T-states each and one round of LDIR 16 or 21; here a
    // round of LDIR counts as one instruction.
    const t = m.cpu.tstates;
    m.execInstr();
    assert.equal(m.cpu.tstates, t + 1);
  }
});

test('intHz: an interrupt timer of its own, about two interrupts a frame at 100 Hz', () => {
  const m = ramMachine();
  interruptedLoop(m);
  m.intHz = 100;
  const moments: number[] = [];
  const irq = m.cpu.irq.bind(m.cpu);
  // The time is read after the acceptance, which is one reason why the check below allows 30
  // T-states beyond intLen.
  m.cpu.irq = (b?: number) => { const ok = irq(b); if (ok) moments.push(m.totalT); return ok; };
  for (let i = 0; i < 50; i++) m.runFrame();
  // 50 frames are 0.998 s: 99 or 100 periods of 35000 T, each letting interrupts in for
  // intLen T-states only, whatever the frame
  const periods = new Set(moments.map(t => Math.floor(t / 35000)));
  // The set merges repeated interrupts of one period, since the handler re-enables them while the
  // request still lasts.
  assert.ok(periods.size >= 98 && periods.size <= 100, `${periods.size} periods`);
  for (const t of moments) assert.ok(t % 35000 < m.intLen + 30, `an interrupt at ${t}`);
  // The frame's own interrupt comes right at its start, so one more than 1000 T-states in must
  // stem from the timer.
  assert.ok(moments.some(t => t % m.frameT > 1000), 'moments independent of the frame');
});

test('two runs of the same model and frames end in the same state', { skip: needRoms('roms/byte/byte_dd72_dd73.rom') }, () => {
  const a = romMachine('byte'), b = romMachine('byte');
  for (let i = 0; i < 60; i++) { a.runFrame(); b.runFrame(); }
  assert.equal(stateHash(a), stateHash(b));
  // One more frame must change the hash, which shows that the equality above isn't that of a
  // constant.
  b.runFrame();
  assert.notEqual(stateHash(a), stateHash(b));
});

test('the Byte reaches the Sinclair copyright screen within 150 frames', { skip: needRoms('roms/byte/byte_dd72_dd73.rom') }, () => {
  const m = romMachine('byte');
  for (let i = 0; i < 150; i++) m.runFrame();
  // vram is a page number; shifting it by 14 gives the offset of that 16 KB page in RAM.
  const text = screenText(m.ram, m.vram << 14, m.rom);
  assert.equal(text[23].trim(), '© 1982 Sinclair Research Ltd');
  // and it is in the picture: the copyright sign's first pixel row, ink on white paper
  const row = m.W * (48 + 23 * 8 + 1), x = 96 + 2 * 8 * 0;
  // The picture has two entries per screen pixel, so 16 entries span one character cell, starting
  // behind the 96 of the left border.
  assert.ok([...m.fb.subarray(row + x, row + x + 16)].includes(m.pal[0]));
});

test('the Byte 128K reaches the 128 menu within 150 frames', { skip: needRoms('roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', 'roms/byte128/trdos504t.rom') }, () => {
  const m = romMachine('byte128');
  for (let i = 0; i < 150; i++) m.runFrame();
  // The letter shapes are matched against rom1 here, not against rom as on the 48K model.
  const text = screenText(m.ram, m.vram << 14, m.rom1).map(l => l.trim());
  for (const item of ['Tape Loader', '128 BASIC', 'Calculator', '48 BASIC']) {
    assert.ok(text.some(l => l.includes(item)), `${item} in\n${text.join('\n')}`);
  }
  // Cyan is colour 5, or 13 when bright, and either will do.
  assert.ok(m.fb.includes(m.pal[5]) || m.fb.includes(m.pal[13]), 'the cyan menu line is in the picture');
});

test('a CPLD board in the circuit gets the end of every frame, one out of it none', () => {
  const m = newMachine();
  m.setModel('byte128', {});
  const calls = { restart: 0, endFrame: 0 };
  const bus = { read: (a: number) => m.read(a), write: (a: number, v: number) => m.write(a, v), in: (p: number) => m.in(p), out: (p: number, v: number) => m.out(p, v), wait: (t: number, a: number) => m.wait(t, a) };
  m.setCpld({ bus, restart: () => { calls.restart++; }, endFrame: () => { calls.endFrame++; }, run: () => {} });
  load(m, 0x8000, [0x18, 0xFE]);
  m.runFrame();
  assert.deepEqual(calls, { restart: 0, endFrame: 0 }, 'the Pentagon switch is off');
  m.setPlis(true);
  m.runFrame();
  m.runFrame();
  // Switching the board in restarts it once, and the two frames since then give one end each; the
  // frame before the switch left no trace.
  assert.deepEqual(calls, { restart: 1, endFrame: 2 });
});

test('a halted processor ends its frames with the T-states and refreshes of its idle cycles, one by one or at once', () => {
  // DI and EI with HALT, in plain and contended memory, with a contended refresh address; the
  // reference steps every instruction and idle cycle through the four frame steps.
  const cases: [string, number, number, number][] = [
    ['DI, HALT', 0x8000, 0xF3, 0x00], ['DI, HALT in contended memory', 0x6000, 0xF3, 0x00],
    ['DI, HALT, I = #40', 0x8000, 0xF3, 0x40], ['EI, HALT', 0x8000, 0xFB, 0x00],
  ];
  for (const [name, at, di, i] of cases) {
    const fast = ramMachine(), slow = ramMachine();
    for (const m of [fast, slow]) {
      load(m, 0x0038, [0xFB, 0xC9]); // the IM 1 handler: EI, RET
      // The JR ends at offset 4 and goes back 3 to the HALT at offset 1, so the processor halts
      // again after each interrupt.
      load(m, at, [di, 0x76, 0x18, 0xFD]); // HALT, JR back to it
      m.cpu.i = i;
      m.cpu.im = 1;
      // Starting at 100 lies past the interrupt pulse, so the first frame halts without being
      // interrupted.
      m.cpu.tstates = 100;
    }
    for (let f = 0; f < 3; f++) {
      fast.runFrame();
      slow.beginFrame();
      // Each idle cycle is a step of its own here, with its own contention and refresh, which
      // runFrame has to match even if it takes many at once.
      while (slow.cpu.tstates < slow.frameT) { slow.beforeInstr(); slow.execInstr(); }
      slow.endFrame();
      // R shows the number of refreshes, and the T-states left over pass into the next frame, so a
      // small error would carry on through the three frames.
      assert.deepEqual([fast.cpu.tstates, fast.cpu.r, fast.cpu.pc, fast.cpu.halted], [slow.cpu.tstates, slow.cpu.r, slow.cpu.pc, slow.cpu.halted], `${name}, frame ${f}`);
    }
  }
});
