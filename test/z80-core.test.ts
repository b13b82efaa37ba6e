// Z80 core: bus timing, prefixes, interrupts, the deliberate departures from the real
// chip (no MEMPTR, block I/O flags, SCF/CCF) and the Z80N extensions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Z80, type Bus, CF, NF, PF, XF, HF, YF, ZF, SF, SZP } from '../core/z80/z80.ts';

/** 64K of RAM that records what the processor asks of it. */
class TestBus implements Bus {
  mem = new Uint8Array(65536);
  /** Address and start count of every hooked T-state. */
  waits: { t: number; a: number }[] = [];
  /**
   * The time is the processor's clock when it takes the byte, not when the cycle began. m1 tells
   * opcode fetches from other reads, and the timing cases count fetches by it.
   */
  reads: { a: number; t: number; m1: boolean }[] = [];
  writes: [number, number][] = [];
  outs: [number, number][] = [];
  ins: number[] = [];
  regs: [number, number][] = [];
  /**
   * What a read of any port answers; 0xFF unless a test changes it before stepping.
   */
  inValue = 0xFF;
  /**
   * Extra T-states to insert at a hooked T-state, given its start time and address. The default
   * adds none, so plain cases measure uncontended times.
   */
  extra: (t: number, a: number) => number = () => 0;
  /**
   * Filled in by setup after construction, since bus and processor refer to each other. A read
   * before that would fail, as read takes the time and m1 from it.
   */
  cpu!: Z80;
  read(a: number): number { this.reads.push({ a, t: this.cpu.tstates, m1: this.cpu.m1 }); return this.mem[a]; }
  /**
   * Writes land at every address, with no ROM area, so code at 0 can be overwritten by a test that
   * points there.
   */
  write(a: number, v: number): void { this.writes.push([a, v]); this.mem[a] = v; }
  in(port: number): number { this.ins.push(port); return this.inValue; }
  out(port: number, v: number): void { this.outs.push([port, v]); }
  /**
   * Logged before the extra time is worked out, so t is the start of the T-state without its own
   * delay.
   */
  wait(t: number, a: number): number { this.waits.push({ t, a }); return this.extra(t, a); }
  nextreg(reg: number, v: number): void { this.regs.push([reg, v]); }
  /**
   * Empties the logs except regs. Memory, inValue and extra stay as they are, so a test can drop
   * the hooks of its first steps and go on with the same program.
   */
  clear(): void { this.waits = []; this.reads = []; this.writes = []; this.outs = []; this.ins = []; }
}

/**
 * The keys are the processor's own property names, because setup assigns them to it and pick reads
 * them back from it.
 */
type Regs = Partial<Record<'a' | 'f' | 'b' | 'c' | 'd' | 'e' | 'h' | 'l' | 'bc' | 'de' | 'hl' | 'ix' | 'iy' | 'sp' | 'pc' |
  'i' | 'r' | 'im' | 'iff1' | 'iff2', number>>;

/**
 * Builds a processor on its own memory with the code at org and PC there. The registers are
 * assigned last, so a pc in regs wins over org; the interrupt tests use that with no code at all.
 * Pairs work as well as single registers: bc: 0x1234 sets B to 0x12 and C to 0x34. The clock and
 * the registers not named keep the values of a new Z80.
 */
function setup(code: number[], regs: Regs = {}, org = 0): { cpu: Z80; bus: TestBus } {
  const bus = new TestBus();
  const cpu = new Z80(bus);
  bus.cpu = cpu;
  bus.mem.set(code, org);
  cpu.pc = org;
  Object.assign(cpu, regs);
  return { cpu, bus };
}

/** Runs one step and returns the T-states it took. */
function step1(cpu: Z80): number {
  // A difference, so it also holds for later steps, when the clock is no longer 0. One step takes
  // in an instruction with its prefixes, or one idle cycle of a halted processor.
  const t = cpu.tstates;
  cpu.step();
  return cpu.tstates - t;
}

/**
 * Reads back just the registers that a case names, so deepEqual ignores the rest and a table row
 * lists only what it is about.
 */
function pick(cpu: Z80, keys: Regs): Regs {
  const out: Regs = {};
  for (const k of Object.keys(keys) as (keyof Regs)[]) out[k] = cpu[k];
  return out;
}

test('reset values and register pair views', () => {
  const { cpu } = setup([]);
  cpu.bc = 0x1234; cpu.de = 0x5678; cpu.hl = 0x9ABC; cpu.af = 0xDEF0;
  assert.deepEqual([cpu.b, cpu.c, cpu.d, cpu.e, cpu.h, cpu.l, cpu.a, cpu.f], [0x12, 0x34, 0x56, 0x78, 0x9A, 0xBC, 0xDE, 0xF0]);
  // Moves away from the reset values first; otherwise a reset that did nothing to these fields
  // could pass.
  cpu.z80n = true; cpu.halted = true; cpu.tstates = 99; cpu.r = 5;
  cpu.reset();
  assert.deepEqual([cpu.af, cpu.bc, cpu.ix, cpu.iy, cpu.sp, cpu.pc, cpu.r, cpu.tstates], [0xFFFF, 0, 0xFFFF, 0xFFFF, 0xFFFF, 0, 0, 0]);
  assert.equal(cpu.halted, false);
  assert.equal(cpu.z80n, true, 'reset leaves z80n alone');
});

test('opcode fetch: hooks PC then IR with R before its increment, reads with m1 after 2 T', () => {
  const { cpu, bus } = setup([0x00], { i: 0x3F, r: 0x7F });
  assert.equal(step1(cpu), 4);
  // Four T-states but two hooks: PC at T 0 and IR at T 2, each standing for two T-states. The
  // second address is 0x3F7F and not 0x3F00, which shows that R is put on the bus before it steps
  // from 0x7F to 0x00.
  assert.deepEqual(bus.waits, [{ t: 0, a: 0x0000 }, { t: 2, a: 0x3F7F }]);
  assert.deepEqual(bus.reads, [{ a: 0, t: 2, m1: true }]);
  assert.equal(cpu.m1, false);
  assert.equal(cpu.r, 0x00, 'R wraps in its low 7 bits');
});

