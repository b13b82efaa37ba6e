// Replaced operations: layers of own properties on the processor and the machine, put in and
// taken out in any order, leave the processor with the shape of a fresh one (V8's fast
// properties, not a dictionary) and behaving as before; a layer above one taken out is built
// again over what is then below it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import v8 from 'node:v8';
import type { Byte01 } from '../core/byte01.ts';
import { CPU_OWN, OWN, install, installed, uninstall } from '../core/overrides.ts';
import { Z80 } from '../core/z80/z80.ts';
import { CpmBus } from '../core/z80/cpm.ts';
import { load, newMachine } from './machine-helpers.ts';

v8.setFlagsFromString('--allow-natives-syntax');
const hasFastProperties = new Function('o', 'return %HasFastProperties(o)') as (o: object) => boolean;

/** A per-T-state hook that asks the bus nothing, as on a machine without contention. */
const FLAT = { name: 'flat clock' };
const flatClock = (m: Byte01) => install(m.cpu, FLAT, ['ts'], () => ({
  ts(this: Z80) { this.tstates++; },
}));

// LD HL,#9000; LD (HL),#55; INC HL; LD A,(HL); OUT (#FE),A; LD (#4000),A; JR -12
const PROGRAM = [0x21, 0x00, 0x90, 0x36, 0x55, 0x23, 0x7E, 0xD3, 0xFE, 0x32, 0x00, 0x40, 0x18, 0xF2];

function machine(): Byte01 {
  const m = newMachine();
  load(m, 0x8000, PROGRAM);
  m.cpu.tstates = 14335; // into the screen's contended lines
  return m;
}

/** The processor's registers and count and the written bytes after n instructions. */
function after(m: Byte01, n: number): string {
  const hits: string[] = [];
  for (let i = 0; i < n; i++) {
    m.cpu.step();
    if (m.hit !== null) { hits.push(m.hit); m.hit = null; }
  }
  const c = m.cpu;
  return JSON.stringify({ t: c.tstates, pc: c.pc, a: c.a, hl: c.hl, mem: [m.read(0x9000), m.read(0x4000)], hits });
}

const ownKeys = (o: object) => Object.getOwnPropertyNames(o);
const freshKeys = ownKeys(new Z80(new CpmBus()));

const WATCHES = [{ type: 'w', addr: 0x9000 }, { type: 'out', addr: 0xFE }] as const;
type Part = 'watches' | 'hook';

/** A machine with the given layers, then the given ones taken out again. */
function layered(put: Part[], takeOut: Part[] = []): Byte01 {
  const m = machine();
  for (const p of put) {
    if (p === 'hook') flatClock(m);
    else m.setWatches([...WATCHES]);
  }
  for (const p of takeOut) {
    if (p === 'hook') uninstall(m.cpu, FLAT);
    else m.setWatches([]);
    assert.ok(hasFastProperties(m.cpu), `fast properties after taking out the ${p}`);
  }
  return m;
}

test('both layers in force: one T-state per hooked T-state, and the watchpoints hit', () => {
  const both = after(layered(['hook', 'watches']), 12);
  assert.match(both, /write to #9000 = #55.*OUT to port #00FE = #00/);
  assert.notEqual(both, after(layered(['watches']), 12), 'the hook is in force under the watchpoints');
});

for (const [first, second] of [['watches', 'hook'], ['hook', 'watches']] as [Part, Part][]) {
  test(`watchpoints set over a replaced per-T-state hook, taken out ${first} first, leave the processor as it was`, () => {
    // the layer left alone works as if it had been the only one
    assert.equal(after(layered(['hook', 'watches'], [first]), 12), after(layered([second]), 12));
    const m = layered(['hook', 'watches'], [first, second]);
    assert.deepEqual(ownKeys(m.cpu), freshKeys, 'the shape of a fresh processor');
    // contended timing and no watchpoints, as a processor that never had either
    assert.equal(after(m, 12), after(machine(), 12));
  });
}

test('a layer taken out from under another: the one above is built again over what is below', () => {
  const cpu = new Z80(new CpmBus());
  const seen: string[] = [];
  const low = { name: 'low' }, high = { name: 'high' };
  install(cpu, low, ['rd'], () => ({ rd: (a: number) => { seen.push('low'); return a & 0xFF; } }));
  install(cpu, high, ['rd'], ({ rd }) => ({ rd: (a: number) => { seen.push('high'); return rd.call(cpu, a); } }));
  assert.equal(cpu.rd(0x1234), 0x34);
  assert.deepEqual(seen.splice(0), ['high', 'low']);
  uninstall(cpu, low);
  assert.equal(cpu.rd(0x1234), 0, 'the high layer now reads through the processor\'s own cycle');
  assert.deepEqual(seen, ['high']);
});

test('a data property replaced by a layer gets its value back; the same owner installs once', () => {
  const m = newMachine();
  const board = { name: 'board' };
  const other = new CpmBus();
  install(m.cpu, board, ['bus'], () => ({ bus: other }));
  install(m.cpu, board, ['bus'], () => ({ bus: other }));
  assert.equal(m.cpu.bus, other);
  uninstall(m.cpu, board);
  assert.equal(m.cpu.bus, m);
  assert.equal(installed(m.cpu, board), false);
  assert.deepEqual(ownKeys(m.cpu), freshKeys);
  uninstall(m.cpu, board); // nothing to take out
  assert.equal(m.cpu.bus, m);
});

test('the replaceable operations named in one place are operations of the machine and the processor', () => {
  const m = newMachine();
  const own = OWN.filter(op => typeof m[op] !== 'function');
  assert.deepEqual(own, ['nextreg'], 'only a Next brings NEXTREG');
  assert.deepEqual(CPU_OWN.filter(k => !(k in m.cpu)), []);
  // a personality's layer over the machine's operations comes off as it went on
  const keys = ownKeys(m);
  install(m, FLAT, ['read', 'wait', 'renderTo'], () => ({ read: () => 0x55, wait: () => 0, renderTo: () => {} }));
  assert.equal(m.read(0x8000), 0x55);
  uninstall(m, FLAT);
  assert.deepEqual(ownKeys(m), keys);
  assert.ok(hasFastProperties(m));
});
