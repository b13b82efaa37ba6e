// The window's audio output after a jump in the sound (a rewind): the next block glides from
// the last sample sent instead of stepping to its own level, which would click. Run against a
// stand-in of the browser's audio context.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AudioOut } from '../app/audio.ts';

interface Played { data: Float32Array[]; at: number; buffer: Float32Array[] }

function output(): { out: AudioOut; sent: Float32Array[][]; played: Played[]; ctx: { currentTime: number } } {
  const sent: Float32Array[][] = [];
  const played: Played[] = [];
  const out = new AudioOut();
  const ctx = {
    state: 'running', sampleRate: 44100, currentTime: 0, destination: {},
    createBuffer: (channels: number, n: number) => {
      const data = Array.from({ length: channels }, () => new Float32Array(n));
      sent.push(data);
      return { length: n, sampleRate: 44100, data, getChannelData: (c: number) => data[c],
        copyToChannel: (src: Float32Array, c: number) => data[c].set(src.subarray(0, n)) };
    },
    // what a block plays is what its buffer holds when it starts
    createBufferSource: () => ({ buffer: null as { data: Float32Array[] } | null, connect() {},
      start(at: number) { played.push({ data: this.buffer!.data.map(d => d.slice()), at, buffer: this.buffer!.data }); } }),
  };
  out.ctx = ctx as unknown as AudioContext;
  return { out, sent, played, ctx };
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

test('a buffer is filled again only once the block it played lies well behind the output clock', () => {
  const { out, sent, played, ctx } = output();
  for (let i = 0; i < 4; i++) out.play(block(882, i / 8), false);
  assert.equal(sent.length, 4, 'blocks still to be played each have a buffer of their own');
  ctx.currentTime = played[0].at + 882 / 44100 + 0.05;
  out.play(block(882, 0.75), false);
  assert.equal(sent.length, 5, 'just past its end a block\'s buffer may still be read');
  ctx.currentTime = played[2].at + 882 / 44100 + 0.2;
  out.play(block(881, 0.25), false);
  assert.equal(sent.length, 6, 'a buffer of another length is not taken');
  out.play(block(882, -0.25), false);
  assert.equal(sent.length, 6, 'the played buffers are taken again');
  const last = played.at(-1)!;
  const old = played.find(p => p.buffer === last.buffer)!;
  assert.ok(old !== last && old.at + 882 / 44100 + 0.1 <= ctx.currentTime, 'a block played out well before now');
  // filled whole with the new block: both channels alike, none of the old block left
  assert.deepEqual(last.data[0], last.data[1]);
  assert.ok(last.data[0].every((v, k) => v !== old.data[0][k]));
});
