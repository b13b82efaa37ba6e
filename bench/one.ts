// One benchmark module of this folder, by its file name: run by index.ts in its own process.
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const mod = await import(pathToFileURL(`${here}/${process.argv[2]}`).href);
await mod.run();
