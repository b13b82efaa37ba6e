// Rewind in the window: while BASIC runs and keys are typed, the machine goes back 5 seconds
// on "⏪ Rewind" (paused) and on F8 (running); paused, the screen shows exactly the picture it
// showed at the moment gone back to, and the status line says how far back it went.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { frames, needWindow, openWindow, pageErrors, screenshot, SHOTS_DIR, typeKeys, waitForText } from './window-page.ts';

const status = (page: import('playwright-core').Page) => page.evaluate(() => document.getElementById('status')!.textContent ?? '');

test('rewind goes back 5 seconds, paused or running, and shows the picture of then', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await page.click('#bBasic');
    await waitForText(page, /Sinclair Research/);
    // each capture's frame and what the screen showed then, kept by the page
    await page.evaluate(`(() => {
      const r = window.velmora.rewind, ring = r.ring, canvas = document.getElementById('screen');
      window.shots = new Map();
      const tick = ring.tick.bind(ring);
      ring.tick = () => {
        const n = ring.count;
        tick();
        if (ring.count !== n) window.shots.set(window.velmora.m.frames, canvas.toDataURL());
      };
    })()`);
    await typeKeys(page, ['KeyP']);
    await frames(page, 100);
    await typeKeys(page, ['Digit4', 'Digit2']);
    await frames(page, 250);
    await typeKeys(page, ['Digit7']);
    await frames(page, 60);
    await page.click('#bPause');
    const before = await page.evaluate(() => window.velmora.m.frames);
    await page.click('#bRewind');
    const after = await page.evaluate(() => window.velmora.m.frames);
    assert.ok(before - after >= 250 && before - after < 300, `from frame ${before} to ${after}`);
    assert.match(await status(page), /^Rewound 5\.\d s$/);
    const [now, then] = await page.evaluate(f => [(document.getElementById('screen') as HTMLCanvasElement).toDataURL(), (window as unknown as { shots: Map<number, string> }).shots.get(f)], after);
    assert.ok(then, `a capture at frame ${after}`);
    mkdirSync(SHOTS_DIR, { recursive: true });
    writeFileSync(join(SHOTS_DIR, 'rewind-then.png'), Buffer.from(then!.split(',')[1], 'base64'));
    await screenshot(page, 'rewind-after');
    assert.equal(now, then, 'the picture shown is the one of the moment gone back to');
    // the paused machine stays where it went; running, F8 goes back again
    await page.click('#bPause');
    await frames(page, 30);
    const running = await page.evaluate(() => window.velmora.m.frames);
    await page.keyboard.press('F8');
    await page.waitForFunction(f => window.velmora.m.frames < f, running);
    assert.match(await status(page), /^Rewound \d+\.\d s$/);
    assert.deepEqual(await page.evaluate(() => [...window.velmora.input.queue.held.keys()]), []);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
