// Opening a file into the machine for the command line (--open FILE), by the ending of its
// name, on the rules shared with the window (host/media-policy.ts). Each kind of medium is
// one entry of OPENERS; a failed opening leaves the machine as it was and says why.
import type { Byte01 } from '../core/byte01.ts';
import { loadRoms } from '../core/roms.ts';
import { openTape } from '../media/tape.ts';
import type { ZipEntry } from '../media/zip.ts';
import {
  diskImage, ENDINGS, gameCompanions, loadSnapshot, modelOf, nextLoadsSna, OPENABLE, snapshotNeeds, tapeLine, zipChoices,
  type MediaKind,
} from '../host/media-policy.ts';
import { nodeInflater } from '../node/inflate.ts';
import { readResource } from '../node/resources.ts';
import { nodeSqueeze } from '../node/gzip.ts';
import { enterNext, leaveNext } from '../next/personality.ts';
import { NEXT_ROM, loadNextSna, openNex, openNxs, tellFirstMissing, type Beside } from '../next/game.ts';
import { printable } from '../media/printable.ts';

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
  endings: readonly string[];
  open(m: Byte01, data: Uint8Array, name: string, opts: OpenOptions): Opened;
}

const tapeOpener: Opener = {
  endings: ENDINGS.tape,
  open(m, data, name) {
    const tape = openTape(data, name, nodeInflater);
    if (tape === null || typeof tape === 'string') return { ok: false, text: `${name}: ${tape ?? 'not a tape file'}` };
    m.insertTape(tape);
    return { ok: true, text: tapeLine(tape) };
  },
};

/** A disk image into a drive, as the window's drive choosers put it there. */
export function insertDisk(m: Byte01, drive: number, data: Uint8Array, name: string): Opened {
  const disk = diskImage(data, name, readResource);
  if (typeof disk === 'string') return { ok: false, text: disk };
  m.insertDisk(drive, disk);
  return { ok: true, text: `${disk.name} in ${drive ? 'B' : 'A'}:` };
}

const diskOpener: Opener = {
  endings: ENDINGS.disk,
  open: (m, data, name) => insertDisk(m, 0, data, name),
};

/** Turns the machine into a Next unless it is one; the reason when its ROM is missing. */
function becomeNext(m: Byte01): string {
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
    tellFirstMissing(m.next!, wanted => process.stderr.write(
      `${name} asks for the file “${printable(wanted)}”: give it with --beside, or open the ZIP with the whole game\n`));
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
  endings: ENDINGS.snapshot,
  open(m, data, name) {
    if (nextLoadsSna(m, name, data)) {
      const why = loadNextSna(m, data);
      return why ? { ok: false, text: `${name}: ${why}` } : { ok: true, text: `snapshot ${name} loaded` };
    }
    const need = snapshotNeeds(m, name, data);
    if (need) {
      const model = modelOf(need);
      const { roms, message } = loadRoms(model, { read: readResource });
      if (message) return { ok: false, text: `${name}: ${message}` };
      leaveNext(m);
      m.port7ffd = need === 'byte01p';
      m.setModel(model, roms);
    }
    const why = loadSnapshot(m, name, data);
    return why ? { ok: false, text: `${name}: ${why}` } : { ok: true, text: `snapshot ${name} loaded` };
  },
};

/** The file to open from an archive: the first entry of the kinds, or the one named by
 *  opts.entry; its name, folder and bytes, with all the archive's entries, or the failure. */
export function unzipEntry(data: Uint8Array, name: string, opts: OpenOptions, kinds: readonly MediaKind[]): { name: string; dir: string; bytes: Uint8Array; entries: ZipEntry[] } | Opened {
  const got = zipChoices(name, data, nodeInflater, kinds);
  if (typeof got === 'string') return { ok: false, text: got };
  const fit = got.fit;
  const want = opts.entry;
  const entry = want ? fit.find(e => e.name === want || e.dir + e.name === want) : fit[0];
  if (!entry) return { ok: false, text: `${name}: no entry “${want}” in the archive (it has ${fit.map(e => e.dir + e.name).join(', ')})` };
  const bytes = entry.readSync();
  if (typeof bytes === 'string') return { ok: false, text: `${name}: ${bytes}` };
  return { name: entry.name, dir: entry.dir, bytes, entries: got.entries };
}

/** The companion files of a .nex game in an archive, read; those that cannot be are named. */
function gameFolder(entries: readonly ZipEntry[], dir: string, name: string): Beside[] {
  const out: Beside[] = [];
  for (const e of gameCompanions(entries, dir)) {
    const bytes = e.readSync();
    if (typeof bytes === 'string') process.stderr.write(`${name}: ${e.dir}${e.name} left out: ${bytes}\n`);
    else out.push({ name: e.name, bytes });
  }
  return out;
}

const zipOpener: Opener = {
  endings: ENDINGS.zip,
  open(m, data, name, opts) {
    const got = unzipEntry(data, name, opts, OPENABLE);
    if (!('bytes' in got)) return got;
    const beside = got.name.toLowerCase().endsWith('.nex') ? [...gameFolder(got.entries, got.dir, name), ...opts.beside ?? []] : [];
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
