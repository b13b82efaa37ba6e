// The frame driver of the Byte: a frame is `frameT` T-states from one fall of /INT to the
// next. Before every instruction the interrupt is sampled and the shadow TR-DOS paged; the
// breakpoints are tested between instructions, the watchpoints by wrappers around the
// processor's data cycles.
import type { Model } from './byte01.ts';
import type { CpldCircuit, GsCard } from './boards.ts';
import type { AutoStart } from './boot-trdos.ts';
import type { Bus, Z80 } from './z80/z80.ts';
import type { Tape } from '../media/tape.ts';
import { beginSoundFrame, endSoundFrame, type SoundMachine } from '../sound/mixer.ts';
import { install, uninstall } from './overrides.ts';
import { h2, h4 } from './hex.ts';

export interface Watch {
  type: 'r' | 'w' | 'in' | 'out';
  addr: number;
}

/** What the frame driver uses of the machine: the processor, the frame's clock and interrupt,
 *  the breakpoints, and the operations of a frame, which another personality may replace;
 *  the machine is also the processor's bus. */
export interface FrameMachine extends SoundMachine, Bus {
  model: Model;
  cpu: Z80;
  frameT: number;
  frameBase: number;
  frames: number;
  /** The interrupt's window in T-states from the frame's start. */
  intLen: number;
  /** An interrupt rate in Hz chosen on the panel instead of the frame's, or 0 for the frame interrupt. */
  intHz: number;
  intAt: number | null;
  irqDone: boolean;
  /** The test setting: every instruction takes one T-state. */
  oneT: boolean;
  midFrame: boolean;
  brk: string | null;
  hit: string | null;
  skipBreak: boolean;
  breaks: Set<number>;
  /** The conditions of breakpoints, by address. */
  conditions: Map<number, BreakCondition>;
  tempBreak: number;
  watches: Watch[];
  instrPC: number;
  config: number;
  dosActive: boolean;
  trdosActive: boolean;
  readonly beta: boolean;
  readonly totalT: number;
  readonly locked48: boolean;
  holdKeysFrames: number;
  auto: AutoStart | null;
  gs: GsCard | null;
  tape: Tape | null;
  fdc: { tick(): void };
  cpld: CpldCircuit | null;
  cpldLive: boolean;
  /** The picture: the pixel drawn next, pixels per frame, the framebuffer and the last frame's. */
  rq: number;
  FP: number;
  fb: Uint32Array;
  prevFb: Uint32Array | null;
  swapped: boolean;
  swapLog: number;
  beginFrame(): void;
  beforeInstr(): void;
  execInstr(): void;
  endFrame(): void;
  stop(why: string): void;
  renderTo(t: number): void;
  uncontended(a: number): boolean;
  trdosCheck(pc: number): void;
  betaCheck(pc: number): void;
  autoStep(): void;
  wireCpld(): void;
}

/** A condition on an execution breakpoint, tested only when its address is reached. */
export interface BreakCondition {
  text: string;
  test(m: FrameMachine): boolean;
}

const CPU_HZ = 3500000;
/** stepInstr runs a halted processor at most this many idle cycles toward its interrupt. */
const HALT_STEPS = 40000;

export function runFrame(m: FrameMachine): void {
  if (m.brk !== null) return;
  if (!m.midFrame) m.beginFrame();
  const cpu = m.cpu;
  // Breakpoints and the frame length change only while the machine stands between two calls.
  const breaks = m.breaks, tempBreak = m.tempBreak, watched = breaks.size > 0 || tempBreak >= 0;
  const frameT = m.frameT;
  if (!watched && m.intHz === 0 && !m.oneT && !Object.hasOwn(m, 'beforeInstr') && !Object.hasOwn(m, 'execInstr')) {
    runPlain(m, frameT);
    if (cpu.tstates >= m.frameT) m.endFrame();
    return;
  }
  while (cpu.tstates < frameT) {
    m.beforeInstr();
    if (cpu.halted === true && idleToFrameEnd(m) === true) {
      // No interrupt can wake the processor before the frame ends, and the checks before
      // each idle cycle would find the same PC: the idle cycles follow one another at once.
      m.skipBreak = false;
      idleCycles(m, frameT);
      break;
    }
    if (watched && m.skipBreak !== true && cpu.halted !== true && (cpu.pc === tempBreak || (breaks.has(cpu.pc) && conditionHolds(m, cpu.pc)))) {
      m.stop(cpu.pc === tempBreak ? 'stopped' : `breakpoint at #${h4(cpu.pc)}`);
      return;
    }
    m.skipBreak = false;
    m.execInstr();
    if (m.hit !== null) {
      m.stop(m.hit);
      break;
    }
  }
  if (cpu.tstates >= m.frameT) m.endFrame();
}

