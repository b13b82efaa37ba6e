// The Next personality on the one machine: memory map, registers, ports, speed, interrupts,
// the esxDOS trap, and the way back to a Byte-01.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import v8 from 'node:v8';
import { newMachine, load } from './machine-helpers.ts';
import { enterNext, leaveNext, SNA_REFUSED } from '../next/personality.ts';
import { getReg, setReg } from '../next/registers.ts';
import { LOG_AY, LOG_DAC } from '../sound/beep-log.ts';
import type { Byte01 } from '../core/byte01.ts';

/** A ROM whose every byte tells its address's low bits. */
const ROM = Uint8Array.from({ length: 16384 }, (_, a) => (a * 7 + 1) & 0xFF);

/**
 * Each call builds a new machine and takes it into the Next, so paging, locks and registers set by
 * one test can't reach another. ROM follows a known formula, which lets a test tell a read of the
 * ROM from a read of RAM.
 */
function next(): Byte01 {
  const m = newMachine();
  enterNext(m, ROM);
  return m;
}

/** The RAM page a CPU address reaches for writes, found by writing a mark. */
function pageOf(m: Byte01, a: number): number {
  // The write goes through the CPU's map, then all 224 pages of 8 KB are searched at the same
  // offset, a & 0x1FFF. The mark is set back to 0 once found, or the next call at that offset
  // would find the old one. The lowest page holding 0xA5 wins, so memory already filled with that
  // value would mislead it; -1 means the write reached no page, as over the ROM.
  const n = m.next!;
  m.write(a, 0xA5);
  for (let p = 0; p < 224; p++) if (n.page[p][a & 0x1FFF] === 0xA5) { n.page[p][a & 0x1FFF] = 0; return p; }
  return -1;
}

test('after reset: the ROM at #0000 takes no writes, pages 10, 4 and 0 above it', () => {
  const m = next();
  assert.equal(m.read(0x0010), ROM[0x10]);
  m.write(0x0010, 0x55);
  assert.equal(m.read(0x0010), ROM[0x10]);
  assert.deepEqual([pageOf(m, 0x4000), pageOf(m, 0x8000), pageOf(m, 0xC000), pageOf(m, 0x0000)], [10, 4, 0, -1]);
  assert.deepEqual([m.model, m.kvu, m.W, m.H, m.frameT, m.intLen, m.border, m.dacGain], ['next', false, 640, 256, 69888, 32, 7, 1.7]);
});

test('legacy paging, the lock, all-RAM modes, MMU registers and the Layer 2 overlay', () => {
  // A 16 KB bank b is the pages 2b and 2b + 1, so bank 7 gives page 14, and #DFFD = 1 adds 8
  // banks, giving page 16. In the Layer 2 cases the picture starts at page 16 and the address
  // picks the page within it: #2000 is 16 + 1 and #A000 is 16 + 5.
  const cases: [string, (m: Byte01) => void, number, number][] = [
    ['#7FFD = 7 pages 14 at #C000', m => m.out(0x7FFD, 7), 0xC000, 14],
    ['#DFFD = 1, #7FFD = 0 is bank 8', m => { m.out(0xDFFD, 1); m.out(0x7FFD, 0); }, 0xC000, 16],
    ['a locked #7FFD ignores #7FFD', m => { m.out(0x7FFD, 0x20); m.out(0x7FFD, 3); }, 0xC000, 0],
    ['NEXTREG #56 still pages when locked', m => { m.out(0x7FFD, 0x20); m.nextreg!(0x56, 40); }, 0xC000, 40],
    ['MMU 255 in slot 4 is page 31', m => m.nextreg!(0x54, 255), 0x8000, 31],
    ['#1FFD = 1 is banks 0-3, writable at #0000', m => m.out(0x1FFD, 1), 0x0000, 0],
    ['#1FFD = 7 is banks 4, 7, 6, 3', m => m.out(0x1FFD, 7), 0x4000, 14],
    ['#50 = 20 puts page 20 at #0000', m => m.nextreg!(0x50, 20), 0x0000, 20],
    ['#123B = 1 sends writes of #0000 to Layer 2', m => m.out(0x123B, 1), 0x2000, 17],
    ['#123B = #C5 lays Layer 2 over #0000-#BFFF', m => m.out(0x123B, 0xC5), 0xA000, 21],
  ];
  for (const [what, act, a, page] of cases) {
    // A new machine for each case: the lock that bit 5 of #7FFD sets would otherwise hold for the
    // cases after it.
    const m = next();
    act(m);
    assert.equal(pageOf(m, a), page, what);
  }
  const m = next();
  m.out(0x123B, 1);
  assert.equal(m.read(0x0010), ROM[0x10], 'reads still see the ROM');
  // 0x12 has bit 4 set, so its low bits become the offset 2, and p123b keeps the 1 written before.
  m.out(0x123B, 0x12);
  assert.deepEqual([m.next!.l2offset, m.next!.p123b], [2, 1], '#123B with bit 4 sets only the offset');
  // Slot 0 gets RAM through the register first, so that the 255 read after the write to #7FFD
  // proves that legacy paging takes slot 0 back.
  m.nextreg!(0x50, 20);
  m.out(0x7FFD, 0);
  assert.equal(getReg(m.next!, 0x50), 255, 'the ROM returns at #0000');
});

