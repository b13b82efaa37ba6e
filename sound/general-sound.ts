// The General Sound card: a Z80 of its own at 12 MHz with 32K of firmware ROM, 512K of RAM
// and four 8-bit DACs with 6-bit volumes. The computer reaches it through #B3 (data) and #BB
// (command / status). The card is not stepped with the computer: `sync` runs it up to the
// computer's present moment at every port access and at the frame's end, and notes when its
// two output levels change, so that the mixer can place the changes in time.
import type { StateRules } from '../core/state.ts';
import { Z80, type Bus } from '../core/z80/z80.ts';
import { D, E, GsLoop, IFF2, IX, PC, REGS, SP, sameRegs, saveRegs } from './gs-loop.ts';

/** The firmware resource the card is fitted with when nothing else is chosen. */
export const GS_FIRMWARE = 'roms/gs105a.rom';
const GS_ROM_SIZE = 32768;
const RAM_SIZE = 512 * 1024;
/** Card T-states between two interrupts: 12 MHz / 37.5 kHz. */
export const GS_INT_PERIOD = 320;
/** Card T-states per computer T-state. */
export const GS_RATIO = 12 / 3.5;
/** A longer gap between two syncs means the computer was reset or loaded: nothing is run. */
const MAX_GAP = 200000;
const LEVEL_SCALE = 2 * 128 * 63;
/** The fixed start and end of the firmware's interrupt handler that feeds the DACs (see
 *  `sampleIsrMiddle`), and their T-states; the end's JR offset is not one of its opcodes. */
const ISR_HEAD = [0x08, 0xD5, 0x5F, 0xDD, 0x54];
const ISR_TAIL = [0x1C, 0x28, 0x00, 0x7B, 0xD1, 0x08, 0xFB, 0xC9];
/** The handler's code is looked for in this many bytes from its address. */
const ISR_SCAN = 52;
const ISR_HEAD_T = 27;
const ISR_TAIL_T = 43;
/** The handler's T-states with a middle part of `mid` bytes: a LD A,(DE), then INC D, INC D and LD A,(DE). */
const isrT = (mid: number): number => ISR_HEAD_T + 7 + ((mid - 1) / 3) * 15 + ISR_TAIL_T;
/** The handler's opcode fetches: its bytes but the JR's offset. */
const isrFetches = (mid: number): number => ISR_HEAD.length + mid + ISR_TAIL.length - 1;
/** T-states of accepting an interrupt: the acknowledge, the push and, in IM 2, the vector's read. */
const IRQ_T = 13;
const IRQ_IM2_T = 19;

/** One change of the card's output levels: computer T-states from the frame's start. */
export interface GsLevel {
  t: number;
  left: number;
  right: number;
}

/** The reason a firmware image cannot be used, or '' when it can. */
export function gsRomProblem(rom: Uint8Array): string {
  return rom.length === GS_ROM_SIZE ? '' : 'must be exactly 32 KB';
}

export class GeneralSound implements Bus {
  /** For the whole-state capture: the firmware image is fixed. */
  static readonly stateRules: StateRules = { shared: ['rom'] };
  rom: Uint8Array;
  ram = new Uint8Array(RAM_SIZE);
  cpu: Z80;
  page = 0;
  /** Bit 7: a data byte is waiting; bit 0: a command is waiting. */
  status = 0;
  command = 0;
  dataIn = 0;
  dataOut = 0;
  dac = new Uint8Array(4).fill(128);
  vol = new Uint8Array(4);
  nextInt = GS_INT_PERIOD;
  /** The computer's total T-state count up to which the card has run, or null. */
  last: number | null = null;
  budget = 0;
  left = 0;
  right = 0;
  log: GsLevel[] = [];
  private entries: GsLevel[] = [];
  /** A DAC byte or a volume changed since the levels were last worked out. */
  private levelsDirty = false;
  /** Counts everything the card's processor does besides reading: see `spinTest`. */
  private effects = 0;
  private jumpEffects = -1;
  private spinPC = -1;
  private spinEffects = -1;
  private spinT = 0;
  private spinR = 0;
  private spinRegs = new Int32Array(REGS);
  private spinStatus = 0;
  private loop = new GsLoop(this);
  /** Where the interrupt handler's code was last looked at, and its middle part's length there
   *  (0: not the known handler); a write into those bytes has it looked at again. */
  private isrPC = -1;
  private isrMid = 0;
  /** The refreshes of the last `directIsr`. */
  private isrRefreshes = 0;

