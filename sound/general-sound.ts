// The General Sound card: a Z80 of its own at 12 MHz with 32K of firmware ROM, 512K of RAM
// and four 8-bit DACs with 6-bit volumes. The computer reaches it through #B3 (data) and #BB
// (command / status). The card is not stepped with the computer: `sync` runs it up to the
// computer's present moment at every port access and at the frame's end, and notes when its
// two output levels change, so that the mixer can place the changes in time.
import type { StateRules } from '../core/state.ts';
import { Z80, type Bus } from '../core/z80/z80.ts';

/** The firmware resource the card is fitted with when nothing else is chosen. */
export const GS_FIRMWARE = 'roms/gs105a.rom';
export const GS_ROM_SIZE = 32768;
const RAM_SIZE = 512 * 1024;
/** Card T-states between two interrupts: 12 MHz / 37.5 kHz. */
export const GS_INT_PERIOD = 320;
/** Card T-states per computer T-state. */
export const GS_RATIO = 12 / 3.5;
/** A longer gap between two syncs means the computer was reset or loaded: nothing is run. */
const MAX_GAP = 200000;
const LEVEL_SCALE = 2 * 128 * 63;
const SPIN_REGS = 24;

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
  private spinRegs = new Int32Array(SPIN_REGS);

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
  }

  // ---- the computer's side ----

  hostRead(port: number): number {
    if ((port & 0xFF) === 0xBB) return this.status | 0x7E;
    this.status &= 0x7F;
    return this.dataOut;
  }

  hostWrite(port: number, v: number): void {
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
    while (budget > 0) {
      const t0 = cpu.tstates;
      if (t0 >= this.nextInt && cpu.iff1 && !cpu.eiDelay) {
        cpu.irq(0xFF);
        // a late interrupt is not repeated: the next one is the next boundary of the schedule
        const t = cpu.tstates;
        this.nextInt += GS_INT_PERIOD * (Math.floor((t - this.nextInt) / GS_INT_PERIOD) + 1);
      } else if (cpu.halted) {
        // idle cycles up to the interrupt that wakes the processor, or to the end of the run
        const wake = cpu.iff1 ? this.nextInt - t0 : budget;
        cpu.idle(Math.max(1, Math.ceil((wake < budget ? wake : budget) / 4)));
      } else {
        const pc = cpu.pc;
        cpu.step();
        if (cpu.pc <= pc) this.spinTest(budget - (cpu.tstates - t0));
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
    if (cpu.pc === this.spinPC && e === this.spinEffects && !cpu.eiDelay && this.sameRegs(regs)) {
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
      this.saveRegs(regs);
    } else {
      this.spinPC = -1;
    }
    this.jumpEffects = e;
  }

  private saveRegs(s: Int32Array): void {
    const c = this.cpu;
    s[0] = c.a; s[1] = c.f; s[2] = c.b; s[3] = c.c; s[4] = c.d; s[5] = c.e; s[6] = c.h; s[7] = c.l;
    s[8] = c.a_; s[9] = c.f_; s[10] = c.b_; s[11] = c.c_; s[12] = c.d_; s[13] = c.e_; s[14] = c.h_; s[15] = c.l_;
    s[16] = c.ix; s[17] = c.iy; s[18] = c.sp; s[19] = c.i; s[20] = c.im; s[21] = c.iff1; s[22] = c.iff2;
    s[23] = this.status;
  }

  private sameRegs(s: Int32Array): boolean {
    const c = this.cpu;
    return s[0] === c.a && s[1] === c.f && s[2] === c.b && s[3] === c.c && s[4] === c.d && s[5] === c.e &&
      s[6] === c.h && s[7] === c.l && s[8] === c.a_ && s[9] === c.f_ && s[10] === c.b_ && s[11] === c.c_ &&
      s[12] === c.d_ && s[13] === c.e_ && s[14] === c.h_ && s[15] === c.l_ && s[16] === c.ix &&
      s[17] === c.iy && s[18] === c.sp && s[19] === c.i && s[20] === c.im && s[21] === c.iff1 &&
      s[22] === c.iff2 && s[23] === this.status;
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
    if (a < 0x4000) return this.rom[a];
    if (a < 0x8000) {
      const v = this.ram[0xC000 | (a & 0x3FFF)];
      if (a >= 0x6000) {
        const n = (a >> 8) & 3;
        if (this.dac[n] !== v) {
          this.dac[n] = v;
          this.effects++;
          this.levelsDirty = true;
        }
      }
      return v;
    }
    const p = this.page;
    return p === 0 ? this.rom[a & 0x7FFF] : this.ram[(((p - 1) & 15) << 15) | (a & 0x7FFF)];
  }

  write(a: number, v: number): void {
    this.effects++;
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
    if (p !== 1 && p !== 4) this.effects++;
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
