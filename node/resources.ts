// Resource lookup in Node: a path "roms/X" is looked for in web/roms/X first, then in the
// ROM directory setting (VELMORA_ROMS or --roms DIR), then in the system's folder of Spectrum
// ROMs under the names used there. Everything else comes from web/.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BYTE_ROM_PATH, OPENSE_PATH, ROM0_PATH, ROM1_PATH, TRDOS_PATH, recogniseRom } from '../core/rom-kinds.ts';

export const PROJECT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_DIR = join(PROJECT_DIR, 'web');

let romDirOption: string | undefined;

/** Sets the ROM directory (the --roms option); undefined goes back to VELMORA_ROMS. */
export function setRomDir(dir: string | undefined): void {
  romDirOption = dir;
}

export function romDir(): string | undefined {
  const dir = romDirOption ?? (process.env.VELMORA_ROMS || undefined);
  return dir ? resolve(dir) : undefined;
}

/** Where Debian's ROM packages put their images (opense-basic: OpenSE BASIC; spectrum-roms). */
export const SYSTEM_ROM_DIR = '/usr/share/spectrum-roms';

/** The names the system folder gives the images of the resource paths. */
const SYSTEM_NAMES: Readonly<Record<string, string>> = {
  [BYTE_ROM_PATH]: '48.rom',
  [ROM0_PATH]: '128-0.rom',
  [ROM1_PATH]: '128-1.rom',
  [TRDOS_PATH]: 'trdos.rom',
  [OPENSE_PATH]: 'opense.rom',
};

/** The resource paths the system folder may answer. */
export const SYSTEM_ROM_PATHS: readonly string[] = Object.keys(SYSTEM_NAMES);

/** The system ROM folder: VELMORA_SYSTEM_ROMS when set (empty: none), else Debian's. */
export function systemRomDir(): string | undefined {
  const env = process.env.VELMORA_SYSTEM_ROMS;
  return env === undefined ? SYSTEM_ROM_DIR : env ? resolve(env) : undefined;
}

/** The system folder's file for a resource path, when it has one. */
function systemRomFile(rel: string, dir: string | undefined): string | undefined {
  const name = Object.hasOwn(SYSTEM_NAMES, rel) ? SYSTEM_NAMES[rel] : undefined;
  return dir && name ? join(dir, name) : undefined;
}

/** The system folder's image for a resource path; only an image whose content is the one the
 *  path holds is taken (its trdos.rom may be another TR-DOS version). */
export function readSystemRom(rel: string, dir: string | undefined): Uint8Array | null {
  const d = readFile(systemRomFile(rel, dir));
  if (!d) return null;
  const kind = recogniseRom(d);
  return typeof kind !== 'string' && kind.path === rel ? d : null;
}

/** Joins a relative resource path below base, or undefined when it would leave base. */
function inside(base: string, rel: string): string | undefined {
  const p = resolve(base, rel);
  return p === base || p.startsWith(base + sep) ? p : undefined;
}

function readFile(p: string | undefined): Uint8Array | null {
  if (!p) return null;
  try {
    if (!statSync(p).isFile()) return null;
    return new Uint8Array(readFileSync(p));
  } catch {
    return null;
  }
}

/** Reads a resource by its relative path; null when it is not found. */
export function readResource(rel: string): Uint8Array | null {
  const own = readFile(inside(WEB_DIR, rel));
  if (own) return own;
  const dir = romDir();
  const set = dir && rel.startsWith('roms/') ? readFile(inside(dir, rel.slice(5))) : null;
  return set ?? readSystemRom(rel, systemRomDir());
}

/** Where a resource would be looked for, for messages about missing files. */
export function resourcePlaces(rel: string): string[] {
  const places = [join(WEB_DIR, rel)];
  const dir = romDir();
  if (dir && rel.startsWith('roms/')) places.push(join(dir, rel.slice(5)));
  const system = systemRomFile(rel, systemRomDir());
  if (system) places.push(system);
  return places;
}
