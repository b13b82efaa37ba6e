// Opening a file into the machine for the command line (--open FILE), by the ending of its
// name. Each kind of medium is one entry of OPENERS; a failed opening leaves the machine as
// it was and says why.
import type { Byte01 } from '../core/byte01.ts';
import { openTape, TAPE_ENDINGS, type Tape } from '../media/tape.ts';
import { readDisk } from '../media/disk.ts';
import { zipEntries } from '../media/zip.ts';
import { snapshotModel, z80Model } from '../core/snapshot.ts';
import { loadRoms } from '../core/roms.ts';
import { nodeInflater } from '../node/inflate.ts';
import { readResource } from '../node/resources.ts';
import { nodeSqueeze } from '../node/gzip.ts';
import { enterNext, leaveNext } from '../next/personality.ts';
import { loadNextSna, openNex, openNxs, SAVED_ENDINGS, type Beside } from '../next/game.ts';
import { printable } from '../media/printable.ts';
import { SNA_48K } from '../core/snapshot.ts';

export interface Opened {
  ok: boolean;
  /** What to tell the user: the medium's line, or the file's name, ": " and the reason. */
  text: string;
}

export interface OpenOptions {
  /** The entry of a ZIP archive to open (its name, or its folder and name); else the first
   *  suitable one. */
  entry?: string;
  /** The companion files of a .nex game (its folder's other files, --beside). */
  beside?: Beside[];
}

export interface Opener {
  endings: string[];
  open(m: Byte01, data: Uint8Array, name: string, opts: OpenOptions): Opened;
}

/** The tape's line: blocks for TAP, TZX and PZX, the recording's facts for WAV and CSW. */
export function tapeLine(tape: Tape): string {
  return tape.wavInfo ? `${tape.name} — ${tape.wavInfo}` : `${tape.name} — blocks: ${tape.blocks.length}`;
}

const tapeOpener: Opener = {
  endings: TAPE_ENDINGS,
  open(m, data, name) {
    const tape = openTape(data, name, nodeInflater);
    if (tape === null || typeof tape === 'string') return { ok: false, text: `${name}: ${tape ?? 'not a tape file'}` };
    m.tape?.stop();
    m.tape = tape;
    return { ok: true, text: tapeLine(tape) };
  },
};

export const DISK_ENDINGS = ['.trd', '.scl', '.kdi', '.img'];

/** A disk image into a drive, as the window's drive choosers put it there: an SCL image
 *  becomes a TRD, with the file commander as its boot file when it has none. */
export function insertDisk(m: Byte01, drive: number, data: Uint8Array, name: string): Opened {
  const disk = readDisk(data, name, readResource('disks/rc26e.scl') ?? undefined);
  if (typeof disk === 'string') return { ok: false, text: `${name}: ${disk}` };
  m.fdc.drives[drive] = disk;
  return { ok: true, text: `${disk.name} in ${drive ? 'B' : 'A'}:` };
}

const diskOpener: Opener = {
  endings: DISK_ENDINGS,
  open: (m, data, name) => insertDisk(m, 0, data, name),
};

/** The model list's value of the machine in force, as snapshots name the model they need. */
const modelOf = (m: Byte01): string => m.model === 'byte01' && m.port7ffd ? 'byte01p' : m.model;

/** The Next's 48K ROM. */
export const NEXT_ROM = 'roms/byte128/128-1.rom';

/** Turns the machine into a Next unless it is one; the reason when its ROM is missing. */
export function becomeNext(m: Byte01): string {
  if (m.next) return '';
  const rom = readResource(NEXT_ROM);
  if (!rom) return `the ZX Spectrum Next needs the ROM ${NEXT_ROM}`;
  m.auto = null;
  enterNext(m, rom);
  return '';
}

const nexOpener: Opener = {
  endings: ['.nex'],
  open(m, data, name, opts) {
    const why = becomeNext(m) || openNex(m, name, data, opts.beside ?? []);
    if (why) return { ok: false, text: `${name}: ${why}` };
    const n = m.next!;
    // the first file the game asks for in vain is named once; saved games need not exist yet
    n.onMissing = wanted => {
      if (SAVED_ENDINGS.some(e => wanted.toLowerCase().endsWith(e))) return;
      n.onMissing = null;
      process.stderr.write(`${name} asks for the file “${printable(wanted)}”: give it with --beside, or open the ZIP with the whole game\n`);
    };
    return { ok: true, text: `${name} is running on the Spectrum Next` };
  },
};

const nxsOpener: Opener = {
  endings: ['.nxs'],
  open(m, data, name) {
    const why = becomeNext(m) || openNxs(m, data, nodeSqueeze);
    return why ? { ok: false, text: `${name}: ${why}` } : { ok: true, text: `Snapshot ${name} loaded` };
  },
};