/** The frame's instructions where no breakpoint, test mode, interrupt rate of the panel or
 *  replaced operation stands between them: what beforeInstr and execInstr do, written out. */
function runPlain(m: FrameMachine, frameT: number): void {
  const cpu = m.cpu;
  while (cpu.tstates < frameT) {
    const s = cpu.tstates - 1;
    // booleans against true: a bare truthiness test of a field compiles to a chain of type checks
    if (s >= 0 && s < m.intLen && cpu.iff1 !== 0 && cpu.eiDelay !== true) {
      cpu.irq(0xFF);
      m.irqDone = true;
    }
    shadowRoms(m, cpu.pc);
    if (cpu.halted === true && idleToFrameEnd(m) === true) {
      m.skipBreak = false;
      idleCycles(m, frameT);
      break;
    }
    m.skipBreak = false;
    m.instrPC = cpu.pc;
    cpu.step();
    if (m.hit !== null) {
      m.stop(m.hit);
      break;
    }
  }
}

/** The breakpoint at pc has no condition, or its condition holds. */
function conditionHolds(m: FrameMachine, pc: number): boolean {
  const cond = m.conditions.get(pc);
  return cond === undefined || cond.test(m);
}

/** A halted processor stays halted through the rest of the frame (the Byte's own frame
 *  steps, the interrupt from the video, outside the test mode). */
function idleToFrameEnd(m: FrameMachine): boolean {
  const cpu = m.cpu;
  return m.intHz === 0 && m.oneT !== true && m.model !== 'next' && (cpu.iff1 === 0 || cpu.tstates - 1 >= m.intLen);
}

/** The idle cycles of a halted processor up to the frame's end. */
function idleCycles(m: FrameMachine, frameT: number): void {
  const cpu = m.cpu;
  m.instrPC = cpu.pc;
  // where contention cannot stretch them they are counted at once; where it can, and nothing
  // stands between the processor and the machine's contention, they run in one tight loop
  if (cpu.bus === m && m.uncontended(cpu.pc) && m.uncontended(cpu.i << 8)) cpu.idle(Math.ceil((frameT - cpu.tstates) / 4));
  else if (cpu.bus === m && !Object.hasOwn(cpu, 'ts') && !Object.hasOwn(m, 'wait')) cpu.idleUntil(frameT);
  else while (cpu.tstates < frameT) cpu.step();
}

export function stepInstr(m: FrameMachine): void {
  const cpu = m.cpu;
  for (let n = 0; n < HALT_STEPS; n++) {
    if (!m.midFrame) m.beginFrame();
    m.beforeInstr();
    m.execInstr();
    if (cpu.tstates >= m.frameT) m.endFrame();
    if (!(cpu.halted && cpu.iff1)) break;
  }
  m.hit = null;
}

/** The number of frames marked in a swap log. */
export function swaps(log: number): number {
  let n = 0;
  for (let v = log; v; v &= v - 1) n++;
  return n;
}

export function beginFrame(m: FrameMachine): void {
  if (m.auto) m.autoStep();
  m.wireCpld();
  m.midFrame = true;
  if (m.intHz === 0) m.irqDone = false;
  // The picture of the frame just finished, for the blend of two frames. The blend needs it
  // only once 6 of the last 8 frames swapped screens, so it is kept only from 5 of the last 7 on.
  if (swaps(m.swapLog & 0x7F) >= 5) {
    if (!m.prevFb || m.prevFb.length !== m.fb.length) m.prevFb = new Uint32Array(m.fb.length);
    m.prevFb.set(m.fb);
  }
  m.swapped = false;
  beginSoundFrame(m);
}

