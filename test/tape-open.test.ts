// Opening tapes into the machine: every failure names the file and its reason, and keeps the
// tape inserted before.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openMedia } from '../bin/open-media.ts';
import { block, tap, tzx } from './tape-fixtures.ts';
import { newMachine } from './machine-helpers.ts';

// Assertions build on one machine: the first tape is played so that its stopping can be seen, and
// the second is the one which each failure must leave in place.
test('a tape replaces the one before, stopped; a failed one keeps it', () => {
  const m = newMachine();
  assert.deepEqual(openMedia(m, tap([0, 1], [0xff, 2]), 'two.tap'), { ok: true, text: 'two.tap — blocks: 2' });
  const first = m.tape!;
  first.play(0);
  // A tone block has pulses but no data bytes, so the tape opens although it counts 0 blocks.
  assert.deepEqual(openMedia(m, tzx(block.tone(100, 4)), 'tone.tzx'), { ok: true, text: 'tone.tzx — blocks: 0' });
  assert.equal(first.playing, false);
  const kept = m.tape!;
  assert.notEqual(kept, first);

  // Twelve bytes carry the signature of a WAV and no chunk after it, so the reader gets past the
  // first check and fails at the next.
  const riff = Uint8Array.from([...'RIFF\0\0\0\0WAVE'].map(c => c.charCodeAt(0)));
  // The extension chooses the reader, in either case of letters, and the content must then fit:
  // TAP bytes named x.tzx are refused as a TZX. The looped tone asks for 400 × 65535, about 26
  // million pulses.
  const failures: [Uint8Array, string, string][] = [
    [tap([1]), 'x.tzx', 'x.tzx: not a TZX file'],
    [tzx(block.text('only text')), 'y.TZX', 'y.TZX: the TZX has nothing to play'],
    [tzx([0x18, 11, 0, 0, 0, 0, 0, 0x44, 0xac, 0, 2, 1, 0, 0, 0, 9]), 'c.tzx', 'c.tzx: the packed pulse data is damaged'],
    [tzx(block.tone(100, 4)), 'z.csw', 'z.csw: not a CSW file'],
    [tap([1]), 'p.pzx', 'p.pzx: not a PZX file'],
    [tzx(block.loop(400), block.tone(1, 65535), block.loopEnd()), 'big.tzx', 'big.tzx: the tape is too long'],
    [tap([1]), 'x.wav', 'x.wav: not a WAV file'],
    [riff, 'r.wav', 'r.wav: the WAV has no fmt/data'],
  ];
  for (const [data, name, text] of failures) {
    assert.deepEqual(openMedia(m, data, name), { ok: false, text });
    assert.equal(m.tape, kept, name);
  }
  const other = openMedia(m, tap([1]), 'x.txt');
  assert.equal(other.ok, false);
  assert.match(other.text, /^x\.txt: not a file that can be opened \(\.tap, \.tzx, \.wav/);
  assert.equal(m.tape, kept);
});