test('128 opcode fetches with R = 0x80 bring R back to 0x80', () => {
  // The count runs in the low seven bits, so 128 steps come full circle. Bit 7 is set at the start
  // to show that no carry reaches it.
  const { cpu } = setup(new Array(128).fill(0), { r: 0x80 });
  for (let n = 0; n < 128; n++) cpu.step();
  assert.equal(cpu.r, 0x80);
});

test('a wait of 3 on the first T-state of a memory read ends the read 6 T after it began', () => {
  const { cpu, bus } = setup([0x7E], { hl: 0x8000 }); // LD A,(HL)
  // The fetch takes T 0 to 3, so the read of 0x8000 begins at T 4. With 3 T of delay and its own 3
  // T it ends at 4 + 3 + 3 = 10, and the byte is logged at that time.
  bus.extra = (t, a) => (a === 0x8000 && t === 4 ? 3 : 0);
  assert.equal(step1(cpu), 10);
  assert.deepEqual(bus.reads[1], { a: 0x8000, t: 10, m1: false });
});

test('an I/O read of port 0x40FE is hooked on all four T-states with the full port', () => {
  const { cpu, bus } = setup([0xDB, 0xFE], { a: 0x40 }); // IN A,(0xFE)
  bus.extra = (_t, a) => (a === 0x40FE ? 2 : 0);
  // Without delay it is 4 T for the fetch, 3 for the operand and 4 for the port. A supplies the
  // high half of the port, 0x40.
  assert.equal(step1(cpu), 11 + 4 * 2);
  const io = bus.waits.filter(w => w.a === 0x40FE);
  // The first hook is at 4 + 3 = 7; each T-state then lasts 1 + 2 T, so the next ones start at 10,
  // 13 and 16, and the instruction ends at 19.
  assert.deepEqual(io.map(w => w.t), [7, 10, 13, 16]);
  assert.deepEqual(bus.ins, [0x40FE]);
});

test('five DD/FD prefixes before NOP: one step of 24 T, R + 6', () => {
  // The prefixes and the NOP are six opcode fetches of 4 T within one step, and each of them moves
  // R on by one.
  const { cpu } = setup([0xDD, 0xFD, 0xDD, 0xFD, 0xDD, 0x00]);
  assert.equal(step1(cpu), 24);
  assert.equal(cpu.pc, 6);
  assert.equal(cpu.r, 6);
});

test('DD ED 44 is NEG, 4 T later, with R + 3', () => {
  const { cpu } = setup([0xDD, 0xED, 0x44], { a: 0x01 });
  assert.equal(step1(cpu), 12);
  assert.equal(cpu.a, 0xFF);
  // 0 - 1 gives 0xFF with a borrow from both halves, hence H and C. Bits 5 and 3 are those of the
  // result, and P/V stays 0 because only 0x80 overflows when negated.
  assert.equal(cpu.f, SF | YF | HF | XF | NF | CF);
  assert.equal(cpu.r, 3);
});

test('EI; EI; NOP holds a pending interrupt until after the NOP', () => {
  const { cpu } = setup([0xFB, 0xFB, 0x00, 0x00], { im: 1, sp: 0x8000 });
  const accepted: number[] = [];
  for (let n = 0; n < 3; n++) {
    cpu.step();
    // Asked after every step, like a line that stays low. The steps numbered 0 and 1 are the two
    // EIs, and each puts acceptance off by one more instruction; number 2 is the NOP.
    if (cpu.irq()) accepted.push(n);
  }
  assert.deepEqual(accepted, [2]);
  assert.equal(cpu.pc, 0x0038);
  assert.equal(cpu.sp, 0x7FFE);
});

test('irq refused with IFF1 = 0 changes nothing', () => {
  const { cpu } = setup([], { im: 1, pc: 0x1234 });
  assert.equal(cpu.irq(), false);
  // A refusal costs no T-states and does not count as a refresh, so the caller may ask again after
  // each step.
  assert.deepEqual([cpu.pc, cpu.tstates, cpu.r], [0x1234, 0, 0]);
});

for (const [im, t] of [[1, 13], [2, 19]] as const) {
  test(`irq while halted in IM ${im}: pushes the address after HALT in ${t} T`, () => {
    const { cpu, bus } = setup([0x76], { im, iff1: 1, iff2: 1, sp: 0x8000, i: 0x90 });
    // The vector for IM 2: I = 0x90 with the bus byte 0xFF that irq() takes by default gives
    // 0x90FF. Low byte 0x34 and high byte 0x12 lead to 0x1234. In IM 1 these bytes are not used.
    bus.mem[0x90FF] = 0x34; bus.mem[0x9100] = 0x12;
    cpu.step();
    assert.equal(cpu.halted, true);
    const r = cpu.r;
    assert.equal(cpu.irq(), true);
    // The 4 T taken off are the fetch of HALT itself.
    assert.equal(cpu.tstates - 4, t);
    assert.equal(cpu.halted, false);
    assert.deepEqual([cpu.iff1, cpu.iff2], [0, 0]);
    // The stack holds the low byte at the lower address. PC already stood past the HALT at 0, so
    // the return address is 1 and the program goes on after it.
    assert.equal(bus.mem[0x7FFE] | (bus.mem[0x7FFF] << 8), 0x0001);
    assert.equal(cpu.pc, im === 2 ? 0x1234 : 0x0038);
    // The acknowledge cycle counts as one refresh, although no opcode is read.
    assert.equal(cpu.r, (r + 1) & 0x7F);
  });
}

