// Media in the window: a TAP dropped on it loads with LOAD "", fast tape loading speeds the
// tape up, a ZIP with two tapes opens the list chooser, snapshots are offered under the
// model's name, and a model change while BASIC runs resets with its reason.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { sharedPath } from './helpers.ts';
import { dropFiles, frames, needWindow, openWindow, pageErrors, screenshot, storedZip, typeKeys, waitForText } from './window-page.ts';

const TAP_42 = 'media/tap/42anniversary.tap';
const TAP_LONG = 'media/tap/BRDGMAN.TAP';
const SNA_128 = 'media/sna/aytest_0.2.sna';

/**
 * The name is the last part of the path, as the window shows it: media/tap/42anniversary.tap comes
 * out as 42anniversary.tap.
 */
const file = (rel: string) => ({ name: rel.split('/').pop()!, bytes: new Uint8Array(readFileSync(sharedPath(rel))) });

function needMedia(...rels: string[]): string | false {
  const w = needWindow();
  if (w) return w;
  try {
    // The files are read only to see that they are there. One that fails skips the test, and the
    // reason then names all of them; false means the test runs.
    for (const r of rels) readFileSync(sharedPath(r));
    return false;
  } catch {
    return `needs ${rels.join(', ')} (set VELMORA_SHARED)`;
  }
}

const status = (page: import('playwright-core').Page) => page.evaluate(() => document.getElementById('status')!.textContent ?? '');

