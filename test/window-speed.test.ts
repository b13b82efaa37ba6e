// The speed modes of the main loop in the window: Pause, Turbo, fast-forward and 60 fps,
// and the 100 ms limit on catching up after a stall.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { frames, needWindow, openWindow, pageErrors } from './window-page.ts';

/** Emulated frames per second of real time, and sound blocks sent meanwhile, over ms. */
async function measure(page: Page, ms = 1000): Promise<{ fps: number; blocks: number }> {
  return page.evaluate(async span => {
    const { m, audio } = window.velmora;
    const f0 = m.frames, b0 = audio.blocks, t0 = performance.now();
    await new Promise(r => setTimeout(r, span));
    return { fps: (m.frames - f0) * 1000 / (performance.now() - t0), blocks: audio.blocks - b0 };
  }, ms);
}

test('Pause stands the machine and does not catch up; Turbo and fast-forward run fast and silent', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 30);
    const normal = await measure(page);
    assert.ok(normal.fps > 44 && normal.fps < 54, `normal ${normal.fps}`);
    assert.ok(normal.blocks > 40, `blocks ${normal.blocks}`);

    await page.click('#bPause');
    assert.equal(await page.textContent('#bPause'), 'Resume');
    const paused = await measure(page, 1500);
    assert.equal(paused.fps, 0);
    assert.match(await page.textContent('#status') ?? '', /^fps: 0\.0 /);
    await page.click('#bPause');
    assert.equal(await page.textContent('#bPause'), 'Pause');
    const resumed = await measure(page, 200);
    assert.ok(resumed.fps < 80, `after pause ${resumed.fps}: paused time is not caught up`);

    await page.click('#cTurbo');
    const turbo = await measure(page);
    assert.ok(turbo.fps > 3 * normal.fps, `turbo ${turbo.fps}`);
    assert.equal(turbo.blocks, 0);
    await page.click('#cTurbo');

    await page.click('#bFF');
    assert.equal(await page.evaluate(() => document.getElementById('bFF')!.classList.contains('latched')), true);
    const ff = await measure(page);
    assert.ok(ff.fps > 3 * normal.fps, `fast-forward ${ff.fps}`);
    assert.equal(ff.blocks, 0);
    await page.click('#bFF');
    assert.equal(await page.evaluate(() => document.getElementById('bFF')!.classList.contains('latched')), false);
    const back = await measure(page);
    assert.ok(back.fps > 44 && back.fps < 54, `after fast-forward ${back.fps}: no lag behind`);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'screen');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('60 fps runs one frame per refresh with fewer samples per frame', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 10);
    await page.click('#more summary');
    await page.click('#c60');
    const s = await page.evaluate(() => ({ frameMs: window.velmora.loop.frameMs, rate: window.velmora.m.sampleRate, R: window.velmora.audio.rate, tone: window.velmora.m.toneRate }));
    assert.equal(s.frameMs, 1000 / 60);
    assert.ok(Math.abs(s.rate - s.R * 3500000 / (60 * 71680)) < 1e-6);
    assert.equal(s.tone, s.R);
    // The headless display refreshes at 60 Hz.
    const fast = await measure(page, 1500);
    assert.ok(fast.fps > 55 && fast.fps < 63, `60 fps mode ${fast.fps}`);
    await page.click('#c60');
    assert.equal(await page.evaluate(() => window.velmora.loop.frameMs), 1000 * 71680 / 3500000);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('after a stall of more than a second at most 100 ms of frames are run', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 10);
    const run = await page.evaluate(async () => {
      const { loop } = window.velmora;
      const t = performance.now();
      while (performance.now() - t < 1500) { /* a busy host */ }
      const end = performance.now();
      // A loaded browser may hand out one more refresh stamped before the stall ended; the
      // catching up happens in the first refresh stamped after it.
      do await new Promise(r => requestAnimationFrame(r)); while (loop.last < end);
      return loop.lastRun;
    });
    assert.ok(run >= 1 && run <= 5, `frames after the stall: ${run}`);
  } finally {
    await w.close();
  }
});

test('full screen shows the screen area alone; a double click leaves it; the focus stays on the screen', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 10);
    // Esc is Break on the emulated keyboard, but in full screen it belongs to the host.
    const esc = () => page.evaluate(() => {
      const q = window.velmora.input.queue;
      q.releaseKeys();
      const e = new KeyboardEvent('keydown', { code: 'Escape', bubbles: true, cancelable: true });
      document.getElementById('screen')!.dispatchEvent(e);
      return { queued: q.queue.length, suppressed: e.defaultPrevented };
    });
    assert.deepEqual(await esc(), { queued: 1, suppressed: true });
    await page.click('#bFull');
    await page.waitForFunction(() => document.fullscreenElement?.id === 'screenArea');
    await page.waitForFunction(() => document.activeElement?.id === 'screen');
    assert.deepEqual(await esc(), { queued: 0, suppressed: false });
    await page.dblclick('#screen');
    await page.waitForFunction(() => document.fullscreenElement === null);
    await page.waitForFunction(() => document.activeElement?.id === 'screen');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
