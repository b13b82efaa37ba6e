// The FUSE per-instruction tests: final registers, memory, T-states and the bus events
// (memory contention checks, memory and port accesses with their moments).
//
// FUSE logs its events in the Spectrum contention model. Our core's cycles map onto it
// as follows, which the recording bus below applies before comparing:
// - opcode fetch: FUSE logs the read 4 T after the cycle start, our core reads after 2;
//   our refresh T-state (address IR) is not a FUSE event;
// - I/O cycle: FUSE logs the access 1 T after the cycle start and its own port
//   contention (PC events, left out); our core hooks all four T-states at the port and
//   accesses the port after the third;
// - JR cc and DJNZ not taken: FUSE contends for the displacement but leaves out its read;
//   our core reads it as the chip does, and that read is dropped before comparing;
// - HALT: FUSE keeps PC on the HALT opcode; our core holds the address after it (the one
//   an interrupt pushes), so a halted result is compared with PC + 1.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Z80 } from '../core/z80/z80.ts';
import { needShared, sharedFile } from './helpers.ts';
import { differingFlags } from './z80-differences.ts';

const IN = 'z80tests/fuse/tests.in';
const EXPECTED = 'z80tests/fuse/tests.expected';
const skip = needShared(IN, EXPECTED);

interface State {
  regs: number[]; // AF BC DE HL AF' BC' DE' HL' IX IY SP PC (MEMPTR dropped)
  i: number; r: number; iff1: number; iff2: number; im: number; halted: number; tstates: number;
  mem: [number, number[]][];
}
interface Case { name: string; start: State; end: State; events: string[] }

const hex = (v: number, n: number): string => v.toString(16).padStart(n, '0');

function readState(lines: string[], at: number): { state: State; next: number } {
  const regs = lines[at].trim().split(/\s+/).slice(0, 12).map(w => parseInt(w, 16));
  const s = lines[at + 1].trim().split(/\s+/);
  const mem: [number, number[]][] = [];
  let k = at + 2;
  for (; k < lines.length && lines[k].trim() !== '' && lines[k].trim() !== '-1'; k++) {
    const w = lines[k].trim().split(/\s+/);
    mem.push([parseInt(w[0], 16), w.slice(1, w.indexOf('-1')).map(b => parseInt(b, 16))]);
  }
  const state: State = {
    regs, i: parseInt(s[0], 16), r: parseInt(s[1], 16), iff1: +s[2], iff2: +s[3], im: +s[4],
    halted: +s[5], tstates: parseInt(s[6], 10), mem,
  };
  return { state, next: k };
}

function readCases(inText: string, expText: string): Case[] {
  const starts = new Map<string, State>();
  const li = inText.split('\n');
  for (let k = 0; k < li.length;) {
    if (li[k].trim() === '') { k++; continue; }
    const name = li[k].trim();
    const { state, next } = readState(li, k + 1);
    starts.set(name, state);
    k = next + 1; // past the closing -1
  }
  const cases: Case[] = [];
  const le = expText.split('\n');
  for (let k = 0; k < le.length;) {
    if (le[k].trim() === '') { k++; continue; }
    const name = le[k++].trim();
    const events: string[] = [];
    for (; le[k].startsWith(' '); k++) {
      const w = le[k].trim().split(/\s+/);
      if (w[1] !== 'PC') events.push(w.join(' '));
    }
    const { state, next } = readState(le, k);
    const start = starts.get(name);
    if (!start) throw new Error(`no input for ${name}`);
    cases.push({ name, start, end: state, events });
    k = next;
  }
  return cases;
}

/** 64K RAM that writes down the core's bus activity as FUSE events. */
class FuseBus {
  mem = new Uint8Array(0x10000);
  events: string[] = [];
  /** Indices in events of the memory reads that are not opcode fetches. */
  dataReads: number[] = [];
  cpu!: Z80;
  /** The next hooked T-state is not a FUSE event (M1 refresh, last T of an I/O cycle). */
  private hidden = false;

  wait(t: number, a: number): number {
    if (this.hidden) this.hidden = false;
    else this.events.push(`${t} MC ${hex(a, 4)}`);
    return 0;
  }
  read(a: number): number {
    const v = this.mem[a];
    if (this.cpu.m1) {
      this.events.push(`${this.cpu.tstates + 2} MR ${hex(a, 4)} ${hex(v, 2)}`);
      this.hidden = true;
    } else {
      this.dataReads.push(this.events.length);
      this.events.push(`${this.cpu.tstates} MR ${hex(a, 4)} ${hex(v, 2)}`);
    }
    return v;
  }
  write(a: number, v: number): void {
    this.mem[a] = v;
    this.events.push(`${this.cpu.tstates} MW ${hex(a, 4)} ${hex(v, 2)}`);
  }
  in(port: number): number {
    const v = port >> 8;
    this.ioEvent('PR', port, v);
    return v;
  }
  out(port: number, v: number): void {
    this.ioEvent('PW', port, v);
  }
  /** Replaces the three port T-states before the access by the access itself, at its FUSE moment. */
  private ioEvent(kind: string, port: number, v: number): void {
    const t = this.cpu.tstates, p = hex(port, 4);
    const hooks = [`${t - 3} MC ${p}`, `${t - 2} MC ${p}`, `${t - 1} MC ${p}`];
    // Left in place when they are not the three port T-states, so that the difference shows.
    if (this.events.slice(-3).join() === hooks.join()) this.events.length -= 3;
    this.events.push(`${t - 2} ${kind} ${p} ${hex(v, 2)}`);
    this.hidden = true;
  }
}