test('interrupt acknowledge cycle presents PC four times, then IR, IR after the increment', () => {
  const { cpu, bus } = setup([], { im: 1, iff1: 1, pc: 0x4321, i: 0x80, r: 0x10, sp: 0x8000 });
  cpu.irq();
  // Only the first six hooks belong to the acknowledge cycle; the two stack writes follow.
  assert.deepEqual(bus.waits.slice(0, 6).map(w => w.a), [0x4321, 0x4321, 0x4321, 0x4321, 0x8010, 0x8011]);
  // IR is first hooked at T 4 for two T-states, then at T 6 for one with R already at 0x11. That
  // makes 7 T, and two pushes of 3 T complete the 13 of IM 1.
  assert.deepEqual(bus.waits.slice(0, 6).map(w => w.t), [0, 1, 2, 3, 4, 6]);
});

test('irq in IM 0 with bus byte 0xC7 still jumps to 0x0038', () => {
  const { cpu } = setup([], { im: 0, iff1: 1, sp: 0x8000, pc: 0x1000 });
  // 0xC7 is the opcode of RST 0, so a core that executed the bus byte would end at 0x0000. This
  // one goes to 0x0038 whatever it is given here, in the time of IM 1.
  assert.equal(cpu.irq(0xC7), true);
  assert.equal(cpu.pc, 0x0038);
  assert.equal(cpu.tstates, 13);
});

test('IM 2 with I = 0xFF and bus byte 0xFF reads the vector from 0xFFFF and 0x0000', () => {
  const { cpu, bus } = setup([], { im: 2, iff1: 1, i: 0xFF, sp: 0x8000, pc: 0x1000 });
  // The vector address is 0xFFFF, and the address of its high byte wraps to 0x0000 instead of
  // running past the memory. 0xCD below and 0xAB above make 0xABCD.
  bus.mem[0xFFFF] = 0xCD; bus.mem[0x0000] = 0xAB;
  cpu.irq(0xFF);
  assert.equal(cpu.pc, 0xABCD);
  // The log holds the two vector bytes and nothing else: the acknowledge cycle itself makes no
  // memory read.
  assert.deepEqual(bus.reads.map(r => r.a), [0xFFFF, 0x0000]);
});

test('NMI: 11 T, IFF1 saved in IFF2, and RETN restores it', () => {
  const { cpu, bus } = setup([], { iff1: 1, iff2: 1, pc: 0x2000, sp: 0x8000 });
  // RETN, placed at 0x66 where the NMI jumps, so the next step returns from it.
  bus.mem.set([0xED, 0x45], 0x66);
  // Set directly, without running a HALT, so PC already counts as the address to return to and
  // 0x2000 comes back unchanged.
  cpu.halted = true;
  cpu.nmi();
  assert.deepEqual([cpu.pc, cpu.tstates, cpu.iff1, cpu.iff2, cpu.halted], [0x66, 11, 0, 1, false]);
  assert.equal(step1(cpu), 14);
  // RETN copies IFF2 into IFF1. It was 0 during the NMI, so the 1 can only come from the copy that
  // the NMI left alone.
  assert.deepEqual([cpu.pc, cpu.iff1], [0x2000, 1]);
});

test('while halted the idle cycles present PC (after HALT) and IR and read nothing', () => {
  const { cpu, bus } = setup([0x76], { i: 0x12 });
  cpu.step();
  // Drops the hooks and the read of HALT's own fetch; what follows is logged from the idle cycles
  // alone.
  bus.clear();
  for (let n = 0; n < 3; n++) assert.equal(step1(cpu), 4);
  // The fetch of HALT has left R at 1, so the three idle cycles show IR as 0x1201, 0x1202 and
  // 0x1203, and R ends at 4.
  assert.deepEqual(bus.waits.map(w => w.a), [0x0001, 0x1201, 0x0001, 0x1202, 0x0001, 0x1203]);
  assert.equal(bus.reads.length, 0);
  assert.equal(cpu.pc, 1);
  assert.equal(cpu.r, 4);
});

test('data-cycle operations can be wrapped on the instance and restored by deleting the wrapper', () => {
  const { cpu, bus } = setup([0x3A, 0x00, 0x80, 0xD3, 0x10, 0x3A, 0x00, 0x80], { a: 0 }); // LD A,(8000); OUT (10),A
  bus.mem[0x8000] = 0x42;
  const seen: string[] = [];
  // An own property hides the prototype's method, so the core's calls through the instance land
  // here. It is a function and not an arrow because it needs the processor as this.
  cpu.rd = function (this: Z80, a: number): number {
    const v = Z80.prototype.rd.call(this, a);
    // PC still stands on an operand when its read returns, which tells the two kinds apart: LD
    // A,(0x8000) at 0 reads 1 and 2 as operands, then 0x8000 as data. Opcode fetches do not come
    // through rd, so none appear in the list.
    seen.push(`${a === this.pc ? 'operand' : 'data'} ${a.toString(16)}=${v.toString(16)}`);
    return v;
  };
  cpu.ioOut = function (this: Z80, p: number, v: number): void {
    Z80.prototype.ioOut.call(this, p, v);
    seen.push(`out ${p.toString(16)}=${v.toString(16)}`);
  };
  cpu.step(); cpu.step();
  // The port is 0x4210 because OUT (n),A puts A, loaded with 0x42 just before, on the upper half
  // of the address.
  assert.deepEqual(seen, ['operand 1=0', 'operand 2=80', 'data 8000=42', 'operand 4=10', 'out 4210=42']);
  // Deleting the own property brings the prototype's method back. The third instruction then runs
  // unlogged, and the list stays at five entries.
  delete (cpu as Partial<Z80>).ioOut;
  delete (cpu as Partial<Z80>).rd;
  cpu.step();
  assert.equal(seen.length, 5);
  assert.equal(cpu.a, 0x42);
});

test('a replaced per-T-state hook takes every hooked T-state', () => {
  const { cpu, bus } = setup([0xDD, 0x34, 0x05], { ix: 0x8000 }); // INC (IX+5)
  let hooked = 0;
  // Stands in for the method that calls bus.wait, which is why waits stays empty. It must move the
  // clock on itself, or the instruction would come out too short.
  cpu.ts = function (this: Z80): void { this.tstates++; hooked++; };
  assert.equal(step1(cpu), 23);
  assert.equal(bus.waits.length, 0);
  // In order: two for each of the two fetches, one for the displacement, five internal, one for
  // the read, one internal and one for the write. That is 13 of the 23 T; the other 10 pass
  // without a hook.
  assert.equal(hooked, 2 + 2 + 1 + 5 + 1 + 1 + 1);
});

