// TR-DOS choices in the window: the disk drive check box, TRD and SCL disks in drive A
// starting TR-DOS, saving drive A, and the TR-DOS type on a change to the Byte-01.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { needShared, sharedPath } from './helpers.ts';
import { dropFiles, frames, needWindow, openWindow, pageErrors, typeKeys, waitForText } from './window-page.ts';

const TRD = 'media/trd/UMT2_3.TRD';
const SCL = 'media/scl/UMT2_3.SCL';
/**
 * Reads the bytes when called, inside a test body, so a skipped test does not touch the disk
 * image. The name is the last part of the path: 'media/trd/UMT2_3.TRD' gives 'UMT2_3.TRD', which
 * the list and the download are later compared with.
 */
const file = (rel: string) => ({ name: rel.split('/').pop()!, bytes: new Uint8Array(readFileSync(sharedPath(rel))) });

/** Counts the machine's resets from now on. */
const countResets = (page: import('playwright-core').Page) => page.evaluate(() => {
  const m = window.velmora.m;
  // Bound before the wrapper takes its place: calling m.reset from inside the wrapper would call
  // the wrapper again without end.
  const own = m.reset.bind(m);
  // The count lives on the page's window, because functions given to evaluate run in the browser
  // and cannot share variables with the test.
  (window as unknown as { resets: number }).resets = 0;
  // The wrapper sits on this one machine object and passes toBasic on, so the reset itself works
  // as before.
  m.reset = (toBasic?: boolean) => { (window as unknown as { resets: number }).resets++; own(toBasic); };
});
/**
 * countResets must have run on the same page first, or there is no count to read.
 */
const resets = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { resets: number }).resets);

