// npm run bench: runs every benchmark module of this folder (or those named) in turn.
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const names = readdirSync(here)
  .filter(n => n.endsWith('.bench.ts'))
  .filter(n => !wanted.length || wanted.some(w => n.includes(w)))
  .sort();
for (const n of names) {
  const mod = await import(pathToFileURL(`${here}/${n}`).href);
  console.log(`== ${n.replace('.bench.ts', '')}`);
  await mod.run();
}
