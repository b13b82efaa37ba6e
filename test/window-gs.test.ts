// The General Sound check box: in from the start with the firmware resource, out and in again
// by the box; without firmware the box asks for a file, refuses one of the wrong size and takes
// a good one (also from a ZIP archive), resetting the machine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { frames, needWindow, openWindow, pageErrors, screenshot, storedZip } from './window-page.ts';
import { sharedFile, sharedPath } from './helpers.ts';
import { readResource } from '../node/resources.ts';

/**
 * sharedFile gives a falsy value when the firmware is absent; skip is then a reason string, while
 * false lets a test run.
 */
const firmware = sharedFile('roms/gs105a.rom');
const skip = needWindow() || (!firmware && 'needs roms/gs105a.rom (set VELMORA_SHARED)');
/**
 * The first two tests also need readResource to find the firmware; the last one brings its own ROM
 * directory and so gets by with skip alone.
 */
const skipFitted = skip || (!readResource('roms/gs105a.rom') && 'needs the resource roms/gs105a.rom (set VELMORA_ROMS)');

/**
 * Box and machine are read apart, so a tick without a card, or a card without a tick, shows up as
 * a mismatch. With no card, ran is 0.
 */
const card = (page: Page) => page.evaluate(() => {
  const gs = window.velmora.m.gs as unknown as { cpu: { tstates: number } } | null;
  return { ticked: (document.getElementById('cGs') as HTMLInputElement).checked, fitted: gs !== null, ran: gs ? gs.cpu.tstates : 0 };
});

test('General Sound: fitted at start from roms/gs105a.rom, removed and fitted afresh by its box', { skip: skipFitted }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 20);
    const first = await card(page);
    assert.deepEqual([first.ticked, first.fitted], [true, true]);
    assert.ok(first.ran > 0, 'the card runs with the machine');
    await page.click('#more summary');
    await screenshot(page, 'general-sound-ticked');
    await page.click('#cGs');
    // No frame is awaited between click and check: the card has to be gone as soon as the click
    // has been handled.
    assert.deepEqual(await card(page), { ticked: false, fitted: false, ran: 0 });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'screen');
    await page.click('#cGs');
    await frames(page, 2);
    const again = await card(page);
    assert.deepEqual([again.ticked, again.fitted], [true, true]);
    // The first reading came after 20 frames and this one after 2, so a card that had kept its old
    // T-state count would not come out lower.
    assert.ok(again.ran < first.ran, 'a fresh card');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('General Sound: a card script that cannot be loaded leaves the box clear, the machine running', { skip: skipFitted }, async () => {
  const w = await openWindow({ unserved: '/gs-card.js' });
  try {
    const { page } = w;
    const t0 = await page.evaluate(() => window.velmora.m.frames);
    await frames(page, 20);
    assert.deepEqual(await card(page), { ticked: false, fitted: false, ran: 0 });
    assert.ok(await page.evaluate(() => window.velmora.m.frames) > t0);
    // pageErrors is not used here: only entries that start with "page error" count, as the refused
    // script may leave other entries in the list.
    assert.deepEqual(w.errors.filter(e => e.startsWith('page error')), []);
  } finally {
    await w.close();
  }
});

test('General Sound without its firmware: the box asks for a file, 32 KB exactly, and resets the machine', { skip }, async () => {
  // a ROM directory with the machines' ROMs and a firmware file of the wrong size
  const dir = mkdtempSync(join(tmpdir(), 'velmora-roms-'));
  cpSync(sharedPath('roms/byte128'), join(dir, 'byte128'), { recursive: true });
  cpSync(sharedPath('roms/byte'), join(dir, 'byte'), { recursive: true });
  // 16384 bytes is half of the 32768 needed, so the file is there but no card may be fitted from
  // it at the start.
  writeFileSync(join(dir, 'gs105a.rom'), new Uint8Array(16384));
  const w = await openWindow({ romDir: dir });
  try {
    const { page } = w;
    await frames(page, 20);
    assert.deepEqual(await card(page), { ticked: false, fitted: false, ran: 0 });
    await page.click('#more summary');
    const choose = async (name: string, bytes: Uint8Array) => {
      // The wait is set up before the click; a chooser that opened during the click could
      // otherwise be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#cGs');
      const fc = await chooser;
      // The click alone must not leave a tick: the box stays clear until a file has been accepted.
      assert.equal(await page.evaluate(() => (document.getElementById('cGs') as HTMLInputElement).checked), false);
      await fc.setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
    };
    await choose('short.rom', new Uint8Array(32767));
    await page.waitForFunction(() => (document.getElementById('message') as HTMLDialogElement).open);
    assert.equal(await page.textContent('#messageText'), 'short.rom: General Sound firmware must be exactly 32 KB');
    await page.click('#messageOk');
    assert.deepEqual(await card(page), { ticked: false, fitted: false, ran: 0 });
    // a good one inside a ZIP archive: the card goes in and the machine is reset
    await page.evaluate(() => {
      const m = window.velmora.m as unknown as { reset: (b: boolean) => void; resets?: number };
      // reset is bound because the wrapper calls it as a plain function, which would lose its
      // this. The wrapper counts each call and passes it on, so the machine still resets.
      const reset = m.reset.bind(m);
      m.resets = 0;
      m.reset = (b: boolean) => { m.resets!++; reset(b); };
    });
    await choose('firmware.zip', storedZip([['gs/gs105a.rom', firmware!]]));
    await page.waitForFunction(() => window.velmora.m.gs !== null);
    await frames(page, 2);
    const got = await card(page);
    assert.deepEqual([got.ticked, got.fitted], [true, true]);
    assert.equal(await page.evaluate(() => (window.velmora.m as unknown as { resets: number }).resets), 1);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'screen');
    // from now on the box needs no file
    await page.click('#cGs');
    // The click before took the card out and this one fits it again. No file is handed over, so
    // the accepted firmware must have been kept.
    await page.click('#cGs');
    assert.deepEqual((await card(page)).fitted, true);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