test('a TAP dropped on the window loads with LOAD ""', { skip: needMedia(TAP_42) }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await page.click('#bBasic');
    await waitForText(page, /Sinclair Research/);
    await dropFiles(page, [file(TAP_42)]);
    await page.waitForFunction(() => window.velmora.m.tape !== null);
    assert.equal(await page.evaluate(() => document.getElementById('tapeName')!.textContent), '42anniversary.tap — blocks: 2');
    assert.equal(await page.evaluate(() => document.getElementById('dropOverlay')!.hidden), true);
    // J is LOAD; Symbol Shift (Ctrl) + P is the quote.
    await typeKeys(page, ['KeyJ', 'Control+KeyP', 'Control+KeyP', 'Enter']);
    // The name comes from the tape's header block, before the program itself; the 0 OK below is
    // the report once LOAD has finished.
    await waitForText(page, /Program: 42/, 20000);
    await waitForText(page, /0 OK/, 20000);
    // R in keyword mode is RUN. The 150 frames after it give the game time to draw for the
    // screenshot; what it draws is not compared with anything.
    await typeKeys(page, ['KeyR', 'Enter']);
    await frames(page, 150);
    await screenshot(page, 'loaded-game');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('fast tape loading runs ten frames for every frame while a tape plays', { skip: needMedia(TAP_LONG) }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await dropFiles(page, [file(TAP_LONG)]);
    await page.waitForFunction(() => window.velmora.m.tape !== null);
    // The tape plays through, whether or not a program reads it.
    await page.evaluate(() => { window.velmora.m.tape!.autoPause = false; });
    await page.click('#bPlay');
    // The frames each refresh ran, read right after the loop's own callback: a count of
    // the loop's doing, not of how fast this machine happens to be.
    const runs = () => page.evaluate(async () => {
      const out: number[] = [];
      while (out.length < 60) {
        await new Promise(r => requestAnimationFrame(r));
        out.push(window.velmora.loop.lastRun);
      }
      return out;
    });
    const normal = await runs();
    await page.click('#cFastTape');
    assert.equal(await page.evaluate(() => window.velmora.loop.fastTape), true);
    const fast = await runs();
    // A refresh may run no frame at all, so zeros are allowed in both lists, and some() keeps a
    // list of nothing but zeros from passing. At normal speed every count has to stay below 10.
    assert.ok(normal.some(n => n > 0) && normal.every(n => n < 10), `normal ${normal}`);
    // At ten to one a refresh that would run 1 or 2 frames runs 10 or 20, so each count is a
    // multiple of 10; 0 fits as well.
    assert.ok(fast.some(n => n > 0) && fast.every(n => n % 10 === 0), `fast ${fast}`);
    await page.waitForFunction(() => / · tape ×10 /.test(document.getElementById('status')!.textContent ?? ''), null, { timeout: 5000 });
    // Choosing a speed also ticks the box.
    await page.click('#cFastTape');
    // The click above cleared the box, so fastTape can be true again only through this choice.
    await page.selectOption('#selTapeSpeed', '2');
    assert.deepEqual(await page.evaluate(() => [window.velmora.loop.fastTape, window.velmora.loop.tapeSpeed]), [true, 2]);
    await page.click('#bStop');
    // Stop ends the playing but keeps the tape in: with no tape this read would throw.
    assert.equal(await page.evaluate(() => window.velmora.m.tape!.playing), false);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('a ZIP with two tapes opens the list chooser', { skip: needMedia(TAP_42, TAP_LONG) }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    // The archive has game10 before game2, and a plain comparison of the two names would keep it
    // so, as 1 sorts before 2. The list expected below has game2 first, and no readme.txt.
    const zip = storedZip([['readme.txt', new TextEncoder().encode('hello')], ['b/game10.tap', file(TAP_LONG).bytes], ['a/game2.tap', file(TAP_42).bytes]]);
    await dropFiles(page, [{ name: 'games.zip', bytes: zip }]);
    await page.waitForFunction(() => (document.getElementById('chooser') as HTMLDialogElement).open);
    const shown = await page.evaluate(() => ({
      title: document.getElementById('chooserTitle')!.textContent,
      names: Array.from(document.querySelectorAll('#chooserList button'), b => b.textContent),
    }));
    assert.deepEqual(shown, { title: 'games.zip contains several files. Which one to open?', names: ['game2.tap', 'game10.tap'] });
    // The second button is game10.tap, though it is the first tape in the archive; the tape line
    // then shows that a button opens the entry it names and not the one at its place in the
    // archive.
    await page.click('#chooserList button:nth-child(2)');
    await page.waitForFunction(() => window.velmora.m.tape !== null);
    assert.equal(await page.evaluate(() => document.getElementById('tapeName')!.textContent), 'game10.tap — blocks: 8');
    // Cancel leaves the tape as it was.
    await dropFiles(page, [{ name: 'games.zip', bytes: zip }]);
    await page.waitForFunction(() => (document.getElementById('chooser') as HTMLDialogElement).open);
    await page.click('#chooserCancel');
    assert.equal(await page.evaluate(() => document.getElementById('tapeName')!.textContent), 'game10.tap — blocks: 8');
    // Two entries of one name are told apart by their folders.
    const twins = storedZip([['b/game.tap', file(TAP_42).bytes], ['a/game.tap', file(TAP_42).bytes]]);
    await dropFiles(page, [{ name: 'twins.zip', bytes: twins }]);
    await page.waitForFunction(() => (document.getElementById('chooser') as HTMLDialogElement).open);
    // Both entries hold the same bytes, so only the folder tells them apart; the list shows it and
    // puts a before b, against the archive's order.
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll('#chooserList button'), b => b.textContent)), ['a/game.tap', 'b/game.tap']);
    // An archive dropped while the chooser is open waits for its turn.
    await dropFiles(page, [{ name: 'games.zip', bytes: zip }]);
    // That nothing happens has no event to wait for, so the second archive gets 200 ms in which a
    // wrong change of the title would show.
    await page.waitForTimeout(200);
    assert.equal(await page.textContent('#chooserTitle'), 'twins.zip contains several files. Which one to open?');
    await page.keyboard.press('Escape');
    // Escape closes the twins list and lets the waiting archive in. Title and open state are
    // checked together, so neither a closed dialog nor the old list passes.
    await page.waitForFunction(() => document.getElementById('chooserTitle')!.textContent!.startsWith('games.zip')
      && (document.getElementById('chooser') as HTMLDialogElement).open);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(document.getElementById('chooser') as HTMLDialogElement).open);
    // Both lists were left with Escape, which has to count as Cancel: the tape is still the one
    // chosen earlier.
    assert.equal(await page.evaluate(() => document.getElementById('tapeName')!.textContent), 'game10.tap — blocks: 8');
    // Nothing to open in it.
    await dropFiles(page, [{ name: 'text.zip', bytes: storedZip([['readme.txt', new Uint8Array(3)]]) }]);
    // With no entry that can be opened there is no list to show, so the answer comes in the
    // message box.
    await page.waitForFunction(() => (document.getElementById('message') as HTMLDialogElement).open);
    assert.equal(await page.textContent('#messageText'), 'text.zip: no suitable files in the archive');
    await page.click('#messageOk');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('"Save snapshot (SNA)" offers byte128p-{stamp}.sna that loads back', { skip: needMedia(SNA_128) }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 30);
    // The stamp is the local time: 09:05:07 on 2 March 2024.
    await page.clock.setFixedTime(new Date(2024, 2, 2, 9, 5, 7));
    // The wait for the download starts before the click, so that it can't slip past. In the name
    // below month, day and time are padded to two digits each: 20240302, then 090507.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#bSaveSnap')]);
    assert.equal(download.suggestedFilename(), 'byte128p-20240302090507.sna');
    const path = await download.path();
    // 131103 is the size of a 128K SNA: 27 bytes of header, 3 * 16384 of memory, 4 bytes more,
    // then the other 5 banks. That is 49179 + 4 + 81920.
    assert.equal(readFileSync(path).length, 131103);
    // A 128K snapshot opened on the Byte changes the model to the Byte 128K first.
    await page.selectOption('#selModel', 'byte');
    await page.waitForFunction(() => window.velmora.m.model === 'byte');
    await dropFiles(page, [file(SNA_128)]);
    await page.waitForFunction(() => window.velmora.m.model === 'byte128');
    assert.equal(await page.evaluate(() => (document.getElementById('selModel') as HTMLSelectElement).value), 'byte128');
    assert.equal(await page.evaluate(() => document.getElementById('title')!.textContent), 'Byte 128K');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('switching the model while 128 BASIC runs resets with the reason; from 48 BASIC it goes on', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await page.click('#bReset');
    // The machine needs time after the reset to get into the 128 menu, which is what makes the
    // switch below reset it.
    await frames(page, 100);
    await page.selectOption('#selModel', 'byte');
    await page.waitForFunction(() => /^The machine was reset: /.test(document.getElementById('status')!.textContent ?? ''));
    assert.equal(await status(page), 'The machine was reset: the 128 menu or 128 BASIC was running');
    assert.equal(await page.evaluate(() => document.getElementById('title')!.textContent), 'Byte');
    assert.deepEqual(await page.evaluate(() => [(document.getElementById('bBasic') as HTMLButtonElement).disabled, document.getElementById('lPlis')!.hidden, document.getElementById('lDos')!.hidden]), [true, true, false]);
    await page.selectOption('#selModel', 'byte128');
    await page.waitForFunction(() => window.velmora.m.model === 'byte128');
    await page.click('#bBasic');
    await waitForText(page, /Sinclair Research/);
    await page.selectOption('#selModel', 'byte128p');
    // byte128p reports the model byte128 as well, so the model can't show that this switch is
    // done; noContention can.
    await page.waitForFunction(() => window.velmora.m.noContention);
    assert.equal(await status(page), 'Switched without a reset');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('a failed opening keeps what was loaded; a 48K snapshot loads into the model in force', { skip: needMedia(TAP_42, 'media/sna/Snake.sna') }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 10);
    await dropFiles(page, [file(TAP_42)]);
    await page.waitForFunction(() => window.velmora.m.tape !== null);
    const line = () => page.evaluate(() => document.getElementById('tapeName')!.textContent ?? '');
    for (const name of ['bad.tzx', 'bad.wav']) {
      await dropFiles(page, [{ name, bytes: new Uint8Array(64).fill(0x55) }]);
      // The tape line now shows the error instead of the tape, so whether the old tape is still in
      // has to be asked of the machine itself.
      await page.waitForFunction(n => document.getElementById('tapeName')!.textContent!.startsWith(`${n}: `), name);
      assert.match(await line(), new RegExp(`^${name.replace('.', '\\.')}: \\S`));
      assert.equal(await page.evaluate(() => window.velmora.m.tape!.name), '42anniversary.tap', name);
    }
    await dropFiles(page, [{ name: 'bad.scl', bytes: new Uint8Array(64).fill(0x55) }]);
    await page.waitForFunction(() => (document.getElementById('message') as HTMLDialogElement).open);
    assert.match(await page.textContent('#messageText') ?? '', /^bad\.scl: \S/);
    await page.click('#messageOk');
    // A refused disk image leaves drive A as it was: no disk in drive 0 and a single option in its
    // selector.
    assert.deepEqual(await page.evaluate(() => [window.velmora.m.fdc.drives[0], (document.getElementById('selA') as HTMLSelectElement).options.length]), [null, 1]);
    await dropFiles(page, [file('media/sna/Snake.sna')]);
    // The machine starts in TR-DOS, so having left it shows that the snapshot has been taken up.
    await page.waitForFunction(() => window.velmora.m.cpu.pc !== 0 && !window.velmora.m.dosActive);
    // The selection stays at byte128p, because a 48K snapshot needs no other model; the machine's
    // own name for that model is byte128.
    assert.deepEqual(await page.evaluate(() => [window.velmora.panel.curSel, window.velmora.m.model, document.activeElement?.id]), ['byte128p', 'byte128', 'screen']);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