  constructor(rom: Uint8Array) {
    const problem = gsRomProblem(rom);
    if (problem) throw new Error(`General Sound firmware ${problem}`);
    this.rom = rom;
    this.cpu = new Z80(this);
    this.reset();
  }

  reset(): void {
    this.ram.fill(0);
    this.cpu.reset();
    this.page = 0;
    this.status = 0;
    this.command = this.dataIn = this.dataOut = 0;
    this.dac.fill(128);
    this.vol.fill(0);
    this.nextInt = GS_INT_PERIOD;
    this.last = null;
    this.budget = 0;
    this.left = this.right = 0;
    this.log.length = 0;
    this.levelsDirty = false;
    this.jumpEffects = this.spinPC = this.spinEffects = -1;
    this.loop.reset();
    this.isrPC = -1;
  }

  // ---- the computer's side ----

  hostRead(port: number): number {
    if ((port & 0xFF) === 0xBB) return this.status | 0x7E;
    this.loop.spoil();
    this.status &= 0x7F;
    return this.dataOut;
  }

  hostWrite(port: number, v: number): void {
    this.loop.spoil();
    if ((port & 0xFF) === 0xBB) {
      this.command = v & 0xFF;
      this.status |= 0x01;
    } else {
      this.dataIn = v & 0xFF;
      this.status |= 0x80;
    }
  }

  /** Runs the card up to the computer's total T-state count `now`; `frameStart` is `frameBase`. */
  sync(now: number, frameStart: number): void {
    let gap = this.last === null ? 0 : now - this.last;
    if (gap < 0 || gap > MAX_GAP) gap = 0;
    this.last = now;
    let budget = this.budget + gap * GS_RATIO;
    const cpu = this.cpu;
    const loop = this.loop;
    while (budget > 0) {
      if (loop.known) {
        const dt = loop.jump(budget, this.nextInt);
        if (dt > 0) {
          this.effects++;
          budget -= dt;
          // at the interrupt due a second jump would find nothing to jump: it is taken at once
          if (budget <= 0 || cpu.tstates < this.nextInt || !cpu.iff1) continue;
        }
      }
      const t0 = cpu.tstates;
      if (t0 >= this.nextInt && cpu.iff1 && !cpu.eiDelay) {
        if (loop.known) {
          budget = this.waitInterrupts(budget, now, frameStart);
          if (cpu.tstates !== t0) continue;
        }
        // the interrupt's own accesses are not the loop's
        const recording = loop.recording, r = cpu.r;
        loop.recording = false;
        const dt = this.directIsr(cpu.sp, cpu.pc, cpu.d, cpu.e, cpu.ix, t0, budget, now, frameStart);
        if (dt !== 0) {
          cpu.tstates = t0 + dt;
          cpu.r = (r & 0x80) | ((r + this.isrRefreshes) & 0x7F);
          cpu.iff1 = cpu.iff2 = 1;
          cpu.halted = cpu.eiDelay = false;
          if (recording) loop.resume(dt, this.isrRefreshes);
          if (loop.known) loop.interrupt(true);
          budget -= dt;
          continue;
        }
        // any other handler is stepped
        cpu.irq(0xFF);
        this.nextIntAfter(cpu.tstates);
        if (recording) loop.fail();
        if (loop.known) loop.interrupt(false);
      } else if (cpu.halted) {
        if (loop.recording) loop.fail();
        loop.leave();
        // idle cycles up to the interrupt that wakes the processor, or to the end of the run
        const wake = cpu.iff1 ? this.nextInt - t0 : budget;
        cpu.idle(Math.max(1, Math.ceil((wake < budget ? wake : budget) / 4)));
      } else if (loop.recording || t0 >= this.nextInt) {
        // an iteration being recorded, or an interrupt due that is not accepted yet: one step
        if (loop.recording) {
          loop.boundary();
          if (loop.known) continue;
        } else loop.leave();
        const pc = cpu.pc;
        cpu.step();
        // an iteration being recorded is not to be shortened by a skip
        if (cpu.pc <= pc && !loop.recording) {
          this.spinTest(budget - (cpu.tstates - t0));
          loop.begin();
        }
      } else {
        loop.leave();
        // plain steps up to the interrupt's moment, a backward jump, a halt or the run's end;
        // the budget is what it was at t0 less the T-states stepped since
        const end = Math.min(this.nextInt, t0 + budget);
        do {
          const pc = cpu.pc;
          cpu.step();
          if (cpu.pc <= pc) {
            this.spinTest(budget - (cpu.tstates - t0));
            loop.begin();
            break;
          }
          if (this.levelsDirty) this.noteLevels(now - (budget - (cpu.tstates - t0)) / GS_RATIO - frameStart);
        } while (cpu.tstates < end && !cpu.halted);
      }
      budget -= cpu.tstates - t0;
      if (this.levelsDirty) this.noteLevels(now - budget / GS_RATIO - frameStart);
    }
    this.budget = budget;
  }

