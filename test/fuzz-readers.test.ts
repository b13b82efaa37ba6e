// Damaged files for the ZIP, SNA and Z80 readers: real files cut short and mutated. Every
// call must come back with a result or a reason text, quickly, without throwing, and a
// machine whose loader refused a file must be as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { deflateRawSync } from 'node:zlib';
import type { Byte01 } from '../core/byte01.ts';
import type { RomModel } from '../core/roms.ts';
import { zipEntries } from '../media/zip.ts';
import { nodeInflater } from '../node/inflate.ts';
import { makeMachine } from './model-fixture.ts';
import { needRoms, needShared, sharedFile } from './helpers.ts';

const FILES_PER_READER = 2000;
const LIMIT_MS = 100;
const ROMS = needRoms('roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', 'roms/byte128/trdos504t.rom', 'roms/byte/byte_dd72_dd73.rom');

class Rng {
  constructor(private x: number) {}
  next(): number {
    let x = this.x;
    x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
    this.x = x;
    return x;
  }
  below(n: number): number {
    return this.next() % Math.max(1, n);
  }
}

/** One damaged copy: cut short, bytes flipped, a 16- or 32-bit field set to an extreme, a
 *  block moved; hot marks the region where the format's bookkeeping lies. */
function mutate(src: Uint8Array, rng: Rng, hot: (len: number) => [number, number]): Uint8Array {
  let d = src.slice();
  const kinds = 1 + rng.below(3);
  for (let k = 0; k < kinds; k++) {
    const [from, to] = hot(d.length);
    const at = rng.below(3) ? from + rng.below(to - from) : rng.below(d.length);
    switch (rng.below(5)) {
      case 0: d = d.slice(0, rng.below(d.length + 1)); break;
      case 1: for (let n = 1 + rng.below(16); n > 0 && d.length; n--) d[rng.below(d.length)] ^= 1 << rng.below(8); break;
      case 2: {
        const v = [0, 0xffff, 0xffffffff, 0x7fffffff, rng.next(), 1, 0xfffe][rng.below(7)];
        for (let b = 0; b < 2 + 2 * rng.below(2) && at + b < d.length; b++) d[at + b] = (v >>> (8 * b)) & 0xff;
        break;
      }
      case 3: if (d.length > 8) { const len = rng.below(64); d.copyWithin(at, rng.below(d.length), rng.below(d.length) + len); } break;
      default: d = Uint8Array.from([...d.subarray(0, at), ...d.subarray(at, at + rng.below(300))]); break;
    }
  }
  return d;
}

function timed<T>(what: string, f: () => T): T {
  const t0 = performance.now();
  let r: T;
  try {
    r = f();
  } catch (e) {
    assert.fail(`${what} threw ${(e as Error).stack}`);
  }
  const ms = performance.now() - t0;
  assert.ok(ms < LIMIT_MS, `${what} took ${ms.toFixed(1)} ms`);
  return r;
}

async function timedAsync<T>(what: string, f: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  let r: T;
  try {
    r = await f();
  } catch (e) {
    assert.fail(`${what} threw ${(e as Error).stack}`);
  }
  const ms = performance.now() - t0;
  assert.ok(ms < LIMIT_MS, `${what} took ${ms.toFixed(1)} ms`);
  return r;
}

/** A small archive of our own, so that the test has sources without the shared files. */
function smallZip(): Uint8Array {
  const enc = new TextEncoder();
  const files: [string, Uint8Array, number][] = [
    ['games/a.tap', Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff), 8],
    ['b.sna', new Uint8Array(2000).fill(0x41), 0],
    ['c/', new Uint8Array(0), 0],
  ];
  const parts: number[] = [];
  const central: number[] = [];
  const le = (v: number, n: number) => Array.from({ length: n }, (_, i) => (v >>> (8 * i)) & 0xff);
  for (const [path, data, method] of files) {
    const name = [...enc.encode(path)];
    const packed = method ? [...deflateRawSync(data)] : [...data];
    const offset = parts.length;
    parts.push(...le(0x04034b50, 4), 20, 0, 0, 0, ...le(method, 2), 0, 0, 0, 0, 0, 0, 0, 0,
      ...le(packed.length, 4), ...le(data.length, 4), ...le(name.length, 2), 0, 0, ...name, ...packed);
    central.push(...le(0x02014b50, 4), 20, 0, 20, 0, 0, 0, ...le(method, 2), 0, 0, 0, 0, 0, 0, 0, 0,
      ...le(packed.length, 4), ...le(data.length, 4), ...le(name.length, 2), 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
      ...le(offset, 4), ...name);
  }
  const end = [...le(0x06054b50, 4), 0, 0, 0, 0, ...le(files.length, 2), ...le(files.length, 2),
    ...le(central.length, 4), ...le(parts.length, 4), 0, 0];
  return Uint8Array.from([...parts, ...central, ...end]);
}

function sources(paths: string[], own: Uint8Array[]): Uint8Array[] {
  return [...own, ...paths.map(p => sharedFile(p)).filter((d): d is Uint8Array => d !== null)];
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
    const r = timed(`zipEntries #${i}`, () => zipEntries(d, nodeInflater));
    if (typeof r === 'string') { refused++; assert.ok(r.length > 0); continue; }
    listed++;
    for (const e of r.slice(0, 4)) {
      assert.equal(typeof e.name, 'string');
      assert.ok(e.dir === '' || e.dir.endsWith('/'));
      const a = timed(`readSync #${i} ${e.name}`, () => e.readSync());
      const b = await timedAsync(`read #${i} ${e.name}`, () => e.read());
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
    const why = timed(`${name} #${i} on ${m.model}`, () => load(m, d));
    assert.equal(typeof why, 'string');
    if (why) {
      refused++;
      assert.deepEqual(m.saveSNA(), before, `#${i}: a refused file leaves the machine as it was`);
      assert.equal(JSON.stringify(m.cpu, (k, v) => (k === 'bus' ? undefined : v)), cpuBefore);
      continue;
    }
    loaded++;
    assert.ok([0, 1, 2].includes(m.cpu.im), `#${i}: interrupt mode ${m.cpu.im}`);
    timed(`a frame after ${name} #${i}`, () => m.runFrame());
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
