// The General Sound firmware spends its waiting time in a main loop that polls its flags and
// the command register, calls a routine and stores a byte and takes it back, between the
// interrupts that feed the DACs. One iteration of such a loop is recorded as it is stepped:
// the registers at each instruction boundary, the T-states and refreshes up to it, and every
// memory access in order. An iteration that ends with every register, the status, the page
// and all it wrote as they were at its start repeats itself exactly, so the card jumps along
// the recording from boundary to boundary: to the one where the next interrupt is taken or
// the one where the run ends, with the registers and the memory the stepping would leave
// there. An interrupt handler that writes only its return address and one pushed pair below
// the stack lets the loop go on, where the loop writes those bytes before it reads them.
import type { Z80 } from '../core/z80/z80.ts';

/** The registers kept at each boundary: a f b c d e h l a' f' b' c' d' e' h' l' ix iy sp pc i im iff1 iff2. */
export const REGS = 24;
export const D = 4, E = 5, IX = 16, SP = 18, PC = 19, IFF2 = 23;
const A_ = 8, F_ = 9, IFF1 = 22;
const MAX_STEPS = 64;
const MAX_ACCESSES = 512;
const MAX_ISRS = 8;
const FAIL_SLOTS = 256;
/** T-states before an iteration is recorded again from a PC where recording failed: doubled at
 *  each failure there in a row, so that loops which change what they work on are soon left alone
 *  (the longest wait is some eight frames of the card: its sample mixer's many jumps back, each
 *  to code with an EXX, are then looked at less than once a frame). */
const FIRST_WAIT = 1000;
const LONGEST_WAIT = 2000000;

/** What the loop needs of the card. */
export interface LoopCard {
  cpu: Z80;
  status: number;
  command: number;
  page: number;
  /** The byte at a as the processor would read it, without loading a DAC. */
  peek(a: number): number;
  /** Stores v at a as the processor's write would. */
  poke(a: number, v: number): void;
}

/** Per address, 1 while `finish` has met a write to it in the iteration it looks at; all 0
 *  otherwise. Shared by every card: `finish` is not reentrant. */
const written = new Uint8Array(0x10000);

export class GsLoop {
  /** An iteration is being recorded. */
  recording = false;
  /** An iteration is known, and the processor stands at its boundary `at` unless it left the loop. */
  known = false;
  /** The boundary of the known iteration the processor stands at. */
  at = 0;
  private pc = -1;
  private n = 0;
  /** The registers at each boundary, REGS apiece. */
  readonly regs = new Int32Array(MAX_STEPS * REGS);
  /** T-states and refreshes from the iteration's start to each boundary; the last is the whole. */
  private off = new Int32Array(MAX_STEPS + 1);
  private rOff = new Int32Array(MAX_STEPS + 1);
  /** An interrupt handler's four bytes below the stack at this boundary are written before they
   *  are read: 1 yes, 0 no, 2 not worked out yet. */
  private safe = new Uint8Array(MAX_STEPS);
  private accA = new Int32Array(MAX_ACCESSES);
  private accW = new Uint8Array(MAX_ACCESSES);
  private accI = new Int32Array(MAX_ACCESSES);
  /** The byte written, or read. */
  private accV = new Int32Array(MAX_ACCESSES);
  private nAcc = 0;
  /** The writes among them, by their index there. */
  private writes = new Int32Array(MAX_ACCESSES);
  private nWrites = 0;
  /** Per boundary of a known iteration: the index among the writes of the first one made at
   *  or after it. */
  private writesFrom = new Int32Array(MAX_STEPS + 1);
  /** The boundaries where the known handler interrupted the iteration being recorded. */
  private isrAt = new Int32Array(MAX_ISRS);
  private nIsr = 0;
  private bad = false;
  private t0 = 0;
  private refreshes = 0;
  private lastR = 0;
  private status = 0;
  private command = 0;
  private page = 0;
  /** An interrupt was taken since the last jump, and whether only the known handler ran. */
  private interrupted = false;
  private quietHandler = false;
  /** The refreshes of the last `advance`. */
  movedR = 0;
  /** Where and until when recording failed, by the PC's low bits: not tried again there too soon. */
  private failPC = new Int32Array(FAIL_SLOTS).fill(-1);
  private failUntil = new Float64Array(FAIL_SLOTS);
  private failWait = new Float64Array(FAIL_SLOTS);

