// The CPLD firmware option of the window: ticked, the board made from web/byte_nowait.v runs
// the machine and the status shows it working; a text the board cannot be made of unticks
// the option with its reason; the Pentagon switch enables the option and takes the board out.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WEB_DIR } from '../node/resources.ts';
import { frames, needWindow, openWindow, pageErrors, screenshot } from './window-page.ts';

let faultyWeb = '';
before(() => {
  faultyWeb = mkdtempSync(join(tmpdir(), 'velmora-web-'));
  cpSync(join(WEB_DIR, 'roms'), join(faultyWeb, 'roms'), { recursive: true });
  writeFileSync(join(faultyWeb, 'byte_nowait.v'), 'module byte_nowait(q);\n// nothing here\nendmodule\n');
});
after(() => rmSync(faultyWeb, { recursive: true, force: true }));

const status = (page: import('playwright-core').Page) => page.textContent('#sCpld');

test('ticking the CPLD firmware runs the machine through the board: "working, no memory errors"', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 10);
    await page.click('#more summary');
    assert.equal(await page.isEnabled('#cCpld'), true, 'enabled with the Pentagon switch on');
    await page.click('#cCpld');
    // the text is read first, then the focus goes back to the screen
    await page.waitForFunction(() => document.activeElement?.id === 'screen', null, { timeout: 5000 });
    await page.waitForFunction(() => window.velmora.m.cpldLive, null, { timeout: 5000 });
    await page.waitForFunction(() => document.getElementById('sCpld')!.textContent === 'working, no memory errors', null, { timeout: 5000 });
    await frames(page, 60);
    const got = await page.evaluate(() => {
      const b = window.velmora.m.cpld as unknown as { reads: number; badReads: number; lostWrites: number };
      return { reads: b.reads, bad: b.badReads + b.lostWrites, fps: window.velmora.loop.fps };
    });
    assert.ok(got.reads > 1000, `${got.reads} reads through the board`);
    assert.equal(got.bad, 0);
    await screenshot(page, 'cpld-board');

    // the Pentagon switch off: the option disabled, the board out of the circuit within a second
    await page.click('#cPlis');
    assert.equal(await page.isEnabled('#cCpld'), false);
    await page.waitForFunction(() => document.getElementById('sCpld')!.textContent === 'not in use', null, { timeout: 3000 });
    assert.equal(await page.evaluate(() => window.velmora.m.cpldLive), false);
    await page.click('#cPlis');
    await page.click('#cCpld');
    assert.deepEqual(await page.evaluate(() => [window.velmora.m.cpld, window.velmora.m.cpldLive]), [null, false]);
    assert.equal(await status(page), '');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('a firmware text without logic: "cannot run it: " with the reason, and the option unticked', { skip: needWindow() }, async () => {
  const w = await openWindow({ webDir: faultyWeb });
  try {
    const { page } = w;
    await frames(page, 5);
    await page.click('#more summary');
    await page.click('#cCpld');
    await page.waitForFunction(() => document.getElementById('sCpld')!.textContent !== '', null, { timeout: 5000 });
    assert.equal(await status(page), 'cannot run it: byte_nowait.v: no logic found');
    assert.equal(await page.isChecked('#cCpld'), false);
    assert.equal(await page.evaluate(() => window.velmora.m.cpld), null);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
