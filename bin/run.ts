// velmora run: builds a Byte machine headless, runs it for a number of frames and prints one
// summary line (model, frames, emulated and wall seconds, speed, PC and a hash of the whole
// machine state, so that two runs can be compared). Options live in the OPTIONS table: each
// says what it does while the command line is read, once the machine stands reset, before
// every frame and after the last one, so a new option is one entry there.
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Byte01 } from '../core/byte01.ts';
import { DERIVED_FIELDS, hashState, type StateSink } from '../core/state-hash.ts';
import { Printer } from '../devices/printer.ts';
import { loadRoms, VIDEO_PROMS, type RomModel } from '../core/roms.ts';
import type { PitChannel } from '../sound/pit.ts';
import { screenText } from '../host/screen-text.ts';
import { readResource, resourcePlaces, setRomDir } from '../node/resources.ts';
import { encodePng } from '../node/png.ts';
import { checkOutput, readMediaFile, saveFile } from '../node/files.ts';
import { printable } from '../media/printable.ts';
import { h4 } from '../monitor/numbers.ts';
import { openMedia } from './open-media.ts';
import { NEXT_ROM } from '../next/game.ts';
import { enterNext } from '../next/personality.ts';
import type { Beside } from '../next/game.ts';
import { BeepLog } from '../sound/beep-log.ts';
import { MEDIA_OPTIONS, say } from './run-media.ts';
import { INPUT_OPTIONS } from './run-input.ts';
import { PAPER_OPTIONS } from './run-paper.ts';
import { DEBUG_OPTIONS } from './run-debug.ts';
import { CPLD_OPTIONS } from './run-cpld.ts';
import { GS_OPTIONS } from './run-gs.ts';
import { REWIND_OPTIONS, RewindTest } from './run-rewind.ts';
import { isModel, notWhole, unknownModel, type RunModel } from './option-checks.ts';

const CPU_HZ = 3500000;

export interface RunContext {
  model: RunModel;
  frames: number;
  json: boolean;
  /** The machine, once built (setup, frame and finish steps). */
  m: Byte01;
  /** The printer on the machine's parallel port. */
  printer: Printer;
  /** Lines printed after the summary line (text mode). */
  lines: string[];
  /** Fields added to the summary object (JSON mode). */
  fields: Record<string, unknown>;
  /** The ZIP entry that --open and --disk-b take (--entry). */
  entry?: string;
  /** Seconds that --rewind-test goes back. */
  rewind?: number;
  /** Whether the tape opened pauses while nobody reads it (--no-tape-autopause: not). */
  tapeAutoPause?: boolean;
  /** Companion files of a .nex game given with --beside. */
  beside: Beside[];
}

/** A failure text, or nothing when the step went well. */
type Step = string | void;

export interface RunOption {
  flag: string;
  /** The value's name when the option takes one ("N", "FILE"). */
  value?: string;
  /** The value may be left out: it is taken only when the next argument is no option. */
  optional?: boolean;
  /** The value is a file written after the last frame: its place is checked before the run. */
  output?: boolean;
  help: string;
  /** While the command line is read, before the machine exists. */
  parse?(ctx: RunContext, value: string): Step;
  /** After the machine is built and reset, before the first frame. */
  setup?(ctx: RunContext, value: string): Step | Promise<Step>;
  /** Before frame n (0, 1, ...). */
  frame?(ctx: RunContext, value: string, n: number): void;
  /** After the last frame. */
  finish?(ctx: RunContext, value: string): Step | Promise<Step>;
  /** The host-side state the option keeps between frames (typed keys in progress), which a
   *  rewind captures with the machine. */
  state?(ctx: RunContext): object | undefined;
}

