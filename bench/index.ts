// npm run bench: runs every benchmark module of this folder (or those named), each in a
// process of its own, so that one benchmark's compiled code and heap do not slow the next.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const single = process.argv[2] === '--one' ? process.argv[3] : null;
if (single) {
  const mod = await import(pathToFileURL(`${here}/${single}`).href);
  await mod.run();
} else {
  const wanted = process.argv.slice(2);
  const names = readdirSync(here)
    .filter(n => n.endsWith('.bench.ts'))
    .filter(n => !wanted.length || wanted.some(w => n.includes(w)))
    .sort();
  let failed = 0;
  for (const n of names) {
    console.log(`== ${n.replace('.bench.ts', '')}`);
    const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--one', n], { stdio: 'inherit' });
    if (r.status !== 0) failed++;
  }
  process.exitCode = failed ? 1 : 0;
}