  constructor(private card: LoopCard) {}

  reset(): void {
    this.recording = this.known = false;
    this.failPC.fill(-1);
  }

  /** The processor does something else than jumping along the known loop. */
  leave(): void {
    this.known = false;
  }

  /** After a backward jump to the processor's PC: records the iteration starting there. */
  begin(): void {
    const card = this.card, cpu = card.cpu;
    const slot = cpu.pc & (FAIL_SLOTS - 1);
    if (cpu.pc === this.failPC[slot] && cpu.tstates < this.failUntil[slot]) return;
    this.recording = true;
    this.pc = cpu.pc;
    this.n = 0;
    this.nAcc = 0;
    this.nWrites = 0;
    this.nIsr = 0;
    this.bad = false;
    this.t0 = cpu.tstates;
    this.refreshes = 0;
    this.lastR = cpu.r;
    this.status = card.status;
    this.command = card.command;
    this.page = card.page;
  }

  /** At each boundary while recording, before the next instruction. */
  boundary(): void {
    const cpu = this.card.cpu;
    const n = this.n;
    if (n > 0) {
      this.refreshes += (cpu.r - this.lastR) & 0x7F;
      this.lastR = cpu.r;
      if (cpu.pc === this.pc && !this.bad) {
        this.finish();
        return;
      }
    }
    if (this.bad || n === MAX_STEPS || !this.allowed(cpu.pc)) {
      this.fail();
      return;
    }
    saveRegs(cpu, this.regs, n * REGS);
    this.off[n] = cpu.tstates - this.t0;
    this.rOff[n] = this.refreshes;
    this.n = n + 1;
  }

  /** Recording stops: an interrupt, a halt or a port access that changes something. */
  fail(): void {
    this.recording = false;
    const slot = this.pc & (FAIL_SLOTS - 1);
    const wait = this.failPC[slot] === this.pc ? Math.min(2 * this.failWait[slot], LONGEST_WAIT) : FIRST_WAIT;
    this.failPC[slot] = this.pc;
    this.failWait[slot] = wait;
    this.failUntil[slot] = this.card.cpu.tstates + wait;
  }

  /** A memory access of the instruction being recorded, with the byte written or read. */
  access(a: number, write: boolean, v: number): void {
    const k = this.nAcc;
    if (k === MAX_ACCESSES || (!write && a >= 0x6000 && a < 0x8000)) {
      this.bad = true;
      return;
    }
    this.accA[k] = a;
    this.accW[k] = write ? 1 : 0;
    this.accI[k] = this.n - 1;
    this.accV[k] = v;
    this.nAcc = k + 1;
    if (write) this.writes[this.nWrites++] = k;
  }

  spoil(): void {
    this.bad = true;
  }

  /** The instruction at pc may be in a loop that is jumped along: it neither halts nor
   *  touches the interrupt flags, the refresh register or the other AF. */
  private allowed(pc: number): boolean {
    const card = this.card;
    let op = card.peek(pc), i = 0;
    while ((op === 0xDD || op === 0xFD) && i < 4) op = card.peek((pc + ++i) & 0xFFFF);
    return op !== 0x76 && op !== 0xF3 && op !== 0xFB && op !== 0xED && op !== 0x08 && op !== 0xD9;
  }

  /**
   * The known handler interrupted the iteration being recorded at its next boundary, for `dt`
   * T-states and `refreshes`, its writes below the stack not recorded: the iteration goes on
   * as if it had not been.
   */
  resume(dt: number, refreshes: number): void {
    if (this.nIsr === MAX_ISRS) {
      this.fail();
      return;
    }
    this.isrAt[this.nIsr++] = this.n;
    this.recording = true;
    this.t0 += dt;
    this.lastR += refreshes;
  }