export const OPTIONS: RunOption[] = [
  {
    flag: '--model', value: 'byte|byte128|byte01|next', help: 'the machine (default byte128)',
    parse(ctx, v) {
      if (!isModel(v)) return unknownModel(v);
      ctx.model = v;
    },
  },
  {
    flag: '--roms', value: 'DIR', help: 'the ROM directory (instead of VELMORA_ROMS)',
    parse(_ctx, v) { setRomDir(v); },
  },
  {
    flag: '--frames', value: 'N', help: 'frames to run (default 250)',
    parse(ctx, v) {
      const bad = notWhole('--frames', v);
      if (bad) return bad;
      ctx.frames = Number(v);
    },
  },
  {
    flag: '--json', help: 'print the summary as one JSON object',
    parse(ctx) { ctx.json = true; },
  },
  {
    flag: '--screenshot', value: 'FILE.png', help: 'write the picture as a PNG, each raster row twice', output: true,
    finish: (ctx, file) => saveFile(file, screenshot(ctx.m)),
  },
  {
    flag: '--screen-text', help: 'print the 32 × 24 character screen, read with the ROM\'s character set',
    finish(ctx) {
      const m = ctx.m, n = m.next;
      const text = n ? screenText(n.page[n.p7ffd & 8 ? 14 : 10], 0, n.rom)
        : screenText(m.ram, m.vram << 14, m.model === 'byte128' ? m.rom1 : m.rom);
      if (ctx.json) ctx.fields.screenText = text;
      else ctx.lines.push(...text);
    },
  },
  {
    flag: '--beside', value: 'FILE', help: 'a companion file of the .nex game that --open opens (may be repeated)',
    parse(ctx, file) {
      const bytes = readMediaFile(file);
      if (typeof bytes === 'string') return bytes;
      ctx.beside.push({ name: basename(file), bytes });
    },
  },
  {
    flag: '--open', value: 'FILE', help: 'open a tape (TAP, TZX, WAV, CSW, PZX), snapshot (SNA, Z80, NXS), disk (TRD, SCL, KDI, IMG into A:), Next game (NEX, with the other files of its folder) or ZIP, by its ending',
    setup(ctx, file) {
      const data = readMediaFile(file);
      if (typeof data === 'string') return data;
      const beside = file.toLowerCase().endsWith('.nex') ? [...folderFiles(file), ...ctx.beside] : ctx.beside;
      const opened = openMedia(ctx.m, data, basename(file), { entry: ctx.entry, beside });
      if (!opened.ok) return opened.text;
      say(ctx, 'opened', opened.text);
    },
  },
  ...MEDIA_OPTIONS,
  ...INPUT_OPTIONS,
  ...REWIND_OPTIONS,
  ...PAPER_OPTIONS,
  ...DEBUG_OPTIONS,
  ...GS_OPTIONS,
  ...CPLD_OPTIONS,
];

/** A game's folder gives it its companion files: every other file there but .nex files, each
 *  at most 16 MB (the largest file the game's calls can make). */
function folderFiles(file: string): Beside[] {
  const dir = dirname(file), own = basename(file);
  const out: Beside[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names.sort()) {
    if (name === own || name.toLowerCase().endsWith('.nex')) continue;
    const path = join(dir, name);
    let small = false;
    try {
      const st = statSync(path);
      small = st.isFile() && st.size <= 16 * 1024 * 1024;
    } catch {
      // gone meanwhile
    }
    // a file that cannot be read is simply not there for the game
    const bytes = small ? readMediaFile(path) : '';
    if (typeof bytes !== 'string') out.push({ name, bytes });
  }
  return out;
}

function usage(): string {
  const valueText = (o: RunOption) => (o.value ? (o.optional ? ` [${o.value}]` : ` ${o.value}`) : '');
  const opts = OPTIONS.map(o => `  ${`${o.flag}${valueText(o)}`.padEnd(34)} ${o.help}`);
  return `usage: velmora run [options]\n${opts.join('\n')}\n`;
}

