// Z80 processor core, counted T-state by T-state.
//
// Every T-state in which the processor does not hold /MREQ active in its first half
// is "hooked": the bus's wait() is asked for extra T-states with the address on the
// bus at that moment. That is all the Byte's clock gate needs for memory and I/O
// contention. Opcode fetches go straight to bus.read; every other memory and I/O
// access goes through rd, wr, ioIn and ioOut, which an owner may wrap on the instance.
// Wrappers (and an own ts) go on and off the instance only through install and uninstall of
// core/overrides.ts, which delete them in the reverse order of adding: V8 turns an object
// whose non-last property is deleted into a slow dictionary, and every register access of
// the core then costs many times more.

import * as flags from './z80-flags.ts';

// local copies: a read through an imported binding costs a call where modules are emulated
const { CF, HF, NF, PF, SF, XF, YF, ZF, SZ, SZP, INC_F, DEC_F } = flags;
import { OPS } from './z80-main.ts';
import { execXY } from './z80-xy.ts';
import { execCB, execXYCB } from './z80-cb.ts';
import { execED } from './z80-ed.ts';

export { CF, HF, NF, PF, SF, XF, YF, ZF, SZ, SZP } from './z80-flags.ts';

/** What a core is attached to. */
export interface Bus {
  read(a: number): number;
  write(a: number, v: number): void;
  in(port: number): number;
  out(port: number, v: number): void;
  /** Extra T-states for the hooked T-state starting at count t with address a on the bus. */
  wait(t: number, a: number): number;
  /** Next register write (NEXTREG); only the Next's bus has it. */
  nextreg?(reg: number, v: number): void;
}

/** DD or FD with its opcode: of a run of these prefixes the last one counts. */
function indexed(cpu: Z80, xy: number): void {
  let op = cpu.fetch();
  while (op === 0xDD || op === 0xFD) {
    xy = op === 0xDD ? 1 : 2;
    op = cpu.fetch();
  }
  if (op === 0xCB) execXYCB(cpu, xy);
  else if (op === 0xED) execED(cpu, cpu.fetch());
  else execXY(cpu, op, xy);
}

// CB, DD and FD take their places in the table of unprefixed opcodes, so that the step
// dispatches them in the same look-up. ED is tested first in the step instead: as an entry of
// the table the whole page is compiled into that entry, and the block instructions then lose
// the inlining of their bus cycles, which slows a machine running LDIR.
OPS[0xCB] = execCB;
OPS[0xDD] = cpu => { indexed(cpu, 1); };
OPS[0xFD] = cpu => { indexed(cpu, 2); };

export class Z80 {
  // The bus and the count first: V8's optimiser remembers loads only of an object's first 32
  // fields, and these two are read by every bus cycle.
  bus: Bus;
  tstates = 0;
  a = 0xFF; f = 0xFF; b = 0; c = 0; d = 0; e = 0; h = 0; l = 0;
  a_ = 0; f_ = 0; b_ = 0; c_ = 0; d_ = 0; e_ = 0; h_ = 0; l_ = 0;
  ix = 0xFFFF; iy = 0xFFFF; sp = 0xFFFF; pc = 0;
  i = 0; r = 0;
  iff1 = 0; iff2 = 0; im = 0;
  halted = false;
  eiDelay = false;
  /** True only while the data read of an opcode fetch is on the bus. */
  m1 = false;
  /** Z80N (ZX Spectrum Next) instructions enabled. */
  z80n = false;

  constructor(bus: Bus) {
    this.bus = bus;
    this.reset();
  }

  reset(): void {
    this.a = 0xFF; this.f = 0xFF; this.b = 0; this.c = 0; this.d = 0; this.e = 0; this.h = 0; this.l = 0;
    this.a_ = 0; this.f_ = 0; this.b_ = 0; this.c_ = 0; this.d_ = 0; this.e_ = 0; this.h_ = 0; this.l_ = 0;
    this.ix = 0xFFFF; this.iy = 0xFFFF; this.sp = 0xFFFF; this.pc = 0;
    this.i = 0; this.r = 0;
    this.iff1 = 0; this.iff2 = 0; this.im = 0;
    this.halted = false; this.eiDelay = false;
    this.tstates = 0;
    this.m1 = false;
  }