test('register reads: machine and core, speed, palette, #69, #C4', () => {
  const m = next(), n = m.next!;
  assert.deepEqual([getReg(n, 0), getReg(n, 1)], [0x0A, 0x32]);
  // The eight bits 0xE3 become nine: shifted up to 0x1C6, with a lowest bit of 1 because the two
  // blue bits aren't both 0. The index is then set to 0 again, since the write moved it on and the
  // read would see another entry.
  setReg(n, 0x41, 0xE3);
  setReg(n, 0x40, 0);
  assert.deepEqual([n.pal[0][0], getReg(n, 0x41)], [0x1C7, 0xE3]);
  // Writes to #44 go in pairs. After the index is set to 1, 0xE3 gives the upper eight bits,
  // 0x1C6, and 0x81 gives the lowest bit and, from its bit 7, the flag 0x200: together 0x3C7.
  setReg(n, 0x44, 0xE3); setReg(n, 0x40, 1); setReg(n, 0x44, 0xE3); setReg(n, 0x44, 0x81);
  assert.equal(getReg(n, 0x40), 2, 'the index moves on');
  setReg(n, 0x40, 1);
  assert.deepEqual([n.pal[0][1], getReg(n, 0x41)], [0x3C7, 0xE3]);
  // #69 gathers bits kept elsewhere: bit 7 is the Layer 2 bit of #123B (2) and bit 6 the shadow
  // screen bit of #7FFD (8).
  setReg(n, 0x69, 0xC0);
  assert.deepEqual([n.p123b & 2, n.p7ffd & 8, getReg(n, 0x69)], [2, 8, 0xC0]);
  // #C4 = 2 turns the line interrupt on and, with bit 0 clear, the frame interrupt off. In #22
  // that is bit 1 for the line and bit 2 for the disabled frame, hence 6.
  setReg(n, 0xC4, 2);
  assert.deepEqual([n.reg[0x22] & 6, getReg(n, 0xC4)], [6, 2]);
  setReg(n, 0x07, 3);
  assert.equal(getReg(n, 0x07), 0x33);
  setReg(n, 0x99, 0x12);
  assert.equal(getReg(n, 0x99), 0x12, 'a register without an effect is stored');
});

test('speed: the beam stays where it is and the frame grows', () => {
  const m = next();
  m.cpu.tstates = 1000;
  m.nextreg!(0x07, 3);
  // From 3.5 to 28 MHz is a factor of 8: 1000 becomes 8000, 69888 becomes 559104 and 32 becomes
  // 256. totalT goes on counting in 3.5 MHz clocks, so it must not jump.
  assert.deepEqual([m.cpu.tstates, m.frameT, m.intLen, m.mult], [8000, 559104, 256, 8]);
  assert.equal(m.totalT, m.frameBase + 1000);
});

