// The ROM sets of the Byte models: which resource files each model needs, reading them
// through a small reader (files in Node, the resource directory in the browser), and the
// message that names the files a model is missing.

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
}

export const ROM_FILES: Record<RomModel, { label: string; files: RomFile[] }> = {
  byte: {
    label: 'Byte',
    files: [
      { field: 'rom', path: 'roms/byte/byte_dd72_dd73.rom', size: 0, nominal: 16384 },
      { field: 'dd66', path: 'roms/byte/dd66_rt5.bin', size: 0, nominal: 512 },
      { field: 'dd71', path: 'roms/byte/dd71_rt7.bin', size: 0, nominal: 2048 },
      { field: 'dos', path: 'roms/byte128/trdos504t.rom', size: 0, nominal: 16384, optional: true },
    ],
  },
  byte128: {
    label: 'Byte 128K',
    files: [
      { field: 'rom0', path: 'roms/byte128/128p-0.rom', size: 16384, nominal: 16384 },
      { field: 'rom1', path: 'roms/byte128/128-1.rom', size: 16384, nominal: 16384 },
      { field: 'dos', path: 'roms/byte128/trdos504t.rom', size: 16384, nominal: 16384 },
    ],
  },
  byte01: {
    label: 'Byte-01',
    files: [{ field: 'rom', path: 'roms/Byte01.rom', size: 0, nominal: 16384 }],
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
}

/** Reads a model's ROM set; a file that is absent or of the wrong size makes the message. */
export function loadRoms(model: RomModel, reader: RomReader): RomLoad {
  const { label, files } = ROM_FILES[model];
  const roms: RomSet = {};
  const faulty: RomFile[] = [];
  for (const f of files) {
    const d = reader.read(f.path);
    const ok = d !== null && d.length > 0 && (f.size === 0 || d.length === f.size);
    if (ok) roms[f.field] = d;
    else if (!f.optional) faulty.push(f);
  }
  if (!faulty.length) return { roms, message: '' };
  const where = (p: string) => (reader.place ? reader.place(p) : p);
  const all16 = faulty.every(f => f.nominal === 16384);
  const lines = faulty.map(f => (all16 ? where(f.path) : `${where(f.path)} (${sizeText(f.nominal)})`));
  return { roms, message: `${label} needs these ROMs${all16 ? ' (16 KB each)' : ''}:\n${lines.join('\n')}` };
}

function sizeText(n: number): string {
  return n >= 1024 ? `${n / 1024} KB` : `${n} bytes`;
}
