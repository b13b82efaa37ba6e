// npm run bench: runs every benchmark module of this folder (or those named), each in a
// process of its own, so that one benchmark's compiled code and garbage cannot slow the next.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const names = readdirSync(here)
  .filter(n => n.endsWith('.bench.ts'))
  .filter(n => !wanted.length || wanted.some(w => n.includes(w)))
  .sort();
let failed = 0;
for (const n of names) {
  console.log(`== ${n.replace('.bench.ts', '')}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, 'one.ts'), n], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exitCode = failed ? 1 : 0;
