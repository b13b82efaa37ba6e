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
  endings: string[];
  open(m: Byte01, data: Uint8Array, name: string, opts: OpenOptions): Opened;
}

/** The tape's line: blocks for TAP and TZX, the recording's facts for WAV. */
export function tapeLine(tape: Tape): string {
  return tape.wavInfo ? `${tape.name} — ${tape.wavInfo}` : `${tape.name} — blocks: ${tape.blocks.length}`;
}

const tapeOpener: Opener = {
  endings: TAPE_ENDINGS,
  open(m, data, name) {
    const tape = openTape(data, name);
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

const snapshotOpener: Opener = {
  endings: ['.sna', '.z80'],
  open(m, data, name) {
    const sna = name.toLowerCase().endsWith('.sna');
    const need = sna ? snapshotModel(data) : z80Model(data);
    if (need && need !== modelOf(m)) {
      const model = need === 'byte128' ? 'byte128' : 'byte01';
      const { roms, message } = loadRoms(model, { read: readResource });
      if (message) return { ok: false, text: `${name}: ${message}` };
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
export function unzipEntry(data: Uint8Array, name: string, opts: OpenOptions, endings: string[]): { name: string; bytes: Uint8Array } | Opened {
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
  return { name: entry.name, bytes };
}

const zipOpener: Opener = {
  endings: ['.zip'],
  open(m, data, name, opts) {
    const got = unzipEntry(data, name, opts, OPENERS.filter(o => o !== zipOpener).flatMap(o => o.endings));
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
