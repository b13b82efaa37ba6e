// Run control of the monitor on a real machine: stepping, step over, to an address, next
// frame, conditional breakpoints, watchpoints and the lists, and writes that must stay.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Byte01 } from '../core/byte01.ts';
import { newMachine, load } from './machine-helpers.ts';
import { addBreak, addTyped, addWatch, listBreaks, nextFrame, over, parseBreakpoint, run, step, store, toggleBreak } from '../monitor/control.ts';
import { parseCondition } from '../monitor/condition.ts';
import { CodeView, paint } from '../monitor/code-view.ts';
import { parse } from '../monitor/numbers.ts';

/** A Byte-01 with RAM page 0 at #0000 (so an IM 1 handler can stand at #0038), stopped. */
function ramMachine(): Byte01 {
  const m = newMachine();
  m.config = 0x01;
  // This has to follow the write to config, so that the memory map is built from the new value.
  m.mapMem();
  m.stop('stopped');
  return m;
}

/** Runs frames until the machine stands, at most n. */
function runUntilStop(m: Byte01, n = 10): void {
  // The limit keeps a program that never stops from hanging the test. Nothing is reported when it
  // is reached, so callers check brk afterwards; null there means still running.
  for (let k = 0; k < n && m.brk === null; k++) m.runFrame();
}

// #8000: LD A,0 / LD HL,#9000; loop #8005: INC A / LD (HL),A / CALL #8010 / JR loop
// #8010: LD B,A / RET
const PROGRAM = [0x3E, 0x00, 0x21, 0x00, 0x90, 0x3C, 0x77, 0xCD, 0x10, 0x80, 0x18, 0xF9];
const SUB = [0x47, 0xC9];

function program(): Byte01 {
  const m = ramMachine();
  load(m, 0x8010, SUB);
  load(m, 0x8000, PROGRAM);
  // The stack grows down from #C000, well clear of the code at #8000 and the byte at #9000. The
  // tests also rely on PC being at #8000 after the loads.
  m.cpu.sp = 0xC000;
  return m;
}

test('step runs one instruction and the machine stands again', () => {
  const m = program();
  step(m);
  assert.equal(m.cpu.pc, 0x8002);
  assert.equal(m.brk, 'stopped');
  step(m);
  assert.equal(m.cpu.hl, 0x9000);
});

test('step over runs a call to the instruction after it; on LD it is one step', () => {
  const m = program();
  // Four steps run LD A, LD HL, INC A and LD (HL),A, which leaves PC on the CALL at #8007 with A =
  // 1.
  for (let n = 0; n < 4; n++) step(m);
  assert.equal(m.cpu.pc, 0x8007);
  // For a CALL, over only sets the machine going, and frames have to be run until it stops at
  // #8007 + 3 = #800A. When it answers "step", the instruction has already run.
  assert.equal(over(m), 'run');
  assert.equal(m.brk, null, 'the machine runs the subroutine');
  runUntilStop(m);
  assert.equal(m.brk, 'stopped');
  assert.equal(m.cpu.pc, 0x800A);
  assert.equal(m.cpu.b, 1, 'the subroutine ran');
  // The jump counts from #800C and goes back 7, to #8005. There over meets INC A, a single byte,
  // so PC ends at #8006.
  step(m); // JR
  assert.equal(over(m), 'step');
  assert.equal(m.cpu.pc, 0x8006);
});

test('run from a line with a breakpoint does not stop at once on it; to cursor stops there', () => {
  const m = program();
  addBreak(m, 0x8005);
  run(m);
  runUntilStop(m);
  assert.equal(m.brk, 'breakpoint at #8005');
  // The stop comes before INC A at #8005 has run, so A is still 0.
  assert.equal(m.cpu.a, 0);
  // PC now stands on the breakpoint itself. The run has to get past it and stop only on the next
  // arrival, one round later with A = 1.
  run(m);
  runUntilStop(m);
  assert.equal(m.cpu.pc, 0x8005);
  assert.equal(m.cpu.a, 1, 'one round of the loop ran');
  toggleBreak(m, 0x8005);
  // The address given to run is a stop for this run only, so brk reads "stopped" and names no
  // breakpoint.
  run(m, 0x8010);
  runUntilStop(m);
  assert.deepEqual([m.brk, m.cpu.pc], ['stopped', 0x8010]);
});