// Each case: code at 0, registers before and after, T-states, and the address of every
// hooked T-state after the opcode fetches (memory cycles, I/O cycles and internal cycles).
const timing: { name: string; code: number[]; set?: Regs; want?: Regs; t: number; hooks?: number[] }[] = [
  { name: 'INC BC', code: [0x03], set: { i: 0x40 }, t: 6, hooks: [0x4001, 0x4001] },
  { name: 'JR e loops to itself', code: [0x18, 0xFE], want: { pc: 0 }, t: 12, hooks: [1, 1, 1, 1, 1, 1] },
  { name: 'DJNZ with B = 1 falls through', code: [0x10, 0x10], set: { b: 1, i: 0x80 }, want: { b: 0, pc: 2 }, t: 8, hooks: [0x8001, 1] },
  { name: 'DJNZ taken', code: [0x10, 0x10], set: { b: 2 }, want: { b: 1, pc: 0x12 }, t: 13, hooks: [0x0001, 1, 1, 1, 1, 1, 1] },
  { name: 'CALL nn', code: [0xCD, 0x34, 0x12], set: { sp: 0 }, want: { pc: 0x1234, sp: 0xFFFE }, t: 17, hooks: [1, 2, 2, 0xFFFF, 0xFFFE] },
  { name: 'CALL NZ not taken', code: [0xC4, 0x34, 0x12], set: { f: ZF }, want: { pc: 3 }, t: 10, hooks: [1, 2] },
  { name: 'RET Z not taken', code: [0xC8], set: { f: 0, i: 0x11 }, t: 5, hooks: [0x1101] },
  { name: 'PUSH BC', code: [0xC5], set: { sp: 0x8000 }, t: 11, hooks: [0x0001, 0x7FFF, 0x7FFE] },
  { name: 'EX (SP),HL', code: [0xE3], set: { sp: 0x8000, hl: 0x1234 }, want: { hl: 0 }, t: 19, hooks: [0x8000, 0x8001, 0x8001, 0x8001, 0x8000, 0x8000, 0x8000] },
  { name: 'EX (SP),IX', code: [0xDD, 0xE3], set: { sp: 0x8000, ix: 0x1234 }, want: { ix: 0 }, t: 23, hooks: [0x8000, 0x8001, 0x8001, 0x8001, 0x8000, 0x8000, 0x8000] },
  { name: 'LD (IX+d),n', code: [0xDD, 0x36, 0x05, 0x99], set: { ix: 0x8000 }, t: 19, hooks: [2, 3, 3, 3, 0x8005] },
  { name: 'INC (IX+d)', code: [0xDD, 0x34, 0xFF], set: { ix: 0x8000 }, t: 23, hooks: [2, 2, 2, 2, 2, 2, 0x7FFF, 0x7FFF, 0x7FFF] },
  { name: 'INC (HL)', code: [0x34], set: { hl: 0x8000 }, t: 11, hooks: [0x8000, 0x8000, 0x8000] },
  { name: 'ADD IX,IX', code: [0xDD, 0x29], set: { ix: 0x8001, f: 0 }, want: { ix: 0x0002, f: CF }, t: 15, hooks: new Array(7).fill(0x0002) },
  { name: 'LD HL,(nn)', code: [0x2A, 0x00, 0x80], want: { hl: 0 }, t: 16, hooks: [1, 2, 0x8000, 0x8001] },
  { name: 'OUT (n),A', code: [0xD3, 0xFE], set: { a: 0x12 }, t: 11, hooks: [1, 0x12FE, 0x12FE, 0x12FE, 0x12FE] },
  { name: 'ADC HL,SP', code: [0xED, 0x7A], set: { hl: 1, sp: 2, f: CF }, want: { hl: 4 }, t: 15, hooks: new Array(7).fill(0x0002) },
  { name: 'LD A,R', code: [0xED, 0x5F], set: { r: 0x7E, iff2: 1, f: CF }, want: { a: 0x00, f: ZF | PF | CF }, t: 9, hooks: [0x0000] },
  { name: 'RLD', code: [0xED, 0x6F], set: { hl: 0x8000, a: 0x12 }, t: 18, hooks: new Array(6).fill(0x8000) },
  { name: 'IN F,(C) sets flags only', code: [0xED, 0x70], set: { bc: 0x1234, f: CF }, want: { a: 0xFF, b: 0x12, c: 0x34, f: SZP[0xFF] | CF }, t: 12, hooks: [0x1234, 0x1234, 0x1234, 0x1234] },
  { name: 'ED 4E selects IM 0', code: [0xED, 0x4E], set: { im: 2 }, want: { im: 0 }, t: 8, hooks: [] },
  { name: 'ED 6E selects IM 0', code: [0xED, 0x6E], set: { im: 1 }, want: { im: 0 }, t: 8 },
  { name: 'ED 77 does nothing', code: [0xED, 0x77], set: { a: 5, f: 0x55 }, want: { a: 5, f: 0x55 }, t: 8 },
  { name: 'ED 7F does nothing', code: [0xED, 0x7F], set: { a: 5, f: 0x55 }, want: { a: 5, f: 0x55 }, t: 8 },
  { name: 'ED 00 does nothing', code: [0xED, 0x00], set: { a: 5, f: 0x55 }, want: { a: 5, f: 0x55, pc: 2 }, t: 8, hooks: [] },
  { name: 'ED 30 without Z80N does nothing', code: [0xED, 0x30], set: { de: 0x0203 }, want: { de: 0x0203 }, t: 8 },
  { name: 'DD EB exchanges DE and HL', code: [0xDD, 0xEB], set: { de: 1, hl: 2, ix: 3 }, want: { de: 2, hl: 1, ix: 3 }, t: 8 },
  { name: 'LD IXH,n', code: [0xDD, 0x26, 0x12], set: { ix: 0x3456, h: 0x77 }, want: { ix: 0x1256, h: 0x77 }, t: 11, hooks: [2] },
  { name: 'LD H,(IX+d) loads the real H', code: [0xDD, 0x66, 0x02], set: { ix: 0 }, want: { h: 0x02, ix: 0 }, t: 19 },
  { name: 'LD IXL,IXH', code: [0xDD, 0x6C], set: { ix: 0xAB00, l: 1 }, want: { ix: 0xABAB, l: 1 }, t: 8 },
  { name: 'LDI', code: [0xED, 0xA0], set: { hl: 0x8000, de: 0x9000, bc: 2 }, want: { hl: 0x8001, de: 0x9001, bc: 1 }, t: 16, hooks: [0x8000, 0x9000, 0x9000, 0x9000] },
  { name: 'LDIR repeating', code: [0xED, 0xB0], set: { hl: 0x8000, de: 0x9000, bc: 2 }, want: { pc: 0, bc: 1 }, t: 21, hooks: [0x8000, ...new Array(8).fill(0x9000)] },
  { name: 'CPIR repeating', code: [0xED, 0xB1], set: { hl: 0x8000, bc: 2, a: 1 }, want: { pc: 0 }, t: 21, hooks: new Array(11).fill(0x8000) },
  { name: 'INIR repeating', code: [0xED, 0xB2], set: { hl: 0x8000, bc: 0x0210, i: 0x20 }, want: { pc: 0, b: 1 }, t: 21, hooks: [0x2002, 0x0210, 0x0210, 0x0210, 0x0210, ...new Array(6).fill(0x8000)] },
  { name: 'OTIR repeating', code: [0xED, 0xB3], set: { hl: 0x8000, bc: 0x0210, i: 0x20 }, want: { pc: 0, b: 1 }, t: 21, hooks: [0x2002, 0x8000, ...new Array(9).fill(0x0110)] },
];

