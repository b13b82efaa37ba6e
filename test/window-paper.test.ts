// The paper view in Chromium: a program on the Byte-01 prints, the panel opens by itself and
// draws the roll; Save PNG offers the picture, Tear off empties the roll.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { savedHeight, paperX, paperY } from '../devices/paper.ts';
import { Printer } from '../devices/printer.ts';
import { SHOTS_DIR, frames, needWindow, openWindow, pageErrors, screenshot } from './window-page.ts';
import { PRINT_JOB, ascii, printerProgram } from './printer-program.ts';

const paper = (page: import('playwright-core').Page) => page.evaluate(() => {
  const c = document.getElementById('paperCanvas') as HTMLCanvasElement;
  return {
    open: !document.getElementById('paperPanel')!.hidden,
    status: document.getElementById('sPaper')!.textContent,
    size: [c.width, c.height],
    marks: window.velmora.m.printer.marks.length,
    shown: window.velmora.paper.shown,
  };
});

test('printing opens the paper panel; Save PNG and Tear off', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 5);
    assert.equal((await paper(page)).open, false, 'hidden at start');
    await page.selectOption('#selModel', 'byte01');
    await page.waitForFunction(() => window.velmora.m.model === 'byte01');
    await page.evaluate(code => {
      const m = window.velmora.m;
      code.forEach((b, i) => m.write(0x8000 + i, b));
      m.cpu.pc = 0x8000;
    }, printerProgram(0x8000, PRINT_JOB));
    await page.waitForFunction(() => window.velmora.m.cpu.pc === 0x8025 && window.velmora.paper.shown > 0);
    const ref = new Printer();
    PRINT_JOB.forEach(b => ref.take(b));
    let p = await paper(page);
    assert.deepEqual(p, { open: true, status: '', size: [1040, 780], marks: ref.marks.length, shown: ref.marks.length });
    // a dot of the graphics strip, in ink
    const dot = ref.marks.find(m => !m.ch)!;
    const px = await page.evaluate(([x, y]) => Array.from((document.getElementById('paperCanvas') as HTMLCanvasElement)
      .getContext('2d')!.getImageData(x!, y!, 1, 1).data), [paperX(dot.x), paperY(dot.y)]);
    assert.deepEqual(px, [0x1d, 0x1d, 0x28, 255]);
    await screenshot(page, 'paper-panel');

    // Save PNG: the sheet down to the last mark, named after the UTC time.
    await page.clock.setFixedTime(new Date(Date.UTC(2024, 2, 2, 9, 5, 7)));
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#bPaperSave')]);
    assert.equal(download.suggestedFilename(), 'byte-print-20240302090507.png');
    const saved = join(SHOTS_DIR, 'paper-saved.png');
    await download.saveAs(saved);
    const png = readFileSync(saved);
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1040, savedHeight(ref.height)]);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'screen');

    // Closed while the program prints on with short gaps, it stays closed.
    await page.click('#bPaperClose');
    await page.evaluate(bytes => bytes.forEach(b => window.velmora.m.printer.take(b)), ascii('more\r\n'));
    await frames(page, 5);
    p = await paper(page);
    assert.equal(p.open, false);
    await page.click('#bPrinter');
    await page.waitForFunction(() => window.velmora.paper.shown === window.velmora.m.printer.marks.length);
    assert.equal((await paper(page)).shown, ref.marks.length + 4, 'marks made while hidden are drawn on showing');

    await page.click('#bPaperTear');
    await frames(page, 2);
    p = await paper(page);
    assert.deepEqual(p, { open: true, status: 'Nothing printed yet', size: [1040, 700], marks: 0, shown: 0 });
    // Saving with nothing printed does nothing.
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.click('#bPaperSave');
    await frames(page, 5);
    assert.equal(downloads, 0);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
