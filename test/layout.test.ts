// The folders' import rules: the processor stands alone, sound chips and media know nothing of
// the machine, the machine knows no board, personality or front end, and only Node's side uses
// Node's modules. Type-only imports carry no code and are not counted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { PROJECT_DIR } from '../node/resources.ts';

/** Folder → the folders its modules may import from (the most specific folder counts). */
const ALLOWED: Record<string, string[]> = {
  'core/z80': ['core/z80'],
  core: ['core', 'core/z80', 'sound', 'media'],
  sound: ['sound', 'core/z80'],
  media: ['media'],
  devices: ['devices', 'core', 'core/z80', 'sound', 'media'],
  next: ['next', 'core', 'core/z80', 'sound', 'media'],
  host: ['host', 'core', 'core/z80', 'media'],
  monitor: ['monitor', 'core', 'core/z80', 'host', 'media', 'sound'],
  app: ['app', 'core', 'core/z80', 'host', 'sound', 'media', 'devices', 'next', 'monitor'],
};
/** Folders whose code also runs in the browser: no Node modules. */
const PLATFORM_FREE = ['core', 'sound', 'media', 'host', 'monitor', 'devices', 'next', 'app'];

function files(dir: string): string[] {
  const out: string[] = [];
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (n.endsWith('.ts') && !n.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

/** The folder of a path below the project, as the rules name it. */
function folderOf(path: string): string {
  const rel = relative(PROJECT_DIR, path).split('/').slice(0, -1);
  return rel[0] === 'core' && rel[1] === 'z80' ? 'core/z80' : rel[0];
}

test('every module imports only from the folders its own folder may use', () => {
  const wrong: string[] = [];
  for (const folder of Object.keys(ALLOWED)) {
    if (folder === 'core/z80') continue; // walked as part of core
    if (!existsSync(join(PROJECT_DIR, folder))) continue;
    for (const file of files(join(PROJECT_DIR, folder))) {
      const own = folderOf(file);
      const src = readFileSync(file, 'utf8').replace(/^import type [^;]*;/gm, '');
      for (const [, target] of src.matchAll(/(?:from|import)\s*\(?\s*'([^']+)'/g)) {
        if (target.startsWith('node:')) {
          if (PLATFORM_FREE.includes(own)) wrong.push(`${relative(PROJECT_DIR, file)}: ${target}`);
          continue;
        }
        if (!target.startsWith('.')) continue;
        const to = folderOf(resolve(dirname(file), target));
        if (!ALLOWED[own].includes(to)) wrong.push(`${relative(PROJECT_DIR, file)}: ${target}`);
      }
    }
  }
  assert.deepEqual(wrong, []);
});
