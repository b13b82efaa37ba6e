// The SingleStepTests sample (the first 100 random cases of every opcode): one instruction
// each; final registers, memory and T-state count, the order of the memory and I/O
// accesses, and the address on the bus in every T-state that our core hooks.
//
// The T-states our core presents with address IR after an opcode fetch (INC rr, DJNZ, the
// 1 at IR of PUSH and the ED group ...) use R as it is by then; the chip's pins still
// carry the refresh address of the fetch, R one lower. Contention depends on I alone, so
// either is accepted there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { Z80 } from '../core/z80/z80.ts';
import { needShared, sharedPath } from './helpers.ts';
import { differingFlags } from './z80-differences.ts';

const DIR = 'z80tests/singlestep/v1';
const skip = needShared(DIR);

interface Regs {
  pc: number; sp: number; a: number; b: number; c: number; d: number; e: number; f: number; h: number; l: number;
  i: number; r: number; ix: number; iy: number; af_: number; bc_: number; de_: number; hl_: number;
  ei: number; im: number; iff1: number; iff2: number; ram: [number, number][];
}
interface Case {
  name: string; initial: Regs; final: Regs;
  cycles: [number | null, number | null, string][];
  ports?: [number, number, string][];
}

/** 64K RAM that answers the case's port reads and writes down the core's bus activity. */
class RecordingBus {
  mem = new Uint8Array(0x10000);
  cpu!: Z80;
  portReads: number[] = [];
  /** Hooked T-states: T-state index, address, IR at that moment. */
  hooks: [number, number, number][] = [];
  accesses: string[] = [];

  wait(t: number, a: number): number {
    this.hooks.push([t, a, (this.cpu.i << 8) | this.cpu.r]);
    return 0;
  }
  read(a: number): number { this.accesses.push(`read ${a}`); return this.mem[a]; }
  write(a: number, v: number): void { this.accesses.push(`write ${a} ${v}`); this.mem[a] = v; }
  in(port: number): number { this.accesses.push(`in ${port}`); return this.portReads.shift() ?? 0xFF; }
  out(port: number, v: number): void { this.accesses.push(`out ${port} ${v}`); }
}

/** The accesses the chip made, read off its pins: one per T-state with RD or WR active. */
function pinAccesses(c: Case): string[] {
  const out: string[] = [];
  for (const [a, v, pins] of c.cycles) {
    const rd = pins[0] === 'r', wr = pins[1] === 'w', io = pins[3] === 'i';
    if (rd) out.push(`${io ? 'in' : 'read'} ${a}`);
    else if (wr) out.push(`${io ? 'out' : 'write'} ${a} ${v}`);
  }
  return out;
}

const refreshOf = (ir: number): number => (ir & 0xFF80) | ((ir - 1) & 0x7F);

