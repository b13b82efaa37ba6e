/*
 * Checks which device or machine field a port access reaches, by comparing a list of recorded
 * effects with the expected one. fakeMachine builds a machine whose controller, printer, paging
 * and rendering write into one shared trace; effects performs a single IN or OUT on it and adds
 * the sound log and the changed fields. The two case tables feed effects, while the keyboard,
 * tape, AY and NMI tests work on the machine directly. The last test drives a Byte01 without
 * recorders through its own in and out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Byte01 } from '../core/byte01.ts';
import { VIDEO_PROMS } from '../core/roms.ts';
import { readResource } from '../node/resources.ts';
import { needRoms } from './helpers.ts';
import { nmiButton, portIn, portOut, type PortMachine } from '../core/ports.ts';
import { keyDown } from '../core/keyboard.ts';
import { install } from '../core/overrides.ts';
import { newMachine } from './machine-helpers.ts';

/**
 * Names for the numeric kinds in beepLog, found by index: 0 is b, 1 ay, 2 pit, 3 dac. Another
 * order would put wrong names in the log entries.
 */
const KINDS = ['b', 'ay', 'pit', 'dac'];

/** Fields of the port decoding's view to set, and #7FFD's decoding and lock bit. */
type Opts = Partial<PortMachine> & { pagingA0?: boolean; p7ffd?: number };

/** The owner of the recording operations put over the machine's. */
const TRACE = { name: 'trace' };

// A machine whose devices and operations that the port decoding reaches record what reaches
// them instead of acting; its fields are the machine's own.
function fakeMachine(model: string, opts: Opts = {}) {
  const trace: string[] = [];
  const m = newMachine();
  // The model is assigned as a plain field, without setModel, so kvu has to be derived here too.
  // opts comes last and wins, which is how a case gets a byte01 with kvu false.
  Object.assign(m, { model, kvu: model === 'byte01', kempston: 0x05, ...opts });
  m.cpu.tstates = 1234;
  m.cpu.pc = 0x8000;
  install(m.cpu, TRACE, ['nmi'], () => ({ nmi: () => { trace.push('nmi'); } }));
  install(m.fdc, TRACE, ['read', 'write', 'readBeta', 'writeBeta', 'writeSys'], () => ({
    // The answer carries the register number, so the value read proves which register was asked: 3
    // gives 0x83.
    read: (r: number) => (trace.push(`fdc.r${r}`), 0x80 + r),
    write: (r: number, v: number) => { trace.push(`fdc.w${r}=${v}`); },
    readBeta: () => (trace.push('beta.r'), 0x3f),
    writeBeta: (v: number) => { trace.push(`beta.w=${v}`); },
    writeSys: (v: number) => { trace.push(`sys.w=${v}`); },
  }));
  m.printer = {
    read: () => (trace.push('prn.r'), 0x7f),
    write: (r: number, v: number) => { trace.push(`prn.w${r}=${v}`); },
    restart: () => {},
  };
  install(m, TRACE, ['mapMem', 'renderTo', 'paging'], () => ({
    mapMem: () => { trace.push('mapMem'); },
    renderTo: (t: number) => { trace.push(`render@${t}`); },
    // Takes the write when A15 and A1 are both 0 and, with pagingA0 set, A0 is 1. #7FFD passes
    // either way. #0000 passes with pagingA0 false; otherwise it gets false and the write goes to
    // the border, as the loose and strict cases show.
    paging: (port: number, v: number) => {
      if (port & 0x8002 || (m.pagingA0 && !(port & 1))) return false;
      trace.push(`7ffd=${v}`);
      return true;
    },
  }));
  return { m, raw: m, trace };
}

/**
 * The list holds the recorders' calls as they happened, then the value read, the sound log and the
 * fields. So render@1234 ahead of border=7 does not prove that the drawing came before the change.
 * An IN ignores v.
 */
