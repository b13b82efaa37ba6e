// Waiting loops of the General Sound card's processor, run at once. The firmware spends most
// of its time in loops that poll the status port and a few bytes of RAM until the computer
// sends a command or the interrupt routine frees a buffer; between two interrupts such a loop
// goes round unchanged. One iteration is recorded instruction by instruction (the interrupt
// routine, which runs in the middle of it, left out); when it comes back to its start with
// every register and every byte it wrote as they were, its recording is kept. Whenever the
// processor is later found at one of the recorded instruction boundaries in the same state,
// with every byte the loop reads unchanged, it is put straight at the boundary where the
// next interrupt or the end of the run finds it, exactly as if it had gone round.
import type { Z80 } from '../core/z80/z80.ts';

const STEPS = 64;
const WRITES = 16;
const READS = 32;
const REGS = 24;
/** Recording gives up for this many backward jumps after a failed attempt, at most. */
const MAX_PAUSE = 64;

const IDLE = 0, RECORDING = 1, KEPT = 2;

/** What the loop runner needs of the card. */
export interface LoopCard {
  cpu: Z80;
  ram: Uint8Array;
  status: number;
  /** A byte of the card's memory as the processor would read it, without side effects. */
  peek(a: number): number;
  /** Counts what the processor does besides reading memory (port writes, DAC loads, ...). */
  readonly effects: number;
}

export class WaitLoop {
  /** True while an iteration is recorded: the card reports its memory accesses. */
  watching = false;
  private state = IDLE;
  /** Boundaries recorded; boundary 0 is the iteration's start. */
  private n = 0;
  private pcs = new Int32Array(STEPS + 1);
  /** Card T-states from the iteration's start, the interrupt routine left out. */
  private offs = new Float64Array(STEPS + 1);
  private rs = new Int32Array(STEPS + 1);
  private regs = new Int32Array((STEPS + 1) * REGS);
  private len = 0;
  private dR = 0;
  private usesAlt = false;
  private effects0 = 0;
  private wN = 0;
  private wAddr = new Int32Array(WRITES);
  private wOld = new Uint8Array(WRITES);
  private wVal = new Uint8Array(WRITES);
  private wAt = new Int32Array(WRITES);
  private rN = 0;
  private rAddr = new Int32Array(READS);
  private rVal = new Uint8Array(READS);
  private rAt = new Int32Array(READS);
  /** The bytes the loop writes: their RAM index and, for each boundary, the value they hold
   *  there and whether the loop reads them before writing them from that boundary on. */
  private uN = 0;
  private uAddr = new Int32Array(WRITES);
  private uVal = new Uint8Array((STEPS + 1) * WRITES);
  private uNeed = new Uint8Array((STEPS + 1) * WRITES);
  private overflow = false;
  private pause = 0;
  private pauseLen = 1;
  private paused = false;

  constructor(private readonly card: LoopCard) {}

  reset(): void {
    this.state = IDLE;
    this.watching = false;
    this.pause = 0;
    this.pauseLen = 1;
  }

  // ---- reported by the card while watching ----

  noteRead(i: number, v: number): void {
    if (this.rN < READS) {
      this.rAddr[this.rN] = i;
      this.rVal[this.rN] = v;
      this.rAt[this.rN++] = this.n + 1;
    } else this.overflow = true;
  }

  noteWrite(i: number, old: number, v: number): void {
    if (this.wN < WRITES) {
      this.wAddr[this.wN] = i;
      this.wOld[this.wN] = old;
      this.wVal[this.wN] = v;
      this.wAt[this.wN++] = this.n + 1;
    } else this.overflow = true;
  }

  /** The interrupt routine starts: its own doings are not the loop's. */
  enterHandler(): void {
    this.paused = this.watching;
    this.watching = false;
  }

  /** Back from the interrupt routine, which did `effects` things of its own. */
  leaveHandler(effects: number): void {
    this.watching = this.paused;
    this.effects0 += effects;
  }

  // ---- after each instruction of the card's program (not of its interrupt routine) ----

  /**
   * Called after an instruction at main level that took `t` card T-states; `jumped` when it
   * went backwards or came back from the interrupt routine; `left` is the run's remaining
   * budget and `nextInt` the interrupt's moment. Returns true when the processor was moved on.
   */
  after(t: number, jumped: boolean, left: number, nextInt: number): boolean {
    const cpu = this.card.cpu;
    if (this.state === RECORDING) {
      if (cpu.halted || cpu.eiDelay || this.overflow || this.card.effects !== this.effects0 ||
          cpu.iff1 !== this.regs[21] || this.n >= STEPS) {
        this.fail();
      } else {
        const k = ++this.n;
        this.offs[k] = this.offs[k - 1] + t;
        this.mark(k);
        if (cpu.pc === this.pcs[0]) {
          if (this.closes(k)) {
            this.keep(k);
            return this.moveOn(0, left, nextInt);
          }
          this.start();
        }
        return false;
      }
    }
    if (!jumped) return false;
    if (this.state === KEPT) {
      const j = this.find();
      if (j >= 0) return this.moveOn(j, left, nextInt);
      if (cpu.pc !== this.pcs[0]) return false;
      this.state = IDLE;
    }
    if (this.pause > 0) this.pause--;
    else if (!cpu.halted && !cpu.eiDelay) this.start();
    return false;
  }

