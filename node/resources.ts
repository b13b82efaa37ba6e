// Resource lookup in Node: a path "roms/X" is looked for in web/roms/X first, then in the
// ROM directory setting (VELMORA_ROMS or --roms DIR). Everything else comes from web/.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  if (dir && rel.startsWith('roms/')) return readFile(inside(dir, rel.slice(5)));
  return null;
}

/** Where a resource would be looked for, for messages about missing files. */
export function resourcePlaces(rel: string): string[] {
  const places = [join(WEB_DIR, rel)];
  const dir = romDir();
  if (dir && rel.startsWith('roms/')) places.push(join(dir, rel.slice(5)));
  return places;
}