  get bc(): number { return (this.b << 8) | this.c; }
  set bc(v: number) { this.b = (v >> 8) & 0xFF; this.c = v & 0xFF; }
  get de(): number { return (this.d << 8) | this.e; }
  set de(v: number) { this.d = (v >> 8) & 0xFF; this.e = v & 0xFF; }
  get hl(): number { return (this.h << 8) | this.l; }
  set hl(v: number) { this.h = (v >> 8) & 0xFF; this.l = v & 0xFF; }
  get af(): number { return (this.a << 8) | this.f; }
  set af(v: number) { this.a = (v >> 8) & 0xFF; this.f = v & 0xFF; }

  // ---- bus cycles ----

  /** One hooked T-state with address a on the bus. */
  ts(a: number): void {
    this.tstates += this.bus.wait(this.tstates, a & 0xFFFF) + 1;
  }

  /** n hooked T-states presenting address a. */
  internal(a: number, n: number): void {
    for (; n > 0; n--) this.ts(a);
  }

  /** Memory read cycle, 3 T. */
  rd(a: number): number {
    this.ts(a);
    this.tstates += 2;
    return this.bus.read(a);
  }

  /** Memory write cycle, 3 T. */
  wr(a: number, v: number): void {
    this.ts(a);
    this.tstates += 2;
    this.bus.write(a, v & 0xFF);
  }

  /** I/O read cycle, 4 T, the port on the bus throughout. */
  ioIn(port: number): number {
    this.ts(port); this.ts(port); this.ts(port);
    const v = this.bus.in(port);
    this.ts(port);
    return v;
  }

  /** I/O write cycle, 4 T. */
  ioOut(port: number, v: number): void {
    this.ts(port); this.ts(port); this.ts(port);
    this.bus.out(port, v & 0xFF);
    this.ts(port);
  }

  /** Opcode fetch (M1), 4 T: PC, read, refresh address IR, R incremented. */
  fetch(): number {
    const pc = this.pc;
    this.ts(pc);
    this.tstates++;
    this.m1 = true;
    const op = this.bus.read(pc);
    this.m1 = false;
    this.pc = (pc + 1) & 0xFFFF;
    const r = this.r;
    this.ts((this.i << 8) | r);
    this.tstates++;
    this.r = (r & 0x80) | ((r + 1) & 0x7F);
    return op;
  }

  /** The refresh address: I high, R low. */
  ir(): number {
    return (this.i << 8) | this.r;
  }

  incR(): void {
    this.r = (this.r & 0x80) | ((this.r + 1) & 0x7F);
  }

  /** Operand byte at PC. */
  imm(): number {
    const v = this.rd(this.pc);
    this.pc = (this.pc + 1) & 0xFFFF;
    return v;
  }

  imm16(): number {
    const lo = this.imm();
    return (this.imm() << 8) | lo;
  }

  rd16(a: number): number {
    const lo = this.rd(a);
    return (this.rd((a + 1) & 0xFFFF) << 8) | lo;
  }

  wr16(a: number, v: number): void {
    this.wr(a, v & 0xFF);
    this.wr((a + 1) & 0xFFFF, v >> 8);
  }

  push(v: number): void {
    let sp = (this.sp - 1) & 0xFFFF;
    this.wr(sp, (v >> 8) & 0xFF);
    sp = (sp - 1) & 0xFFFF;
    this.wr(sp, v & 0xFF);
    this.sp = sp;
  }

  pop(): number {
    const sp = this.sp;
    const lo = this.rd(sp);
    const hi = this.rd((sp + 1) & 0xFFFF);
    this.sp = (sp + 2) & 0xFFFF;
    return (hi << 8) | lo;
  }

  // ---- instruction step and interrupts ----

  /** One instruction with its whole prefix chain, or one idle cycle while halted. */
  step(): void {
    this.eiDelay = false;
    // against true: a bare truthiness test of a field compiles to a chain of type checks
    if (this.halted === true) {
      this.ts(this.pc);
      this.tstates++;
      this.ts((this.i << 8) | this.r);
      this.tstates++;
      this.incR();
      return;
    }
    const op = this.fetch();
    if (op === 0xED) execED(this, this.fetch());
    else OPS[op](this);
  }