for (const c of timing) {
  test(`timing: ${c.name}`, () => {
    const { cpu, bus } = setup(c.code, c.set);
    assert.equal(step1(cpu), c.t);
    if (c.want) assert.deepEqual(pick(cpu, c.want), c.want);
    // An empty list is still checked and demands that nothing is hooked after the fetches. A case
    // that leaves hooks out is not checked for them.
    if (c.hooks) {
      // Every opcode fetch makes two hooks, so the number of m1 reads tells how many to drop: two
      // for INC BC, four for an instruction with an ED or DD prefix.
      const fetches = bus.reads.filter(r => r.m1).length;
      assert.deepEqual(bus.waits.slice(fetches * 2).map(w => w.a), c.hooks);
    }
  });
}

test('LDIR with BC = 1 copies one byte in 16 T; with BC = 0 it copies 65536 bytes', () => {
  const one = setup([0xED, 0xB0], { hl: 0x8000, de: 0x9000, bc: 1 });
  one.bus.mem[0x8000] = 0x5A;
  assert.equal(step1(one.cpu), 16);
  assert.deepEqual([one.cpu.pc, one.cpu.bc, one.bus.mem[0x9000]], [2, 0, 0x5A]);
  // P/V tells whether BC is still non-zero after the copy, so it is 0 after the last byte.
  assert.equal(one.cpu.f & PF, 0);
  // Source and destination are the same, so the run over the whole memory, including the
  // instruction at 0x100, changes nothing and cannot destroy its own code.
  const all = setup([0xED, 0xB0], { hl: 0x4000, de: 0x4000, bc: 0 }, 0x100);
  let steps = 0;
  // A repeating LDIR leaves PC on itself, so one step is one byte. BC goes from 0 to 0xFFFF on the
  // first and reaches 0 after 65536 of them.
  while (all.cpu.pc === 0x100) { all.cpu.step(); steps++; }
  assert.equal(steps, 65536);
  // A byte that repeats costs 21 T and the last one 16, as it has no 5 T for moving PC back.
  assert.equal(all.cpu.tstates, 65535 * 21 + 16);
});

test('CPIR stops on the first match with Z = 1 and P/V telling whether BC is non-zero', () => {
  const { cpu, bus } = setup([0xED, 0xB1], { hl: 0x8000, bc: 10, a: 0x33, f: CF });
  // The match stands twice, so that running on to the second one would show as HL = 0x8004.
  bus.mem.set([1, 2, 0x33, 0x33], 0x8000);
  while (cpu.pc === 0) cpu.step();
  // The third byte matches. HL has already moved past it to 0x8003 and BC has counted down three
  // times, from 10 to 7.
  assert.deepEqual([cpu.hl, cpu.bc], [0x8003, 7]);
  // Z comes from the match, P/V from BC = 7, and N from the comparison. C was set before and must
  // survive it. The other flags are masked out.
  assert.equal(cpu.f & (ZF | PF | NF | CF), ZF | PF | NF | CF);
});

test('INIR with B = 1 reads once, leaves B = 0 and Z = 1, in 16 T', () => {
  const { cpu, bus } = setup([0xED, 0xB2], { hl: 0x8000, bc: 0x01FE, f: CF });
  bus.inValue = 0x80;
  assert.equal(step1(cpu), 16);
  // The input port carries B from before the decrement, 0x01FE; the output instructions use it
  // from after.
  assert.deepEqual(bus.ins, [0x01FE]);
  assert.deepEqual([cpu.b, cpu.pc, bus.mem[0x8000]], [0, 2, 0x80]);
  assert.equal(cpu.f, ZF | NF | CF, 'H and P/V 0, C kept, N from bit 7');
});

test('OUTI writes to the port with B already decremented', () => {
  const { cpu, bus } = setup([0xED, 0xA3], { hl: 0x8000, bc: 0x1010, f: 0 });
  bus.mem[0x8000] = 0x7F;
  cpu.step();
  // B falls from 0x10 to 0x0F before the port is formed, so the byte goes to 0x0F10.
  assert.deepEqual(bus.outs, [[0x0F10, 0x7F]]);
  // The flags follow the new B = 0x0F, whose four set bits would give even parity; P/V is cleared
  // all the same. N is 0 because the byte sent, 0x7F, has bit 7 clear.
  assert.equal(cpu.f, SZP[0x0F] & ~PF);
});

