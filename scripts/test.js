// Runs every *.test.ts under the source folders with Node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const roots = ['test', 'core', 'host', 'sound', 'media', 'devices', 'next', 'monitor', 'app', 'node', 'bin', 'tools'];
const files = [];
function walk(dir) {
  let names;
  // A root that is missing or cannot be read is passed over.
  try { names = readdirSync(dir); } catch { return; }
  for (const n of names) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) { if (n !== 'node_modules') walk(p); }
    else if (n.endsWith('.test.ts')) files.push(p);
  }
}
roots.forEach(walk);
files.sort();
/**
 * Each argument is a plain piece of a path, and one match is enough: `ay wav` keeps
 * sound/ay.test.ts.
 */
const filter = process.argv.slice(2);
const chosen = filter.length ? files.filter(f => filter.some(s => f.includes(s))) : files;
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...chosen], { stdio: 'inherit' });
// The status is null when a signal ended the child or it never started; that counts as failure.
process.exit(r.status ?? 1);