  /** n idle cycles of a halted processor, as n steps would run them on a bus that adds no
   *  wait states to them: 4 T-states and one refresh each. */
  idle(n: number): void {
    this.eiDelay = false;
    this.tstates += 4 * n;
    this.r = (this.r & 0x80) | ((this.r + n) & 0x7F);
  }

  /** Idle cycles of a halted processor until the count reaches `until`, exactly as steps run
   *  them: for a bus whose wait() depends on its arguments alone, while no own ts is in place. */
  idleUntil(until: number): void {
    const bus = this.bus;
    const pc = this.pc, i8 = this.i << 8;
    let t = this.tstates, r = this.r;
    while (t < until) {
      t += bus.wait(t, pc) + 2;
      t += bus.wait(t, i8 | r) + 2;
      r = (r & 0x80) | ((r + 1) & 0x7F);
    }
    this.tstates = t;
    this.r = r;
    this.eiDelay = false;
  }

  /** Maskable interrupt; refused while IFF1 is 0 or straight after EI. */
  irq(byte = 0xFF): boolean {
    if (this.iff1 === 0 || this.eiDelay === true) return false;
    this.halted = false;
    this.iff1 = 0; this.iff2 = 0;
    const pc = this.pc;
    this.ts(pc); this.ts(pc); this.ts(pc); this.ts(pc);
    this.ts((this.i << 8) | this.r);
    this.tstates++;
    this.incR();
    this.ts((this.i << 8) | this.r);
    this.push(pc);
    // IM 0 is answered as RST 38h whatever the bus carries.
    this.pc = this.im === 2 ? this.rd16(((this.i << 8) | (byte & 0xFF)) & 0xFFFF) : 0x0038;
    return true;
  }

  nmi(): void {
    this.halted = false;
    this.iff2 = this.iff1;
    this.iff1 = 0;
    const pc = this.pc;
    this.ts(pc);
    this.tstates++;
    this.ts((this.i << 8) | this.r);
    this.tstates++;
    this.incR();
    this.ts((this.i << 8) | this.r);
    this.push(pc);
    this.pc = 0x0066;
  }

  // ---- register access by decoder index: 0-7 = B C D E H L (HL) A; 6 is never passed ----

  getR(z: number): number {
    switch (z) {
      case 0: return this.b;
      case 1: return this.c;
      case 2: return this.d;
      case 3: return this.e;
      case 4: return this.h;
      case 5: return this.l;
      default: return this.a;
    }
  }

  setR(z: number, v: number): void {
    switch (z) {
      case 0: this.b = v; break;
      case 1: this.c = v; break;
      case 2: this.d = v; break;
      case 3: this.e = v; break;
      case 4: this.h = v; break;
      case 5: this.l = v; break;
      default: this.a = v; break;
    }
  }

  /** Register pair by index 0-3 = BC DE HL SP. */
  getRR(p: number): number {
    switch (p) {
      case 0: return (this.b << 8) | this.c;
      case 1: return (this.d << 8) | this.e;
      case 2: return (this.h << 8) | this.l;
      default: return this.sp;
    }
  }

  setRR(p: number, v: number): void {
    switch (p) {
      case 0: this.b = v >> 8; this.c = v & 0xFF; break;
      case 1: this.d = v >> 8; this.e = v & 0xFF; break;
      case 2: this.h = v >> 8; this.l = v & 0xFF; break;
      default: this.sp = v; break;
    }
  }

  // ---- arithmetic and logic; results land in A and F ----

  add8(v: number): void {
    const a = this.a, r = a + v;
    this.a = r & 0xFF;
    this.f = SZ[r & 0xFF] | (r >> 8) | ((a ^ v ^ r) & HF) | (((a ^ v ^ 0x80) & (a ^ r) & 0x80) >> 5);
  }

  adc8(v: number): void {
    const a = this.a, r = a + v + (this.f & CF);
    this.a = r & 0xFF;
    this.f = SZ[r & 0xFF] | (r >> 8) | ((a ^ v ^ r) & HF) | (((a ^ v ^ 0x80) & (a ^ r) & 0x80) >> 5);
  }