test('a conditional breakpoint stops only when its condition holds', () => {
  const m = program();
  const b = parseBreakpoint('8006 A=3');
  assert.ok(typeof b !== 'string');
  addBreak(m, b.addr, b.cond);
  run(m);
  runUntilStop(m);
  assert.equal(m.brk, 'breakpoint at #8006');
  assert.equal(m.cpu.a, 3);
  // The breakpoint at #8006 lies between INC A and LD (HL),A, so A is 3 while memory still holds
  // the 2 of the round before.
  assert.equal(m.read(0x9000), 2, 'the rounds before it ran');
  assert.deepEqual(listBreaks(m).map(l => l.text), ['exec 8006 if A=3']);
  // refused texts add nothing
  assert.match(addTyped(m, 'x', '8007 Q=1'), /"Q" is no register/);
  assert.match(addTyped(m, 'x', 'zz'), /"zz" is no address/);
  // An empty string means the text was accepted. A colon separates address and condition here, a
  // space did above.
  assert.equal(addTyped(m, 'x', '#8008:HL>=9000'), '');
  assert.deepEqual([...m.breaks].sort(), [0x8006, 0x8008]);
});

test('conditions on registers, flags and memory bytes', () => {
  const m = ramMachine();
  // In F = #41 the Z bit (#40) and the carry (#01) are set and the sign bit (#80) is clear, so Z,
  // C and P hold and NZ, NC and M do not. A C standing alone is thus the flag, not the register.
  Object.assign(m.cpu, { a: 3, f: 0x41, hl: 0x8123, ix: 0x1234, sp: 0xFF00 });
  m.write(0x5C3A, 0xFF);
  m.write(0x8123, 0x42);
  const cases: [string, boolean][] = [
    ['A=3', true], ['a = #03', true], ['A=4', false], ['A!=4', true], ['A<>3', false],
    ['HL>#8000', true], ['HL>8123', false], ['HL>=8123', true], ['SP<FF01', true],
    ['(#5C3A)=#FF', true], ['(5C3A)=FE', false], ['(HL)=42', true],
    ['Z', true], ['NZ', false], ['C', true], ['NC', false], ['M', false], ['P', true],
    ['IXH=12', true], ['A=3 & Z', true], ['A=3 && NZ', false], ['F=41', true],
  ];
  for (const [text, holds] of cases) {
    const c = parseCondition(text);
    assert.ok(typeof c !== 'string', `${text}: ${c}`);
    assert.equal(c.test(m), holds, text);
  }
  // Each of these has to come back as an error text: nothing typed, an unknown name, a missing or
  // bad value, a number too big for the 8-bit A, a bad address and an unknown operator.
  for (const bad of ['', 'Q', 'A=', 'A=XYZ', 'A=100', '(ZZZZZ)=1', 'A~3']) {
    assert.equal(typeof parseCondition(bad), 'string', bad);
  }
});

test('next frame stops at the first instruction of the next frame; through a HALT to the handler', () => {
  const m = program();
  m.breaks.add(0x8006);
  // The loop passes #8006 and writes #9000 in every round, so either would stop the machine long
  // before the frame ends if nextFrame let them.
  m.setWatches([{ type: 'w', addr: 0x9000 }]);
  const f = m.frames;
  nextFrame(m);
  assert.equal(m.frames, f + 1);
  assert.equal(m.brk, 'stopped', 'no breakpoint and no watchpoint stopped it');
  // An instruction begun in the old frame may end in the new one, so the count is small but need
  // not be 0.
  assert.ok(m.cpu.tstates < 30, `stands at the frame's start (${m.cpu.tstates})`);
  // EI; HALT with an IM 1 handler at #0038: one step runs up to the handler's first instruction
  const h = ramMachine();
  load(h, 0x0038, [0xFB, 0xC9]);
  // These are IM 1, EI, HALT and NOP. The first two steps run IM 1 and EI and leave PC on the HALT
  // at #8003.
  load(h, 0x8000, [0xED, 0x56, 0xFB, 0x76, 0x00]);
  h.cpu.sp = 0xC000;
  step(h); step(h);
  assert.equal(h.cpu.pc, 0x8003);
  // The step waits in the HALT for the interrupt, enters the handler at #0038 and runs its EI, one
  // byte long, which gives #0039.
  step(h);
  assert.deepEqual([h.cpu.pc, h.cpu.halted], [0x0039, false], 'the step through HALT runs the first instruction of the handler');
});