  /**
   * Back at the iteration's start: the loop is known if the iteration left every register
   * (the other AF aside, which it does not use) and every byte it read before writing it as
   * they were, and no handler that interrupted it changed what it read.
   */
  private finish(): void {
    const card = this.card, cpu = card.cpu, n = this.n;
    this.off[n] = cpu.tstates - this.t0;
    this.rOff[n] = this.refreshes;
    let same = card.status === this.status && card.command === this.command && card.page === this.page &&
      sameRegs(cpu, this.regs, 0, true);
    // a byte read after the iteration wrote it need not be as it was
    let k = 0;
    for (; same && k < this.nAcc; k++) {
      const a = this.accA[k];
      if (this.accW[k] === 1) written[a] = 1;
      else if (written[a] !== 1 && card.peek(a) !== this.accV[k]) same = false;
    }
    while (k > 0) written[this.accA[--k]] = 0;
    if (!same) {
      this.fail();
      return;
    }
    this.safe.fill(2, 0, n);
    // a handler at the last boundary came before the next iteration's first instruction
    for (let i = 0; i < this.nIsr; i++) {
      if (!this.isSafe(this.isrAt[i] % n)) {
        this.fail();
        return;
      }
    }
    let w = 0;
    for (let b = 0; b <= n; b++) {
      while (w < this.nWrites && this.accI[this.writes[w]] < b) w++;
      this.writesFrom[b] = w;
    }
    this.recording = false;
    this.known = true;
    this.at = 0;
    this.failPC[this.pc & (FAIL_SLOTS - 1)] = -1;
    this.interrupted = false;
  }

  /** An interrupt handler that writes only the four bytes below the stack may strike at boundary j. */
  isSafe(j: number): boolean {
    if (this.safe[j] === 2) this.safe[j] = this.stackWrittenFirst(j) ? 1 : 0;
    return this.safe[j] === 1;
  }

  /** From boundary j on, round the loop, each of the four bytes below SP is written before it is read. */
  private stackWrittenFirst(j: number): boolean {
    const sp = this.regs[j * REGS + SP], nAcc = this.nAcc;
    let start = 0;
    while (start < nAcc && this.accI[start] < j) start++;
    // bit d-1: the first access to SP-d is seen
    let seen = 0;
    for (let i = 0; i < nAcc && seen !== 15; i++) {
      const k = start + i < nAcc ? start + i : start + i - nAcc;
      const d = (sp - this.accA[k]) & 0xFFFF;
      if (d < 1 || d > 4 || (seen & (1 << (d - 1))) !== 0) continue;
      if (this.accW[k] === 0) return false;
      seen |= 1 << (d - 1);
    }
    return true;
  }

  /** An interrupt is taken while the loop is known; `quiet` when only the known handler ran. */
  interrupt(quiet: boolean): void {
    this.interrupted = true;
    this.quietHandler = quiet;
  }

  /**
   * Jumps along the known loop to the first boundary where the interrupt due at `nextInt` is
   * taken or where the run's `budget` is spent. Returns the T-states jumped, 0 when the next
   * boundary is that one already, or -1 when the processor no longer runs the loop as known.
   */
  jump(budget: number, nextInt: number): number {
    const card = this.card, cpu = card.cpu, regs = this.regs;
    const j = this.at, base = j * REGS;
    if ((this.interrupted && !(this.quietHandler && this.isSafe(j))) || card.status !== this.status ||
      card.command !== this.command || card.page !== this.page || !sameRegs(cpu, regs, base, true)) {
      this.known = false;
      return -1;
    }
    const t = cpu.tstates;
    let target = t + Math.ceil(budget);
    if (regs[base + IFF1] !== 0 && nextInt < target) target = nextInt;
    if (target <= t) return 0;
    const dt = this.advance(t, target);
    this.land();
    cpu.r = (cpu.r & 0x80) | ((cpu.r + this.movedR) & 0x7F);
    cpu.tstates = t + dt;
    return dt;
  }