test('ED 71 writes 0 to port BC', () => {
  const { cpu, bus } = setup([0xED, 0x71], { bc: 0xBFFD });
  assert.equal(step1(cpu), 12);
  assert.deepEqual(bus.outs, [[0xBFFD, 0]]);
});

test('DD CB 05 00 rotates (IX+5) into memory and B in 23 T; DD CB 05 46 is BIT in 20 T, no write', () => {
  const rlc = setup([0xDD, 0xCB, 0x05, 0x00], { ix: 0x8000 });
  rlc.bus.mem[0x8005] = 0x81;
  assert.equal(step1(rlc.cpu), 23);
  // 0x81 rotated left gives 0x03, stored both in memory and in B. R is 2 because only DD and CB
  // count as opcode fetches; the displacement and the last byte are ordinary reads.
  assert.deepEqual([rlc.bus.mem[0x8005], rlc.cpu.b, rlc.cpu.r], [0x03, 0x03, 2]);
  // After the four hooks of the two fetches: the displacement at 2, the last opcode byte at 3 with
  // two internal T-states, then the read at 0x8005, one internal T-state and the write.
  assert.deepEqual(rlc.bus.waits.slice(4).map(w => w.a), [0x0002, 0x0003, 0x0003, 0x0003, 0x8005, 0x8005, 0x8005]);
  const bit = setup([0xDD, 0xCB, 0x05, 0x46], { ix: 0x8000 });
  assert.equal(step1(bit.cpu), 20);
  // Without the 3 T of the write the 23 T become 20.
  assert.equal(bit.bus.writes.length, 0);
});

// Flag cases: code, registers before, A and F after.
const flags: { name: string; code: number[]; set: Regs; a?: number; f: number; hl?: number }[] = [
  { name: 'BIT 5,(HL) leaves bits 5 and 3 at 0', code: [0xCB, 0x6E], set: { hl: 0x2828, f: 0 }, f: ZF | PF | HF },
  { name: 'BIT 5,(IX+d) takes bits 5 and 3 from the address high byte', code: [0xDD, 0xCB, 0x00, 0x6E], set: { ix: 0x2800, f: 0 }, f: YF | XF | ZF | PF | HF },
  { name: 'BIT 7,A with A = 0x80', code: [0xCB, 0x7F], set: { a: 0x80, f: CF }, a: 0x80, f: SF | HF | CF },
  { name: 'CP 0x28 with A = 0 takes bits 5 and 3 from the operand', code: [0xFE, 0x28], set: { a: 0, f: 0 }, a: 0, f: SF | YF | XF | HF | NF | CF },
  { name: 'SCF copies bits 5 and 3 from A', code: [0x37], set: { a: 0x28, f: ZF | HF | NF }, a: 0x28, f: ZF | YF | XF | CF },
  { name: 'CCF with C = 1 gives H = 1, C = 0', code: [0x3F], set: { a: 0x00, f: SF | YF | XF | CF }, a: 0, f: SF | HF },
  { name: 'DAA after ADD A,1 with A = 0x99', code: [0xC6, 0x01, 0x27], set: { a: 0x99 }, a: 0x00, f: ZF | PF | CF | HF },
  { name: 'DEC A with A = 0x80', code: [0x3D], set: { a: 0x80, f: CF }, a: 0x7F, f: YF | XF | HF | PF | NF | CF },
  { name: 'INC A with A = 0x7F', code: [0x3C], set: { a: 0x7F, f: 0 }, a: 0x80, f: SF | HF | PF },
  { name: 'SBC HL,DE with HL = DE = 0 and C = 1', code: [0xED, 0x52], set: { hl: 0, de: 0, f: CF }, f: SF | YF | HF | XF | NF | CF, hl: 0xFFFF },
  { name: 'CPL', code: [0x2F], set: { a: 0x0F, f: 0 }, a: 0xF0, f: YF | HF | NF },
  { name: 'SLL B', code: [0xCB, 0x30], set: { b: 0x80, f: 0 }, f: SZP[0x01] | CF },
];

for (const c of flags) {
  test(`flags: ${c.name}`, () => {
    const { cpu } = setup(c.code, c.set);
    // Runs to the end of the code, as a case may hold more than one instruction. For DAA, ADD A,1
    // first makes 0x99 into 0x9A, then the correction by 0x66 gives 0x00 with a carry.
    while (cpu.pc < c.code.length) cpu.step();
    // Compared with undefined, because an expected A of 0 is a real value and must not be skipped.
    if (c.a !== undefined) assert.equal(cpu.a, c.a);
    if (c.hl !== undefined) assert.equal(cpu.hl, c.hl);
    // The whole byte is compared, including bits 5 and 3, so a case has to name every flag that
    // ends up set.
    assert.equal(cpu.f, c.f, `F = ${cpu.f.toString(16)}`);
  });
}

// ---- Z80N ----

