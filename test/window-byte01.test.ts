// The Byte-01's TR-DOS choices in the window: its own TR-DOS 5.01 and 5.04 come from the
// system disks by the automated start. The real system disks and the Byte-01 ROM are not
// to be had, so blank stand-ins are served: what is tested is the front end's handling of
// the drives, the TR-DOS type list and the start's completion, not what the ROM does.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WEB_DIR } from '../node/resources.ts';
import { needShared, sharedPath } from './helpers.ts';
import { dropFiles, frames, needWindow, openWindow, pageErrors } from './window-page.ts';

const TRD = 'media/trd/UMT2_3.TRD';
/** A blank Byte-01 CP/M disk: 80 cylinders, 2 sides, 5 sectors of 1024 bytes. */
const KDI_SIZE = 80 * 2 * 5 * 1024;

let web = '';

before(() => {
  web = mkdtempSync(join(tmpdir(), 'velmora-web-'));
  cpSync(join(WEB_DIR, 'roms'), join(web, 'roms'), { recursive: true });
  mkdirSync(join(web, 'disks'));
  for (const n of ['cpm_sys.kdi', 'trdos504.kdi']) writeFileSync(join(web, 'disks', n), new Uint8Array(KDI_SIZE));
});

after(() => rmSync(web, { recursive: true, force: true }));

const driveA = (page: Page) => page.evaluate(() => ({
  name: window.velmora.m.fdc.drives[0]?.name ?? null,
  list: (document.getElementById('selA') as HTMLSelectElement).value,
}));

async function started(page: Page, text: string): Promise<void> {
  await page.waitForFunction(t => document.getElementById('status')!.textContent === t, text, { timeout: 20000 });
}