  /**
   * The firmware waits for the computer in loops that only read: after a backward jump, an
   * iteration that did nothing else and came back to its start with every register as it was
   * will repeat itself unchanged until the computer's next access or the next interrupt, so
   * such iterations are counted at once. `budget` is what the run has left after the
   * instruction just executed.
   */
  private spinTest(budget: number): void {
    const cpu = this.cpu, e = this.effects;
    const regs = this.spinRegs;
    if (cpu.pc === this.spinPC && e === this.spinEffects && this.status === this.spinStatus && sameRegs(cpu, regs, 0, false)) {
      const len = cpu.tstates - this.spinT;
      let k = Math.ceil(budget / len) - 1;
      if (cpu.iff1) k = Math.min(k, Math.floor((this.nextInt - cpu.tstates) / len));
      if (k > 0) {
        cpu.tstates += k * len;
        cpu.r = (cpu.r & 0x80) | ((cpu.r + k * ((cpu.r - this.spinR) & 0x7F)) & 0x7F);
      }
    }
    if (e === this.jumpEffects) {
      // the iteration just ended did nothing but read: note where the next one starts
      this.spinPC = cpu.pc;
      this.spinEffects = e;
      this.spinT = cpu.tstates;
      this.spinR = cpu.r;
      this.spinStatus = this.status;
      saveRegs(cpu, regs, 0);
    } else {
      this.spinPC = -1;
    }
    this.jumpEffects = e;
  }

  /**
   * The firmware's interrupt handler puts the next byte of each channel's output buffer on its
   * DAC, the buffers 512 bytes apart (the firmware patches its middle part for one or more):
   *   EX AF,AF' / PUSH DE / LD E,A / LD D,IXH / LD A,(DE) / { INC D / INC D / LD A,(DE) } /
   *   INC E / JR Z,wrap / LD A,E / POP DE / EX AF,AF' / EI / RET
   * It runs 750 times a frame, so when those bytes stand at the handler's address, outside the
   * DAC window, its stack is outside it too, the buffer does not wrap this time and the run
   * does not end inside it, `directIsr` runs it in one go (and checks the stack).
   * Returns the number of its middle part's bytes from the first LD A,(DE) on, or 0 when it
   * is not this handler.
   */
  private sampleIsrMiddle(pc: number, left: number): number {
    if (pc > 0x6000 - ISR_SCAN || ((this.cpu.a_ + 1) & 0xFF) === 0) return 0;
    // the code is looked at again only after a write into it
    if (pc !== this.isrPC) {
      this.isrPC = pc;
      this.isrMid = this.handlerMiddle(pc);
    }
    const mid = this.isrMid;
    return mid !== 0 && left > isrT(mid) - 10 ? mid : 0;
  }

  /** The middle part's length if the handler's code stands at pc, or 0. */
  private handlerMiddle(pc: number): number {
    for (let i = 0; i < ISR_HEAD.length; i++) if (this.peek(pc + i) !== ISR_HEAD[i]) return 0;
    let n = ISR_HEAD.length;
    if (this.peek(pc + n) !== 0x1A) return 0;
    n++;
    while (n < ISR_SCAN - 11 && this.peek(pc + n) === 0x14 && this.peek(pc + n + 1) === 0x14 && this.peek(pc + n + 2) === 0x1A) n += 3;
    // the JR's offset, the third byte, may be anything: the jump is not taken
    for (let i = 0; i < ISR_TAIL.length; i++) if (i !== 2 && this.peek(pc + n + i) !== ISR_TAIL[i]) return 0;
    return n - ISR_HEAD.length;
  }

  /** The handler's LD A,(DE)s: channel after channel, the buffers 512 bytes apart from page d,
   *  at position e, each level change logged at its moment; `left` is the budget as it starts. */
  private isrLoads(mid: number, d: number, e: number, left: number, now: number, frameStart: number): void {
    let t = ISR_HEAD_T;
    for (let i = 0; i < mid; i += 3) {
      // the flags of INC D give way to those of INC E, which keeps their carry
      if (i > 0) {
        d = (d + 2) & 0xFF;
        t += 8;
      }
      this.read((d << 8) | e);
      t += 7;
      if (this.levelsDirty) this.noteLevels(now - (left - t) / GS_RATIO - frameStart);
    }
  }