export function beforeInstr(m: FrameMachine): void {
  const cpu = m.cpu;
  // /INT is looked at one T-state before the end of the instruction just finished.
  let s = cpu.tstates - 1;
  if (m.intHz !== 0) {
    const now = m.totalT - 1;
    const period = CPU_HZ / m.intHz;
    if (m.intAt === null || m.intAt > now + period) m.intAt = now + period;
    while (now >= m.intAt + m.intLen) {
      m.intAt += period;
      m.irqDone = false;
    }
    s = now - m.intAt;
  }
  if (s >= 0 && s < m.intLen && cpu.iff1 !== 0 && cpu.eiDelay !== true && !(m.oneT === true && m.irqDone === true)) {
    cpu.irq(0xFF);
    m.irqDone = true;
  }
  shadowRoms(m, cpu.pc);
}

/** Either shadow ROM changes only on a jump into #3Dxx or out above #3FFF: both tests are
 *  skipped for every other PC. */
function shadowRoms(m: FrameMachine, pc: number): void {
  if ((m.config & 0x80) !== 0) {
    if (m.trdosActive === true ? pc >= 0x4000 : (pc & 0xFF00) === 0x3D00) m.trdosCheck(pc);
  } else if ((m.dosActive === true ? pc >= 0x4000 : (pc & 0xFF00) === 0x3D00) && m.beta === true) m.betaCheck(pc);
}

export function execInstr(m: FrameMachine): void {
  const cpu = m.cpu;
  const t0 = cpu.tstates;
  m.instrPC = cpu.pc;
  cpu.step();
  if (m.oneT === true) cpu.tstates = t0 + 1;
}

export function endFrame(m: FrameMachine): void {
  m.midFrame = false;
  m.gs?.sync(m.totalT, m.frameBase);
  m.renderTo(m.frameT);
  if (m.cpldLive) m.cpld!.endFrame();
  m.swapLog = ((m.swapLog << 1) | (m.swapped ? 1 : 0)) & 0xFF;
  m.rq -= m.FP;
  m.cpu.tstates -= m.frameT;
  m.frameBase += m.frameT;
  m.frames++;
  if (m.holdKeysFrames > 0) m.holdKeysFrames--;
  m.fdc.tick();
  endSoundFrame(m);
  // A playing tape runs on while no program reads it (48K-only stops count as in a port read),
  // or stops after a second of it when it pauses by itself.
  m.tape?.frameEnd(m.frameBase, !m.locked48);
}

const WATCH_TEXT = { r: 'read of', w: 'write to', in: 'IN from port', out: 'OUT to port' } as const;

function check(m: FrameMachine, type: Watch['type'], addr: number, v: number): void {
  const io = type === 'in' || type === 'out';
  for (const w of m.watches) {
    if (w.type !== type) continue;
    if (w.addr === addr || (io && w.addr < 0x100 && w.addr === (addr & 0xFF))) {
      m.hit = `${WATCH_TEXT[type]} #${h4(addr)} = #${h2(v)}, by the instruction at #${h4(m.instrPC)}`;
    }
  }
}

/** The owner of the processor's data cycles while watchpoints are set. */
const WATCHES = { name: 'watchpoints' };

/** Installs the watchpoint list; without watchpoints the processor's data cycles stay bare. */
export function setWatches(m: FrameMachine, list: Watch[]): void {
  m.watches = list;
  const cpu = m.cpu;
  if (!list.length) {
    uninstall(cpu, WATCHES);
    return;
  }
  install(cpu, WATCHES, ['rd', 'wr', 'ioIn', 'ioOut'], ({ rd, wr, ioIn, ioOut }) => ({
    rd: (a: number) => {
      const v = rd.call(cpu, a);
      if (a !== cpu.pc) check(m, 'r', a & 0xFFFF, v);
      return v;
    },
    wr: (a: number, v: number) => {
      wr.call(cpu, a, v);
      check(m, 'w', a & 0xFFFF, v & 0xFF);
    },
    ioIn: (port: number) => {
      const v = ioIn.call(cpu, port);
      check(m, 'in', port & 0xFFFF, v);
      return v;
    },
    ioOut: (port: number, v: number) => {
      ioOut.call(cpu, port, v);
      check(m, 'out', port & 0xFFFF, v & 0xFF);
    },
  }));
}
