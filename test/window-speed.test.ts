// The speed modes of the main loop in the window: Pause, Turbo, fast-forward and 60 fps,
// and the 100 ms limit on catching up after a stall.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { assertPaced, frames, needWindow, openWindow, pageErrors, ran, refreshes, watchRefreshes } from './window-page.ts';

/** Holds the display's refreshes off the main loop and hands it n refreshes gapMs apart
 *  instead, as a display refreshing that often would: what the loop does with the time it is
 *  given, however slowly this machine runs. The frames each refresh ran, the frames that time
 *  calls for at normal speed, and the sound blocks sent. */
async function driven(page: Page, gapMs: number, n: number): Promise<{ runs: number[]; ran: number; due: number; blocks: number }> {
  return page.evaluate(async ([gap, count]) => {
    const { loop, audio } = window.velmora;
    const pass = loop.loop;
    // a field, not a named constant: the page gets the function's text alone
    const hold: { held: boolean; wait?: (now: number) => void } = { held: true };
    hold.wait = now => { if (hold.held) requestAnimationFrame(hold.wait!); else pass(now); };
    loop.loop = hold.wait;
    // the refresh already asked for comes once more; from the next one on, refreshes only wait
    await new Promise(r => requestAnimationFrame(() => requestAnimationFrame(r)));
    const b0 = audio.blocks;
    const runs: number[] = [];
    let t = loop.last;
    for (let i = 0; i < count; i++) {
      t += gap;
      loop.refresh(t);
      runs.push(loop.lastRun);
    }
    const blocks = audio.blocks - b0;
    loop.loop = pass;
    hold.held = false;
    return { runs, ran: runs.reduce((a, b) => a + b, 0), due: count * gap * 3500000 / (1000 * window.velmora.m.frameT), blocks };
  }, [gapMs, n] as const);
}

/** A frame of the machine in real time at normal speed. */
const frameMs = (page: Page) => page.evaluate(() => 1000 * window.velmora.m.frameT / 3500000);

test('Pause stands the machine and does not catch up; Turbo and fast-forward run fast and silent', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 30);
    const ms = await frameMs(page);
    const normal = await refreshes(page);
    assertPaced(normal, ms, 'normal speed');
    assert.ok(normal.blocks > 40, `blocks ${normal.blocks}`);

    await page.click('#bPause');
    assert.equal(await page.textContent('#bPause'), 'Resume');
    const f0 = await page.evaluate(() => window.velmora.m.frames);
    const paused = await refreshes(page, 1500);
    assert.equal(ran(paused), 0);
    assert.equal(await page.evaluate(() => window.velmora.m.frames), f0);
    assert.match(await page.textContent('#status') ?? '', /^fps: 0\.0 /);
    const resumed = await watchRefreshes(page);
    await page.click('#bPause');
    assert.equal(await page.textContent('#bPause'), 'Pause');
    await resumed.until(300);
    assertPaced(await resumed.stop(), ms, 'after pause: the paused time is not caught up');

    // A display refreshing every 4 ms calls for a frame every fifth refresh at normal speed;
    // Turbo runs at least its two shown frames in each, fast-forward ten times the frames due.
    await page.click('#cTurbo');
    const turbo = await driven(page, 4, 50);
    assert.ok(turbo.ran > 3 * turbo.due, `turbo ${turbo.ran} frames where normal speed runs ${turbo.due.toFixed(1)}`);
    assert.equal(turbo.blocks, 0);
    await page.click('#cTurbo');

    await page.click('#bFF');
    assert.equal(await page.evaluate(() => document.getElementById('bFF')!.classList.contains('latched')), true);
    const ff = await driven(page, 4, 50);
    assert.ok(ff.ran > 3 * ff.due, `fast-forward ${ff.ran} frames where normal speed runs ${ff.due.toFixed(1)}`);
    assert.equal(ff.blocks, 0);
    await page.click('#bFF');
    assert.equal(await page.evaluate(() => document.getElementById('bFF')!.classList.contains('latched')), false);
    assertPaced(await refreshes(page), ms, 'after fast-forward: no lag behind');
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
    // the display's own refreshes, and refreshes exactly a 60th of a second apart
    assertPaced(await refreshes(page, 1500), s.frameMs, '60 fps mode');
    const even = await driven(page, 1000 / 60, 60);
    assert.deepEqual(even.runs, Array(60).fill(1));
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
    const ms = await frameMs(page);
    const watch = await watchRefreshes(page);
    const end = await page.evaluate(() => {
      const t = performance.now();
      while (performance.now() - t < 1500) { /* a busy host */ }
      return performance.now();
    });
    await page.waitForFunction(e => window.velmora.loop.last >= e, end);
    const r = await watch.stop();
    // the refresh that came after the stall, whatever the time stamp the browser gave it
    const after = r.gaps.findIndex(g => g > 1000);
    assert.ok(after >= 0, `a refresh after the stall: gaps ${r.gaps.map(g => g.toFixed(0))}`);
    assert.ok(r.runs[after]! >= 1 && r.runs[after]! <= 100 / ms + 1, `frames after the stall: ${r.runs[after]}`);
    assertPaced(r, ms, 'around the stall');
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