/** The picture as the window shows it: every raster row twice, aspect W : 2·H. */
export function screenshot(m: Byte01): Uint8Array {
  const pic = m.picture();
  const src = new Uint8Array(pic.buffer, pic.byteOffset, pic.byteLength);
  const row = m.W * 4;
  const out = new Uint8Array(row * m.H * 2);
  for (let y = 0; y < m.H; y++) {
    const line = src.subarray(y * row, (y + 1) * row);
    out.set(line, 2 * y * row);
    out.set(line, (2 * y + 1) * row);
  }
  return encodePng(out, m.W, 2 * m.H);
}

// Derived tables, ROM images and picture buffers: not state, or fixed by the model. And what
// only the sound output is made of: the host's rates, the mixer's filter tails and carried
// fraction, which move only while sound is rendered (--audio), so that a run has one state
// whether it is heard or not.
const NOT_STATE = new Set([
  ...DERIVED_FIELDS,
  'sampleRate', 'toneRate', 'audioFrac',
  'page', 'rd', 'wrp', 'rowCache', 'machine',
  // the debugger's conditions of breakpoints: tests of the state, not state
  'conditions',
]);

/** Of the generators that only the mixer drives, the registers written to them are state; their
 *  counters, phases and output levels run only while sound is rendered. */
function outputOnly(m: Byte01, owner: object, key: string): boolean {
  const synth = m.aySynth;
  // one AY, or the Next's three behind one generator
  const chips: object[] = 'chips' in synth ? (synth.chips as object[]) : [synth];
  if (chips.includes(owner)) return key !== 'r';
  if (owner === synth) return key !== 'chips';
  return key === 'phase' && (m.pit.ch.includes(owner as PitChannel) || m.pitStart.includes(owner as PitChannel));
}

/** The sound log by the entries in use: what lies beyond them is left from earlier frames. */
function ownForm(h: StateSink, v: object): boolean {
  if (!(v instanceof BeepLog)) return false;
  h.update(`log${v.n};`);
  for (const a of [v.t, v.kind, v.a, v.v]) h.update(new Uint8Array(a.buffer, 0, v.n * a.BYTES_PER_ELEMENT));
  return true;
}

/** A hash of the machine's state: processor registers, RAM and every device field. */
export function stateHash(m: Byte01): string {
  const h = createHash('sha256');
  hashState(h, m, { notState: NOT_STATE, skip: (owner, key) => outputOnly(m, owner, key), own: ownForm });
  return h.digest('hex').slice(0, 16);
}

/** A machine of the model with its ROMs from the resource places, or what is missing. */
export function buildMachine(model: RunModel): Byte01 | string {
  const reader = { read: readResource, place: (p: string) => resourcePlaces(p).join(' or ') };
  const nextRom = model === 'next' ? reader.read(NEXT_ROM) : null;
  const { roms, message } = model !== 'next' ? loadRoms(model, reader)
    : { roms: {}, message: nextRom ? '' : `ZX Spectrum Next needs this ROM:\n${reader.place(NEXT_ROM)}` };
  const proms = { lineProm: reader.read(VIDEO_PROMS.lineProm), frameProm: reader.read(VIDEO_PROMS.frameProm) };
  if (message || !proms.lineProm || !proms.frameProm) {
    return message || `the video PROMs are missing: ${VIDEO_PROMS.lineProm}, ${VIDEO_PROMS.frameProm}`;
  }
  const m = new Byte01({
    // the Byte-01's own ROM, or the 48 BASIC that stands in for it
    rom: loadRoms('byte01', reader).roms.rom, lineProm: proms.lineProm, frameProm: proms.frameProm,
    pentProm: reader.read(VIDEO_PROMS.pentProm),
  });
  if (nextRom) {
    m.setModel('byte01', {});
    enterNext(m, nextRom);
  } else m.setModel(model as RomModel, roms);
  return m;
}