  /**
   * From the boundary `at`, reached at count t, along the loop to the first boundary at or
   * after `target` (above t), with the memory the stepping would leave: the writes along the
   * way, each iteration's the same. Returns the T-states moved; `at` becomes that boundary and
   * `movedR` the refreshes on the way. The processor's registers are left as they are.
   */
  advance(t: number, target: number): number {
    this.interrupted = false;
    const j = this.at, n = this.n, len = this.off[n];
    const start = t - this.off[j];
    let w = Math.floor((target - start) / len);
    const rest = target - start - w * len;
    // the first boundary at or after the target: off rises from 0 to len
    let k = 0, hi = n;
    while (k < hi) {
      const mid = (k + hi) >> 1;
      if (this.off[mid] < rest) k = mid + 1;
      else hi = mid;
    }
    if (k === n) {
      w++;
      k = 0;
    }
    if (w === 0) this.store(j, k);
    else {
      this.store(w >= 2 ? 0 : j, n);
      this.store(0, k);
    }
    this.movedR = w * this.rOff[n] + this.rOff[k] - this.rOff[j];
    this.at = k;
    return start + w * len + this.off[k] - t;
  }

  /** Puts the boundary `at`'s registers into the processor, the other AF and R aside. */
  land(): void {
    loadRegs(this.card.cpu, this.regs, this.at * REGS);
  }

  /** Stores the writes of the instructions from boundary `from` up to boundary `to`. */
  private store(from: number, to: number): void {
    const card = this.card, writes = this.writes;
    for (let w = this.writesFrom[from], end = this.writesFrom[to]; w < end; w++) {
      const k = writes[w];
      card.poke(this.accA[k], this.accV[k]);
    }
  }
}

/** The registers into s from o, in the order of REGS. */
export function saveRegs(c: Z80, s: Int32Array, o: number): void {
  s[o] = c.a; s[o + 1] = c.f; s[o + 2] = c.b; s[o + 3] = c.c; s[o + 4] = c.d; s[o + 5] = c.e;
  s[o + 6] = c.h; s[o + 7] = c.l; s[o + 8] = c.a_; s[o + 9] = c.f_; s[o + 10] = c.b_; s[o + 11] = c.c_;
  s[o + 12] = c.d_; s[o + 13] = c.e_; s[o + 14] = c.h_; s[o + 15] = c.l_; s[o + 16] = c.ix; s[o + 17] = c.iy;
  s[o + 18] = c.sp; s[o + 19] = c.pc; s[o + 20] = c.i; s[o + 21] = c.im; s[o + 22] = c.iff1; s[o + 23] = c.iff2;
}

/** The registers but the other AF (kept as they are) and R, from a boundary's record. */
function loadRegs(c: Z80, s: Int32Array, o: number): void {
  c.a = s[o]; c.f = s[o + 1]; c.b = s[o + 2]; c.c = s[o + 3]; c.d = s[o + 4]; c.e = s[o + 5];
  c.h = s[o + 6]; c.l = s[o + 7]; c.b_ = s[o + 10]; c.c_ = s[o + 11];
  c.d_ = s[o + 12]; c.e_ = s[o + 13]; c.h_ = s[o + 14]; c.l_ = s[o + 15]; c.ix = s[o + 16]; c.iy = s[o + 17];
  c.sp = s[o + 18]; c.pc = s[o + 19]; c.i = s[o + 20]; c.im = s[o + 21]; c.iff1 = s[o + 22]; c.iff2 = s[o + 23];
}

/** The registers match a boundary's record; with `otherAF` false A' and F' are compared too. */
export function sameRegs(c: Z80, s: Int32Array, o: number, otherAF: boolean): boolean {
  return s[o] === c.a && s[o + 1] === c.f && s[o + 2] === c.b && s[o + 3] === c.c && s[o + 4] === c.d &&
    s[o + 5] === c.e && s[o + 6] === c.h && s[o + 7] === c.l &&
    (otherAF || (s[o + A_] === c.a_ && s[o + F_] === c.f_)) &&
    s[o + 10] === c.b_ && s[o + 11] === c.c_ && s[o + 12] === c.d_ && s[o + 13] === c.e_ &&
    s[o + 14] === c.h_ && s[o + 15] === c.l_ && s[o + 16] === c.ix && s[o + 17] === c.iy &&
    s[o + SP] === c.sp && s[o + PC] === c.pc && s[o + 20] === c.i && s[o + 21] === c.im &&
    s[o + IFF1] === c.iff1 && s[o + 23] === c.iff2 && !c.halted && !c.eiDelay;
}