// Each case: code at 0, registers before and after, T-states, memory after, and for some the
// hooked T-states after the fetches (extra T-states are internal cycles at IR). F is unchanged
// unless the case says otherwise.
const z80n: { name: string; code: number[]; set?: Regs; want: Regs; t: number; mem?: [number, number][]; hooks?: number[] }[] = [
  { name: 'SWAPNIB', code: [0xED, 0x23], set: { a: 0x12, f: 0x55 }, want: { a: 0x21, f: 0x55 }, t: 8 },
  { name: 'MIRROR A', code: [0xED, 0x24], set: { a: 0x1E }, want: { a: 0x78 }, t: 8 },
  { name: 'TEST n', code: [0xED, 0x27, 0x0F], set: { a: 0xF0, f: CF | NF }, want: { a: 0xF0, f: ZF | PF | HF }, t: 11 },
  { name: 'BSLA by 3', code: [0xED, 0x28], set: { de: 0x1001, b: 3 }, want: { de: 0x8008 }, t: 8 },
  { name: 'BSLA with B = 0x20 shifts by 0', code: [0xED, 0x28], set: { de: 0x1234, b: 0x20 }, want: { de: 0x1234 }, t: 8 },
  { name: 'BSLA with B = 16 gives 0', code: [0xED, 0x28], set: { de: 0xFFFF, b: 16 }, want: { de: 0 }, t: 8 },
  { name: 'BSRA 0x8000 by 3', code: [0xED, 0x29], set: { de: 0x8000, b: 3 }, want: { de: 0xF000 }, t: 8 },
  { name: 'BSRA by 20 keeps the sign', code: [0xED, 0x29], set: { de: 0x8000, b: 20 }, want: { de: 0xFFFF }, t: 8 },
  { name: 'BSRA positive by 15', code: [0xED, 0x29], set: { de: 0x7FFF, b: 15 }, want: { de: 0 }, t: 8 },
  { name: 'BSRL', code: [0xED, 0x2A], set: { de: 0x8000, b: 3 }, want: { de: 0x1000 }, t: 8 },
  { name: 'BSRF 0x0001 by 4', code: [0xED, 0x2B], set: { de: 0x0001, b: 4 }, want: { de: 0xF000 }, t: 8 },
  { name: 'BSRF by 16', code: [0xED, 0x2B], set: { de: 0x0001, b: 16 }, want: { de: 0xFFFF }, t: 8 },
  { name: 'BRLC with B = 0x11 rotates by 1', code: [0xED, 0x2C], set: { de: 0x8001, b: 0x11 }, want: { de: 0x0003 }, t: 8 },
  { name: 'MUL D,E', code: [0xED, 0x30], set: { de: 0xFFFF, f: 0x00 }, want: { de: 0xFE01, f: 0 }, t: 8 },
  { name: 'ADD HL,A', code: [0xED, 0x31], set: { hl: 0xFFFF, a: 2, f: 0 }, want: { hl: 0x0001, f: 0 }, t: 8 },
  { name: 'ADD DE,A', code: [0xED, 0x32], set: { de: 0x10F0, a: 0x20 }, want: { de: 0x1110 }, t: 8 },
  { name: 'ADD BC,A', code: [0xED, 0x33], set: { bc: 0x0001, a: 0xFF }, want: { bc: 0x0100 }, t: 8 },
  { name: 'ADD HL,nn', code: [0xED, 0x34, 0x34, 0x12], set: { hl: 0x1000, i: 0x60 }, want: { hl: 0x2234, pc: 4 }, t: 16, hooks: [2, 3, 0x6002, 0x6002] },
  { name: 'ADD DE,nn', code: [0xED, 0x35, 0x00, 0x80], set: { de: 0x9000 }, want: { de: 0x1000 }, t: 16 },
  { name: 'ADD BC,nn', code: [0xED, 0x36, 0x01, 0x00], set: { bc: 0xFFFF }, want: { bc: 0 }, t: 16 },
  { name: 'PUSH nn, high byte first', code: [0xED, 0x8A, 0x12, 0x34], set: { sp: 0x8000 }, want: { sp: 0x7FFE }, t: 23, mem: [[0x7FFF, 0x12], [0x7FFE, 0x34]], hooks: [2, 3, 2, 2, 2, 0x7FFF, 0x7FFE] },
  { name: 'OUTINB leaves B alone', code: [0xED, 0x90], set: { hl: 0x0000, bc: 0x12FE, f: 0 }, want: { hl: 1, bc: 0x12FE, f: 0 }, t: 16 },
  { name: 'NEXTREG r,n', code: [0xED, 0x91, 0x07, 0x03], want: { pc: 4 }, t: 20 },
  { name: 'NEXTREG r,A', code: [0xED, 0x92, 0x07], set: { a: 2 }, want: { pc: 3 }, t: 17 },
  { name: 'PIXELDN from 0x4000', code: [0xED, 0x93], set: { hl: 0x4000 }, want: { hl: 0x4100 }, t: 8 },
  { name: 'PIXELDN from 0x4700', code: [0xED, 0x93], set: { hl: 0x4700 }, want: { hl: 0x4020 }, t: 8 },
  { name: 'PIXELDN from 0x47E0', code: [0xED, 0x93], set: { hl: 0x47E0 }, want: { hl: 0x4800 }, t: 8 },
  { name: 'PIXELDN from 0x47FF', code: [0xED, 0x93], set: { hl: 0x47FF }, want: { hl: 0x481F }, t: 8 },
  { name: 'PIXELAD of the last pixel', code: [0xED, 0x94], set: { d: 191, e: 255 }, want: { hl: 0x57FF }, t: 8 },
  { name: 'PIXELAD of line 9, column 16', code: [0xED, 0x94], set: { d: 9, e: 16 }, want: { hl: 0x4122 }, t: 8 },
  { name: 'SETAE', code: [0xED, 0x95], set: { e: 0x0B }, want: { a: 0x10 }, t: 8 },
  { name: 'LDIX copies a byte that differs from A', code: [0xED, 0xA4], set: { hl: 0x0000, de: 0x9000, bc: 2, a: 0 }, want: { hl: 1, de: 0x9001, bc: 1 }, t: 16, mem: [[0x9000, 0xED]] },
  { name: 'LDIX skips a byte equal to A', code: [0xED, 0xA4], set: { hl: 0x0000, de: 0x9000, bc: 1, a: 0xED }, want: { hl: 1, de: 0x9001, bc: 0 }, t: 16, mem: [[0x9000, 0]] },
  { name: 'LDDX decrements HL and increments DE', code: [0xED, 0xAC], set: { hl: 0x0001, de: 0x9000, bc: 1, a: 0 }, want: { hl: 0, de: 0x9001 }, t: 16, mem: [[0x9000, 0xAC]] },
  { name: 'LDIRX repeats while BC is not 0', code: [0xED, 0xB4], set: { hl: 0x0000, de: 0x9000, bc: 2, a: 0 }, want: { pc: 0, bc: 1 }, t: 21 },
  { name: 'LDDRX last byte', code: [0xED, 0xBC], set: { hl: 0x0001, de: 0x9000, bc: 1, a: 0 }, want: { pc: 2, hl: 0, bc: 0 }, t: 16 },
  { name: 'LDWS', code: [0xED, 0xA5], set: { hl: 0x00FF, de: 0x7F00, f: CF }, want: { hl: 0x0000, de: 0x8000, f: SF | HF | PF | CF }, t: 14, mem: [[0x7F00, 0]] },
  { name: 'LDPIRX reads the pattern byte E AND 7', code: [0xED, 0xB7], set: { hl: 0x0005, de: 0x9001, bc: 1, a: 0 }, want: { hl: 0x0005, de: 0x9002, bc: 0 }, t: 16, mem: [[0x9001, 0xB7]], hooks: [0x0001, 0x9001, 2, 2] },
  { name: 'ED 25 is not Z80N and does nothing', code: [0xED, 0x25], set: { a: 1, f: 0 }, want: { a: 1, f: 0 }, t: 8 },
];

