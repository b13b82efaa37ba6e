// How long the file readers take on damaged input: 2,000 truncated and mutated copies of real
// files per reader, every call timed. The slowest call of each must stay under 100 ms. Then
// the crafted tapes that cost much more than their size, and 64 MiB inputs of every kind,
// each opened as --open does: no call may take a second.
import { performance } from 'node:perf_hooks';
import { openMedia } from '../bin/open-media.ts';
import { readDisk } from '../media/disk.ts';
import { openTape } from '../media/tape.ts';
import { zipEntries } from '../media/zip.ts';
import { nodeInflater } from '../node/inflate.ts';
import { makeMachine } from '../test/model-fixture.ts';
import { mutate, Rng, smallZip, sources } from '../test/fuzz-corpus.ts';
import { needRoms } from '../test/helpers.ts';
import { hostileTapes } from '../test/hostile-media.ts';
import { LARGE_KINDS, largeInput } from '../test/reader-inputs.ts';
import { newMachine } from '../test/machine-helpers.ts';

/**
 * The copies cycle through a reader's sources: with four files each one is mutated 500 times.
 */
const FILES = 2000;
const LIMIT_MS = 100;

const CRAFTED_LIMIT_MS = 1000;

/**
 * Prints one line for a reader. A slowest call at or above the limit only adds OVER to that line;
 * nothing throws, so the later readers still run. An empty list returns early, as it has no
 * maximum or mean.
 */
function report(name: string, times: number[], limit = LIMIT_MS): void {
  if (!times.length) { console.log(`${name}: no source files`); return; }
  const max = Math.max(...times);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(`${name}: ${times.length} calls, mean ${mean.toFixed(3)} ms, slowest ${max.toFixed(2)} ms (target < ${limit} ms)${max < limit ? '' : '  OVER'}`);
}

/** One call timed, with what it gave. */
function once(name: string, call: () => string): void {
  const t0 = performance.now();
  const said = call();
  const ms = performance.now() - t0;
  console.log(`  ${name}: ${ms.toFixed(1)} ms${ms < CRAFTED_LIMIT_MS ? '' : '  OVER'} (${said})`);
}

/**
 * Times `call` on FILES mutated copies of `srcs`. The fixed seed makes a run repeatable with the
 * same sources, and `hot` turns a file's length into the byte range handed to `mutate`. Nothing
 * catches an exception here, so a reader that throws instead of returning its refusal ends the
 * whole benchmark.
 */
function fuzz(name: string, srcs: Uint8Array[], seed: number, hot: (len: number) => [number, number], call: (d: Uint8Array, i: number) => void): void {
  if (!srcs.length) { report(name, []); return; }
  const rng = new Rng(seed);
  const times: number[] = [];
  for (let i = 0; i < FILES; i++) {
    const d = mutate(srcs[i % srcs.length], rng, hot);
    // The clock starts after the copy is made, so the cost of mutating stays out of the figures.
    const t0 = performance.now();
    call(d, i);
    times.push(performance.now() - t0);
  }
  report(name, times);
}

export async function run(): Promise<void> {
  const tapes: [string, string[]][] = [
    ['.tap', ['media/tap/libspectrum-standard-tap.tap', 'media/tap/sierpinsky.tap', 'media/tap/BRDGMAN.TAP']],
    ['.tzx', ['media/tzx/Copiador_Primi.tzx', 'media/tzx/libspectrum/complete-tzx.tzx', 'media/tzx/libspectrum/loop.tzx', 'media/tzx/explodingplanets.tzx']],
    ['.wav', ['media/wav/42anniversary_tape2wav_44k.wav']],
  ];
  for (const [ending, paths] of tapes) {
    // A WAV is cut to at most 44 + 88,200 = 88,244 bytes, which bounds the work of each call; a
    // shorter file passes whole.
    const srcs = sources(paths, []).map(d => (ending === '.wav' ? d.subarray(0, 44 + 44100 * 2) : d));
    fuzz(`tape ${ending}`, srcs, 0x7a3e5c11, len => [0, Math.min(len, 400)], d => { openTape(d, `x${ending}`); });
  }
  console.log(`crafted tapes (target < ${CRAFTED_LIMIT_MS} ms each):`);
  for (const [name, d] of hostileTapes()) {
    once(`${name}, ${d.length} bytes`, () => {
      const t = openTape(d, name);
      return typeof t === 'string' ? t : `${t?.edges.length} edges`;
    });
  }
  console.log(`64 MiB inputs opened as --open does (target < ${CRAFTED_LIMIT_MS} ms each):`);
  // One machine takes all the large inputs in turn, so each is opened on the state the one before
  // left.
  const m = newMachine();
  for (const kind of LARGE_KINDS) {
    for (const fill of kind === 'zip-of-zeros' ? ['zero'] as const : ['zero', 'random'] as const) {
      const { name, bytes } = largeInput(kind, fill);
      once(`${kind}, ${fill}`, () => openMedia(m, bytes, name).text);
    }
  }
  const zips = sources(['media/zip/deflated_mixed.zip', 'media/zip/stored_TRASHMAN.zip', 'media/zip/deflated_EyeAche_trd.zip', 'media/zip/cp866_names.zip'], [smallZip()]);
  // A ZIP's directory stands at its end, so the hot range is the last 600 bytes: 400 to 1000 for a
  // file of 1000, the whole file when it is shorter than 600.
  fuzz('ZIP list and read', zips, 0x2545f491, len => [Math.max(0, len - 600), len], d => {
    const r = zipEntries(d, nodeInflater);
    // Reading entries brings unpacking into the time as well as listing; stopping at four bounds
    // the work per archive.
    if (typeof r !== 'string') for (const e of r.slice(0, 4)) e.readSync();
  });
  const disks = sources(['media/trd/EyeAche.trd', 'media/trd/MEM.TRD', 'media/scl/insult.scl', 'media/scl/UMT2_3.SCL'], []);
  fuzz('TRD and SCL', disks, 0x51f15e3d, len => [0, Math.min(len, 2304)], (d, i) => { readDisk(d, i & 1 ? 'x.scl' : 'x.trd'); });
  // The snapshot readers need whole machines with their ROMs, so they come last and the return
  // skips nothing else.
  const skip = needRoms('roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', 'roms/byte/byte_dd72_dd73.rom');
  if (skip) { console.log(`SNA and Z80: skipped, ${skip}`); return; }
  const machines = (['byte', 'byte128', 'byte01'] as const).map(makeMachine);
  const snas = sources(['media/sna/Snake.sna', 'media/sna/UKflag.sna', 'media/sna/zesarux-p128.sna'], []);
  // A 48K SNA is 27 header bytes and 49,152 of RAM, 49,179 in all. A longer 128K file has its
  // extra fields from there, so the range straddles that point; otherwise it covers the header at
  // the start.
  fuzz('SNA', snas, 0x1d872b41, len => (len > 49_183 ? [49_170, 49_190] : [0, 40]), (d, i) => { machines[i % 3].loadSNA(d); });
  const z80s = sources(['media/z80/zesarux-p48k.z80', 'media/z80/zesarux-p128.z80', 'media/z80/Binary_Love_I.z80'], []);
  fuzz('Z80', z80s, 0x6b43a9b5, () => [0, 120], (d, i) => { machines[i % 3].loadZ80(d); });
}
