// The Next in the window: the model list's entry, a game from a ZIP with its folder's image
// files, "Save snapshot" writing an NXS that loads back, and the way back to a Byte.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { sharedPath } from './helpers.ts';
import { dropFiles, frames, needWindow, openWindow, pageErrors, screenshot, storedZip } from './window-page.ts';

const DIR = 'media/nex/zxnext_layer2_demo';

/**
 * Gives the reason to skip the test, or false to run it. The browser and ROMs are checked first;
 * the directory is then listed only because readdirSync throws when it can't be read.
 */
function need(): string | false {
  const w = needWindow();
  if (w) return w;
  try {
    readdirSync(sharedPath(DIR));
    return false;
  } catch {
    return `needs ${DIR} (set VELMORA_SHARED)`;
  }
}

const status = (page: import('playwright-core').Page) => page.evaluate(() => document.getElementById('status')!.textContent ?? '');

// One window goes through the steps in order, each building on the one before: the game started
// from the ZIP is what gets saved, loaded back and then stopped in the monitor.
test('a Next game from a ZIP reads its folder\'s files; its NXS snapshot loads back; back to a Byte', { skip: need() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await page.selectOption('#selModel', 'next');
    await page.waitForFunction(() => window.velmora.m.model === 'next');
    assert.equal(await page.evaluate(() => document.getElementById('title')!.textContent), 'ZX Spectrum Next');
    assert.equal(await page.evaluate(() => (document.getElementById('bSaveSnap') as HTMLButtonElement).textContent), 'Save snapshot');
    // Two other programs stay out of the archive, so neither can be the one that starts; the
    // status checked below names zxnext_scroll_demo.nex.
    const files = readdirSync(sharedPath(DIR)).filter(f => f !== 'zxnext_draw_demo.nex' && f !== 'zxnext_misc_demo.nex');
    // Every entry sits under demo/, so the game gets its images only if their names are looked up
    // in its own folder of the archive.
    const zip = storedZip(files.map(f => [`demo/${f}`, new Uint8Array(readFileSync(sharedPath(`${DIR}/${f}`)))]));
    await dropFiles(page, [{ name: 'demo.zip', bytes: zip }]);
    await page.waitForFunction(() => /is running on the Spectrum Next/.test(document.getElementById('status')!.textContent ?? ''));
    assert.equal(await status(page), 'zxnext_scroll_demo.nex is running on the Spectrum Next');
    // a key moves the demo on to its next screen, which reads its image files
    for (let k = 0; k < 10 && !(await page.evaluate(() => window.velmora.m.next!.opened.has('screen1.nxi'))); k++) {
      // The demo runs 50 frames and then sees Space held for 10, as a press shorter than a frame
      // could be missed. Ten tries make 600 frames at most.
      await frames(page, 50);
      await page.keyboard.down('Space');
      await frames(page, 10);
      await page.keyboard.up('Space');
    }
    assert.ok(await page.evaluate(() => window.velmora.m.next!.opened.has('screen1.nxi')));
    await screenshot(page, 'next-scroll-demo');
    // Months count from 0, so this is 2 March in local time, which gives the stamp 20240302090507
    // expected below.
    await page.clock.setFixedTime(new Date(2024, 2, 2, 9, 5, 7));
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#bSaveSnap')]);
    assert.equal(download.suggestedFilename(), 'zxnext_scroll_demo-20240302090507.nxs');
    const nxs = new Uint8Array(readFileSync(await download.path()));
    // This value stands for the one in the snapshot, so nothing that moves the program on may come
    // between the save and this read.
    const pc = await page.evaluate(() => window.velmora.m.cpu.pc);
    await frames(page, 20);
    await dropFiles(page, [{ name: 'x.nxs', bytes: nxs }]);
    await page.waitForFunction(() => /Snapshot x\.nxs loaded/.test(document.getElementById('status')!.textContent ?? ''));
    assert.equal(await page.evaluate(() => window.velmora.m.cpu.pc), pc);
    // the shadow monitor opens on the Next and steps its processor
    await page.focus('#screen');
    await page.keyboard.press('F10');
    await page.waitForFunction(() => window.velmora.m.brk !== null);
    // Read once the machine has stopped, so that only the click on Step can change it.
    const at = await page.evaluate(() => window.velmora.m.cpu.pc);
    await page.click('.mBar button:has-text("Step")');
    assert.notEqual(await page.evaluate(() => window.velmora.m.cpu.pc), at);
    await screenshot(page, 'next-monitor');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => window.velmora.m.brk === null);
    await page.selectOption('#selModel', 'byte128');
    await page.waitForFunction(() => window.velmora.m.model === 'byte128');
    assert.equal(await status(page), 'The machine was reset: it was a Spectrum Next');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