test('own TR-DOS versions boot from their system disks; drive A is kept or replaced as the choice says', { skip: needWindow() || needShared(TRD) }, async () => {
  const w = await openWindow({ webDir: web });
  try {
    const { page } = w;
    await frames(page, 10);
    const lists = await page.evaluate(() => Array.from((document.getElementById('selA') as HTMLSelectElement).options, o => o.textContent));
    assert.deepEqual(lists, ['— empty —', 'CP/M system disk + TR-DOS 5.01', 'System disk with TR-DOS 5.04']);
    await dropFiles(page, [{ name: 'UMT2_3.TRD', bytes: new Uint8Array(readFileSync(sharedPath(TRD))) }]);
    await page.waitForFunction(() => window.velmora.m.fdc.drives[0] !== null);
    await page.selectOption('#selModel', 'byte01');
    await page.waitForFunction(() => window.velmora.m.model === 'byte01');
    assert.equal(await page.evaluate(() => window.velmora.trdos.dos01), 'beta');
    await page.click('#more summary');

    // 5.01 with a user's TRD in A: boots from cpm_sys.kdi, the user's disk comes back into A.
    await page.selectOption('#selDos', 'kvu');
    // While it loads, the system disk is in A and the status line counts.
    // Caught in the middle, the loop is paused there: saving a snapshot meanwhile does nothing.
    await page.waitForFunction(() => {
      const v = window.velmora;
      const loading = v.m.auto !== null && v.m.fdc.drives[0]?.name === 'cpm_sys.kdi'
        && /^Loading TR-DOS from the system disk… \d+%$/.test(document.getElementById('status')!.textContent ?? '');
      if (loading) v.loop.paused = true;
      return loading;
    }, null, { polling: 'raf' });
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.click('#bSaveSnap');
    await page.waitForTimeout(300);
    assert.equal(downloads, 0);
    await page.evaluate(() => { window.velmora.loop.paused = false; });
    await started(page, 'TR-DOS started (cpm_sys.kdi)');
    assert.equal((await driveA(page)).name, 'UMT2_3.TRD');
    assert.equal(await page.evaluate(() => window.velmora.trdos.sysDiskName), 'cpm_sys.kdi');

    // 5.04 with cpm_sys.kdi in A: replaced by trdos504.kdi, which it boots from.
    await page.selectOption('#selA', 'cpm_sys.kdi');
    await page.selectOption('#selDos', 'kvu504');
    await started(page, 'TR-DOS started (trdos504.kdi)');
    assert.deepEqual(await driveA(page), { name: 'trdos504.kdi', list: 'trdos504.kdi' });

    // "Reset to TR-DOS" with cpm_sys.kdi in A boots 5.01 from that disk.
    await page.selectOption('#selA', 'cpm_sys.kdi');
    assert.equal(await page.evaluate(() => (document.getElementById('selDos') as HTMLSelectElement).value), 'kvu');
    await page.click('#bTrdos');
    await started(page, 'TR-DOS started (cpm_sys.kdi), in A: cpm_sys.kdi');

    // The standard TR-DOS cannot read a system disk: a change to it takes the disk out.
    await page.selectOption('#selModel', 'byte128p');
    await page.waitForFunction(() => window.velmora.m.model === 'byte128');
    assert.deepEqual(await driveA(page), { name: null, list: '' });
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('the Byte-01 with its own TR-DOS and an empty drive A gets its system disk', { skip: needWindow() }, async () => {
  const w = await openWindow({ webDir: web });
  try {
    const { page } = w;
    await frames(page, 10);
    // Without the Beta Disk in use the Byte-01 runs its own TR-DOS.
    await page.click('#cTrdos');
    await page.selectOption('#selModel', 'byte01p');
    await page.waitForFunction(() => window.velmora.m.model === 'byte01' && window.velmora.m.fdc.drives[0] !== null);
    assert.deepEqual(await driveA(page), { name: 'trdos504.kdi', list: 'trdos504.kdi' });
    const state = await page.evaluate(() => ({
      dos: (document.getElementById('selDos') as HTMLSelectElement).value,
      port7ffd: window.velmora.m.port7ffd,
      strict: !document.getElementById('lA0')!.hidden,
      title: document.getElementById('title')!.textContent,
    }));
    assert.deepEqual(state, { dos: 'kvu504', port7ffd: true, strict: true, title: 'Byte-01 + #7FFD' });
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('"Reset to TR-DOS" with drive A empty puts the system disk into A and its list', { skip: needWindow() }, async () => {
  const w = await openWindow({ webDir: web });
  try {
    const { page } = w;
    await frames(page, 10);
    await page.click('#cTrdos');
    await page.selectOption('#selModel', 'byte01');
    await page.waitForFunction(() => window.velmora.m.fdc.drives[0] !== null);
    await page.selectOption('#selA', '');
    assert.deepEqual(await driveA(page), { name: null, list: '' });
    await page.click('#bTrdos');
    await started(page, 'TR-DOS started (trdos504.kdi), in A: trdos504.kdi');
    assert.deepEqual(await driveA(page), { name: 'trdos504.kdi', list: 'trdos504.kdi' });
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('a missing system disk is named once for one choice of the TR-DOS type list', { skip: needWindow() }, async () => {
  const bare = mkdtempSync(join(tmpdir(), 'velmora-web-'));
  cpSync(join(WEB_DIR, 'roms'), join(bare, 'roms'), { recursive: true });
  const w = await openWindow({ webDir: bare });
  try {
    const { page } = w;
    await frames(page, 10);
    await page.evaluate(() => {
      const shown: string[] = [];
      (window as unknown as { shown: string[] }).shown = shown;
      const showModal = HTMLDialogElement.prototype.showModal;
      HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
        shown.push(document.getElementById('messageText')!.textContent ?? '');
        showModal.call(this);
      };
    });
    const closeAll = async (): Promise<string[]> => {
      await frames(page, 5);
      while (await page.evaluate(() => (document.getElementById('message') as HTMLDialogElement).open)) {
        await page.click('#messageOk');
        await frames(page, 2);
      }
      return page.evaluate(() => (window as unknown as { shown: string[] }).shown.splice(0));
    };
    await page.click('#cTrdos');
    await page.selectOption('#selModel', 'byte01');
    await closeAll();
    await page.click('#more summary');
    for (const v of ['kvu', 'kvu504']) {
      await page.selectOption('#selDos', v);
      const name = v === 'kvu' ? 'cpm_sys.kdi' : 'trdos504.kdi';
      assert.deepEqual(await closeAll(), [`disks/${name}: not in the resource directory (web/disks)`], v);
    }
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
    rmSync(bare, { recursive: true, force: true });
  }
});