function setUp(cpu: Z80, bus: FuseBus, s: State): void {
  const [af, bc, de, hl, af_, bc_, de_, hl_, ix, iy, sp, pc] = s.regs;
  cpu.af = af; cpu.bc = bc; cpu.de = de; cpu.hl = hl;
  cpu.a_ = af_ >> 8; cpu.f_ = af_ & 0xFF; cpu.b_ = bc_ >> 8; cpu.c_ = bc_ & 0xFF;
  cpu.d_ = de_ >> 8; cpu.e_ = de_ & 0xFF; cpu.h_ = hl_ >> 8; cpu.l_ = hl_ & 0xFF;
  cpu.ix = ix; cpu.iy = iy; cpu.sp = sp; cpu.pc = pc;
  cpu.i = s.i; cpu.r = s.r; cpu.iff1 = s.iff1; cpu.iff2 = s.iff2; cpu.im = s.im;
  cpu.halted = s.halted === 1; cpu.tstates = 0;
  for (const [a, bytes] of s.mem) bytes.forEach((b, k) => { bus.mem[(a + k) & 0xFFFF] = b; });
}

const RELATIVE_JUMPS = ['10', '20', '28', '30', '38'];

/** The events without the displacement reads of jumps not taken: reads that the jump's 5 T at their address do not follow. */
function withoutUntakenDisplacement(bus: FuseBus): string[] {
  const drop = new Set(bus.dataReads.filter(k => {
    const [t, , a] = bus.events[k].split(' ');
    return bus.events[k + 1] !== `${t} MC ${a}`;
  }));
  return bus.events.filter((_, k) => !drop.has(k));
}

/** Runs one case; returns its mismatches as "field: expected X, got Y" texts. */
function runCase(c: Case): string[] {
  const bus = new FuseBus();
  const cpu = new Z80(bus);
  bus.cpu = cpu;
  setUp(cpu, bus, c.start);
  const before = bus.mem.slice();
  bus.events.length = 0;
  while (cpu.tstates < c.start.tstates) cpu.step();

  const out: string[] = [];
  const e = c.end;
  const op = c.name.split('_')[0];
  const pcBack = cpu.pc === c.start.regs[11];
  const fMask = 0xFF & ~differingFlags(op, pcBack);
  const got = [cpu.af, cpu.bc, cpu.de, cpu.hl, (cpu.a_ << 8) | cpu.f_, (cpu.b_ << 8) | cpu.c_,
    (cpu.d_ << 8) | cpu.e_, (cpu.h_ << 8) | cpu.l_, cpu.ix, cpu.iy, cpu.sp, cpu.pc];
  const want = e.regs.slice();
  if (e.halted) want[11] = (want[11] + 1) & 0xFFFF;
  const names = ['AF', 'BC', 'DE', 'HL', "AF'", "BC'", "DE'", "HL'", 'IX', 'IY', 'SP', 'PC'];
  names.forEach((n, k) => {
    const m = k === 0 ? 0xFF00 | fMask : 0xFFFF;
    if ((got[k] & m) !== (want[k] & m)) out.push(`${n}: expected ${hex(want[k], 4)}, got ${hex(got[k], 4)}`);
  });
  const scalars: [string, number, number][] = [
    ['I', e.i, cpu.i], ['R', e.r, cpu.r], ['IFF1', e.iff1, cpu.iff1], ['IFF2', e.iff2, cpu.iff2],
    ['IM', e.im, cpu.im], ['halted', e.halted, cpu.halted ? 1 : 0], ['T-states', e.tstates, cpu.tstates],
  ];
  for (const [n, w, g] of scalars) if (w !== g) out.push(`${n}: expected ${w}, got ${g}`);

  const wantMem = before;
  for (const [a, bytes] of e.mem) bytes.forEach((b, k) => { wantMem[(a + k) & 0xFFFF] = b; });
  for (let a = 0; a < 0x10000; a++) {
    if (wantMem[a] !== bus.mem[a]) out.push(`memory ${hex(a, 4)}: expected ${hex(wantMem[a], 2)}, got ${hex(bus.mem[a], 2)}`);
  }
  const events = RELATIVE_JUMPS.includes(op) ? withoutUntakenDisplacement(bus) : bus.events;
  const n = Math.max(c.events.length, events.length);
  for (let k = 0; k < n; k++) {
    if (c.events[k] !== events[k]) {
      out.push(`event ${k}: expected "${c.events[k] ?? 'none'}", got "${events[k] ?? 'none'}"`);
      break;
    }
  }
  return out.map(t => `${c.name}: ${t}`);
}

const GROUPS: [string, RegExp][] = [
  ['unprefixed', /^[0-9a-f]{2}(_|$)/],
  ['CB', /^cb/],
  ['DD and FD', /^(dd|fd)(?!cb)/],
  ['DD CB and FD CB', /^(dd|fd)cb/],
  ['ED', /^ed/],
];

const cases = skip ? [] : readCases(
  new TextDecoder().decode(sharedFile(IN)!), new TextDecoder().decode(sharedFile(EXPECTED)!));

test('FUSE tests: every case belongs to a group', { skip }, () => {
  assert.equal(cases.length, 1356);
  const loose = cases.filter(c => !GROUPS.some(([, re]) => re.test(c.name))).map(c => c.name);
  assert.deepEqual(loose, []);
});

for (const [group, re] of GROUPS) {
  test(`FUSE tests, ${group}: registers, memory, T-states and bus events`, { skip }, () => {
    const failures = cases.filter(c => re.test(c.name)).flatMap(runCase);
    assert.deepEqual(failures, []);
  });
}
