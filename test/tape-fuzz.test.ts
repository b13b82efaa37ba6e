// Damaged tapes: real TAP, TZX and WAV files cut short and mutated. Every one opens as a tape
// or gives a reason text, never an exception, and what opens has ascending edges. Crafted
// tapes that loop over blocks without a signal are refused once they cost a full tape's work.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openTape, Tape } from '../media/tape.ts';
import { tapBlocks } from '../media/tap.ts';
import { MAX_EDGES, TOO_LONG, TOO_MUCH_WORK } from '../media/tape-edges.ts';
import { hostileTapes } from './hostile-media.ts';
import { mutate, Rng, sources } from './fuzz-corpus.ts';
import { needShared, sharedFile, sharedPath } from './helpers.ts';
import { nodeInflater } from '../node/inflate.ts';
import { csw, HAVE_TAPECONV, NO_TAPECONV, pzxBlock, pzxFromTap, tapeconv, zasmTzx } from './tape-fixtures.ts';

const FILES = 2000;
const KINDS: [string, string[], (len: number) => [number, number]][] = [
  ['.tap', ['media/tap/libspectrum-standard-tap.tap', 'media/tap/sierpinsky.tap', 'media/tap/BRDGMAN.TAP'], len => [0, Math.min(len, 200)]],
  ['.tzx', ['media/tzx/Copiador_Primi.tzx', 'media/tzx/libspectrum/complete-tzx.tzx', 'media/tzx/libspectrum/loop.tzx', 'media/tzx/libspectrum/jump.tzx', 'media/tzx/explodingplanets.tzx'], len => [0, Math.min(len, 400)]],
  ['.wav', ['media/wav/42anniversary_tape2wav_44k.wav'], () => [0, 64]],
];

/** Tapes made of shared files: CSW files by tapeconv (packed, and their pulses unpacked into
 *  an RLE file), PZX files by the tests' writer, and the TZX with packed CSW blocks. */
const MADE: [string, string[], () => Uint8Array[], (len: number) => [number, number]][] = [
  ['.csw', ['media/tap/42anniversary.tap'], () => {
    if (!HAVE_TAPECONV) return [];
    const packed = tapeconv(sharedPath('media/tap/42anniversary.tap'), '.csw');
    const rle = nodeInflater.inflateRawSync!(packed.subarray(0x36, packed.length - 4), 1 << 24);
    return [packed, csw(1, 44100, rle.subarray(0, 3000)), csw(2, 22050, rle.subarray(0, 3000))];
  }, len => [0, Math.min(len, 0x40)]],
  ['.pzx', ['media/tap/sierpinsky.tap', 'media/tap/libspectrum-standard-tap.tap'], () => [
    pzxFromTap(sharedFile('media/tap/sierpinsky.tap')!),
    pzxFromTap(sharedFile('media/tap/libspectrum-standard-tap.tap')!, [pzxBlock('STOP', [1, 0]), pzxBlock('BRWS', [65, 66])]),
  ], len => [0, Math.min(len, 200)]],
  ['.tzx', ['media/zip/deflated_mixed.zip'], () => [zasmTzx()], len => [0, len]],
];

for (const [ending, paths, hot, made] of [...KINDS.map(([e, p, h]) => [e, p, h, null] as const), ...MADE.map(([e, p, m, h]) => [e, p, h, m] as const)]) {
  test(`damaged ${ending} files${made ? ' made of ' + paths.join(', ') : ''} open or give a reason`, { skip: needShared(...paths) || (made !== null && ending === '.csw' && NO_TAPECONV) }, () => {
    // a long recording is cut to its first half second so that 2,000 copies stay quick
    const srcs = made ? made() : sources(paths, []).map(d => (ending === '.wav' ? d.subarray(0, 44 + 44100 * 2) : d));
    const rng = new Rng(0x7a3e5c11);
    let opened = 0, refused = 0;
    for (let i = 0; i < FILES; i++) {
      const d = mutate(srcs[i % srcs.length], rng, hot);
      let r: ReturnType<typeof openTape>;
      try {
        r = openTape(d, `x${ending}`, nodeInflater);
      } catch (e) {
        assert.fail(`#${i} threw ${(e as Error).stack}`);
      }
      if (typeof r === 'string') { assert.ok(r.length > 0); refused++; continue; }
      assert.ok(r, `#${i}: a ${ending} always gives a tape or a reason`);
      opened++;
      const e = r.edges;
      for (let k = 1; k < e.length; k++) if (!(e[k] >= e[k - 1])) assert.fail(`#${i}: edge ${k} goes back in time`);
    }
    assert.ok(opened > 100, `opened ${opened}, refused ${refused}`);
  });
}

test('crafted tapes that cost far more than their size are refused by the work budget', () => {
  for (const [name, d] of hostileTapes()) {
    const r = openTape(d, name);
    if (name.endsWith('.tap')) {
      // a run of empty blocks is a real tape: a pilot tone per block, within the edge limit
      assert.ok(r instanceof Tape, name);
      assert.equal(r.blocks.length, d.length / 2);
      continue;
    }
    // a loop of tones makes edges, the others make next to none and run out of work instead
    assert.equal(r, name.includes('tones') ? TOO_LONG : TOO_MUCH_WORK, name);
  }
});

test('a TAP of zeros stops its scan at the edge limit, not at the end of the file', () => {
  const blocks = tapBlocks(new Uint8Array(4 * 1024 * 1024));
  // each empty block is a data pilot tone, two sync pulses and a pause: 3,226 edges
  assert.equal(blocks.length, Math.floor(MAX_EDGES / 3226));
  const t = new Tape(new Uint8Array(4 * 1024 * 1024), 'zeros.tap');
  assert.ok(t.edges.length <= MAX_EDGES);
});
