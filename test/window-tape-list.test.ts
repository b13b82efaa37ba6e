// The tape's block list in the window: a TZX of many programs lists each block with its ROM
// header name, the marked block follows the head while fast loading runs, and a click on a
// block moves the tape there, so that LOAD "" loads that program. CSW and PZX tapes open
// through dropping and archives, packed pulses unpacked by the browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { block, csw, pzxFromTap, tap, tzx } from './tape-fixtures.ts';
import { dropFiles, frames, needWindow, openWindow, pageErrors, screenshot, storedZip, typeKeys, waitForText } from './window-page.ts';

const xor = (d: number[]) => d.reduce((a, b) => a ^ b, 0);

/** A ROM header and data block of a one-line BASIC program: 10 PRINT "name". */
function program(name: string): number[][] {
  const text = [...name].map(c => c.charCodeAt(0));
  const line = [0xf5, 0x22, ...text, 0x22, 0x0d];
  const prog = [0, 10, line.length, 0, ...line];
  const head = [0, 0, ...[...name.padEnd(10)].map(c => c.charCodeAt(0)), prog.length, 0, 0x00, 0x80, prog.length, 0];
  return [[...head, xor(head)], [0xff, ...prog, xor([0xff, ...prog])]];
}

const NAMES = Array.from({ length: 12 }, (_, i) => `P${i + 1}`);

test('the block list shows the tape, follows the head and moves the tape to a clicked block', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await page.click('#bBasic');
    await waitForText(page, /Sinclair Research/);
    const tape = tzx(...NAMES.flatMap(program).map(d => block.standard(500, d)));
    await dropFiles(page, [{ name: 'programs.tzx', bytes: tape }]);
    await page.waitForFunction(() => document.querySelectorAll('#tapeBlocks li').length > 0);
    const items = await page.$$eval('#tapeBlocks li', lis => lis.map(li => li.textContent));
    assert.equal(items.length, 24);
    assert.deepEqual(items.slice(0, 3), ['1. Program "P1" · 19 bytes', '2. standard · 12 bytes', '3. Program "P2" · 19 bytes']);
    assert.equal(await page.$eval('#tapeBlocks li.current', li => li.textContent), items[0]);
    // record every block marked from now on
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { marked: number[] }).marked = seen;
      new MutationObserver(() => {
        const li = document.querySelector<HTMLElement>('#tapeBlocks li.current');
        if (li) seen.push(Number(li.dataset.block));
      }).observe(document.getElementById('tapeBlocks')!, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await page.click('#tapeBlocks li:nth-child(15)');
    assert.deepEqual(await page.evaluate(() => [window.velmora.m.tape!.playing, document.activeElement?.id]), [false, 'screen']);
    await page.click('#cFastTape');
    await page.click('#screen');
    await typeKeys(page, ['KeyJ', 'Control+KeyP', 'Control+KeyP', 'Enter']);
    const text = await waitForText(page, /0 OK/, 30000);
    assert.match(text, /Program: P8/);
    await screenshot(page, 'tape-list');
    const marked = await page.evaluate(() => (window as unknown as { marked: number[] }).marked);
    // the click marks the header of P8; loading moves the mark to its data block
    assert.deepEqual(marked.slice(0, 2), [14, 15], String(marked));
    await typeKeys(page, ['KeyR', 'Enter']);
    await frames(page, 20);
    await waitForText(page, /^P8$/m);
    // a packed CSW recording, unpacked by the browser's inflater, has no blocks to list
    const rle = Uint8Array.from({ length: 4000 }, (_, i) => 20 + (i & 7));
    await dropFiles(page, [{ name: 'rec.csw', bytes: csw(2, 44100, Uint8Array.from(deflateSync(rle)), { compression: 2 }) }]);
    await page.waitForFunction(() => /^rec\.csw/.test(document.getElementById('tapeName')!.textContent ?? ''));
    assert.deepEqual(await page.evaluate(() => [document.getElementById('tapeName')!.textContent, document.getElementById('tapeBlocks')!.hidden, window.velmora.m.tape!.edges.length]),
      ['rec.csw — CSW 2.00, 44100 Hz, Z-RLE', true, 4003]);
    // a PZX in a ZIP archive lists its blocks again
    await dropFiles(page, [{ name: 'p.zip', bytes: storedZip([['in/p.pzx', pzxFromTap(tap(...program('ZIPPED')))]]) }]);
    await page.waitForFunction(() => document.querySelectorAll('#tapeBlocks li').length === 2);
    assert.equal(await page.$eval('#tapeBlocks li', li => li.textContent), '1. Program "ZIPPED" · 19 bytes');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
