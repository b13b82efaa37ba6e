// The Byte machine: the processor's bus, the RAM pages and ROMs of the three models, the
// raster read off the video PROMs, and the fields of the picture and the frame. The memory
// map is in memory-map.ts, the raster in raster.ts, the pixel renderer in renderer.ts and
// the frame driver in frame.ts.
import { Z80 } from './z80/z80.ts';
import { analyzeProms, promImage, type LineEffect, type RasterInfo } from './raster.ts';
import { mapSlots, romImage, PAGE_SIZE, type MapState } from './memory-map.ts';
import { nmiButton, portIn, portOut, type PortMachine } from './ports.ts';
import type { RomModel, RomSet } from './roms.ts';
import type { ByteBoards, CpldCircuit, GsCard, PrinterPort } from './boards.ts';
import type { StateRules } from './state.ts';
import * as renderer from './renderer.ts';
import type { RenderMachine } from './renderer.ts';
import * as frameDriver from './frame.ts';
import type { BreakCondition, FrameMachine, Watch } from './frame.ts';
import { AY } from '../sound/ay.ts';
import { PIT, PitChannel } from '../sound/pit.ts';
import { BeepLog } from '../sound/beep-log.ts';
import { soundFields, type SoundGenerator, type SoundMachine, type Stereo } from '../sound/mixer.ts';
import { FDC } from '../media/fdc.ts';
import type { Tape } from '../media/tape.ts';
import type { Disk } from '../media/disk.ts';
import * as snapshot from './snapshot.ts';
import type { SnapshotMachine } from './snapshot.ts';
import * as switcher from './switch-model.ts';
import type { SwitchMachine } from './switch-model.ts';
import * as boot from './boot-trdos.ts';
import type { BootMachine } from './boot-trdos.ts';
import type { Next } from '../next/next.ts';

export type Model = 'byte' | 'byte128' | 'byte01' | 'next';

export interface MachineOptions {
  /** The Byte-01 ROM; without it the Byte-01's ROM area reads #FF. */
  rom?: Uint8Array | null;
  lineProm: Uint8Array;
  frameProm: Uint8Array;
  pentProm?: Uint8Array | null;
}

const BLANK_ROM = romImage(null);

// Module-local copies of the hot operations, so that no call goes through an imported binding.
const frame = { ...frameDriver };
const { drawPixels, blendFrames, palette, fetchPending } = renderer;
const ports = { portIn, portOut, nmiButton };

/** The machine: one object with flat fields under the names the whole system uses, which
 *  each operation module sees through its own view. */
