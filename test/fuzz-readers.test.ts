// Damaged files for the ZIP, SNA and Z80 readers: real files cut short and mutated. Every
// call must come back with a result or a reason text without throwing, and a machine whose
// loader refused a file must be as it was. How long the calls take is measured by the
// readers benchmark, not here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Byte01 } from '../core/byte01.ts';
import type { RomModel } from '../core/roms.ts';
import { zipEntries } from '../media/zip.ts';
import { nodeInflater } from '../node/inflate.ts';
import { makeMachine } from './model-fixture.ts';
import { needRoms, needShared } from './helpers.ts';
import { mutate, Rng, smallZip, sources } from './fuzz-corpus.ts';

const FILES_PER_READER = 2000;
const ROMS = needRoms('roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', 'roms/byte128/trdos504t.rom', 'roms/byte/byte_dd72_dd73.rom');

function guarded<T>(what: string, f: () => T): T {
  try {
    return f();
  } catch (e) {
    assert.fail(`${what} threw ${(e as Error).stack}`);
  }
}

async function guardedAsync<T>(what: string, f: () => Promise<T>): Promise<T> {
  try {
    return await f();
  } catch (e) {
    assert.fail(`${what} threw ${(e as Error).stack}`);
  }
}

test('ZIP reader: damaged archives give entries or reasons, never exceptions', async () => {
  const srcs = sources(['media/zip/deflated_mixed.zip', 'media/zip/stored_TRASHMAN.zip', 'media/zip/deflated_EyeAche_trd.zip', 'media/zip/cp866_names.zip'], [smallZip()]);
  const rng = new Rng(0x2545f491);
  // the central directory and the end record lie at the end of the archive
  const hot = (len: number): [number, number] => [Math.max(0, len - 600), len];
  let listed = 0, refused = 0, read = 0, failed = 0;
  for (let i = 0; i < FILES_PER_READER; i++) {
    const src = srcs[i % srcs.length];
    const d = mutate(src, rng, hot);
    const r = guarded(`zipEntries #${i}`, () => zipEntries(d, nodeInflater));
    if (typeof r === 'string') { refused++; assert.ok(r.length > 0); continue; }
    listed++;
    for (const e of r.slice(0, 4)) {
      assert.equal(typeof e.name, 'string');
      assert.ok(e.dir === '' || e.dir.endsWith('/'));
      const a = guarded(`readSync #${i} ${e.name}`, () => e.readSync());
      const b = await guardedAsync(`read #${i} ${e.name}`, () => e.read());
      assert.deepEqual(a, b, `both reads agree on #${i}`);
      if (typeof a === 'string') { failed++; assert.ok(a.startsWith(`${e.name}: `), a); } else read++;
    }
  }
  assert.ok(listed > 100 && refused > 100 && read > 100 && failed > 40, `listed ${listed}, refused ${refused}, read ${read}, failed ${failed}`);
});

/** Loads damaged snapshots into machines of every model; checks the loader's promise. */
function fuzzLoader(name: string, srcs: Uint8Array[], load: (m: Byte01, d: Uint8Array) => string, hot: (len: number) => [number, number], seed: number): void {
  const models: RomModel[] = ['byte', 'byte128', 'byte01'];
  const machines = models.map(makeMachine);
  const rng = new Rng(seed);
  let loaded = 0, refused = 0;
  for (let i = 0; i < FILES_PER_READER; i++) {
    const m = machines[i % machines.length];
    const d = mutate(srcs[rng.below(srcs.length)], rng, hot);
    const before = m.saveSNA();
    const cpuBefore = JSON.stringify(m.cpu, (k, v) => (k === 'bus' ? undefined : v));
    const why = guarded(`${name} #${i} on ${m.model}`, () => load(m, d));
    assert.equal(typeof why, 'string');
    if (why) {
      refused++;
      assert.deepEqual(m.saveSNA(), before, `#${i}: a refused file leaves the machine as it was`);
      assert.equal(JSON.stringify(m.cpu, (k, v) => (k === 'bus' ? undefined : v)), cpuBefore);
      continue;
    }
    loaded++;
    assert.ok([0, 1, 2].includes(m.cpu.im), `#${i}: interrupt mode ${m.cpu.im}`);
    guarded(`a frame after ${name} #${i}`, () => m.runFrame());
  }
  assert.ok(loaded > 100 && refused > 20, `loaded ${loaded}, refused ${refused}`);
}

test('SNA loader: damaged snapshots load or are refused, the machine unchanged then', { skip: ROMS }, () => {
  const own = makeMachine('byte01');
  own.port7ffd = true;
  own.p7ffd = 0x02;
  const srcs = sources(['media/sna/Snake.sna', 'media/sna/UKflag.sna', 'media/sna/zesarux-p128.sna', 'media/sna/invalid/truncated_128k.sna', 'media/sna/invalid/header_only.sna'], [own.saveSNA()]);
  // cutting near the header makes short files; the 128K bytes lie at 49,179
  fuzzLoader('loadSNA', srcs, (m, d) => m.loadSNA(d), len => (len > 49_183 ? [49_170, 49_190] : [0, 40]), 0x1d872b41);
});

test('Z80 loader: damaged snapshots load or are refused, the machine unchanged then', { skip: ROMS || needShared('media/z80/zesarux-p48k.z80') }, () => {
  const srcs = sources(['media/z80/zesarux-p48k.z80', 'media/z80/zesarux-p128.z80', 'media/z80/Binary_Love_I.z80', 'media/z80/invalid/truncated_v1.z80', 'media/z80/invalid/invalid_extlen.z80'], []);
  // the headers and the first block headers
  fuzzLoader('loadZ80', srcs, (m, d) => m.loadZ80(d), () => [0, 120], 0x6b43a9b5);
});
