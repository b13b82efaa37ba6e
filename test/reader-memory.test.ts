// The memory each reader takes for a large input, measured in a process of its own: 64 MiB of
// zeros and of random bytes behind the header of each kind, opened as --open does. The growth
// of the peak resident size during the call and what the result still holds after a garbage
// collection must both stay within the bound the reader states.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { MAX_EDGES } from '../media/tape-edges.ts';
import { PROJECT_DIR } from '../node/resources.ts';
import { VIDEO_PROMS } from '../core/roms.ts';
import { needRoms } from './helpers.ts';
import { LARGE, LARGE_KINDS } from './reader-inputs.ts';

const MB = 1024 * 1024;
/** What the process itself may add around a call: code compiled, young garbage. */
const SLACK = 32 * MB;
const EDGES = MAX_EDGES * 8;

/** The bound each reader states for an input of n bytes (what it holds beyond the input). */
const BOUNDS: Record<(typeof LARGE_KINDS)[number], (n: number) => number> = {
  // TAP counts its edges first; TZX and WAV cut the finished array to its size
  tap: () => EDGES,
  tzx: n => 2 * EDGES + 4 * n,
  'tzx-samples': n => 2 * EDGES + 4 * n,
  'tzx-groups': n => 2 * EDGES + 4 * n,
  wav: () => 2 * EDGES + MB / 2,
  // CSW and PZX cut the finished array to its size; packed pulses are unpacked first (twice
  // for a moment while zlib joins its pieces)
  csw: () => 2 * EDGES,
  'csw-of-zeros': () => 2 * LARGE + 2 * EDGES,
  pzx: () => 2 * EDGES,
  trd: () => 0,
  kdi: () => 0,
  scl: () => 640 * 1024,
  sna: () => 0,
  z80: () => 64 * 1024,
  // the entry unpacked (twice for a moment while zlib joins its pieces), then its reader's
  zip: n => 2 * n + EDGES,
  'zip-of-zeros': () => 2 * LARGE + EDGES,
};

interface Measured { size: number; peak: number; retained: number; ms: number; text: string }

function measure(kind: string, fill: string): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(PROJECT_DIR, 'test/reader-memory-child.ts'), kind, fill],
      { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', d => { out += d; });
    child.stderr.on('data', d => { err += d; });
    child.on('close', code => (code === 0 ? resolve(JSON.parse(out) as Measured) : reject(new Error(`${kind} ${fill}: exit ${code}\n${err}`))));
  });
}

test('each reader holds a large input within its stated bound', { skip: needRoms(VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm), timeout: 300_000 }, async t => {
  const cases = LARGE_KINDS.flatMap(kind => (kind === 'zip-of-zeros' || kind === 'csw-of-zeros' ? [[kind, 'zero']] : [[kind, 'zero'], [kind, 'random']]));
  const results: [string, string, Measured][] = [];
  // three at a time: each may hold a few hundred megabytes
  const queue = [...cases];
  await Promise.all([0, 1, 2].map(async () => {
    for (let c = queue.shift(); c; c = queue.shift()) results.push([c[0], c[1], await measure(c[0], c[1])]);
  }));
  for (const [kind, fill, r] of results.sort()) {
    const bound = BOUNDS[kind as keyof typeof BOUNDS](r.size) + SLACK;
    t.diagnostic(`${kind} ${fill}: ${r.size} bytes, peak +${(r.peak / MB).toFixed(1)} MiB, retained ${(r.retained / MB).toFixed(1)} MiB, bound ${(bound / MB).toFixed(0)} MiB, ${r.ms.toFixed(0)} ms: ${r.text}`);
    assert.ok(r.peak <= bound, `${kind} ${fill}: the peak grew by ${r.peak} bytes, over ${bound}`);
    assert.ok(r.retained <= bound, `${kind} ${fill}: ${r.retained} bytes held, over ${bound}`);
  }
});
