// Crafted files dropped on the window: a tape that loops over blocks without a signal, the
// same inside an archive, an archive entry that unpacks past the limit and a file too big to
// read. Each gives its reason on the tape line or in the message box, and the machine runs on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { dropFiles, frames, needWindow, openWindow, pageErrors } from './window-page.ts';
import { needRoms, needShared, sharedPath } from './helpers.ts';
import { hostileTapes } from './hostile-media.ts';
import { deflatedZeros } from './reader-inputs.ts';
import { makeZip } from './zip-writer.ts';

/**
 * The name must match an entry of hostileTapes exactly; with no match find gives undefined and the
 * index throws, which fails the test.
 */
const tape = (name: string): Uint8Array => hostileTapes().find(([n]) => n === name)![1];

/** Drops a file of `size` zero bytes made in the page itself (too big to send over). */
async function dropLarge(page: Page, name: string, size: number): Promise<void> {
  // Only the name and the number cross into the page. They travel as one array, so each element is
  // typed string or number and needs its cast.
  await page.evaluate(([n, s]) => {
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(s as number)], n as string));
    // A drag first enters the window and then drops on the overlay, so both events are sent in
    // that order with the same DataTransfer.
    window.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
    document.getElementById('dropOverlay')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, [name, size]);
}

const tapeLine = (page: Page): Promise<string> => page.evaluate(() => document.getElementById('tapeName')!.textContent ?? '');

/** The message box's text once it shows; it is closed again. */
async function messageBox(page: Page): Promise<string> {
  // The box has to be closed again after reading: left open, it would satisfy the next wait at
  // once and give the old text.
  await page.waitForFunction(() => (document.getElementById('message') as HTMLDialogElement).open);
  const text = await page.textContent('#messageText') ?? '';
  await page.click('#messageOk');
  return text;
}

test('crafted tapes and archives dropped on the window give their reason, and the machine runs on', { skip: needWindow() }, async t => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 10);
    // Each row holds a label, the drop, the way to wait for the reason and the expected text. The
    // two tapes answer on the tape line, the other two in the message box. The packed entry states
    // 1000 bytes but unpacks past 64 MiB; the large file is 65 * 1024 * 1024 = 68157440 bytes, 1
    // MiB over the limit.
    const drops: [string, () => Promise<void>, () => Promise<string>, RegExp][] = [
      ['a loop of empty symbols', () => dropFiles(page, [{ name: 'loops.tzx', bytes: tape('loop of empty symbols.tzx') }]),
        async () => { await page.waitForFunction(() => document.getElementById('tapeName')!.textContent!.startsWith('loops.tzx: ')); return tapeLine(page); },
        /^loops\.tzx: the tape is too long: it runs on too far without a signal$/],
      ['calls of silence in an archive', () => dropFiles(page, [{ name: 'calls.zip', bytes: makeZip([{ path: 'game/calls.tzx', data: tape('calls of silence.tzx') }]) }]),
        async () => { await page.waitForFunction(() => document.getElementById('tapeName')!.textContent!.startsWith('calls.tzx: ')); return tapeLine(page); },
        /^calls\.tzx: the tape is too long: it runs on too far without a signal$/],
      ['an entry unpacking past 64 MiB', () => dropFiles(page, [{ name: 'bomb.zip', bytes: makeZip([{ path: 'zeros.tap', data: new Uint8Array(0), packed: deflatedZeros(65), size: 1000 }]) }]),
        () => messageBox(page), /^bomb\.zip: zeros\.tap: the archive is damaged$/],
      ['a file of 65 MiB', () => dropLarge(page, 'huge.tap', 65 * 1024 * 1024),
        () => messageBox(page), /^huge\.tap: the file is too big \(65 MiB; the most that is opened is 64 MiB\)$/],
    ];
    for (const [what, drop, reason, text] of drops) {
      // The time is only reported and not asserted, so it sets no limit of its own.
      const t0 = Date.now();
      await drop();
      const said = await reason();
      t.diagnostic(`${what}: the reason shown ${Date.now() - t0} ms after the drop`);
      assert.match(said, text, what);
      assert.equal(await page.evaluate(() => window.velmora.m.tape), null, `${what}: no tape inserted`);
      // Five more frames have to come, which shows the machine running before the next file is
      // dropped into the same window.
      await frames(page, 5);
    }
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

const Z80_128 = 'media/z80/zesarux-p128.z80';

test('damaged snapshots dropped on the window are refused and keep the machine; a 128K Z80 file brings the Byte 128K', { skip: needWindow() || needRoms('roms/byte/byte_dd72_dd73.rom') || needShared(Z80_128) }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    // Starting from the Byte makes a wrong model change visible: a 128K file acted on too early
    // would switch the model to byte128.
    await page.selectOption('#selModel', 'byte');
    await page.waitForFunction(() => window.velmora.m.model === 'byte');
    await frames(page, 20);
    const z80 = new Uint8Array(readFileSync(sharedPath(Z80_128)));
    // a cut 128K file is refused before the model would change for it
    for (const [name, bytes] of [['cut.z80', z80.subarray(0, z80.length - 10)], ['short.sna', new Uint8Array(32_795)], ['header.sna', new Uint8Array(27)]] as const) {
      // 32795 bytes is the 27-byte SNA header plus 32768, one 16K bank short of a 48K snapshot
      // (49179); 27 bytes is the header with no memory at all.
      await dropFiles(page, [{ name, bytes }]);
      assert.match(await messageBox(page), new RegExp(`^${name.replace('.', '\\.')}: not an? (SNA|Z80) snapshot, or it is damaged$`));
      assert.equal(await page.evaluate(() => window.velmora.m.model), 'byte', name);
    }
    await dropFiles(page, [{ name: 'p128.z80', bytes: z80 }]);
    await page.waitForFunction(() => window.velmora.m.model === 'byte128');
    // The panel keeps its own selection, so it is checked apart from the machine's model.
    assert.equal(await page.evaluate(() => window.velmora.panel.curSel), 'byte128');
    await frames(page, 10);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