test('unticking "TR-DOS (disk drive)" resets only while the TR-DOS ROM runs', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await page.click('#bBasic');
    await waitForText(page, /Sinclair Research/);
    // In BASIC's keyword mode the P key enters PRINT, so this leaves a 7 on the screen. A reset
    // would wipe it, which makes it a second witness beside the counter.
    await typeKeys(page, ['KeyP', 'Digit7', 'Enter']);
    await waitForText(page, /^7$/m);
    // Installed after BASIC has come up, so the resets of starting the machine are not counted.
    await countResets(page);
    await page.click('#cTrdos');
    // Gives a late reset ten frames to show up before the count is taken to be 0.
    await frames(page, 10);
    assert.equal(await resets(page), 0);
    await waitForText(page, /^7$/m, 1000);
    const off = await page.evaluate(() => ({
      trdosOn: window.velmora.m.trdosOn, beta: window.velmora.m.beta,
      bTrdos: (document.getElementById('bTrdos') as HTMLButtonElement).disabled,
      lDos: document.getElementById('lDos')!.hidden,
    }));
    assert.deepEqual(off, { trdosOn: false, beta: false, bTrdos: true, lDos: true });
    await page.click('#cTrdos');
    // Paused, the TR-DOS ROM that "Reset to TR-DOS" pages in is still in when the board is pulled.
    await page.click('#bPause');
    await page.click('#bTrdos');
    assert.equal(await page.evaluate(() => window.velmora.m.dosActive), true);
    // Sets the count back by hand. A second countResets would wrap the first wrapper, and one
    // reset would then count as 2.
    await page.evaluate(() => { (window as unknown as { resets: number }).resets = 0; });
    await page.click('#cTrdos');
    assert.equal(await resets(page), 1);
    assert.equal(await page.evaluate(() => window.velmora.m.dosActive), false);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('a TRD dropped goes into drive A and starts TR-DOS; "Save A:" offers it under its name', { skip: needWindow() || needShared(TRD) }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await page.click('#bBasic');
    await waitForText(page, /Sinclair Research/);
    await dropFiles(page, [file(TRD)]);
    // The drop is handled asynchronously, so the list is read once the disk is really in drive A.
    await page.waitForFunction(() => window.velmora.m.fdc.drives[0] !== null);
    const list = await page.evaluate(() => {
      const s = document.getElementById('selA') as HTMLSelectElement;
      return { value: s.value, text: s.selectedOptions[0]!.textContent, name: window.velmora.m.fdc.drives[0]!.name };
    });
    assert.deepEqual(list, { value: 'user:0', text: 'UMT2_3.TRD', name: 'UMT2_3.TRD' });
    await waitForText(page, /TR-DOS Ver 5\.04T/);
    // The wait for the download starts before the click; in the other order a quick download could
    // be missed and the wait would time out.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#bSaveA')]);
    assert.equal(download.suggestedFilename(), 'UMT2_3.TRD');
    assert.equal(readFileSync(await download.path()).length, 655360);
    // Another disk, then the first again: the same disk object comes back.
    await page.selectOption('#selA', '');
    assert.equal(await page.evaluate(() => window.velmora.m.fdc.drives[0]), null);
    await page.selectOption('#selA', 'user:0');
    assert.equal(await page.evaluate(() => window.velmora.m.fdc.drives[0]!.name), 'UMT2_3.TRD');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('an SCL is listed under its own name and saved under its TRD name', { skip: needWindow() || needShared(SCL) }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 10);
    // Goes in through drive B's own file input instead of a drop, so the disk lands in drives[1].
    await page.setInputFiles('#fB', { name: 'UMT2_3.SCL', mimeType: 'application/octet-stream', buffer: Buffer.from(file(SCL).bytes) });
    await page.waitForFunction(() => window.velmora.m.fdc.drives[1] !== null);
    const b = await page.evaluate(() => {
      const s = document.getElementById('selB') as HTMLSelectElement;
      return { text: s.selectedOptions[0]!.textContent, name: window.velmora.m.fdc.drives[1]!.name, size: window.velmora.m.fdc.drives[1]!.data.length };
    });
    // The list keeps the name of the file given, while the disk in the drive has a .trd name and
    // the size of a full image, the same 655360 bytes that the TRD test saves.
    assert.deepEqual(b, { text: 'UMT2_3.SCL', name: 'UMT2_3.trd', size: 655360 });
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('on the Byte the TR-DOS type row waits for the disk drive; the Byte-01 keeps a running standard TR-DOS', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 10);
    // Unticked before the model changes, so that the Byte starts without the disk drive and its
    // type row is hidden at first.
    await page.click('#cTrdos');
    await page.selectOption('#selModel', 'byte');
    await page.waitForFunction(() => window.velmora.m.model === 'byte');
    // Read anew on each call, because the same row is compared before and after the tick. The
    // enabled list holds the types that can still be chosen, not the chosen one.
    const row = () => page.evaluate(() => ({
      box: (document.getElementById('cTrdos') as HTMLInputElement).checked,
      dos: !document.getElementById('lDos')!.hidden,
      enabled: Array.from((document.getElementById('selDos') as HTMLSelectElement).options).filter(o => !o.disabled).map(o => o.value),
    }));
    assert.deepEqual(await row(), { box: false, dos: false, enabled: ['beta'] });
    await page.click('#cTrdos');
    assert.deepEqual(await row(), { box: true, dos: true, enabled: ['beta'] });
    assert.equal(await page.evaluate(() => window.velmora.m.beta), true);
    // The standard TR-DOS carries over to the Byte-01.
    await page.selectOption('#selModel', 'byte01');
    await page.waitForFunction(() => window.velmora.m.model === 'byte01');
    const b01 = await page.evaluate(() => ({
      dos01: window.velmora.trdos.dos01, beta01: window.velmora.m.beta01,
      list: (document.getElementById('selDos') as HTMLSelectElement).value,
      box: !document.getElementById('cTrdos')!.closest('label')!.hidden,
      kvu: (document.getElementById('cKvu') as HTMLInputElement).checked,
      nmi: (document.getElementById('bNmi') as HTMLButtonElement).disabled,
    }));
    // Here box tells whether the check box's label is visible, not whether it is ticked as in row
    // above; on the Byte-01 it is hidden. nmi: false means that the NMI button can be used.
    assert.deepEqual(b01, { dos01: 'beta', beta01: true, list: 'beta', box: false, kvu: true, nmi: false });
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