test('active line registers #1E and #1F', () => {
  const m = next(), n = m.next!;
  for (const [line, hi, lo] of [[100, 0, 36], [10, 1, 2]]) {
    m.cpu.tstates = line * 224 + 100;
    assert.deepEqual([getReg(n, 0x1E), getReg(n, 0x1F)], [hi, lo]);
  }
});

test('Turbo Sound chip select and logging; DAC ports and registers', () => {
  const m = next(), n = m.next!;
  m.beginFrame();
  // The two low bits pick the chip as 3 minus their value: 0xFD gives 2 and 0xFF gives 0. With
  // both clear, as in 0xFC, the chip stays.
  m.out(0xFFFD, 0xFD);
  assert.equal(n.chip, 2);
  m.out(0xFFFD, 0xFC);
  assert.equal(n.chip, 2, '#FC keeps the chip');
  m.out(0xFFFD, 8);
  m.out(0xBFFD, 0x0F);
  // The log numbers registers across the chips, 16 to each: chip 2, register 8 is 2 × 16 + 8 = 40.
  assert.deepEqual([m.beepLog.kind[0], m.beepLog.a[0], m.beepLog.v[0]], [LOG_AY, 40, 0x0F]);
  assert.equal(m.in(0xFFFD), 0x0F);
  m.out(0xFFFD, 0xFF);
  assert.deepEqual([n.chip, m.ay, m.in(0xFFFD)], [0, n.ays[0], 0]);
  m.out(0xFFFD, 0x1C);
  assert.equal(m.ay.sel, 12);
  // The log is emptied so that the DAC entries start at index 0.
  m.beepLog.clear();
  m.out(0x00DF, 9);
  setReg(n, 0x2D, 7);
  assert.deepEqual([...m.beepLog.a.subarray(0, 3)], [4, 0, 3]);
  assert.ok([...m.beepLog.kind.subarray(0, 3)].every(k => k === LOG_DAC));
});

test('interrupts: hardware vectors, frame window, line interrupt', () => {
  const m = next(), n = m.next!;
  setReg(n, 0xC0, 0xA1);
  // With #C0 = 0xA1 the top three bits give the base 0xA0 and the source number is doubled onto
  // it: source 11 is 0xA0 + 22 = 0xB6. With bit 0 clear the bus reads 0xFF.
  assert.deepEqual([n.vector(11), n.vector(0), n.vector(5)], [0xB6, 0xA0, 0xAA]);
  setReg(n, 0xC0, 0);
  assert.equal(n.vector(11), 0xFF);
  // line interrupt at screen line 0 = TV line 64, frame interrupt off
  setReg(n, 0x22, 0x06);
  setReg(n, 0x23, 0);
  const cpu = m.cpu;
  load(m, 0x8000, [0xFB, 0x18, 0xFE]); // EI; JR $
  cpu.sp = 0xFF00;
  cpu.im = 1;
  m.beginFrame();
  let took = -1;
  while (cpu.tstates < m.frameT && took < 0) {
    m.beforeInstr();
    // beforeInstr takes a pending interrupt, so the time is read between it and execInstr, before
    // the first instruction at #38 runs. The JR in progress must end first, which is why a whole
    // line, 14336 to 14559, is allowed.
    if (cpu.pc === 0x38) took = cpu.tstates;
    m.execInstr();
  }
  assert.ok(took >= 64 * 224 && took < 65 * 224, `line interrupt at ${took}`);
});