for (const c of z80n) {
  test(`Z80N ${c.name}`, () => {
    const { cpu, bus } = setup(c.code, c.set);
    // The extensions are off in a new processor, and the timing table relies on that when it
    // expects ED 30 to do nothing.
    cpu.z80n = true;
    // Taken after setup, so it is the case's own F where one is set and the starting value
    // otherwise.
    const f = cpu.f;
    assert.equal(step1(cpu), c.t);
    assert.deepEqual(pick(cpu, c.want), c.want);
    // A case that expects no F expects it untouched. TEST and LDWS change flags and name the
    // result.
    if (c.want.f === undefined) assert.equal(cpu.f, f, 'flags unchanged');
    // From R = 0, the ED and the opcode after it are the two fetches; immediate operands do not
    // add to R. The fixed 4 in the next check rests on the same count.
    assert.equal(cpu.r, 2);
    if (c.hooks) assert.deepEqual(bus.waits.slice(4).map(w => w.a), c.hooks);
    for (const [a, v] of c.mem ?? []) assert.equal(bus.mem[a], v, `mem ${a.toString(16)}`);
  });
}

test('Z80N NEXTREG and OUTINB reach the bus', () => {
  const { cpu, bus } = setup([0xED, 0x91, 0x07, 0x03, 0xED, 0x92, 0x15, 0xED, 0x90], { a: 0x22, hl: 0x8000, bc: 0x243B });
  bus.mem[0x8000] = 0x99;
  cpu.z80n = true;
  cpu.step(); cpu.step(); cpu.step();
  // The first pair is the immediate form. The second takes its value from A, 0x22, and its
  // register number from the code.
  assert.deepEqual(bus.regs, [[0x07, 0x03], [0x15, 0x22]]);
  // The port is the full BC as it was set: unlike OUTI, OUTINB does not count B down first.
  assert.deepEqual(bus.outs, [[0x243B, 0x99]]);
});

test('Z80N JP (C) at 0x8000 with the port answering 0x01 jumps to 0x8040 in 13 T', () => {
  const { cpu, bus } = setup([0xED, 0x98], { bc: 0x123B }, 0x8000);
  cpu.z80n = true;
  bus.inValue = 0x01;
  assert.equal(step1(cpu), 13);
  // The port value counts in steps of 64 bytes: 0x01 moves the target 0x40 on from 0x8000.
  assert.equal(cpu.pc, 0x8040);
  assert.deepEqual(bus.ins, [0x123B]);
});

test('Z80N LDIRX leaves bytes equal to A in place and takes the same time for them', () => {
  const { cpu, bus } = setup([0xED, 0xB4], { hl: 0x8000, de: 0x9000, bc: 4, a: 0xE3 });
  bus.mem.set([1, 0xE3, 2, 0xE3], 0x8000);
  bus.mem.set([9, 9, 9, 9], 0x9000);
  cpu.z80n = true;
  const times: number[] = [];
  // The instruction stays at 0 while it repeats, so one entry is collected for each byte.
  while (cpu.pc === 0) times.push(step1(cpu));
  assert.deepEqual(times, [21, 21, 21, 16]);
  // A = 0xE3 marks the second and fourth source bytes as transparent, so the 9s put there
  // beforehand remain. HL, DE and BC still move past them.
  assert.deepEqual([...bus.mem.subarray(0x9000, 0x9004)], [1, 9, 2, 9]);
  assert.deepEqual([cpu.hl, cpu.de, cpu.bc], [0x8004, 0x9004, 0]);
});

test('idleUntil runs a halted processor through contended idle cycles exactly as its steps do', () => {
  // contention that depends on the moment and the address, the refresh address carrying R
  const extra = (t: number, a: number) => ((a & 0xC000) === 0x4000 ? (t * 7 + a) % 5 : 0);
  const run = (fast: boolean) => {
    // PC at 0x5B99 and IR at 0x7Fxx both lie in the range that extra delays, so both hooks of an
    // idle cycle are affected. R starts at 0xFE, and its low seven bits soon wrap while bit 7
    // stays set.
    const { cpu, bus } = setup([], { pc: 0x5B99, i: 0x7F, r: 0xFE });
    bus.extra = extra;
    cpu.halted = true;
    // An odd start, so that the cycles do not begin on a round multiple of 4.
    cpu.tstates = 13;
    // The stepped run ends with the first cycle that reaches or passes 69888. The fast run has to
    // stop at the same T-state, any overshoot included.
    if (fast) cpu.idleUntil(69888);
    else while (cpu.tstates < 69888) cpu.step();
    // Keeps the time and address of every hook, not just the final clock, so a delay charged at
    // the wrong moment is found even if the totals agree.
    return { t: cpu.tstates, r: cpu.r, waits: bus.waits.map(w => `${w.t}:${w.a}`).join(',') };
  };
  assert.deepEqual(run(true), run(false));
});
