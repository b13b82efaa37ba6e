// Turning the one machine into a Next and back. `enterNext` puts the Next's memory, ports,
// registers, video and frame in place of the machine's own operations (the set OWN) and
// replaces the processor's per-T-state hook by one that counts and asks nothing (a Next has
// no contention), both through the one mechanism of replaced operations; `leaveNext` takes
// them out again and leaves a reset Byte-01 behind.
import type { Byte01 } from '../core/byte01.ts';
import type { Z80 } from '../core/z80/z80.ts';
import type { ByteBoards } from '../core/boards.ts';
import { install, uninstall, OWN } from '../core/overrides.ts';
import { AY } from '../sound/ay.ts';
import { beginSoundFrame, mixAudio, soundWrite } from '../sound/mixer.ts';
import { Next, FRAME_T, LINES, LINE_T, W, H } from './next.ts';
import { TurboSound } from './turbo-sound.ts';
import { nextIn, nextOut } from './ports.ts';
import { setReg } from './registers.ts';
import { map } from './memory.ts';
import { catchUp, drawTo } from './video.ts';
import { ctcInterrupt } from './ctc.ts';
import { esx } from './esx.ts';
import { CF } from '../core/z80/z80-flags.ts';

const NEXT_INFO = { hz: '50.08', frameT: FRAME_T, frameLines: LINES, lineT: LINE_T, W, H } as const;

type Own = typeof OWN[number];
/** The owner of the Next's replacements on the machine and its processor. */
const NEXT = {};

export const SNA_REFUSED = 'a Next keeps its snapshots in .nxs files';

// The operations are the same function objects for every machine and every Next, so that the
// call sites that run them see one function each, however often a Next comes and goes; only
// memory access, the hottest path, goes straight to the tables of its Next.
const own = (m: Byte01): Next => m.next!;
const OPS: Omit<Pick<Required<Byte01>, Own>, 'read' | 'write'> = {
  in(this: Byte01, port: number) { return nextIn(own(this), port); },
  out(this: Byte01, port: number, v: number) { nextOut(own(this), port, v); },
  nextreg(this: Byte01, r: number, v: number) { setReg(own(this), r, v); },
  wait() { return 0; },
  renderTo(this: Byte01) { catchUp(own(this)); },
  mapMem(this: Byte01) { map(own(this)); },
  nmiButton(this: Byte01) { this.cpu.nmi(); },
  reset(this: Byte01) { resetNext(this, own(this)); },
  beginFrame(this: Byte01) { beginFrame(this, own(this)); },
  beforeInstr(this: Byte01) { beforeInstr(this, own(this)); },
  execInstr(this: Byte01) { execInstr(this, own(this)); },
  endFrame(this: Byte01) { endFrame(this, own(this)); },
  saveSNA(): Uint8Array { throw new Error(SNA_REFUSED); },
};

/** The processor's hook on a Next: one T-state, no contention; n internal T-states at once. */
function plainTs(this: Z80): void {
  this.tstates++;
}
function plainInternal(this: Z80, _a: number, n: number): void {
  this.tstates += n;
}

export function enterNext(m: Byte01, rom48: Uint8Array): void {
  if (m.next) return;
  m.setCpld(null);
  const before: ByteBoards = { gs: m.gs, trdosOn: m.trdosOn, beta01: m.beta01, ay: m.ay, aySynth: m.aySynth };
  m.beforeNext = before;
  m.gs = null;
  m.trdosOn = m.beta01 = false;
  const cpu = m.cpu;
  cpu.z80n = true;
  install(cpu, NEXT, ['ts', 'internal'], () => ({ ts: plainTs, internal: plainInternal }));
  m.model = 'next';
  m.kvu = false;
  const n = new Next(m, rom48);
  m.next = n;
  m.aySynth = new TurboSound(AY);
  m.dacGain = 1.7;
  const rd = n.rd, wrp = n.wrp;
  install(m as Required<Byte01>, NEXT, OWN, () => ({
    ...OPS,
    read: (a: number) => rd[a >> 13][a & 0x1FFF],
    write: (a: number, v: number) => { wrp[a >> 13][a & 0x1FFF] = v; },
  }));
  m.W = W;
  m.H = H;
  m.fb = new Uint32Array(W * H);
  m.prevFb = null;
  m.swapLog = 0;
  m.info = { ...m.info, ...NEXT_INFO };
  m.reset();
}