  sub8(v: number): void {
    const a = this.a, r = a - v;
    this.a = r & 0xFF;
    this.f = SZ[r & 0xFF] | NF | ((r >> 8) & CF) | ((a ^ v ^ r) & HF) | (((a ^ v) & (a ^ r) & 0x80) >> 5);
  }

  sbc8(v: number): void {
    const a = this.a, r = a - v - (this.f & CF);
    this.a = r & 0xFF;
    this.f = SZ[r & 0xFF] | NF | ((r >> 8) & CF) | ((a ^ v ^ r) & HF) | (((a ^ v) & (a ^ r) & 0x80) >> 5);
  }

  and8(v: number): void {
    this.a &= v;
    this.f = SZP[this.a] | HF;
  }

  xor8(v: number): void {
    this.a ^= v;
    this.f = SZP[this.a];
  }

  or8(v: number): void {
    this.a |= v;
    this.f = SZP[this.a];
  }

  /** CP: flags of SUB, bits 5 and 3 from the operand. */
  cp8(v: number): void {
    const a = this.a, r = a - v;
    this.f = (SZ[r & 0xFF] & (SF | ZF)) | (v & (YF | XF)) | NF | ((r >> 8) & CF) |
      ((a ^ v ^ r) & HF) | (((a ^ v) & (a ^ r) & 0x80) >> 5);
  }

  inc8(v: number): number {
    v = (v + 1) & 0xFF;
    this.f = (this.f & CF) | INC_F[v];
    return v;
  }

  dec8(v: number): number {
    v = (v - 1) & 0xFF;
    this.f = (this.f & CF) | DEC_F[v];
    return v;
  }

  /** Shift or rotate by index: RLC RRC RL RR SLA SRA SLL SRL; sets F, returns the result. */
  rot(y: number, v: number): number {
    let r: number, c: number;
    switch (y) {
      case 0: c = v >> 7; r = ((v << 1) | c) & 0xFF; break;
      case 1: c = v & 1; r = (v >> 1) | (c << 7); break;
      case 2: c = v >> 7; r = ((v << 1) | (this.f & CF)) & 0xFF; break;
      case 3: c = v & 1; r = (v >> 1) | ((this.f & CF) << 7); break;
      case 4: c = v >> 7; r = (v << 1) & 0xFF; break;
      case 5: c = v & 1; r = (v >> 1) | (v & 0x80); break;
      case 6: c = v >> 7; r = ((v << 1) | 1) & 0xFF; break;
      default: c = v & 1; r = v >> 1; break;
    }
    this.f = SZP[r] | c;
    return r;
  }

  /** BIT y of v; bits 5 and 3 come from x53. */
  bit(y: number, v: number, x53: number): void {
    const m = v & (1 << y);
    this.f = (this.f & CF) | HF | (m ? m & SF : ZF | PF) | (x53 & (YF | XF));
  }

  /** 16-bit ADD (HL, IX or IY): S, Z, P/V kept. */
  add16(a: number, v: number): number {
    const r = a + v;
    this.f = (this.f & (SF | ZF | PF)) | ((r >> 8) & (YF | XF)) | (r >> 16) | (((a ^ v ^ r) >> 8) & HF);
    return r & 0xFFFF;
  }

  adcHL(v: number): void {
    const a = (this.h << 8) | this.l, r = a + v + (this.f & CF), w = r & 0xFFFF;
    this.f = ((w >> 8) & (SF | YF | XF)) | (w ? 0 : ZF) | (r >> 16) | (((a ^ v ^ r) >> 8) & HF) |
      (((a ^ v ^ 0x8000) & (a ^ r) & 0x8000) >> 13);
    this.h = w >> 8; this.l = w & 0xFF;
  }

  sbcHL(v: number): void {
    const a = (this.h << 8) | this.l, r = a - v - (this.f & CF), w = r & 0xFFFF;
    this.f = ((w >> 8) & (SF | YF | XF)) | (w ? 0 : ZF) | NF | ((r >> 16) & CF) | (((a ^ v ^ r) >> 8) & HF) |
      (((a ^ v) & (a ^ r) & 0x8000) >> 13);
    this.h = w >> 8; this.l = w & 0xFF;
  }
}