test('RST 8 with the ROM in slot 0 is an esxDOS call; with RAM there an ordinary call', () => {
  const m = next(), n = m.next!, cpu = m.cpu;
  load(m, 0x8000, [0xCF, 0x89, 0x00]); // RST 8; DEFB #89 (current drive)
  cpu.sp = 0xFF00;
  // All flags are set beforehand, so a clear carry afterwards comes from the call. RST 8 itself
  // only pushes and jumps; the second beforeInstr catches pc = 8, steps over the DEFB byte and
  // takes the return address off the stack.
  cpu.f = 0xFF;
  m.beforeInstr(); m.execInstr();
  m.beforeInstr();
  assert.deepEqual([cpu.pc, cpu.a, cpu.f & 1, cpu.sp], [0x8002, 0x40, 0, 0xFF00]);
  m.nextreg!(0x50, 30);
  // load also sets pc to its address; the trapped call had left it at #8002.
  load(m, 0x8000, [0xCF, 0x89]);
  m.beforeInstr(); m.execInstr(); m.beforeInstr();
  assert.equal(cpu.pc, 8);
  assert.equal(n.mmu[0], 30);
});

test('a Next refuses SNA saves; leaving gives a reset Byte-01 with its RAM, entering again a fresh Next', () => {
  const m = newMachine();
  m.ram.fill(0x3C, 0, 100);
  // The own properties are counted before entering, so that any override left on the machine by
  // leaveNext shows in the count.
  const bare = Object.keys(m).length;
  enterNext(m, ROM);
  m.next!.ram[5] = 9;
  m.next!.files.set('a', new Uint8Array(1));
  assert.throws(() => m.saveSNA(), { message: SNA_REFUSED });
  m.setWatches([{ type: 'w', addr: 0x8000 }]);
  leaveNext(m);
  assert.deepEqual([m.model, m.kvu, m.next, m.mult, m.cpu.z80n, m.ram[99]], ['byte01', true, null, 1, false, 0x3C]);
  assert.equal(Object.keys(m).length, bare);
  assert.ok(!Object.prototype.hasOwnProperty.call(m, 'read'));
  assert.ok(!Object.prototype.hasOwnProperty.call(m.cpu, 'ts'));
  assert.ok(Object.prototype.hasOwnProperty.call(m.cpu, 'wr'), 'the watchpoints stay');
  m.setWatches([]);
  enterNext(m, ROM);
  assert.deepEqual([m.next!.ram[5], m.next!.files.size], [0, 0]);
});

test('after a Next came and went, with watchpoints set in between, the machine and its processor keep fast properties and behave as before', () => {
  // V8's own test of an object's shape
  const natives = allowNatives();
  // The % syntax parses only once the flag is set, so the function is compiled from a string after
  // allowNatives has run. Written directly, it would keep the whole file from loading.
  const fast = new Function('o', 'return %HasFastProperties(o)') as (o: object) => boolean;
  // LD HL,#9000; LD (HL),#55; INC HL; LD A,(HL); OUT (#FE),A; LD (#4000),A; JR to the start. It
  // touches the address and port watched below, so a watchpoint left behind would have something
  // to catch.
  const program = [0x21, 0x00, 0x90, 0x36, 0x55, 0x23, 0x7E, 0xD3, 0xFE, 0x32, 0x00, 0x40, 0x18, 0xF2];
  const run = (m: Byte01) => {
    load(m, 0x8000, program);
    m.cpu.tstates = 14335;
    for (let k = 0; k < 500; k++) m.cpu.step();
    return JSON.stringify([m.cpu.tstates, m.cpu.pc, m.cpu.a, m.read(0x9000), m.hit]);
  };
  const plain = run(newMachine());
  const m = newMachine();
  m.setWatches([{ type: 'w', addr: 0x7000 }]);
  enterNext(m, ROM);
  m.setWatches([{ type: 'w', addr: 0x9000 }, { type: 'out', addr: 0xFE }]);
  m.runFrame();
  leaveNext(m);
  m.setWatches([]);
  assert.ok(natives && fast(m.cpu) && fast(m), 'fast properties');
  // The names are compared in order as well, since V8 derives an object's shape from the order its
  // properties were added in.
  assert.deepEqual(Object.getOwnPropertyNames(m.cpu), Object.getOwnPropertyNames(newMachine().cpu));
  assert.equal(run(m), plain);
});

