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

/**
 * Takes all values in one call so that they belong to the same moment. marks counts what the
 * printer holds and shown what the view has drawn of it; they are equal once the view has caught
 * up.
 */
const paper = (page: import('playwright-core').Page) => page.evaluate(() => {
  const c = document.getElementById('paperCanvas') as HTMLCanvasElement;
  return {
    open: !document.getElementById('paperPanel')!.hidden,
    status: document.getElementById('sPaper')!.textContent,
    size: [c.width, c.height],
    marks: window.velmora.paper.printer.marks.length,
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
    // The whole callback runs without a break, so no frame can run while the program is half
    // written or before pc points at it.
    await page.evaluate(code => {
      const m = window.velmora.m;
      code.forEach((b, i) => m.write(0x8000 + i, b));
      m.cpu.pc = 0x8000;
    }, printerProgram(0x8000, PRINT_JOB));
    // Reaching 0x8025, 37 bytes into the program, says nothing about drawing, so the view's own
    // count is awaited too.
    await page.waitForFunction(() => window.velmora.m.cpu.pc === 0x8025 && window.velmora.paper.shown > 0);
    // A second printer takes the same bytes directly, without the machine, and so supplies the
    // marks and the height to compare with.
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
    // A PNG's header holds width and height as big-endian 32-bit numbers at bytes 16 and 20. The
    // height expected follows the printed length, not the 780 rows of the canvas.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1040, savedHeight(ref.height)]);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'screen');

    // Closed while the program prints on with short gaps, it stays closed.
    await page.click('#bPaperClose');
    // These bytes go straight to the printer. The four letters each leave a mark, the carriage
    // return and line feed none, hence the + 4 below.
    await page.evaluate(bytes => bytes.forEach(b => window.velmora.paper.printer.take(b)), ascii('more\r\n'));
    await frames(page, 5);
    p = await paper(page);
    assert.equal(p.open, false);
    await page.click('#bPrinter');
    await page.waitForFunction(() => window.velmora.paper.shown === window.velmora.paper.printer.marks.length);
    assert.equal((await paper(page)).shown, ref.marks.length + 4, 'marks made while hidden are drawn on showing');

    await page.click('#bPaperTear');
    await frames(page, 2);
    p = await paper(page);
    assert.deepEqual(p, { open: true, status: 'Nothing printed yet', size: [1040, 700], marks: 0, shown: 0 });
    // Saving with nothing printed does nothing.
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.click('#bPaperSave');
    // A download that must not come can't be awaited, so a wrong one gets five frames to show up.
    await frames(page, 5);
    assert.equal(downloads, 0);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('the paper view: reopening after a pause, the surface growing, double width, a trimmed roll', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 5);
    // the test runner names the helper functions below, which the page must take as they are
    await page.evaluate('globalThis.__name = f => f');
    // One synchronous run of the page, so that no refresh comes between the steps.
    const seen = await page.evaluate(() => {
      const { paper } = window.velmora;
      const p = paper.printer;
      const text = (s: string) => { for (const c of s) p.take(c.charCodeAt(0)); };
      const canvas = document.getElementById('paperCanvas') as HTMLCanvasElement;
      // the width of the ink in the box of rows y..y+17 and columns x0..x1
      const inkWidth = (y: number, x0: number, x1: number) => {
        const box = canvas.getContext('2d')!.getImageData(x0, y, x1 - x0, 17).data;
        let first = x1, last = -1;
        for (let i = 0; i < box.length; i += 4) {
          if (box[i]! >= 0x80) continue;
          // Four bytes make a pixel, and the remainder gives its column: in a box 12 wide from x0
          // = 40, i = 100 is pixel 25, so column 1 and x = 41.
          const x = x0 + (i / 4) % (x1 - x0);
          first = Math.min(first, x);
          last = Math.max(last, x);
        }
        return last < 0 ? 0 : last - first + 1;
      };
      const out: Record<string, unknown> = {};
      // showPaper is called by hand with made-up times, so pauses of seconds need no waiting. They
      // start ten seconds ahead, so that even t - 5000 is later than any time the page has passed
      // so far.
      const t = performance.now() + 10000;
      paper.setOpen(false);
      paper.showPaper(t - 5000);
      out.empty = [paper.open, canvas.height];
      text('M');
      paper.showPaper(t);
      out.first = [paper.open, canvas.height];
      paper.setOpen(false);
      // Marks come 2000, 4500 and 8000 ms after the first. The gaps of 2 and 2.5 s keep the panel
      // closed, even though 4.5 s have gone by since it was closed; the gap of 3.5 s opens it.
      text('B'); paper.showPaper(t + 2000);
      text('C'); paper.showPaper(t + 4500);
      out.shortGaps = paper.open;
      text('D'); paper.showPaper(t + 8000);
      out.afterPause = paper.open;
      // a double-width M below the first one, at the same height of type
      text('\r'); p.take(0x1b); text('J'); p.take(60); p.take(0x0e); text('M'); p.take(0x14);
      paper.showPaper(t + 8100);
      // The feed of 60 puts the second M at row 73, the first being at row 40. The first box ends
      // after 12 columns to leave out the B printed beside that M; the second is wider to hold a
      // doubled letter.
      out.widths = [inkWidth(40, 40, 52), inkWidth(73, 40, 70)];
      for (const n of [255, 255, 130]) { p.take(0x1b); text('J'); p.take(n); }
      text('E');
      paper.showPaper(t + 8200);
      out.grown = canvas.height;
      const redraw = p.redraw;
      // Prints until the printer changes redraw, which goes with cutting off the top of the roll;
      // if the roll were never trimmed, this loop would not end.
      while (p.redraw === redraw) { p.take(0x1b); text('J'); p.take(255); text('X\r'); }
      paper.showPaper(t + 8300);
      out.trimmed = [paper.shown === p.marks.length, inkWidth(40, 0, canvas.width), paper.redraw === p.redraw];
      return out;
    });
    assert.deepEqual(seen.empty, [false, 0], 'nothing printed: the panel stays hidden and the surface is not made');
    assert.deepEqual(seen.first, [true, 780]);
    assert.equal(seen.shortGaps, false, 'closed while marks come with gaps of at most 3 s');
    assert.equal(seen.afterPause, true, 'opens again after a longer pause');
    const [narrow, wide] = seen.widths as number[];
    // Two empty boxes would pass the doubling test with 0 and 0, so the M must first be more than
    // 5 pixels wide.
    assert.ok(narrow! > 5 && Math.abs(wide! - 2 * narrow!) <= 2, `M ${narrow} px, double-width M ${wide} px`);
    assert.equal(seen.grown, 1130);
    const [drawnAll, topRun, redrawSeen] = seen.trimmed as [boolean, number, boolean];
    assert.ok(drawnAll && redrawSeen);
    assert.equal(topRun, 0, 'the erased top holds none of the cut-off marks');
    await screenshot(page, 'paper-trimmed');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