  /**
   * While the firmware waits in a known loop, the DAC handler's interrupts follow one another
   * with nothing but the loop between them. They are taken here in a row by `directIsr`, the
   * loop moved along between them, and the registers are put back once at the end. The
   * processor stands at the loop's boundary where the interrupt due is taken. Stops before an
   * interrupt that is not to be taken so (the general path then takes it) and where the run
   * ends before the next one. Returns the budget left; the count is unchanged when not even the
   * first was taken here.
   */
  private waitInterrupts(budget: number, now: number, frameStart: number): number {
    const cpu = this.cpu, loop = this.loop, regs = loop.regs;
    let t = cpu.tstates, refreshes = 0;
    for (;;) {
      const o = loop.at * REGS;
      // the handler leaves IFF2 set, as the loop must have it, and the loop writes the bytes
      // below the stack that the handler writes before it reads them
      if (regs[o + IFF2] !== 1 || !loop.isSafe(loop.at)) break;
      const dt = this.directIsr(regs[o + SP], regs[o + PC], regs[o + D], regs[o + E], regs[o + IX], t, budget, now, frameStart);
      if (dt === 0) break;
      t += dt;
      budget -= dt;
      refreshes += this.isrRefreshes;
      loop.interrupt(true);
      // along the loop to the next interrupt, unless the run ends first; one due already (the
      // last came late and its handler ran past the next moment) is taken where the loop stands
      if (budget <= 0 || this.nextInt >= t + Math.ceil(budget)) break;
      if (this.nextInt > t) {
        const step = loop.advance(t, this.nextInt);
        this.effects++;
        t += step;
        budget -= step;
        refreshes += loop.movedR;
        if (budget <= 0) break;
      }
    }
    if (t === cpu.tstates) return budget;
    loop.land();
    cpu.tstates = t;
    cpu.r = (cpu.r & 0x80) | ((cpu.r + refreshes) & 0x7F);
    cpu.eiDelay = false;
    return budget;
  }

  /** The next interrupt the first boundary of the schedule after count t: a late interrupt is
   *  taken once, not once for every period it missed. */
  private nextIntAfter(t: number): void {
    let next = this.nextInt + GS_INT_PERIOD;
    while (next <= t) next += GS_INT_PERIOD;
    this.nextInt = next;
  }

  /**
   * The interrupt due at count t accepted and the DAC handler run in one go, with the cycles,
   * refreshes, bus accesses and level changes that stepping them gives, for a processor with
   * these registers (its own, or those of a loop's boundary), which the handler leaves as they
   * were but for the other AF and R; `budget` is the run's as the interrupt comes. Returns the
   * T-states, with the refreshes in `isrRefreshes`, or 0 when it is not to be taken so and
   * nothing was done.
   */
  private directIsr(sp: number, ret: number, d: number, e: number, ix: number, t: number, budget: number, now: number, frameStart: number): number {
    const cpu = this.cpu, im2 = cpu.im === 2, vector = (cpu.i << 8) | 0xFF;
    // a vector read in the DAC window would load a DAC
    if (im2 && ((vector & 0xE000) === 0x6000 || (((vector + 1) & 0xE000) === 0x6000))) return 0;
    const pc = im2 ? this.peek(vector) | (this.peek((vector + 1) & 0xFFFF) << 8) : 0x38;
    // the four bytes pushed lie in RAM outside the DAC window, away from the handler's code and
    // the vector read after the push
    if (sp - 4 < 0x4000 || (sp - 1 >= 0x6000 && sp - 4 < 0x8000) || (sp - 1 >= 0x8000 && this.page === 0) ||
      (sp > pc && sp - 4 < pc + ISR_SCAN) || (im2 && ((vector - sp + 3) & 0xFFFF) < 3)) return 0;
    const irqT = im2 ? IRQ_IM2_T : IRQ_T;
    const left = budget - irqT;
    const mid = this.sampleIsrMiddle(pc, left);
    if (mid === 0) return 0;
    this.poke(sp - 1, ret >> 8);
    this.poke(sp - 2, ret & 0xFF);
    this.poke(sp - 3, d);
    this.poke(sp - 4, e);
    this.effects += 4;
    this.nextIntAfter(t + irqT);
    const pos = cpu.a_, f = cpu.f;
    this.isrLoads(mid, ix >> 8, pos, left, now, frameStart);
    // the position moved on, with the flags of its INC E, in the other AF
    cpu.f = cpu.f_;
    cpu.a_ = cpu.inc8(pos);
    cpu.f_ = cpu.f;
    cpu.f = f;
    // a return to the handler's address or below goes to the spin test, which, the handler
    // having written since it last looked, finds nothing to skip and starts afresh
    if (ret <= pc + isrFetches(mid)) {
      this.spinPC = -1;
      this.jumpEffects = this.effects;
    }
    this.isrRefreshes = 1 + isrFetches(mid);
    return irqT + isrT(mid);
  }