function effects(model: string, opts: Record<string, unknown>, op: 'in' | 'out', port: number, v = 0x17): string[] {
  const { m, raw, trace } = fakeMachine(model, opts);
  if (op === 'in') trace.push(`=${portIn(m, port).toString(16)}`);
  else portOut(m, port, v);
  const log = raw.beepLog;
  for (let i = 0; i < log.n; i++) trace.push(`log ${KINDS[log.kind[i]]} ${log.a[i]},${log.v[i]}@${log.t[i]}`);
  // Zero counts as the resting value of these fields: a write that leaves 0 does not show, so a
  // case that expects a change needs a nonzero value.
  if (raw.border !== 0) trace.push(`border=${raw.border}`);
  if (raw.config !== 0) trace.push(`config=${raw.config}`);
  if (raw.screenMode !== 0) trace.push(`screenMode=${raw.screenMode}`);
  if (raw.gate1f) trace.push('gate1f');
  if (raw.ay.sel !== 0) trace.push(`sel=${raw.ay.sel}`);
  return trace;
}

const DOS = { dosActive: true };
/**
 * Name, model, fields to set, port, value, expected effects. For #FE with 0x1d, binary 11101, the
 * low three bits give border 5, bit 4 turns the speaker on and bit 3 leaves no entry. With 0x08
 * both stay at 0, so the list is empty.
 */
const OUT_CASES: [string, string, Record<string, unknown>, number, number, string[]][] = [
  ['TR-DOS: #1F is the controller command', 'byte128', DOS, 0x001f, 0x08, ['fdc.w0=8']],
  ['TR-DOS: #7F is the data register', 'byte', DOS, 0x007f, 0x55, ['fdc.w3=85']],
  ['TR-DOS: #FF is the Beta system register', 'byte128', DOS, 0x00ff, 0x3c, ['beta.w=60']],
  ['TR-DOS with Covox on: #FB is still the DAC', 'byte128', DOS, 0x00fb, 0x90, ['log dac 4,144@1234']],
  ['TR-DOS with Covox off: #FB is the Beta register mirror', 'byte128', { ...DOS, covox: false }, 0x00fb, 0x90, ['beta.w=144']],
  ['#FB with Covox on is the DAC on the Byte', 'byte', {}, 0x00fb, 0x90, ['log dac 4,144@1234']],
  ['#FB with Covox on is the DAC on the Byte 128K', 'byte128', {}, 0x00fb, 0x90, ['log dac 4,144@1234']],
  ['#FB with Covox on is the DAC on the Byte-01', 'byte01', {}, 0x00fb, 0x90, ['log dac 4,144@1234']],
  ['#FB with Covox off is an odd port: nothing', 'byte', { covox: false }, 0x00fb, 0x90, []],
  ['#1F outside TR-DOS is SounDrive B', 'byte128', {}, 0x001f, 0x40, ['log dac 1,64@1234']],
  ['#0F on the Byte-01 is the screen mode port', 'byte01', {}, 0x000f, 0x02, ['render@1234', 'screenMode=2']],
  ['#5F on the Byte-01 is still SounDrive D', 'byte01', {}, 0x005f, 0x10, ['log dac 3,16@1234']],
  ['#4F on the Byte 128K is SounDrive C', 'byte128', {}, 0x004f, 0x10, ['log dac 2,16@1234']],
  ['#4F without SounDrive is nothing', 'byte128', { soundDrive: false }, 0x004f, 0x10, []],
  ['#7FFD pages the Byte 128K and not the border', 'byte128', {}, 0x7ffd, 0x13, ['7ffd=19']],
  ['loose decoding: #00 pages and leaves the border', 'byte128', { pagingA0: false }, 0x0000, 0x07, ['7ffd=7']],
  ['strict decoding: #00 sets the border', 'byte128', {}, 0x0000, 0x07, ['render@1234', 'border=7']],
  ['#F0 is the configuration', 'byte01', {}, 0x00f0, 0x33, ['mapMem', 'config=51']],
  ['#F0 with the KVU off is only the border', 'byte01', { kvu: false }, 0x00f0, 0x33, ['render@1234', 'log b 1,0@1234', 'border=3']],
  ['#28 is the KVU track register', 'byte01', {}, 0x0028, 0x05, ['fdc.w1=5']],
  ['#09 is the KVU drive register', 'byte01', { port7ffd: true }, 0x0009, 0x08, ['sys.w=8']],
  ['#10 is printer port A, no border', 'byte01', {}, 0x0010, 0x01, ['prn.w0=1']],
  ['#30 reaches the printer and the border', 'byte01', {}, 0x0030, 0x01, ['prn.w1=1', 'render@1234', 'border=1']],
  ['#50 reaches the printer and the border', 'byte01', {}, 0x0050, 0x02, ['prn.w2=2', 'render@1234', 'border=2']],
  ['#70 reaches the printer and the speaker', 'byte01', {}, 0x0070, 0x10, ['prn.w3=16', 'log b 1,0@1234']],
  ['#1F on the Byte-01 is SounDrive B', 'byte01', {}, 0x001f, 0x10, ['log dac 1,16@1234']],
  ['#12 is an interface block chip: nothing', 'byte01', {}, 0x0012, 0x07, []],
  ['#30 on the Byte 128K is just the border', 'byte128', {}, 0x0030, 0x01, ['render@1234', 'border=1']],
  ['#7FFD on the Byte-01 with the port fitted', 'byte01', { port7ffd: true }, 0x7ffd, 0x03, ['7ffd=3']],
  ['#7FFD on the Byte-01 without it is an odd port: nothing', 'byte01', {}, 0x7ffd, 0x03, []],
  ['#FFFD selects the AY register', 'byte', {}, 0xfffd, 0x1e, ['sel=14']],
  ['#BFFD writes the AY and logs it', 'byte128', {}, 0xbffd, 0x3f, ['log ay 0,63@1234']],
  ['#BFFD without the AY is nothing', 'byte128', { ayOn: false }, 0xbffd, 0x3f, []],
  ['#8E is timer channel 0, not the border', 'byte', {}, 0x008e, 0x07, ['log pit 0,7@1234']],
  ['#CE is timer channel 2', 'byte01', {}, 0x00ce, 0x07, ['log pit 2,7@1234']],
  ['#EE is the timer control word', 'byte128', {}, 0x00ee, 0x36, ['log pit 3,54@1234']],
  ['#FE sets border and speaker, bit 3 unused', 'byte', {}, 0x00fe, 0x1d, ['render@1234', 'log b 1,0@1234', 'border=5']],
  ['#FE with the same border and speaker does nothing', 'byte', {}, 0x00fe, 0x08, []],
];