export function leaveNext(m: Byte01): void {
  const before = m.beforeNext;
  if (!m.next || !before) return;
  uninstall(m, NEXT);
  uninstall(m.cpu, NEXT);
  m.cpu.z80n = false;
  m.next = null;
  m.mult = 1;
  m.dacGain = 1;
  m.gs = before.gs;
  m.trdosOn = before.trdosOn;
  m.beta01 = before.beta01;
  m.ay = before.ay;
  m.aySynth = before.aySynth;
  m.beforeNext = null;
  m.model = 'byte01';
  m.kvu = true;
  m.rom = m.rom01;
  m.noContention = false;
  m.analyzeProms(m.lineProm, m.baseFrameProm);
  m.fb = new Uint32Array(m.W * m.H);
  m.prevFb = null;
  m.reset(false);
}

/** The machine's reset on a Next. RAM, the file table and its records survive it. */
function resetNext(m: Byte01, n: Next): void {
  n.reset();
  m.aySynth.reset();
  m.dac.fill(128);
  m.pit.reset();
  m.border = 7;
  m.beeper = 0;
  m.beepLog.clear();
  m.screenMode = 0;
  m.config = 0;
  m.cpu.reset();
  m.holdKeysFrames = 0;
  m.midFrame = false;
  m.hit = null;
  m.skipBreak = false;
  m.irqDone = false;
  m.dosActive = false;
  m.auto = null;
}

function beginFrame(m: Byte01, n: Next): void {
  m.midFrame = true;
  m.irqDone = false;
  n.lineIntDone = false;
  n.nextLine = 0;
  beginSoundFrame(m);
}

function beforeInstr(m: Byte01, n: Next): void {
  const cpu = m.cpu, lt = LINE_T * n.mult, t = cpu.tstates;
  if (t >= (n.nextLine + 1) * lt) catchUp(n);
  if (cpu.iff1 && !cpu.eiDelay) {
    const r22 = n.reg[0x22];
    if (!(r22 & 4) && !m.irqDone && t < m.intLen) {
      cpu.irq(n.vector(11));
      m.irqDone = true;
    } else if (r22 & 2 && !n.lineIntDone) {
      const L = (((r22 & 1) << 8) + n.reg[0x23] + 64) % LINES;
      const d = t - L * lt;
      if (d >= 0 && d < lt) {
        cpu.irq(n.vector(0));
        n.lineIntDone = true;
      }
    }
    if (n.ctcDue !== Infinity && cpu.iff1 && n.clock() >= n.ctcDue) {
      const ch = ctcInterrupt(n, n.clock());
      if (ch >= 0) cpu.irq(n.vector(3 + ch));
    }
  }
  if (cpu.pc === 8 && n.mmu[0] === 255) osCall(m, n);
}

/** RST 8 into the ROM: an esxDOS call, its number in the byte after the RST. */
function osCall(m: Byte01, n: Next): void {
  const cpu = m.cpu;
  const ret = cpu.pop();
  cpu.pc = (ret + 1) & 0xFFFF;
  const ok = esx(n, cpu, m, m.read(ret));
  cpu.f = ok ? cpu.f & ~CF : cpu.f | CF;
}

function execInstr(m: Byte01, n: Next): void {
  const cpu = m.cpu;
  m.instrPC = cpu.pc;
  if (!cpu.halted) {
    cpu.step();
    return;
  }
  // A halted processor idles on to the next moment anything can happen: a line boundary,
  // the CTC's plan or the frame's end.
  let until = Math.min(m.frameT, (n.nextLine + 1) * LINE_T * n.mult);
  if (n.ctcDue !== Infinity) until = Math.min(until, Math.ceil((n.ctcDue / 8 - m.frameBase) * n.mult));
  cpu.idle(Math.max(1, Math.ceil((until - cpu.tstates) / 4)));
}

/** Output above 0.8 bends softly instead of being cut, and never reaches 1. */
function soft(x: number): number {
  const a = Math.abs(x);
  return a <= 0.8 ? x : Math.sign(x) * (0.8 + 0.2 * Math.tanh((a - 0.8) / 0.2));
}

function endFrame(m: Byte01, n: Next): void {
  m.midFrame = false;
  drawTo(n, LINES);
  n.nextLine = 0;
  m.cpu.tstates -= m.frameT;
  m.frameBase += FRAME_T;
  m.frames++;
  const frameT = m.frameT, ayOn = m.ayOn;
  m.frameT = FRAME_T;
  m.ayOn = true; // the Byte's AY switch does not apply to a Next
  if (m.audio) {
    const block = mixAudio(m);
    for (let k = 0; k < block.length; k++) block[k] = soft(0.6 * block[k]);
    m.audio(block);
  } else {
    const log = m.beepLog;
    for (let i = 0; i < log.n; i++) soundWrite(m, log, i);
  }
  m.ayOn = ayOn;
  m.frameT = frameT;
  if (m.tape?.playing) m.tape.levelAt(m.frameBase, false);
}