  /** Back from the interrupt routine: the program may be in a kept loop. */
  resumed(left: number, nextInt: number): boolean {
    if (this.state !== KEPT) return false;
    const j = this.find();
    return j >= 0 && this.moveOn(j, left, nextInt);
  }

  // ---- recording ----

  private start(): void {
    this.state = RECORDING;
    this.watching = true;
    this.n = 0;
    this.offs[0] = 0;
    this.wN = this.rN = 0;
    this.overflow = false;
    this.effects0 = this.card.effects;
    this.mark(0);
  }

  private fail(): void {
    this.state = IDLE;
    this.watching = false;
    this.pause = this.pauseLen;
    this.pauseLen = Math.min(MAX_PAUSE, this.pauseLen * 2);
  }

  private mark(k: number): void {
    const c = this.card.cpu, s = this.regs, o = k * REGS;
    this.pcs[k] = c.pc;
    this.rs[k] = c.r & 0x7F;
    s[o] = c.a; s[o + 1] = c.f; s[o + 2] = c.b; s[o + 3] = c.c; s[o + 4] = c.d; s[o + 5] = c.e;
    s[o + 6] = c.h; s[o + 7] = c.l; s[o + 8] = c.a_; s[o + 9] = c.f_; s[o + 10] = c.b_; s[o + 11] = c.c_;
    s[o + 12] = c.d_; s[o + 13] = c.e_; s[o + 14] = c.h_; s[o + 15] = c.l_; s[o + 16] = c.ix; s[o + 17] = c.iy;
    s[o + 18] = c.sp; s[o + 19] = c.i; s[o + 20] = c.im; s[o + 21] = c.iff1; s[o + 22] = c.iff2;
    s[o + 23] = this.card.status;
  }

  /** The registers are those of boundary k (the alternate set only when the loop uses it). */
  private same(k: number, alt: boolean): boolean {
    const c = this.card.cpu, s = this.regs, o = k * REGS;
    return s[o] === c.a && s[o + 1] === c.f && s[o + 2] === c.b && s[o + 3] === c.c && s[o + 4] === c.d &&
      s[o + 5] === c.e && s[o + 6] === c.h && s[o + 7] === c.l && s[o + 16] === c.ix && s[o + 17] === c.iy &&
      s[o + 18] === c.sp && s[o + 19] === c.i && s[o + 20] === c.im && s[o + 21] === c.iff1 &&
      s[o + 22] === c.iff2 && s[o + 23] === this.card.status &&
      (!alt || (s[o + 8] === c.a_ && s[o + 9] === c.f_ && s[o + 10] === c.b_ && s[o + 11] === c.c_ &&
        s[o + 12] === c.d_ && s[o + 13] === c.e_ && s[o + 14] === c.h_ && s[o + 15] === c.l_));
  }

  /** Back at the start after k boundaries: the same registers and every written byte as it was. */
  private closes(k: number): boolean {
    const use = this.scan(k);
    if (use < 0 || !this.same(0, use === 1)) return false;
    const ram = this.card.ram;
    for (let w = 0; w < this.wN; w++) if (ram[this.wAddr[w]] !== this.firstOld(w)) return false;
    return true;
  }

  private firstOld(w: number): number {
    const a = this.wAddr[w];
    for (let v = 0; v < w; v++) if (this.wAddr[v] === a) return this.wOld[v];
    return this.wOld[w];
  }

  /**
   * How the loop's instructions use the registers left out of the comparison: 1 when it
   * exchanges the alternate set, -1 when it reads R (the refresh counter goes on counting, so
   * such a loop does not repeat), else 0.
   */
  private scan(k: number): number {
    let use = 0;
    for (let b = 0; b < k; b++) {
      let a = this.pcs[b], op = this.card.peek(a);
      while (op === 0xDD || op === 0xFD) op = this.card.peek(a = (a + 1) & 0xFFFF);
      if (op === 0x08 || op === 0xD9) use = 1;
      if (op === 0xED && this.card.peek((a + 1) & 0xFFFF) === 0x5F) return -1;
    }
    return use;
  }

