// The ROM sets of the Byte models: which resource files each model needs, reading them
// through a small reader (files in Node, the resource directory in the browser), and the
// message that names the files a model is missing. The Byte's and the Byte-01's ROMs, when
// absent, are stood in for by a 48 BASIC ROM or by OpenSE BASIC.
import { BYTE_ROM_PATH, OPENSE_PATH, ROM0_PATH, ROM1_PATH, TRDOS_PATH, recogniseRom } from './rom-kinds.ts';

/** Reads resources by relative path ('roms/...'); null when not found. */
export interface RomReader {
  read(path: string): Uint8Array | null;
  /** Where the file is looked for, for messages; the path itself when not given. */
  place?(path: string): string;
}

/** The ROM record of `useRoms`: the fields a model takes its images from. */
export interface RomSet {
  rom?: Uint8Array | null;
  dd66?: Uint8Array | null;
  dd71?: Uint8Array | null;
  rom0?: Uint8Array | null;
  rom1?: Uint8Array | null;
  dos?: Uint8Array | null;
}

export type RomModel = 'byte' | 'byte128' | 'byte01';

interface RomFile {
  field: keyof RomSet;
  path: string;
  /** Exact size required, or 0 when any size is taken. */
  size: number;
  /** The size of the real chip's image, for messages. */
  nominal: number;
  optional?: boolean;
  /** Images taken, in this order, when the file is absent. */
  standIns?: string[];
}

export const ROM_FILES: Record<RomModel, { label: string; romName: string; files: RomFile[] }> = {
  byte: {
    label: 'Byte',
    romName: "the Byte's ROM",
    files: [
      { field: 'rom', path: BYTE_ROM_PATH, size: 0, nominal: 16384, standIns: [ROM1_PATH, OPENSE_PATH] },
      { field: 'dd66', path: 'roms/byte/dd66_rt5.bin', size: 0, nominal: 512 },
      { field: 'dd71', path: 'roms/byte/dd71_rt7.bin', size: 0, nominal: 2048 },
      { field: 'dos', path: TRDOS_PATH, size: 0, nominal: 16384, optional: true },
    ],
  },
  byte128: {
    label: 'Byte 128K',
    romName: 'the 128K ROMs',
    files: [
      { field: 'rom0', path: ROM0_PATH, size: 16384, nominal: 16384 },
      { field: 'rom1', path: ROM1_PATH, size: 16384, nominal: 16384 },
      { field: 'dos', path: TRDOS_PATH, size: 16384, nominal: 16384 },
    ],
  },
  byte01: {
    label: 'Byte-01',
    romName: 'the Byte-01 ROM',
    files: [{ field: 'rom', path: 'roms/Byte01.rom', size: 0, nominal: 16384, standIns: [BYTE_ROM_PATH, ROM1_PATH, OPENSE_PATH] }],
  },
};

export const VIDEO_PROMS = {
  lineProm: 'roms/DD9_RT5.rom',
  frameProm: 'roms/DD10_RT5.rom',
  pentProm: 'roms/DD11_RT5_pentagon.rom',
} as const;

export interface RomLoad {
  roms: RomSet;
  /** Empty when the set is complete, else the message naming the files needed. */
  message: string;
  /** What stands in for a ROM that is absent ("48 BASIC stands in for the Byte-01 ROM"), or ''. */
  standIn: string;
}

/** Every resource a model's ROM set may be read from, stand-ins included. */
export function romSetPaths(model: RomModel): string[] {
  return ROM_FILES[model].files.flatMap(f => [f.path, ...(f.standIns ?? [])]);
}

/** The first stand-in present and what the status line calls it. */
function standInFor(f: RomFile, reader: RomReader): { data: Uint8Array; label: string } | null {
  for (const p of f.standIns ?? []) {
    const data = reader.read(p);
    if (data?.length !== 16384) continue;
    const kind = recogniseRom(data);
    return { data, label: typeof kind !== 'string' && p === OPENSE_PATH ? kind.label : '48 BASIC' };
  }
  return null;
}

/** Reads a model's ROM set; a file that is absent or of the wrong size makes the message. */
export function loadRoms(model: RomModel, reader: RomReader): RomLoad {
  const { label, romName, files } = ROM_FILES[model];
  const roms: RomSet = {};
  const faulty: RomFile[] = [];
  let standIn = '';
  for (const f of files) {
    const d = reader.read(f.path);
    const ok = d !== null && d.length > 0 && (f.size === 0 || d.length === f.size);
    const other = ok ? null : standInFor(f, reader);
    if (ok) roms[f.field] = d;
    else if (other) {
      roms[f.field] = other.data;
      standIn = `${other.label} stands in for ${romName}`;
    } else if (!f.optional) faulty.push(f);
  }
  if (!faulty.length) return { roms, message: '', standIn };
  const where = (p: string) => (reader.place ? reader.place(p) : p);
  const all16 = faulty.every(f => f.nominal === 16384);
  const lines = faulty.map(f => (all16 ? where(f.path) : `${where(f.path)} (${sizeText(f.nominal)})`));
  return { roms, standIn, message: `${label} needs these ROMs${all16 ? ' (16 KB each)' : ''}:\n${lines.join('\n')}` };
}

function sizeText(n: number): string {
  return n >= 1024 ? `${n / 1024} KB` : `${n} bytes`;
}