/** Runs one case; returns the first mismatch as text, or ''. */
function runCase(c: Case, op: string): string {
  const bus = new RecordingBus();
  const cpu = new Z80(bus);
  bus.cpu = cpu;
  const s = c.initial;
  cpu.a = s.a; cpu.f = s.f; cpu.b = s.b; cpu.c = s.c; cpu.d = s.d; cpu.e = s.e; cpu.h = s.h; cpu.l = s.l;
  cpu.a_ = s.af_ >> 8; cpu.f_ = s.af_ & 0xFF; cpu.b_ = s.bc_ >> 8; cpu.c_ = s.bc_ & 0xFF;
  cpu.d_ = s.de_ >> 8; cpu.e_ = s.de_ & 0xFF; cpu.h_ = s.hl_ >> 8; cpu.l_ = s.hl_ & 0xFF;
  cpu.ix = s.ix; cpu.iy = s.iy; cpu.sp = s.sp; cpu.pc = s.pc; cpu.i = s.i; cpu.r = s.r;
  cpu.im = s.im; cpu.iff1 = s.iff1; cpu.iff2 = s.iff2; cpu.eiDelay = s.ei === 1; cpu.tstates = 0;
  for (const [a, v] of s.ram) bus.mem[a] = v;
  bus.portReads = (c.ports ?? []).filter(p => p[2] === 'r').map(p => p[1]);

  cpu.step();

  const e = c.final;
  const fMask = 0xFF & ~differingFlags(op, e.pc === s.pc);
  const pairs: [string, number, number][] = [
    ['A', e.a, cpu.a], ['F', e.f & fMask, cpu.f & fMask], ['B', e.b, cpu.b], ['C', e.c, cpu.c],
    ['D', e.d, cpu.d], ['E', e.e, cpu.e], ['H', e.h, cpu.h], ['L', e.l, cpu.l],
    ["AF'", e.af_, (cpu.a_ << 8) | cpu.f_], ["BC'", e.bc_, (cpu.b_ << 8) | cpu.c_],
    ["DE'", e.de_, (cpu.d_ << 8) | cpu.e_], ["HL'", e.hl_, (cpu.h_ << 8) | cpu.l_],
    ['IX', e.ix, cpu.ix], ['IY', e.iy, cpu.iy], ['SP', e.sp, cpu.sp], ['PC', e.pc, cpu.pc],
    ['I', e.i, cpu.i], ['R', e.r, cpu.r], ['IM', e.im, cpu.im], ['IFF1', e.iff1, cpu.iff1], ['IFF2', e.iff2, cpu.iff2],
    ['EI delay', e.ei, cpu.eiDelay ? 1 : 0], ['T-states', c.cycles.length, cpu.tstates],
  ];
  for (const [n, want, got] of pairs) {
    if (want !== got) return `${n}: expected ${want.toString(16)}, got ${got.toString(16)}`;
  }
  for (const [a, v] of e.ram) {
    if (bus.mem[a] !== v) return `memory ${a.toString(16)}: expected ${v.toString(16)}, got ${bus.mem[a].toString(16)}`;
  }
  const pins = pinAccesses(c);
  for (let k = 0; k < Math.max(pins.length, bus.accesses.length); k++) {
    if (pins[k] !== bus.accesses[k]) return `access ${k}: expected "${pins[k] ?? 'none'}", got "${bus.accesses[k] ?? 'none'}"`;
  }
  for (const [t, a, ir] of bus.hooks) {
    const pin = c.cycles[t]?.[0];
    if (pin !== a && !(a === ir && pin === refreshOf(ir))) {
      return `T-state ${t}: address expected ${pin?.toString(16) ?? 'none'}, got ${a.toString(16)}`;
    }
  }
  return '';
}

const FAMILIES: [string, RegExp][] = [
  ['unprefixed', /^[0-9a-f]{2}$/],
  ['CB', /^cb [0-9a-f]{2}$/],
  ['DD', /^dd [0-9a-f]{2}$/],
  ['FD', /^fd [0-9a-f]{2}$/],
  ['ED', /^ed [0-9a-f]{2}$/],
  ['DD CB', /^dd cb __ [0-9a-f]{2}$/],
  ['FD CB', /^fd cb __ [0-9a-f]{2}$/],
];

const files = skip ? [] : readdirSync(sharedPath(DIR)).filter(n => n.endsWith('.json.gz')).map(n => n.slice(0, -8)).sort();

test('SingleStepTests: every file belongs to a family', { skip }, () => {
  assert.equal(files.length, 1604);
  assert.deepEqual(files.filter(f => !FAMILIES.some(([, re]) => re.test(f))), []);
});

for (const [family, re] of FAMILIES) {
  test(`SingleStepTests, ${family}: registers, memory, T-states, accesses and cycle addresses`, { skip }, () => {
    const failures: string[] = [];
    for (const file of files.filter(f => re.test(f))) {
      const cases = JSON.parse(gunzipSync(readFileSync(join(sharedPath(DIR), `${file}.json.gz`))).toString()) as Case[];
      const op = file.replace(/ |__/g, '');
      let first = '', count = 0;
      for (const c of cases) {
        const why = runCase(c, op);
        if (why && !count++) first = `${c.name}: ${why}`;
      }
      if (count) failures.push(`${file} (${count} of ${cases.length}): ${first}`);
    }
    assert.deepEqual(failures, []);
  });
}

