// Run by reader-memory.test.ts in a process of its own (node --expose-gc): makes one large
// input, opens it as --open does and prints what that cost as one JSON line: the growth of
// the peak resident size during the call, the memory the result still holds once garbage is
// collected, and the reason or the medium's line.
import { openMedia } from '../bin/open-media.ts';
import { newMachine } from './machine-helpers.ts';
import { largeInput } from './reader-inputs.ts';

const [kind, fill] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const m = newMachine();
const { name, bytes } = largeInput(kind, fill as 'zero' | 'random');
const used = (): number => {
  const u = process.memoryUsage();
  return u.heapUsed + u.arrayBuffers;
};
gc();
const before = used();
const peakBefore = process.resourceUsage().maxRSS * 1024;
const rssBefore = process.memoryUsage().rss;
const t0 = performance.now();
const opened = openMedia(m, bytes, name);
const ms = performance.now() - t0;
const peak = process.resourceUsage().maxRSS * 1024;
gc();
const retained = used() - before;
// the peak grows from the larger of the two: a high-water mark already above the present size
const grown = peak - Math.max(peakBefore, rssBefore);
process.stdout.write(`${JSON.stringify({ size: bytes.length, peak: grown, retained, ms, text: opened.text })}\n`);