const snapshotOpener: Opener = {
  endings: ['.sna', '.z80'],
  open(m, data, name) {
    const sna = name.toLowerCase().endsWith('.sna');
    // the Next's own system loads 48K SNA files, so the Next's test programs run on it
    if (m.next && sna && data.length === SNA_48K) {
      const why = loadNextSna(m, data);
      return why ? { ok: false, text: `${name}: ${why}` } : { ok: true, text: `snapshot ${name} loaded` };
    }
    const need = sna ? snapshotModel(data) : z80Model(data);
    if (m.next || (need && need !== modelOf(m))) {
      const model = need === 'byte128' || !need ? 'byte128' : 'byte01';
      const { roms, message } = loadRoms(model, { read: readResource });
      if (message) return { ok: false, text: `${name}: ${message}` };
      leaveNext(m);
      m.port7ffd = need === 'byte01p';
      m.setModel(model, roms);
    }
    m.auto = null;
    const why = sna ? m.loadSNA(data) : m.loadZ80(data);
    return why ? { ok: false, text: `${name}: ${why}` } : { ok: true, text: `snapshot ${name} loaded` };
  },
};

const collator = new Intl.Collator('ru', { numeric: true });

/** The file to open from an archive: the first entry of one of the endings (in the window's
 *  order), or the one named by opts.entry; its name and bytes, or the failure. */
export function unzipEntry(data: Uint8Array, name: string, opts: OpenOptions, endings: string[]): { name: string; dir: string; bytes: Uint8Array } | Opened {
  const all = zipEntries(data, nodeInflater);
  if (typeof all === 'string') return { ok: false, text: `${name}: ${all}` };
  const fit = all.filter(e => endings.some(x => e.name.toLowerCase().endsWith(x)))
    .sort((a, b) => collator.compare(`${a.name}/${a.dir}`, `${b.name}/${b.dir}`));
  if (!fit.length) return { ok: false, text: `${name}: no suitable files in the archive` };
  const want = opts.entry;
  const entry = want ? fit.find(e => e.name === want || e.dir + e.name === want) : fit[0];
  if (!entry) return { ok: false, text: `${name}: no entry “${want}” in the archive (it has ${fit.map(e => e.dir + e.name).join(', ')})` };
  const bytes = entry.readSync();
  if (typeof bytes === 'string') return { ok: false, text: `${name}: ${bytes}` };
  return { name: entry.name, dir: entry.dir, bytes };
}

/** The companion files of a .nex game in an archive: every other entry in the game's folder or
 *  below it that is not a .nex, the nearer to the game's folder last, so that it wins. */
function gameFolder(data: Uint8Array, dir: string, name: string): Beside[] {
  const all = zipEntries(data, nodeInflater);
  if (typeof all === 'string') return [];
  const near = all.filter(e => e.dir.startsWith(dir) && !e.name.toLowerCase().endsWith('.nex'))
    .map((e, k) => ({ e, k }))
    .sort((a, b) => b.e.dir.length - a.e.dir.length || a.k - b.k);
  const out: Beside[] = [];
  for (const { e } of near) {
    const bytes = e.readSync();
    if (typeof bytes === 'string') process.stderr.write(`${name}: ${e.dir}${e.name} left out: ${bytes}\n`);
    else out.push({ name: e.name, bytes });
  }
  return out;
}

const zipOpener: Opener = {
  endings: ['.zip'],
  open(m, data, name, opts) {
    const got = unzipEntry(data, name, opts, OPENERS.filter(o => o !== zipOpener).flatMap(o => o.endings));
    if (!('bytes' in got)) return got;
    const beside = got.name.toLowerCase().endsWith('.nex') ? [...gameFolder(data, got.dir, name), ...opts.beside ?? []] : [];
    return openMedia(m, got.bytes, got.name, { beside });
  },
};

export const OPENERS: Opener[] = [tapeOpener, diskOpener, snapshotOpener, nexOpener, nxsOpener, zipOpener];

/** The file types --open takes, for help texts. */
export function openEndings(): string[] {
  return OPENERS.flatMap(o => o.endings);
}

export function openMedia(m: Byte01, data: Uint8Array, name: string, opts: OpenOptions = {}): Opened {
  const n = name.toLowerCase();
  const opener = OPENERS.find(o => o.endings.some(e => n.endsWith(e)));
  if (!opener) return { ok: false, text: `${name}: not a file that can be opened (${openEndings().join(', ')})` };
  return opener.open(m, data, name, opts);
}
