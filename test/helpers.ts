// Shared test helpers: where the third-party data lies and how a test that needs a
// missing file is skipped with its reason.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PROJECT_DIR, readResource } from '../node/resources.ts';

/** The shared data folder (ROMs, media, Z80 tests): VELMORA_SHARED, else ../shared. */
export const SHARED_DIR = resolve(process.env.VELMORA_SHARED || join(PROJECT_DIR, '..', 'shared'));

if (!process.env.VELMORA_ROMS && existsSync(join(SHARED_DIR, 'roms'))) {
  process.env.VELMORA_ROMS = join(SHARED_DIR, 'roms');
}

export function sharedPath(rel: string): string {
  return join(SHARED_DIR, rel);
}

/** A file of the shared folder, or null when absent. */
export function sharedFile(rel: string): Uint8Array | null {
  const p = sharedPath(rel);
  return existsSync(p) ? new Uint8Array(readFileSync(p)) : null;
}

/** The skip reason for a test that needs these shared files, or false when all are there. */
export function needShared(...rels: string[]): string | false {
  const missing = rels.filter(r => !existsSync(sharedPath(r)));
  return missing.length ? `needs ${missing.join(', ')} (set VELMORA_SHARED)` : false;
}

/** The skip reason for a test that needs these ROM resources, or false when all are found. */
export function needRoms(...rels: string[]): string | false {
  const missing = rels.filter(r => !readResource(r));
  return missing.length ? `needs ROM ${missing.join(', ')} (set VELMORA_ROMS)` : false;
}