test('watchpoints: listed by kind, a port below #100 matches its low byte only, no twins', () => {
  const m = ramMachine();
  addWatch(m, 'out', 0xFE);
  addWatch(m, 'out', 0xFE);
  addWatch(m, 'out', 0x7FFD);
  addWatch(m, 'w', 0x4000);
  addBreak(m, 0x9000);
  addBreak(m, 0x8000);
  addBreak(m, 0x9000);
  // Breakpoints come first, by address and not in the order they were added; the watchpoints
  // follow in their order. The second FE and the second #9000 added no entry.
  assert.deepEqual(listBreaks(m).map(l => l.text), ['exec 8000', 'exec 9000', 'OUT FE', 'OUT 7FFD', 'write 4000']);
  // LD BC,#12FE / OUT (C),A
  load(m, 0x8000, [0x01, 0xFE, 0x12, 0xED, 0x79, 0x18, 0xFE]);
  // With the breakpoints gone, the watch on port FE is the first entry of the list, which the
  // removal below relies on.
  m.breaks.clear();
  run(m);
  runUntilStop(m);
  // The port on the bus is all of BC, #12FE. The watch on FE is below #100, so only the low byte
  // is compared and it fits. LD BC takes three bytes, which puts the OUT at #8003.
  assert.match(m.brk!, /^OUT to port #12FE = #FF, by the instruction at #8003/);
  listBreaks(m)[0].remove();
  assert.deepEqual(listBreaks(m).map(l => l.text), ['OUT 7FFD', 'write 4000']);
});

test('writes through the bus stay in RAM and not in ROM', () => {
  const m = newMachine();
  // The result tells whether the bytes stayed: false where ROM is mapped, true in RAM.
  assert.equal(store(m, 0x0100, [0x3E, 0x07]), false);
  assert.notEqual(m.read(0x0100), 0x3E);
  assert.equal(store(m, 0x8000, [0x3E, 0x07]), true);
  assert.deepEqual([m.read(0x8000), m.read(0x8001)], [0x3E, 0x07]);
});

test('typed numbers', () => {
  // Up to four hex digits with at most one prefix are taken, and spaces around them are ignored. A
  // trailing h is refused here, although the assembler accepts 38H.
  const cases: [string, number | null][] = [
    ['5800', 0x5800], ['#5800', 0x5800], ['0x5800', 0x5800], ['0X5800', 0x5800], ['$ff', 0xFF], [' a ', 0x0A],
    ['', null], ['#', null], ['12345', null], ['5800h', null], ['##1', null], ['G', null],
  ];
  for (const [text, v] of cases) assert.equal(parse(text), v, text);
});

test('the code view: the instruction before, following PC, and finding with wrap-around', () => {
  const mem = new Uint8Array(65536);
  // #8000: LD A,3 / NOP / LD A,3 / LD (#5C3A),A / NOP ...
  mem.set([0x3E, 0x03, 0x00, 0x3E, 0x03, 0x32, 0x3A, 0x5C], 0x8000);
  const v = new CodeView(a => mem[a]);
  // The byte 03 at #8004 would also decode as a one-byte instruction ending at #8005, yet the
  // answer has to be the LD A,3 that starts at #8003.
  assert.equal(v.prevAddr(0x8005), 0x8003);
  assert.equal(v.prevAddr(0x8003), 0x8002);
  v.follow(0x8005);
  v.lines(20);
  // Going back from #8005 the lines are #8003, #8002 and #8000, then two NOPs from the zeroed
  // memory at #7FFF and #7FFE.
  assert.equal(v.shown.indexOf(0x8005), 5, 'five instructions above PC');
  const top = v.top;
  v.follow(0x8008);
  assert.equal(v.top, top, 'PC well inside the view keeps it');
  // The second argument is the direction. With true as the third a new search selects its first
  // match, with false it moves on from the line selected.
  assert.equal(v.find('LD A,3', 1, true), true);
  assert.equal(v.sel, 0x8000);
  assert.equal(v.counter, '1 of 2');
  v.find('LD A,3', 1, false);
  assert.deepEqual([v.sel, v.counter], [0x8003, '2 of 2']);
  v.find('LD A,3', 1, false);
  assert.deepEqual([v.sel, v.counter], [0x8000, '1 of 2'], 'forward from the last wraps to the first');
  v.find('LD A,3', -1, false);
  assert.deepEqual([v.sel, v.counter], [0x8003, '2 of 2'], 'back from the first wraps to the last');
  assert.ok(v.found.has(0x8000) && v.found.has(0x8003));
  assert.equal(v.find('LD A,3; LD (*),A', 1, true), true);
  // A sequence counts as one match and selects its first instruction; the LD A,3 at #8000 drops
  // out because a NOP follows it.
  assert.deepEqual([v.sel, v.counter], [0x8003, '1 of 1']);
  assert.equal(v.find('HALT', 1, true), false);
  assert.equal(v.counter, 'not found');
});

test('colouring: the C of a jump is a condition, of a load a register', () => {
  // Drops the plain text parts, such as brackets, commas and signs, and shortens each remaining
  // kind to its first letter, so that a whole line compares as one string.
  const kinds = (text: string) => paint(text).filter(([k]) => k !== 'text').map(([k, s]) => `${k[0]}:${s}`).join(' ');
  assert.equal(kinds('JP C,#1234'), 'm:JP c:C n:#1234');
  assert.equal(kinds('LD C,A'), 'm:LD r:C r:A');
  assert.equal(kinds('RET NZ'), 'm:RET c:NZ');
  assert.equal(kinds('BIT 3,(IX+#05)'), 'm:BIT n:3 r:IX n:#05');
  assert.equal(kinds("EX AF,AF'"), "m:EX r:AF r:AF'");
  assert.equal(kinds('HALT'), 'm:HALT');
});