  /** A byte of the card's memory as the processor would read it, without loading a DAC. */
  peek(a: number): number {
    if (a < 0x4000) return this.rom[a];
    if (a < 0x8000) return this.ram[0xC000 | (a & 0x3FFF)];
    const p = this.page;
    return p === 0 ? this.rom[a & 0x7FFF] : this.ram[(((p - 1) & 15) << 15) | (a & 0x7FFF)];
  }

  /** Works out the output levels and logs them at frame time t when they changed. */
  private noteLevels(t: number): void {
    this.levelsDirty = false;
    const d = this.dac, v = this.vol;
    const left = ((d[0] - 128) * v[0] + (d[1] - 128) * v[1]) / LEVEL_SCALE;
    const right = ((d[2] - 128) * v[2] + (d[3] - 128) * v[3]) / LEVEL_SCALE;
    if (left === this.left && right === this.right) return;
    this.left = left;
    this.right = right;
    // the mixer empties the log at every frame's start: its entries are reused from frame to frame
    const n = this.log.length;
    let e = this.entries[n];
    if (e === undefined) this.entries[n] = e = { t, left, right };
    else {
      e.t = t;
      e.left = left;
      e.right = right;
    }
    this.log.push(e);
  }

  // ---- the card's bus ----

  read(a: number): number {
    const v = this.peek(a);
    if (this.loop.recording) this.loop.access(a, false, v);
    // a read in the DAC window loads the byte onto its DAC
    if ((a & 0xE000) === 0x6000) {
      const n = (a >> 8) & 3;
      if (this.dac[n] !== v) {
        this.dac[n] = v;
        this.effects++;
        this.levelsDirty = true;
      }
    }
    return v;
  }

  write(a: number, v: number): void {
    this.effects++;
    if (this.loop.recording) this.loop.access(a, true, v);
    this.poke(a, v);
  }

  /** Stores v at a as a write of the processor does. */
  poke(a: number, v: number): void {
    if (a - this.isrPC < ISR_SCAN && a >= this.isrPC) this.isrPC = -1;
    if (a < 0x4000) return;
    if (a < 0x8000) {
      this.ram[0xC000 | (a & 0x3FFF)] = v;
      return;
    }
    const p = this.page;
    if (p !== 0) this.ram[(((p - 1) & 15) << 15) | (a & 0x7FFF)] = v;
  }

  /** The card's memory is never contended. */
  wait(): number {
    return 0;
  }

  in(port: number): number {
    const p = port & 15;
    if (p !== 1 && p !== 4) {
      this.effects++;
      this.loop.spoil();
    }
    switch (p) {
      case 1: return this.command;
      case 2:
        this.status &= 0x7F;
        return this.dataIn;
      case 3:
        this.status |= 0x80;
        this.dataOut = 0xFF;
        return 0xFF;
      case 4: return this.status;
      case 5:
        this.status &= 0xFE;
        return 0xFF;
      case 10:
      case 11:
        this.flagFromPort(port & 15);
        return 0xFF;
      default: return 0xFF;
    }
  }

  out(port: number, v: number): void {
    this.effects++;
    this.loop.spoil();
    switch (port & 15) {
      case 0: this.page = v & 0x3F; break;
      case 2: this.status &= 0x7F; break;
      case 3:
        this.dataOut = v;
        this.status |= 0x80;
        break;
      case 5: this.status &= 0xFE; break;
      case 6: case 7: case 8: case 9: {
        const n = (port & 15) - 6;
        if (this.vol[n] !== (v & 0x3F)) {
          this.vol[n] = v & 0x3F;
          this.levelsDirty = true;
        }
        break;
      }
      case 10:
      case 11:
        this.flagFromPort(port & 15);
        break;
    }
  }

  /** Ports 10 and 11: the data flag from bit 0 of the page, the command flag from bit 5 of volume 0. */
  private flagFromPort(p: number): void {
    if (p === 10) this.status = (this.status & 0x7F) | ((this.page & 1) === 0 ? 0x80 : 0);
    else this.status = (this.status & 0xFE) | ((this.vol[0] >> 5) & 1);
  }
}
