// The window's sound path in Chromium: the page isolated so that it may share memory with its
// audio thread, every block going into the ring that the audio worklet plays, and the worklet
// playing each sample at its frame of the output clock; the General Sound card's processor
// running code of its own, so that the machine's processor code sees only the machine as bus.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frames, needWindow, openWindow, pageErrors } from './window-page.ts';
import { readResource } from '../node/resources.ts';
import { PROCESSOR, addToRing, ringMemory, ringOver } from '../app/audio-ring.ts';

const RATE = 44100;
/** A square wave on the speaker: DI; XOR #10; OUT (#FE),A; LD B,#40; DJNZ $; JR back. */
const TONE = [0xf3, 0xee, 0x10, 0xd3, 0xfe, 0x06, 0x40, 0x10, 0xfe, 0x18, 0xf6];

test('sound goes through the worklet ring, each sample at its frame of the output clock', { skip: needWindow() }, async () => {
  // A ring filled here by the window's own code: three frame blocks, one put back over another.
  const ring = ringOver(ringMemory(RATE));
  const blocks = [[200, 882], [1082, 882], [1500, 700]] as const;
  const expected = [new Float32Array(4096), new Float32Array(4096)];
  blocks.forEach(([frame, n], b) => {
    for (let c = 0; c < 2; c++) {
      const y = Float32Array.from({ length: n }, (_, i) => Math.fround((c ? -1 : 1) * (b + 1) * 0.1 + i * 1e-4));
      addToRing(ring, c, frame, y, n);
      for (let i = 0; i < n; i++) expected[c]![frame + i]! += y[i]!;
    }
  });
  const w = await openWindow();
  try {
    const { page } = w;
    await page.waitForFunction(() => window.velmora.audio.ring !== null, null, { timeout: 10000 });
    const before = await page.evaluate(() => window.velmora.audio.blocks);
    await frames(page, 10);
    const live = await page.evaluate(() => ({ isolated: crossOriginIsolated, blocks: window.velmora.audio.blocks, state: window.velmora.audio.ctx!.state }));
    assert.equal(live.isolated, true, 'the page may share memory');
    assert.equal(live.state, 'running');
    assert.ok(live.blocks - before >= 10, `${live.blocks - before} blocks sent`);

    // The same worklet script in an offline context, rendering the ring above from frame 0.
    const out = await page.evaluate(async ([samples, stamps, rate, frames, name]) => {
      const ctx = new OfflineAudioContext(2, frames, rate);
      await ctx.audioWorklet.addModule('audio-worklet.js');
      const mem = { samples: new SharedArrayBuffer(samples.length * 4), stamps: new SharedArrayBuffer(stamps.length * 4) };
      new Float32Array(mem.samples).set(samples);
      new Int32Array(mem.stamps).set(stamps);
      const node = new AudioWorkletNode(ctx, name, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2], processorOptions: mem });
      node.connect(ctx.destination);
      const buf = await ctx.startRendering();
      return [Array.from(buf.getChannelData(0)), Array.from(buf.getChannelData(1))];
    }, [Array.from(ring.samples), Array.from(ring.stamps), RATE, 4096, PROCESSOR] as const);
    for (let c = 0; c < 2; c++) assert.deepEqual(out[c], Array.from(expected[c]!), `channel ${c}`);

    // And the running window's player is in the output: a speaker tone reaches a recording's
    // sound input (an analyser here), which the player feeds once it is set.
    await page.evaluate(code => {
      const m = window.velmora.m;
      code.forEach((b, i) => m.write(0x8000 + i, b));
      m.cpu.pc = 0x8000;
    }, TONE);
    const heard = await page.evaluate(async () => {
      const { audio } = window.velmora;
      const an = audio.ctx!.createAnalyser();
      an.fftSize = 8192;
      audio.tap = an;
      await new Promise(done => setTimeout(done, 1000));
      const d = new Float32Array(an.fftSize);
      an.getFloatTimeDomainData(d);
      audio.tap = null;
      return Math.sqrt(d.reduce((a, x) => a + x * x, 0) / d.length);
    });
    assert.ok(heard > 0.01, `RMS ${heard} at the tap`);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('the General Sound card\'s processor is not the machine\'s processor code', { skip: needWindow() || (!readResource('roms/gs105a.rom') && 'needs the resource roms/gs105a.rom (set VELMORA_ROMS)') }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await page.waitForFunction(() => window.velmora.m.gs !== null, null, { timeout: 10000 });
    await frames(page, 5);
    const r = await page.evaluate(() => {
      const { m } = window.velmora;
      const gs = m.gs as unknown as { cpu: { step: unknown; bus: unknown } };
      return { sameClass: gs.cpu.constructor === m.cpu.constructor, sameStep: gs.cpu.step === m.cpu.step, bus: gs.cpu.bus === gs };
    });
    assert.deepEqual(r, { sameClass: false, sameStep: false, bus: true });
  } finally {
    await w.close();
  }
});