export class Byte01 implements SoundMachine, MapState, RenderMachine, PortMachine, FrameMachine, SnapshotMachine,
  SwitchMachine, BootMachine {
  /** For the whole-state capture: tables and images fixed by the model, the user's settings
   *  and the sound output are not state; the tape's place is, while the same tape is in. */
  static readonly stateRules: StateRules = {
    keep: ['breaks', 'conditions', 'watches', 'tempBreak', 'audio', 'audioBlocks', 'fb', 'mixFb'],
    shared: ['lineProm', 'frameProm', 'baseFrameProm', 'pentProm', 'rom', 'rom01', 'rom0', 'rom1', 'romIn', 'dd66', 'dd71',
      'dosRom', 'pages', 'cdel', 'jEv', 'jNext', 'cellAttr', 'cellPix', 'xOf', 'xBefore', 'rowOf', 'yStart', 'yLines',
      'vcnt', 'jAddr', 'lineEffect', 'info', 'pal'],
    media: ['tape'],
  };

  // ---- the bus's hottest fields first, where the compiler keeps track of their loads ----
  cpu: Z80;
  /** The Pentagon switch: no memory contention. */
  noContention = false;
  /** T-states per frame (FP / 2): from one fall of /INT to the next. */
  frameT = 0;
  /** Contention: the wait in T-states of a contended access that begins at each T-state of the frame. */
  cdel: Uint8Array = new Uint8Array(0);

  // ---- models and memory ----
  model: Model = 'byte01';
  ram = new Uint8Array(8 * PAGE_SIZE);
  pages: Uint8Array[] = [];
  /** Page in each 16 KB slot, or ROM_SLOT (-1) for ROM. */
  slots = new Int8Array(4);
  vram = 1;
  romWP = false;
  rom: Uint8Array;
  rom01: Uint8Array;
  rom0: Uint8Array = BLANK_ROM;
  rom1: Uint8Array = BLANK_ROM;
  dd66: Uint8Array = romImage(null, 512);
  dd71: Uint8Array = romImage(null, 2048);
  dosRom: Uint8Array | null = null;
  /** The ROM slot 0 shows outside TR-DOS and the Compatibility map (set by mapMem). */
  romIn: Uint8Array = BLANK_ROM;
  kvu = true;
  config = 0;
  p7ffd = 0;
  pagingA0 = true;
  port7ffd = false;
  compat = false;
  gate1f = false;
  dosActive = false;
  trdosOn = true;
  beta01 = false;
  trdosActive = false;
  screenMode = 0;

  // ---- ports, keyboard and sound ----
  kbd = new Uint8Array(8).fill(0xFF);
  kempston = 0;
  border = 0;
  beeper = 0;
  ayOn = true;
  soundDrive = true;
  covox = true;
  dac = new Uint8Array(5).fill(128);
  ay = new AY(1750000);
  /** The sound generator the mixer plays the logged AY writes on. */
  aySynth: SoundGenerator = new AY(1750000);
  pit = new PIT();
  pitStart = [new PitChannel(), new PitChannel(), new PitChannel()];
  beepLog = new BeepLog();
  beepStart!: number;
  gsStart!: Float64Array;
  stereo!: Stereo;
  mix!: number;
  soundOn!: boolean;
  sampleRate!: number;
  toneRate!: number;
  dacGain!: number;
  audioFrac!: number;
  firTails!: Float64Array[];
  audioBlocks!: Float32Array[];
  gs: GsCard | null = null;
  printer: PrinterPort | null = null;
  fdc: FDC;
  tape: Tape | null = null;
  holdKeysFrames = 0;

  // ---- raster (from the video PROMs) ----
  lineProm: Uint8Array;
  frameProm: Uint8Array;
  baseFrameProm: Uint8Array;
  pentProm: Uint8Array | null;
  // A "pixel" is one step of the line counter, a 7 MHz clock: two per T-state. A TV line
  // starts where line blanking begins (the line PROM's visible output falls); TV line 0 is the
  // interrupt line.
  /** Pixels per TV line. */
  HP = 0;
  /** T-states per TV line (HP / 2). */
  lineT = 0;
  /** TV lines per frame. */
  NL = 0;
  /** Pixels per frame (NL × HP). */
  FP = 0;
  /** The pixel, counted from the start of TV line 0, at which /INT falls: T-state 0 of the
   *  frame. T-state t of the frame begins at pixel Q0 + 2t. */
  Q0 = 0;
  /** T-states for which /INT stays low. */
  intLen = 0;
  /** The picture's width in framebuffer pixels (two per visible pixel) and its height in lines. */
  W = 0; H = 0;
  /** Frame counter value of each TV line. */
  vcnt: Uint16Array = new Uint16Array(0);
  /** Line counter value at each pixel of a TV line. */
  jAddr: Uint16Array = new Uint16Array(0);
  /** Video events (EV_* of raster.ts) at each pixel of a TV line: cell boundary, strobes, visibility. */
  jEv: Uint8Array = new Uint8Array(0);
  /** For each pixel of a TV line, the next cell boundary after it, or HP. */
  jNext: Uint16Array = new Uint16Array(0);
  /** At the start of each cell, the columns of its last attribute and pixel strobes, or -1. */
  cellAttr: Int16Array = new Int16Array(0);
  cellPix: Int16Array = new Int16Array(0);
  /** The visible column of each pixel of a TV line, or -1 in line blanking. */
  xOf: Int16Array = new Int16Array(0);
  /** For each position 0…HP of a TV line, the number of visible pixels before it. */
  xBefore: Uint16Array = new Uint16Array(0);
  /** The picture row of each TV line, or -1 for a line not shown. */
  rowOf: Int16Array = new Int16Array(0);
  /** The TV lines of screen line y: yLines[yStart[y]] up to yLines[yStart[y + 1]]. */
  yStart: Uint16Array = new Uint16Array(257);
  yLines: Int16Array = new Int16Array(0);
  /** What a whole TV line does to the latches, and the stretches a drawn line is painted in. */
  lineEffect!: LineEffect;
  info!: RasterInfo;

  // ---- picture ----
  fb: Uint32Array = new Uint32Array(0);
  pal: Uint32Array = new Uint32Array(16);
  /** The next pixel to draw, counted as Q0 is; from Q0 to Q0 + FP in a frame. */
  rq = 0;
  /** The video data path: the pixel latch (and its twin of the 512-dot mode's second bank)
   *  and the attribute latch that the strobes fill; the shift registers and the attribute
   *  register that take them over at a cell boundary; the picture window flip-flop (1 inside
   *  the screen); the shift register bit shown next. */
  pixLatch = 0; pixLatch2 = 0; attrLatch = 0;
  sr = 0; sr2 = 0; attr = 0; win = 0; bit = 7;
  /** The picture is not drawn (Turbo): the latches still follow the raster. */
  skipDraw = false;
  /** Screens swapped in most of the last frames show as the blend of the last two. */
  noFlicker = true;
  prevFb: Uint32Array | null = null;
  mixFb: Uint32Array | null = null;
  /** This frame swapped the screen (#7FFD bit 3); the last 8 frames' flags, newest in bit 0. */
  swapped = false;
  swapLog = 0;

  // ---- frame driver ----
  frameBase = 0;
  frames = 0;
  midFrame = false;
  brk: string | null = null;
  hit: string | null = null;
  skipBreak = false;
  breaks = new Set<number>();
  /** Conditions of some of the breakpoints, by address. */
  conditions = new Map<number, BreakCondition>();
  tempBreak = -1;
  watches: Watch[] = [];
  instrPC = 0;
  intHz = 0;
  intAt: number | null = null;
  irqDone = false;
  oneT = false;
  audio: ((block: Float32Array) => void) | null = null;

  // ---- model switching, automated TR-DOS start, CPLD board, the Next ----
  auto: boot.AutoStart | null = null;
  cpld: CpldCircuit | null = null;
  cpldLive = false;
  /** The processor clock as a multiple of 3.5 MHz: 1 on a Byte; a Next runs faster. */
  mult = 1;
  /** The Next personality while the machine is a Next; it and the boards kept aside for the
   *  way back are declared from the start, so that the machine's shape never changes. */
  next: Next | null = null;
  beforeNext: ByteBoards | null = null;
  /** Next register write (NEXTREG): only a Next installs it. */
  declare nextreg?: (reg: number, v: number) => void;


  constructor(opts: MachineOptions) {
    for (let n = 0; n < 8; n++) this.pages.push(this.ram.subarray(n * PAGE_SIZE, (n + 1) * PAGE_SIZE));
    this.rom = this.rom01 = romImage(opts.rom);
    this.lineProm = promImage(opts.lineProm);
    this.frameProm = this.baseFrameProm = promImage(opts.frameProm);
    this.pentProm = opts.pentProm ? promImage(opts.pentProm) : null;
    Object.assign(this, soundFields());
    this.cpu = new Z80(this);
    this.fdc = new FDC(() => this.totalT);
    this.analyzeProms(this.lineProm, this.frameProm);
    this.fb = new Uint32Array(this.W * this.H);
    this.setPalette();
    this.reset(false);
  }

  /** The machine's time since start in 3.5 MHz T-states, whatever the processor's speed: the
   *  clock of the tape, the floppy controller and the General Sound card. */
  get totalT(): number {
    return this.frameBase + this.cpu.tstates / this.mult;
  }

  /** The Beta Disk is fitted and has its ROM. */
  get beta(): boolean {
    return this.dosRom !== null && (this.model === 'byte01' ? this.beta01 === true : this.trdosOn === true);
  }

  /** The model has port #7FFD. */
  get paged(): boolean {
    return this.model === 'byte128' || (this.model === 'byte01' && this.port7ffd);
  }

  /** The model is the Byte-01: the KVU adapter's socket, the configuration and screen mode
   *  ports, its own TR-DOS and CP/M. */
  get hasKvu(): boolean {
    return this.model === 'byte01';
  }

  /** Programs see a 48K machine: not a Byte 128K, or its paging locked (#7FFD bit 5). */
  get locked48(): boolean {
    return this.model !== 'byte128' || (this.p7ffd & 0x20) !== 0;
  }

  // ---- models ----

  useRoms(model: 'byte' | 'byte128' | 'byte01', roms: RomSet): void {
    this.model = model;
    if (model === 'byte') {
      this.rom = romImage(roms.rom);
      this.dd66 = romImage(roms.dd66, 512);
      this.dd71 = romImage(roms.dd71, 2048);
      this.dosRom = roms.dos ? romImage(roms.dos) : null;
      this.kvu = false;
    } else if (model === 'byte128') {
      this.rom0 = romImage(roms.rom0);
      this.rom1 = romImage(roms.rom1);
      this.dosRom = roms.dos ? romImage(roms.dos) : null;
      this.kvu = false;
    } else {
      this.rom = this.rom01;
      this.kvu = true;
    }
    this.compat = false;
  }

  setModel(model: 'byte' | 'byte128' | 'byte01', roms: RomSet): void {
    this.useRoms(model, roms);
    this.screenMode = 0;
    this.reset(false);
  }

  // ---- memory ----

  mapMem(): void {
    mapSlots(this);
    this.romIn = this.model === 'byte128' ? (this.p7ffd & 0x10 ? this.rom1 : this.rom0) : this.rom;
  }

  read(a: number): number {
    const s = this.slots[a >> 14];
    if (s >= 0) return this.ram[(s << 14) | (a & 0x3FFF)];
    // against true: a bare truthiness test of a field compiles to a chain of type checks
    if (this.dosActive === true) return this.dosRom !== null ? this.dosRom[a] : 0xFF;
    if (this.gate1f === true) return this.compatRead(a);
    return this.romIn[a];
  }

  /** The Byte's ROM through the Compatibility map DD66/DD71 (armed by an IN from #1F). */
  compatRead(a: number): number {
    if (this.model !== 'byte') return this.romIn[a];
    const e = this.dd66[((a >> 7) & 0xFF) | (this.compat ? 0 : 0x100)];
    return e & 0x10 ? this.rom[a] : this.dd71[((e & 15) << 7) | (a & 0x7F)];
  }

  write(a: number, v: number): void {
    const s = this.slots[a >> 14];
    if (s < 0 || (a < 0x4000 && this.romWP === true)) return;
    const off = a & 0x3FFF;
    // The picture is brought up to the beam before video memory changes under it: the
    // screen, and in the 512-dot mode also its second bank at offset #2000; only when a
    // line that the beam has passed but that is not drawn yet takes the byte.
    if (s === this.vram && (off < 0x1B00 || ((this.screenMode & 0x80) !== 0 && off >= 0x2000 && off < 0x3800))) {
      const t = this.cpu.tstates;
      // through the CPLD board the video fetches follow the firmware, not the line PROM
      if (this.cpldLive === true || fetchPending(this, off, t) === true) this.renderTo(t);
    }
    this.ram[(s << 14) | off] = v;
  }

  /** Port #7FFD: true when the port is it (the write may still be locked out). */
  paging(port: number, v: number): boolean {
    if ((port & 0x8002) !== 0 || (this.pagingA0 && (port & 1) === 0)) return false;
    if ((this.p7ffd & 0x20) === 0) {
      if ((v ^ this.p7ffd) & 0x08) {
        this.renderTo(this.cpu.tstates);
        this.swapped = true;
      }
      this.p7ffd = v;
      this.mapMem();
    }
    return true;
  }

  /** The Byte-01's own TR-DOS (config bit 7): page 7 replaces #0000 while code runs there. */
  trdosCheck(pc: number): void {
    if (!this.trdosActive) {
      if ((pc & 0xFF00) === 0x3D00) { this.trdosActive = true; this.mapMem(); }
    } else if (pc >= 0x4000) {
      this.trdosActive = false;
      this.mapMem();
    }
  }

  /** The Beta Disk's shadow ROM: in at #3Dxx from the BASIC ROM, out above #3FFF. */
  betaCheck(pc: number): void {
    if (!this.dosActive) {
      if ((pc & 0xFF00) === 0x3D00 && this.slots[0] < 0 &&
          (this.model !== 'byte128' || (this.p7ffd & 0x10) !== 0)) this.dosActive = true;
    } else if (pc >= 0x4000) {
      this.dosActive = false;
    }
  }

  in(port: number): number {
    return ports.portIn(this, port);
  }

  out(port: number, v: number): void {
    ports.portOut(this, port, v);
  }

  /** The NMI button of the Byte-01's adapter. */
  nmiButton(): void {
    ports.nmiButton(this);
  }

  reset(toBasic = false): void {
    this.config = 0;
    this.p7ffd = this.model === 'byte128' && toBasic ? 0x10 : 0;
    this.dosActive = false;
    this.gate1f = false;
    this.trdosActive = false;
    this.mapMem();
    this.ay.reset();
    this.aySynth.reset();
    this.dac.fill(128);
    this.gs?.reset();
    this.printer?.restart();
    this.border = 0;
    this.beeper = 0;
    this.screenMode = 0;
    this.beepLog.clear();
    this.cpu.reset();
    this.fdc.reset();
    this.pit.reset();
    this.holdKeysFrames = toBasic && this.hasKvu ? 40 : 0;
    this.rq = this.Q0;
    this.pixLatch = this.pixLatch2 = this.attrLatch = 0;
    this.sr = this.sr2 = this.attr = this.win = 0;
    this.bit = 7;
    this.midFrame = false;
    this.hit = null;
    this.skipBreak = false;
    this.intAt = null;
    this.irqDone = false;
    this.cpld?.restart();
  }

  // ---- raster ----

  analyzeProms(lineProm: Uint8Array, frameProm: Uint8Array): void {
    const r = analyzeProms(lineProm, frameProm);
    this.lineProm = promImage(lineProm);
    this.frameProm = promImage(frameProm);
    this.HP = r.HP; this.lineT = r.lineT; this.NL = r.NL; this.FP = r.FP; this.frameT = r.frameT;
    this.vcnt = r.vcnt; this.jAddr = r.jAddr; this.Q0 = r.Q0; this.intLen = r.intLen;
    this.cdel = r.cdel; this.jEv = r.jEv; this.jNext = r.jNext; this.cellAttr = r.cellAttr; this.cellPix = r.cellPix;
    this.xOf = r.xOf; this.xBefore = r.xBefore; this.rowOf = r.rowOf; this.lineEffect = r.line;
    this.yStart = r.yStart; this.yLines = r.yLines;
    this.W = r.W; this.H = r.H; this.info = r.info;
  }

  /** Memory contention: the T-state beginning at t with address a is held this long. */
  wait(t: number, a: number): number {
    // the test of uncontended, written out: this runs for most T-states and is kept small
    if ((a & 0xC000) !== 0x4000 || this.noContention === true) return 0;
    const ft = this.frameT;
    return this.cdel[t >= ft ? t % ft : t < 0 ? 0 : t];
  }

  /** `wait` is 0 for address a at every moment: only #4000-#7FFF is contended, and not at all
   *  with the Pentagon switch on. */
  uncontended(a: number): boolean {
    return (a & 0xC000) !== 0x4000 || this.noContention === true;
  }

  /** The Pentagon switch of the CPLD modification: no contention and the Pentagon frame. */
  setPlis(on: boolean): void {
    if (on === this.noContention) return;
    this.noContention = on;
    this.analyzeProms(this.lineProm, on && this.pentProm ? this.pentProm : this.baseFrameProm);
    this.fb = new Uint32Array(this.W * this.H);
    this.rq = this.Q0;
  }

  // ---- picture ----

  setPalette(): void {
    this.pal = palette();
  }

  /** Draws the picture up to the pixel at which T-state t of this frame begins. */
  renderTo(t: number): void {
    const to = t < this.frameT ? t : this.frameT;
    const end = this.Q0 + 2 * to;
    if (this.rq < end) drawPixels(this, end);
    // the board's video fetches up to the same moment, before the memory or the page changes
    if (this.cpldLive === true) this.cpld!.run(4 * to);
  }

  /** The picture to show: the framebuffer, or the blend of the last two frames. */
  picture(): Uint32Array {
    const prev = this.prevFb;
    if (!this.noFlicker || frame.swaps(this.swapLog) < 6 || !prev || prev.length !== this.fb.length) return this.fb;
    if (!this.mixFb || this.mixFb.length !== this.fb.length) this.mixFb = new Uint32Array(this.fb.length);
    blendFrames(this.fb, prev, this.mixFb);
    return this.mixFb;
  }

  // ---- frame driver ----

  runFrame(): void { frame.runFrame(this); }
  stepInstr(): void { frame.stepInstr(this); }
  beginFrame(): void { frame.beginFrame(this); }
  beforeInstr(): void { frame.beforeInstr(this); }
  execInstr(): void { frame.execInstr(this); }
  endFrame(): void { frame.endFrame(this); }
  setWatches(list: Watch[]): void { frame.setWatches(this, list); }

  stop(why: string): void {
    this.brk = why;
    this.hit = null;
    this.tempBreak = -1;
  }

  resume(): void {
    this.brk = null;
    this.skipBreak = true;
  }

  // ---- media ----

  /** Puts a tape into the player (the one in it stops), or takes it out with null. */
  insertTape(tape: Tape | null): void {
    this.tape?.stop();
    this.tape = tape;
  }

  /** Puts a disk into drive 0 (A:) or 1 (B:), or empties the drive with null. */
  insertDisk(drive: number, disk: Disk | null): void {
    this.fdc.drives[drive] = disk;
  }

  // ---- snapshots ----

  saveSNA(): Uint8Array { return snapshot.saveSNA(this); }
  /** '' when loaded, else the reason (the machine is then unchanged). */
  loadSNA(d: Uint8Array): string { return snapshot.loadSNA(this, d); }
  loadZ80(d: Uint8Array): string { return snapshot.loadZ80(this, d); }

  // ---- model switching and TR-DOS start ----

  switchModel(model: RomModel, roms: RomSet, port7ffd: boolean): string { return switcher.switchModel(this, model, roms, port7ffd); }
  resetTrdos(): void { boot.resetTrdos(this); }
  bootTrdos(system: Disk, user: Disk, done: (() => void) | null): void { boot.bootTrdos(this, system, user, done); }
  autoStep(): void { boot.autoStep(this); }
  setCpld(board: CpldCircuit | null): void { switcher.setCpld(this, board); }
  wireCpld(): void { switcher.wireCpld(this); }
}
