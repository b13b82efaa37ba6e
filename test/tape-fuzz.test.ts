// Damaged tapes: real TAP, TZX and WAV files cut short and mutated. Every one opens as a tape
// or gives a reason text, never an exception, and what opens has ascending edges.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openTape } from '../media/tape.ts';
import { mutate, Rng, sources } from './fuzz-corpus.ts';
import { needShared } from './helpers.ts';

const FILES = 2000;
const KINDS: [string, string[], (len: number) => [number, number]][] = [
  ['.tap', ['media/tap/libspectrum-standard-tap.tap', 'media/tap/sierpinsky.tap', 'media/tap/BRDGMAN.TAP'], len => [0, Math.min(len, 200)]],
  ['.tzx', ['media/tzx/Copiador_Primi.tzx', 'media/tzx/libspectrum/complete-tzx.tzx', 'media/tzx/libspectrum/loop.tzx', 'media/tzx/libspectrum/jump.tzx', 'media/tzx/explodingplanets.tzx'], len => [0, Math.min(len, 400)]],
  ['.wav', ['media/wav/42anniversary_tape2wav_44k.wav'], () => [0, 64]],
];

for (const [ending, paths, hot] of KINDS) {
  test(`damaged ${ending} files open or give a reason`, { skip: needShared(paths[0]) }, () => {
    // a long recording is cut to its first half second so that 2,000 copies stay quick
    const srcs = sources(paths, []).map(d => (ending === '.wav' ? d.subarray(0, 44 + 44100 * 2) : d));
    const rng = new Rng(0x7a3e5c11);
    let opened = 0, refused = 0;
    for (let i = 0; i < FILES; i++) {
      const d = mutate(srcs[i % srcs.length], rng, hot);
      let r: ReturnType<typeof openTape>;
      try {
        r = openTape(d, `x${ending}`);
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