function allowNatives(): boolean {
  // The flag holds for the whole process from here on and must be set before any code using % is
  // compiled.
  v8.setFlagsFromString('--allow-natives-syntax');
  return true;
}

test('CTC interrupts with their hardware vector, and a DMA transfer through port #6B', () => {
  const m = next(), n = m.next!, cpu = m.cpu;
  setReg(n, 0xC0, 0xA1); // own vectors from #A0: channel 0 puts #A6 on the bus
  setReg(n, 0x22, 0x04); // the frame interrupt off
  // The handler is loaded before the main program because each load moves pc, and the last one
  // decides where the run starts.
  load(m, 0x9000, [0x21, 0x00, 0xA0, 0x34, 0xFB, 0xED, 0x4D]); // LD HL,#A000; INC (HL); EI; RETI
  // I = 0x81 and the vector 0xA6 make the table address #81A6, which holds #9000, the handler.
  m.write(0x81A6, 0x00); m.write(0x81A7, 0x90);
  load(m, 0x8000, [0xFB, 0x18, 0xFE]); // EI; JR $
  cpu.i = 0x81; cpu.im = 2; cpu.sp = 0xFF00;
  m.out(0x183B, 0xA5); // timer, prescaler 256, time constant follows, interrupt on
  // The timer counts 28 MHz clocks whatever the processor's speed: 256 × 100 = 25600 for each
  // interrupt, against 559104 in a frame.
  m.out(0x183B, 100); // a zero every 25600 clocks: 21.84 in a frame of 69888 × 8
  m.runFrame();
  assert.ok([21, 22].includes(m.read(0xA000)), `${m.read(0xA000)} interrupts`);
  // 256 bytes from #8000 to #C000 in the Next's own mode: 4 T-states a byte
  for (let k = 0; k < 256; k++) m.write(0x8100 + k, k ^ 0x5A);
  // The pattern has just overwritten the vector table at #81A6, so this part has to come after the
  // interrupt test.
  const t = cpu.tstates;
  // 0x7D announces the source, #8100, and the length, #0100; 0x14 and 0x10 make both sides
  // counting-up memory; 0xAD announces the target, #C000; 0xCF loads the addresses and 0x87
  // starts. The transfer ends within that last write, so its 256 × 4 T-states are already on the
  // processor's clock.
  for (const v of [0x7D, 0x00, 0x81, 0x00, 0x01, 0x14, 0x10, 0xAD, 0x00, 0xC0, 0xCF, 0x87]) m.out(0x006B, v);
  assert.equal(cpu.tstates - t, 1024);
  assert.deepEqual([m.read(0xC000), m.read(0xC0FF), m.in(0x006B)], [0x5A, 0xFF ^ 0x5A, 0x3A]);
});

test('a frame at 28 MHz sounds as long as one at 3.5 MHz, its sound writes at their 3.5 MHz moments', () => {
  const m = next(), cpu = m.cpu;
  const lengths: number[] = [];
  m.audio = b => lengths.push(b.length);
  load(m, 0x8000, [0x18, 0xFE]);
  m.runFrame();
  m.nextreg!(0x07, 3);
  m.beginFrame();
  cpu.tstates = 8 * 1000;
  m.out(0xFFFD, 8);
  m.out(0xBFFD, 15);
  assert.equal(m.beepLog.t[0], 1000);
  // These three frames and the earlier one make the four lengths. 880.6 samples don't fit a frame
  // evenly, so a frame has 880 or 881, doubled for stereo to 1760 or 1762.
  for (let k = 0; k < 3; k++) m.runFrame();
  // 44100 / 50.08 = 880.6 samples a frame, left and right
  assert.ok(lengths.length === 4 && lengths.every(n => n === 1760 || n === 1762), String(lengths));
  assert.equal(m.frameT, 8 * 69888);
});
