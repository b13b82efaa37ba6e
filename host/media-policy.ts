// The rules of opening a file that the window and the command line share: the kind of a file
// by the end of its name, which entries of a ZIP archive qualify and in which order, the
// companion files of a .nex game in an archive, the model a snapshot needs, the tape's line,
// and a disk image made from a file (an SCL image becomes a TRD, with the file commander as
// its boot file when it has none). The platform
// comes in as an inflater and a resource reader; each front end keeps only its own ways:
// the window its dialogs, the command line its --entry.
import { loadSNA, loadZ80, snapshotModel, SNA_48K, z80Model, type SnapshotModel } from '../core/snapshot.ts';
import type { SnapshotMachine } from '../core/snapshot.ts';
import type { RomModel } from '../core/roms.ts';
import { readDisk, type Disk } from '../media/disk.ts';
import type { Inflater } from '../media/inflate.ts';
import { TAPE_ENDINGS, type Tape } from '../media/tape.ts';
import { zipEntries, type ZipEntry } from '../media/zip.ts';

export type MediaKind = 'tape' | 'disk' | 'snapshot' | 'next' | 'zip';

/** The endings of each kind's files. */
export const ENDINGS: Readonly<Record<MediaKind, readonly string[]>> = {
  tape: TAPE_ENDINGS,
  disk: ['.trd', '.scl', '.kdi', '.img'],
  snapshot: ['.sna', '.z80'],
  next: ['.nex', '.nxs'],
  zip: ['.zip'],
};

/** The kinds of file that an archive's entry opened by itself may be. */
export const OPENABLE: readonly MediaKind[] = ['tape', 'disk', 'snapshot', 'next'];

/** A resource by its relative path ("disks/X"), or null when there is none. */
export type ResourceRead = (rel: string) => Uint8Array | null;

/** The file commander that an SCL image without a boot file gets as one. */
export const COMMANDER = 'disks/rc26e.scl';

/** The kind of a file by the end of its name, or null when it is none of them. */
export function mediaKind(name: string): MediaKind | null {
  const n = name.toLowerCase();
  for (const kind of Object.keys(ENDINGS) as MediaKind[]) {
    if (ENDINGS[kind].some(e => n.endsWith(e))) return kind;
  }
  return null;
}

const collator = new Intl.Collator('ru', { numeric: true });

/** A ZIP archive's entries, and those that are files of the kinds (or that `fits` takes), by
 *  name and then folder in the Russian collation with numbers in their order; or the reason,
 *  led by the archive's name. */
export function zipChoices(archive: string, data: Uint8Array, inflater: Inflater,
  kinds: readonly MediaKind[] | ((name: string) => boolean)): { entries: ZipEntry[]; fit: ZipEntry[] } | string {
  const entries = zipEntries(data, inflater);
  if (typeof entries === 'string') return `${archive}: ${entries}`;
  const fits = typeof kinds === 'function' ? kinds : (name: string) => kinds.includes(mediaKind(name)!);
  const fit = entries.filter(e => fits(e.name))
    .sort((a, b) => collator.compare(`${a.name}/${a.dir}`, `${b.name}/${b.dir}`));
  return fit.length ? { entries, fit } : `${archive}: no suitable files in the archive`;
}

/** The companion files of a .nex game in an archive: every other entry in the game's folder
 *  dir or below it that is not a .nex, the nearer to the game's folder last, so that it wins. */
export function gameCompanions(entries: readonly ZipEntry[], dir: string): ZipEntry[] {
  return entries.filter(e => e.dir.startsWith(dir) && !e.name.toLowerCase().endsWith('.nex'))
    .map((e, k) => ({ e, k }))
    .sort((a, b) => b.e.dir.length - a.e.dir.length || a.k - b.k)
    .map(({ e }) => e);
}

/** The model list's value of the machine in force, as snapshots name the model they need. */
export function machineChoice(m: { model: string; port7ffd: boolean }): string {
  return m.model === 'byte01' && m.port7ffd ? 'byte01p' : m.model;
}

/** The ROM model behind a model list's value (byte01p adds port #7FFD, byte128p the CPLD mod). */
export const modelOf = (sel: string): RomModel => (sel === 'byte128p' ? 'byte128' : sel === 'byte01p' ? 'byte01' : sel as RomModel);

/** The Next's own system loads 48K SNA files, as the Next's test programs come. */
export function nextLoadsSna(m: { next: object | null }, name: string, data: Uint8Array): boolean {
  return m.next !== null && name.toLowerCase().endsWith('.sna') && data.length === SNA_48K;
}

/** The model a snapshot needs that the machine in force is not, or null when it will do; a
 *  Next gives way to the Byte 128K for a snapshot that needs no model of its own. */
export function snapshotNeeds(m: { model: string; port7ffd: boolean; next: object | null }, name: string, data: Uint8Array): SnapshotModel {
  const need = name.toLowerCase().endsWith('.sna') ? snapshotModel(data) : z80Model(data);
  if (m.next !== null) return need ?? 'byte128';
  return need && need !== machineChoice(m) ? need : null;
}

/** Loads a snapshot by its name's ending into the machine (an automated start is given up);
 *  '' when loaded, else the reason. */
export function loadSnapshot(m: SnapshotMachine & { auto: unknown }, name: string, data: Uint8Array): string {
  m.auto = null;
  return name.toLowerCase().endsWith('.sna') ? loadSNA(m, data) : loadZ80(m, data);
}

/** The tape's line: its blocks for TAP, TZX and PZX, the recording's facts for WAV and CSW. */
export function tapeLine(tape: Tape): string {
  return tape.wavInfo ? `${tape.name} — ${tape.wavInfo}` : `${tape.name} — blocks: ${tape.blocks.length}`;
}

/** The resources that making a disk image of this file reads. */
export function diskResources(name: string): string[] {
  return name.toLowerCase().endsWith('.scl') ? [COMMANDER] : [];
}

/** A disk image of a file, or the reason led by its name. */
export function diskImage(data: Uint8Array, name: string, read: ResourceRead): Disk | string {
  const commander = diskResources(name).length ? read(COMMANDER) ?? undefined : undefined;
  const disk = readDisk(data, name, commander);
  return typeof disk === 'string' ? `${name}: ${disk}` : disk;
}
