// Opening a file into the machine for the command line (--open FILE), by the ending of its
// name, on the rules shared with the window (host/media-policy.ts). Each kind of medium is
// one entry of OPENERS; a failed opening leaves the machine as it was and says why.
import type { Byte01 } from '../core/byte01.ts';
import { loadRoms } from '../core/roms.ts';
import { openTape } from '../media/tape.ts';
import {
  diskImage, ENDINGS, loadSnapshot, snapshotNeeds, tapeLine, zipChoices, type MediaKind,
} from '../host/media-policy.ts';
import { nodeInflater } from '../node/inflate.ts';
import { readResource } from '../node/resources.ts';

export interface Opened {
  ok: boolean;
  /** What to tell the user: the medium's line, or the file's name, ": " and the reason. */
  text: string;
}

export interface OpenOptions {
  /** The entry of a ZIP archive to open (its name, or its folder and name); else the first
   *  suitable one. */
  entry?: string;
}

export interface Opener {
  endings: readonly string[];
  open(m: Byte01, data: Uint8Array, name: string, opts: OpenOptions): Opened;
}

const tapeOpener: Opener = {
  endings: ENDINGS.tape,
  open(m, data, name) {
    const tape = openTape(data, name);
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

const snapshotOpener: Opener = {
  endings: ENDINGS.snapshot,
  open(m, data, name) {
    const need = snapshotNeeds(m, name, data);
    if (need) {
      const model = need === 'byte128' ? 'byte128' : 'byte01';
      const { roms, message } = loadRoms(model, { read: readResource });
      if (message) return { ok: false, text: `${name}: ${message}` };
      m.port7ffd = need === 'byte01p';
      m.setModel(model, roms);
    }
    const why = loadSnapshot(m, name, data);
    return why ? { ok: false, text: `${name}: ${why}` } : { ok: true, text: `snapshot ${name} loaded` };
  },
};

/** The file to open from an archive: the first entry of the kinds, or the one named by
 *  opts.entry; its name and bytes, or the failure. */
export function unzipEntry(data: Uint8Array, name: string, opts: OpenOptions, kinds: readonly MediaKind[]): { name: string; bytes: Uint8Array } | Opened {
  const got = zipChoices(name, data, nodeInflater, kinds);
  if (typeof got === 'string') return { ok: false, text: got };
  const fit = got.fit;
  const want = opts.entry;
  const entry = want ? fit.find(e => e.name === want || e.dir + e.name === want) : fit[0];
  if (!entry) return { ok: false, text: `${name}: no entry “${want}” in the archive (it has ${fit.map(e => e.dir + e.name).join(', ')})` };
  const bytes = entry.readSync();
  if (typeof bytes === 'string') return { ok: false, text: `${name}: ${bytes}` };
  return { name: entry.name, bytes };
}

/** The kinds a ZIP given to --open may hold. */
const ZIP_KINDS: readonly MediaKind[] = ['tape', 'disk', 'snapshot'];

const zipOpener: Opener = {
  endings: ENDINGS.zip,
  open(m, data, name, opts) {
    const got = unzipEntry(data, name, opts, ZIP_KINDS);
    return 'bytes' in got ? openMedia(m, got.bytes, got.name) : got;
  },
};

export const OPENERS: Opener[] = [tapeOpener, diskOpener, snapshotOpener, zipOpener];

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