export async function command(args: string[]): Promise<number> {
  const ctx = { model: 'byte128', frames: 250, json: false, lines: [], fields: {}, beside: [] } as unknown as RunContext;
  const chosen: [RunOption, string][] = [];
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
    process.stdout.write(usage());
    return 0;
  }
  for (let i = 0; i < args.length; i++) {
    const opt = OPTIONS.find(o => o.flag === args[i]);
    if (!opt) {
      process.stderr.write(`velmora run: unknown option "${printable(args[i])}"\n${usage()}`);
      return 2;
    }
    let value = '';
    if (opt.value && opt.optional) {
      if (i + 1 < args.length && !args[i + 1].startsWith('--')) value = args[++i];
    } else if (opt.value) {
      if (i + 1 >= args.length) {
        process.stderr.write(`velmora run: ${opt.flag} needs ${opt.value}\n`);
        return 2;
      }
      value = args[++i];
    }
    const why = opt.parse?.(ctx, value);
    if (why) {
      process.stderr.write(`velmora run: ${printable(why)}\n`);
      return 2;
    }
    chosen.push([opt, value]);
  }

  // every output's place is looked at before the run, so that none is found wanting after it
  const unwritable = chosen.filter(([o]) => o.output).map(([, file]) => checkOutput(file)).filter(Boolean);
  if (unwritable.length) {
    process.stderr.write(unwritable.map(why => `velmora run: ${printable(why)}\n`).join(''));
    return 1;
  }

  const m = buildMachine(ctx.model);
  if (typeof m === 'string') {
    process.stderr.write(`${m}\n`);
    return 1;
  }
  ctx.printer = m.printer = new Printer();
  ctx.m = m;

  for (const [opt, value] of chosen) {
    const why = await opt.setup?.(ctx, value);
    if (why) { process.stderr.write(`velmora run: ${printable(why)}\n`); return 1; }
  }
  if (m.tape) m.tape.autoPause = ctx.tapeAutoPause !== false;
  const perFrame = chosen.filter(([o]) => o.frame);
  const start = m.frames;
  const t0 = performance.now();
  const rewind = ctx.rewind ? new RewindTest(ctx, chosen) : null;
  const frame = (n: number) => {
    for (const [opt, value] of perFrame) opt.frame!(ctx, value, n);
    m.runFrame();
  };
  for (let n = 0; n < ctx.frames && m.brk === null; n++) {
    rewind?.before(n);
    frame(n);
  }
  if (rewind) rewind.replay(frame);
  const wall = (performance.now() - t0) / 1000;
  // Every output is attempted, whatever failed before it: a failed screenshot must not cost
  // the disk its writes.
  const failed: string[] = rewind?.failed ? [rewind.failed] : [];
  for (const [opt, value] of chosen) {
    try {
      const why = await opt.finish?.(ctx, value);
      if (why) failed.push(why);
    } catch (e) {
      // making the bytes can fail too (no memory for an hour of sound): the others still go
      failed.push(`${opt.flag}: ${(e as Error).message}`);
    }
  }

  const frames = m.frames - start;
  const emulated = (frames * m.frameT) / m.mult / CPU_HZ;
  const pc = `#${h4(m.cpu.pc)}`;
  const speed = wall > 0 ? emulated / wall : 0;
  const hash = stateHash(m);
  if (ctx.json) {
    const summary = {
      model: m.model, frames, emulatedSeconds: emulated, wallSeconds: wall, speed, pc, hash,
      info: m.info, ...(m.brk !== null ? { stopped: m.brk } : {}), ...ctx.fields,
    };
    process.stdout.write(`${JSON.stringify(summary)}\n`);
  } else {
    const stopped = m.brk !== null ? `, stopped: ${m.brk}` : '';
    const summary = `${m.model}: ${frames} frames, ${emulated.toFixed(2)} s emulated in ${wall.toFixed(2)} s ` +
      `(${speed.toFixed(1)}× real time), PC ${pc}, hash ${hash}${stopped}`;
    // one write, so that a reader that stops early (head) does not break it midway
    process.stdout.write([summary, ...ctx.lines].map(l => `${printable(l)}\n`).join(''));
  }
  process.stderr.write(failed.map(why => `velmora run: ${printable(why)}\n`).join(''));
  return failed.length ? 1 : 0;
}
