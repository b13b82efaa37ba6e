// The window's audio output after a jump in the sound (a rewind): the next block glides from
// the last sample sent instead of stepping to its own level, which would click. Run against a
// stand-in of the browser's audio context.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AudioOut } from '../app/audio.ts';

function output(): { out: AudioOut; sent: Float32Array[][] } {
  const sent: Float32Array[][] = [];
  const out = new AudioOut();
  out.ctx = {
    state: 'running', sampleRate: 44100, currentTime: 0, destination: {},
    createBuffer: (channels: number, n: number) => {
      const data = Array.from({ length: channels }, () => new Float32Array(n));
      sent.push(data);
      return { getChannelData: (c: number) => data[c] };
    },
    createBufferSource: () => ({ buffer: null, connect() {}, start() {} }),
  } as unknown as AudioContext;
  return { out, sent };
}

const block = (n: number, v: number) => new Float32Array(2 * n).fill(v);

test('after a jump the next block glides from the last sample sent', () => {
  const { out, sent } = output();
  out.play(block(882, 0.5), false);
  const last = sent[0][0][881];
  out.softJoin();
  out.play(block(882, -0.5), false);
  const glide = sent[1][0];
  assert.ok(Math.abs(glide[0] - last) < 1e-6, `starts at ${glide[0]}, the last sample was ${last}`);
  for (let i = 1; i < 256; i++) assert.ok(Math.abs(glide[i] - glide[i - 1]) < 0.01, `sample ${i} steps by ${glide[i] - glide[i - 1]}`);
  // without the glide the same jump steps at once; after the glide both are the same
  const plain = output();
  plain.out.play(block(882, 0.5), false);
  plain.out.play(block(882, -0.5), false);
  assert.ok(Math.abs(plain.sent[1][0][0] - plain.sent[0][0][881]) > 0.5, 'without the glide the sound steps');
  assert.deepEqual(glide.subarray(256), plain.sent[1][0].subarray(256));
});