  /** Keeps the iteration of k boundaries. */
  private keep(k: number): void {
    this.watching = false;
    this.len = this.offs[k];
    this.dR = (this.rs[k] - this.rs[0]) & 0x7F;
    this.n = k;
    this.usesAlt = this.scan(k) === 1;
    // the bytes it writes, with their values along the loop
    let u = 0;
    for (let w = 0; w < this.wN; w++) {
      let seen = false;
      for (let x = 0; x < u; x++) if (this.uAddr[x] === this.wAddr[w]) seen = true;
      if (!seen) this.uAddr[u++] = this.wAddr[w];
    }
    this.uN = u;
    for (let x = 0; x < u; x++) {
      const a = this.uAddr[x];
      let v = -1;
      for (let w = 0; w < this.wN; w++) if (this.wAddr[w] === a && v < 0) v = this.wOld[w];
      for (let b = 0; b < k; b++) {
        for (let w = 0; w < this.wN; w++) if (this.wAddr[w] === a && this.wAt[w] === b) v = this.wVal[w];
        this.uVal[b * WRITES + x] = v;
        // from boundary b on: is the byte read before the loop writes it?
        let firstW = k, firstR = k;
        for (let w = 0; w < this.wN; w++) if (this.wAddr[w] === a) firstW = Math.min(firstW, (this.wAt[w] - b - 1 + k) % k);
        for (let r = 0; r < this.rN; r++) if (this.rAddr[r] === a) firstR = Math.min(firstR, (this.rAt[r] - b - 1 + k) % k);
        this.uNeed[b * WRITES + x] = firstR <= firstW ? 1 : 0;
      }
    }
    // the bytes it only reads must keep their values
    let kept = 0;
    for (let r = 0; r < this.rN; r++) {
      let own = false;
      for (let x = 0; x < u; x++) if (this.uAddr[x] === this.rAddr[r]) own = true;
      if (!own) {
        this.rAddr[kept] = this.rAddr[r];
        this.rVal[kept++] = this.rVal[r];
      }
    }
    this.rN = kept;
    this.state = KEPT;
    this.pauseLen = 1;
  }

  // ---- using a kept loop ----

  /** The boundary of the kept loop that the processor stands at, or -1. */
  private find(): number {
    const cpu = this.card.cpu;
    if (cpu.halted || cpu.eiDelay) return -1;
    const pc = cpu.pc, ram = this.card.ram;
    for (let r = 0; r < this.rN; r++) if (ram[this.rAddr[r]] !== this.rVal[r]) return -1;
    for (let j = 0; j < this.n; j++) {
      if (this.pcs[j] !== pc || !this.same(j, this.usesAlt)) continue;
      let ok = true;
      const o = j * WRITES;
      for (let x = 0; x < this.uN && ok; x++) ok = this.uNeed[o + x] === 0 || ram[this.uAddr[x]] === this.uVal[o + x];
      if (ok) return j;
    }
    return -1;
  }

  /**
   * From boundary j, goes round the loop to the first boundary at or after the moment the run
   * ends or the interrupt comes, as stepping would.
   */
  private moveOn(j: number, left: number, nextInt: number): boolean {
    const cpu = this.card.cpu;
    let d = left;
    if (cpu.iff1 && nextInt - cpu.tstates < d) d = nextInt - cpu.tstates;
    if (d <= 0) return false;
    const len = this.len;
    const pos = this.offs[j] + d;
    let k = Math.floor(pos / len);
    const rem = pos - k * len;
    let i = 0;
    while (i < this.n && this.offs[i] < rem) i++;
    if (i === this.n) { i = 0; k++; }
    if (k === 0 && i <= j) return false;
    const s = this.regs, o = i * REGS, c = cpu;
    c.a = s[o]; c.f = s[o + 1]; c.b = s[o + 2]; c.c = s[o + 3]; c.d = s[o + 4]; c.e = s[o + 5];
    c.h = s[o + 6]; c.l = s[o + 7]; c.ix = s[o + 16]; c.iy = s[o + 17]; c.sp = s[o + 18]; c.pc = this.pcs[i];
    if (this.usesAlt) {
      c.a_ = s[o + 8]; c.f_ = s[o + 9]; c.b_ = s[o + 10]; c.c_ = s[o + 11];
      c.d_ = s[o + 12]; c.e_ = s[o + 13]; c.h_ = s[o + 14]; c.l_ = s[o + 15];
    }
    // the bytes written on the way from boundary j to boundary i take their values at i
    const ram = this.card.ram, n = this.n, steps = k * n + i - j;
    for (let x = 0; x < this.uN; x++) {
      const a = this.uAddr[x];
      let written = steps >= n;
      for (let w = 0; w < this.wN && !written; w++) written = this.wAddr[w] === a && (this.wAt[w] - j - 1 + n) % n < steps;
      if (written) ram[a] = this.uVal[i * WRITES + x];
    }
    const dr = (((k * this.dR + this.rs[i] - this.rs[j]) % 128) + 128) % 128;
    c.r = (c.r & 0x80) | ((c.r + dr) & 0x7F);
    c.tstates += k * len + this.offs[i] - this.offs[j];
    return true;
  }
}