for (const [name, model, opts, port, v, want] of OUT_CASES) {
  test(`OUT ${name}`, () => assert.deepEqual(effects(model, opts, 'out', port, v), want));
}

/**
 * As above without a value to write; the value read is in hex. The =bf of #68 is a keyboard read
 * with no key down and bit 6 clear.
 */
const IN_CASES: [string, string, Record<string, unknown>, number, string[]][] = [
  ['TR-DOS: #1F is the controller status', 'byte', DOS, 0x001f, ['fdc.r0', '=80']],
  ['TR-DOS: #FF is the Beta system register', 'byte128', DOS, 0x00ff, ['beta.r', '=3f']],
  ['#1F on the Byte arms the Compatibility map', 'byte', {}, 0x001f, ['=ff', 'gate1f']],
  ['#1F on the Byte 128K is the joystick', 'byte128', {}, 0x001f, ['=5']],
  ['#1F on the Byte-01 is the joystick', 'byte01', {}, 0x001f, ['=5']],
  ['#68 is the KVU data register', 'byte01', {}, 0x0068, ['fdc.r3', '=83']],
  ['#68 on the Byte 128K is a keyboard read', 'byte128', {}, 0x0068, ['=bf']],
  ['#10 is the printer status', 'byte01', {}, 0x0010, ['prn.r', '=7f']],
  ['#11 is an interface block chip', 'byte01', {}, 0x0011, ['=ff']],
  ['#FFFD reads the selected AY register', 'byte128', {}, 0xfffd, ['=0']],
  ['#FFFD without the AY is an odd port', 'byte128', { ayOn: false }, 0xfffd, ['=ff']],
  ['an odd port nobody answers', 'byte128', {}, 0x00ff, ['=ff']],
];

for (const [name, model, opts, port, want] of IN_CASES) {
  test(`IN ${name}`, () => assert.deepEqual(effects(model, opts, 'in', port), want));
}

