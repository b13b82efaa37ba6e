// The settings of the box "Machine" act on the running machine at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frames, needWindow, openWindow, pageErrors } from './window-page.ts';

test('each setting reaches the machine, and the focus returns to the screen', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 10);
    await page.click('#more summary');
    // Copies the fields into a plain object, since evaluate hands back serialised values and not
    // the live machine. It is a function so that each call reads the state anew.
    const m = () => page.evaluate(() => {
      const x = window.velmora.m;
      return { soundOn: x.soundOn, ayOn: x.ayOn, soundDrive: x.soundDrive, covox: x.covox, noFlicker: x.noFlicker, oneT: x.oneT, pagingA0: x.pagingA0, stereo: x.stereo, mix: x.mix, intHz: x.intHz };
    });
    // Each box is clicked once; of these seven settings only oneT is then on. A box that kept the
    // focus would take the keys meant for the emulated screen.
    for (const id of ['#cSound', '#cAy', '#cSd', '#cCovox', '#cNoFlicker', '#c1T', '#cA0']) {
      await page.click(id);
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'screen', id);
    }
    await page.locator('#rInt').fill('100');
    await page.locator('#rMix').fill('80');
    // Mono comes last because it disables the mix slider, and fill waits for an enabled field. The
    // mix set before stays: 80 on the slider is still 0.8 in the machine.
    await page.selectOption('#selStereo', 'mono');
    assert.deepEqual(await m(), { soundOn: false, ayOn: false, soundDrive: false, covox: false, noFlicker: false, oneT: true, pagingA0: false, stereo: 'mono', mix: 0.8, intHz: 100 });
    assert.equal(await page.evaluate(() => (document.getElementById('rMix') as HTMLInputElement).disabled), true);
    assert.equal(await page.textContent('#sInt'), '100');
    await page.locator('#rInt').fill('50');
    assert.equal(await page.textContent('#sInt'), '50 (normal)');
    // The slider's normal value is held as 0, not as 50, whereas the 100 above went through
    // unchanged.
    assert.equal((await m()).intHz, 0);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('the Pentagon switch changes the frame; Compat. switches the model to the Byte and stays in force', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 10);
    await page.click('#cPlis');
    const plain = await page.evaluate(() => ({ frameT: window.velmora.m.frameT, noContention: window.velmora.m.noContention, frameMs: window.velmora.loop.frameMs, W: window.velmora.m.W, H: window.velmora.m.H, canvas: [window.velmora.loop.canvas.width, window.velmora.loop.canvas.height] }));
    // 312 lines of 224 T make 69888, so at 3.5 MHz a frame lasts 19.968 ms, and the status line
    // shows 50.08 frames a second.
    assert.equal(plain.frameT, 69888);
    assert.equal(plain.noContention, false);
    assert.equal(plain.frameMs, 1000 * 69888 / 3500000);
    assert.deepEqual(plain.canvas, [plain.W, plain.H]);
    await page.waitForFunction(() => /\(normal 50\.08\) · frame 69888T = 312×224T/.test(document.getElementById('status')!.textContent ?? ''), null, { timeout: 5000 });
    await page.click('#cPlis');
    // The second click brings the longer frame back: 71680 T is 1792 more, eight lines of 224 T.
    assert.equal(await page.evaluate(() => window.velmora.m.frameT), 71680);

    await page.click('#more summary');
    await page.click('#cCompat');
    await page.waitForFunction(() => window.velmora.m.model === 'byte');
    const byte = await page.evaluate(() => ({
      list: (document.getElementById('selModel') as HTMLSelectElement).value,
      title: document.getElementById('title')!.textContent,
      box: (document.getElementById('cCompat') as HTMLInputElement).checked,
      compat: window.velmora.m.compat,
      status: document.getElementById('status')!.textContent,
    }));
    // The box has to stay ticked although the model changed: a switch made by the box itself must
    // not untick it, as choosing a model in the list does below.
    assert.deepEqual(byte, { list: 'byte', title: 'Byte', box: true, compat: true, status: 'Only the Byte has the Compatibility button — model switched to Byte' });
    // Another model unticks it.
    await page.selectOption('#selModel', 'byte128');
    await page.waitForFunction(() => window.velmora.m.model === 'byte128');
    assert.equal(await page.evaluate(() => (document.getElementById('cCompat') as HTMLInputElement).checked), false);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