// A 0 bit in the port's high byte selects a row, and a held key reads as 0. 0xfd selects row 1
// with bits 0 and 7 held, 0x7e; 0xdf selects row 5 with bits 0 and 5 held, 0xde. 0x00 selects both
// among the rest, and 0x7e & 0xde is 0x5e. Clearing bit 6 then gives the expected values.
test('IN #FE: rows AND together, bit 6 clear without a tape, extended keys on D5 and D7', () => {
  const { m } = fakeMachine('byte128');
  keyDown(m, 'KeyA'); // row 1 bit 0
  keyDown(m, 'Quote'); // row 1 bit 7
  keyDown(m, 'KeyP'); // row 5 bit 0
  keyDown(m, 'Equal'); // row 5 bit 5
  assert.equal(portIn(m, 0xfdfe), 0x7e & 0xbf);
  assert.equal(portIn(m, 0xdffe), 0xdf & 0xbe);
  assert.equal(portIn(m, 0x00fe), 0x5e & 0xbf);
  assert.equal(portIn(m, 0xfefe), 0xbf);
});

// The tape is asked for the time frameBase plus tstates, 1000 + 1234 = 2234. The flag is false on
// a byte128 here, with the lock bit 0x20 set in p7ffd. The level 1 raises bit 6, so a row without
// keys reads 0xff.
test('IN #FE: tape level on bit 6 with the 128K flag and PC', () => {
  const calls: unknown[] = [];
  const tape = { ear: (t: number, pc: number, is128: boolean) => (calls.push([t, pc, is128]), 1) };
  const { m } = fakeMachine('byte128', { tape, frameBase: 1000, p7ffd: 0x20 });
  assert.equal(portIn(m, 0x7ffe), 0xff);
  assert.deepEqual(calls, [[2234, 0x8000, false]]);
});

// S, D and F are bits 1 to 3 of row 1: 0xbf less 0x0e is 0xb1. Row 2 shows that the hold leaves
// other rows alone.
test('IN #FE holds S, D and F while the BASIC keys are held', () => {
  const { m } = fakeMachine('byte01', { holdKeysFrames: 5 });
  assert.equal(portIn(m, 0xfdfe), 0xb1);
  assert.equal(portIn(m, 0xfbfe), 0xbf);
});

// #BFFD writes to the register last selected through #FFFD, so the select comes first. Registers 1
// and 13 keep four bits of the 0xff.
test('AY register reads back masked', () => {
  const { m } = fakeMachine('byte128');
  portOut(m, 0xfffd, 1);
  portOut(m, 0xbffd, 0xff);
  assert.equal(portIn(m, 0xfffd), 0x0f);
  portOut(m, 0xfffd, 13);
  portOut(m, 0xbffd, 0xff);
  assert.equal(portIn(m, 0xfffd), 0x0f);
});

test('NMI button obeys config bit 5', () => {
  const { m, raw, trace } = fakeMachine('byte01');
  nmiButton(m);
  raw.config = 0x20;
  nmiButton(m);
  assert.deepEqual(trace, ['nmi']);
});

test('on the real machine: paging, configuration, screen mode and border', { skip: needRoms(VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm) }, () => {
  const m = new Byte01({ lineProm: readResource(VIDEO_PROMS.lineProm)!, frameProm: readResource(VIDEO_PROMS.frameProm)! });
  m.out(0x00f0, 0x08);
  assert.deepEqual([m.config, [...m.slots]], [0x08, [4, 5, 6, 7]]);
  m.out(0x000f, 0x02);
  assert.deepEqual([m.screenMode, m.border], [0x02, 0]);
  m.out(0x00ce, 0x07);
  assert.equal(m.border, 0);
  m.out(0x00fe, 0x13);
  assert.deepEqual([m.border, m.beeper], [3, 1]);
  // The border of 3 has to be gone after the model change, and 0x13, whose low three bits are also
  // 3, must not bring it back.
  m.setModel('byte128', {});
  m.out(0x7ffd, 0x13);
  assert.deepEqual([m.p7ffd, m.border], [0x13, 0]);
  m.pagingA0 = false;
  m.out(0x0000, 0x24); // even port, loose decoding: paging, and the lock bit
  // The lock bit 0x20 is now set, so this write is refused and p7ffd keeps 0x24. Neither write may
  // fall through to the border, which would become 4 or 1.
  m.out(0x7ffc, 0x01);
  assert.deepEqual([m.p7ffd, m.border], [0x24, 0]);
  m.out(0xfffd, 8);
  m.out(0xbffd, 0xff);
  assert.equal(m.in(0xfffd), 0x1f);
});
