// The shadow monitor in the real page: opening with F10, stepping, breakpoints set in the
// panel that stop the running machine and open the monitor by themselves, a condition that
// holds only sometimes, edits of a register and of a memory byte, the screen panel, Esc.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { frames, needWindow, openWindow, pageErrors, screenshot } from './window-page.ts';

const monitorOpen = (page: Page) => page.evaluate(() => window.velmora.monitor.isOpen);
const cpu = (page: Page) => page.evaluate(() => {
  const c = window.velmora.m.cpu;
  return { pc: c.pc, af: c.af, bc: c.bc, hl: c.hl, sp: c.sp };
});

/** Goes to an address in the code view and types instructions line after line there. */
async function typeProgram(page: Page, at: number, lines: string[]): Promise<void> {
  await page.fill('#mGo', at.toString(16));
  await page.press('#mGo', 'Enter');
  await page.dblclick(`#mCode [data-addr="${at}"]`);
  for (const line of lines) {
    await page.keyboard.type(line);
    await page.keyboard.press('Enter');
  }
}

async function waitOpen(page: Page): Promise<void> {
  await page.waitForFunction(() => window.velmora.monitor.isOpen, null, { timeout: 20000 });
}

test('the monitor stops, steps, stops at breakpoints set in it, edits the machine and lets it go on', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 10);
    // 48 BASIC counts the frames in FRAMES (#5C78) at every interrupt
    await page.click('#bBasic');
    await frames(page, 100);
    await page.focus('#screen');
    await page.keyboard.press('F10');
    await waitOpen(page);
    assert.equal(await page.textContent('#mReason'), '❚❚ Stopped');
    const still = await page.evaluate(() => window.velmora.m.frames);
    await page.waitForTimeout(200);
    assert.equal(await page.evaluate(() => window.velmora.m.frames), still, 'the machine stands');
    await screenshot(page, 'monitor-open');

    // Step: one instruction, the registers it changed are marked
    const before = await cpu(page);
    await page.click('.mBar button:has-text("Step")');
    const after = await cpu(page);
    assert.notEqual(after.pc, before.pc);
    assert.equal(await page.inputValue('[data-reg="PC"]'), after.pc.toString(16).toUpperCase().padStart(4, '0'));
    const marked = await page.$$eval('.mReg.changed', f => f.map(e => e.getAttribute('data-reg')));
    const changed = (['af', 'bc', 'hl', 'sp', 'pc'] as const).filter(k => before[k] !== after[k]).map(k => k.toUpperCase());
    assert.deepEqual(marked.filter(r => ['AF', 'BC', 'HL', 'SP', 'PC'].includes(r!)), changed, 'the registers the step changed are marked');
    assert.ok(marked.includes('PC') && !marked.includes('IY') && !marked.includes('IX'));
    await page.keyboard.press('F7');
    assert.notEqual((await cpu(page)).pc, after.pc, 'F7 steps as well');

    // a breakpoint on the ROM's interrupt routine stops the running machine
    await page.fill('#mBreakAddr', '38');
    await page.click('#mBreaks button:has-text("Add")');
    assert.deepEqual(await page.$$eval('#mBreakList .mEntry span', s => s.map(e => e.textContent)), ['exec 0038']);
    // the next interrupt comes within a frame: whether Run closed the monitor is read at once
    const closed = await page.evaluate(() => {
      document.querySelector<HTMLButtonElement>('.mBar button.main')!.click();
      return !window.velmora.monitor.isOpen;
    });
    assert.equal(closed, true, 'Run closes the monitor');
    await waitOpen(page);
    assert.equal(await page.textContent('#mReason'), '❚❚ Stopped: breakpoint at #0038');
    assert.equal((await cpu(page)).pc, 0x38);
    assert.equal(await page.evaluate(() => document.querySelector('.mLine.pc .dot')!.classList.contains('on')), true);
    await screenshot(page, 'monitor-breakpoint');

    // a condition on a memory byte: the breakpoint holds only at the fifth interrupt from here
    const frame = await page.evaluate(() => window.velmora.m.read(0x5C78));
    const want = (frame + 5) & 0xFF;
    await page.click('#mBreakList .mRemove');
    await page.fill('#mBreakAddr', `38 (5C78)=${want.toString(16)}`);
    await page.press('#mBreakAddr', 'Enter');
    assert.match((await page.$$eval('#mBreakList .mEntry span', s => s.map(e => e.textContent)))[0]!, /^exec 0038 if \(5C78\)=/);
    const f0 = await page.evaluate(() => window.velmora.m.frames);
    await page.keyboard.press('F9');
    await waitOpen(page);
    assert.equal(await page.evaluate(() => window.velmora.m.read(0x5C78)), want);
    assert.ok(await page.evaluate(() => window.velmora.m.frames) - f0 >= 4, 'the interrupts before it did not stop');
    // a condition that does not parse is refused and nothing is added
    await page.fill('#mBreakAddr', '8000 Q=1');
    await page.press('#mBreakAddr', 'Enter');
    assert.match(await page.textContent('#mReason') ?? '', /"Q" is no register/);
    assert.equal(await page.evaluate(() => window.velmora.m.breaks.has(0x8000)), false);

    // a register and a memory byte typed in go into the machine
    await page.fill('[data-reg="BC"]', '1234');
    await page.press('[data-reg="BC"]', 'Enter');
    assert.equal((await cpu(page)).bc, 0x1234);
    await page.click('#mDump [data-addr="16384"]');
    await page.keyboard.type('3e');
    assert.equal(await page.evaluate(() => window.velmora.m.read(0x4000)), 0x3E);
    assert.equal(await page.inputValue('#mPokeAddr'), '4001', 'the editor moved on');
    await page.keyboard.press('Escape');
    // the ROM keeps its bytes
    await page.fill('#mPokeAddr', '0');
    await page.fill('#mPokeBytes', '3E 07');
    await page.press('#mPokeBytes', 'Enter');
    assert.equal(await page.textContent('#mReason'), '#0000 is ROM or write-protected, it can\'t be changed');

    // the screen panel: the paper with a narrow border, each raster row twice
    const size = await page.evaluate(() => { const c = document.getElementById('mScreen') as HTMLCanvasElement; return [c.width, c.height]; });
    assert.deepEqual(size, [576, 448]);
    await screenshot(page, 'monitor-edited');

    // Esc closes the monitor and the program goes on
    await page.evaluate(() => { window.velmora.m.breaks.clear(); window.velmora.m.conditions.clear(); });
    await page.focus('#monitor');
    await page.keyboard.press('Escape');
    assert.equal(await monitorOpen(page), false);
    await frames(page, 20);
    assert.equal(await page.evaluate(() => window.velmora.m.brk), null);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('the line editor types a program line after line, the search finds, step over runs a call', { skip: needWindow() }, async () => {
  const w = await openWindow({ width: 960, height: 900 });
  try {
    const { page } = w;
    await frames(page, 10);
    await page.click('#bMonitor');
    await waitOpen(page);
    // a program typed at #8000: CALL #8010 / JR #8000, and at #8010: LD A,7 / RET
    await typeProgram(page, 0x8010, ['ld a,7', 'ret']);
    await page.keyboard.press('Escape');
    await typeProgram(page, 0x8000, ['call 8010', 'jr 8000']);
    assert.equal(await page.evaluate(() => document.querySelector<HTMLInputElement>('.mEdit') !== null), true, 'the editor waits on the next line');
    await page.keyboard.press('Escape');
    const bytes = await page.evaluate(() => [0x8000, 0x8001, 0x8002, 0x8003, 0x8004, 0x8010, 0x8011, 0x8012].map(a => window.velmora.m.read(a)));
    assert.deepEqual(bytes, [0xCD, 0x10, 0x80, 0x18, 0xFB, 0x3E, 0x07, 0xC9]);
    // typing over the ROM warns and changes nothing; an assembler error is shown
    await typeProgram(page, 0, ['ld a,7']);
    assert.equal(await page.textContent('#mReason'), '#0000 is ROM or write-protected, it can\'t be changed');
    await page.keyboard.type('ld a,100');
    await page.keyboard.press('Enter');
    assert.equal(await page.textContent('#mReason'), 'the number must fit in one byte');
    await page.keyboard.press('Escape');

    // the search: Enter finds forward from the selection, the counter says which of how many
    await page.fill('#mFind', 'call 8010');
    await page.press('#mFind', 'Enter');
    assert.equal(await page.textContent('#mCount'), '1 of 1');
    assert.equal(await page.evaluate(() => document.querySelector('.mLine.sel')?.getAttribute('data-addr')), '32768');
    assert.equal(await page.evaluate(() => document.querySelector('.mLine.found')?.getAttribute('data-addr')), '32768');

    // PC to #8000 through the register field; step over runs the call and stands after it
    await page.fill('[data-reg="PC"]', '8000');
    await page.press('[data-reg="PC"]', 'Enter');
    await page.fill('[data-reg="AF"]', '0000');
    await page.press('[data-reg="AF"]', 'Enter');
    await page.focus('#monitor');
    await page.keyboard.press('F8');
    await waitOpen(page);
    assert.deepEqual(await page.evaluate(() => [window.velmora.m.cpu.pc, window.velmora.m.cpu.a]), [0x8003, 7]);
    await screenshot(page, 'monitor-narrow');
    await page.keyboard.press('Escape');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('the screen panel shows the picture drawn up to the beam; the dump editor scrolls; Ctrl+F', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await page.click('#bBasic');
    await frames(page, 100);
    await page.keyboard.press('F10');
    await waitOpen(page);
    // each frame: HALT, a new border colour from D, a delay into the middle of the frame,
    // then (at #800F, the breakpoint) cyan for the rest of the frame
    await page.evaluate(() => {
      const m = window.velmora.m;
      const code = [0xFB, 0x76, 0x14, 0x7A, 0xE6, 0x07, 0xD3, 0xFE, 0x01, 0x00, 0x05, 0x0B, 0x78, 0xB1, 0x20, 0xFB,
        0x3E, 0x05, 0xD3, 0xFE, 0x18, 0xEB];
      code.forEach((b, n) => m.write(0x8000 + n, b));
      m.cpu.pc = 0x8000;
      m.cpu.d = 0;
    });
    await page.fill('#mBreakAddr', '8010');
    await page.press('#mBreakAddr', 'Enter');
    for (let round = 0; round < 3; round++) {
      await page.keyboard.press('F9');
      await waitOpen(page);
      // (no named functions inside: the page has not the test runner's helpers)
      const got = await page.evaluate(() => {
        const m = window.velmora.m;
        const c = document.getElementById('mScreen') as HTMLCanvasElement;
        const [top, bottom] = [2, c.height - 3].map(y => Array.from(c.getContext('2d')!.getImageData(2, y, 1, 1).data));
        const [now, cyan] = [m.pal[m.cpu.d & 7], m.pal[5]].map(v => [v & 0xFF, (v >> 8) & 0xFF, (v >> 16) & 0xFF, 255]);
        return { top, bottom, now, cyan, line: m.cpu.tstates / m.lineT };
      });
      assert.ok(got.line > 100 && got.line < 250, `stopped in the middle of the frame (line ${got.line})`);
      assert.deepEqual(got.top, got.now, 'above the beam: this frame\'s border');
      // (the frame before the first stop was BASIC's)
      if (round > 0) assert.deepEqual(got.bottom, got.cyan, 'below the beam: the last frame\'s');
    }
    await screenshot(page, 'monitor-beam');

    // the byte editor moves the dump when it leaves the rows shown
    await page.fill('#mMemAddr', '8000');
    await page.press('#mMemAddr', 'Enter');
    await page.click('#mDump [data-addr="32768"]');
    await page.keyboard.press('ArrowUp');
    assert.equal(await page.inputValue('#mPokeAddr'), '7FF0');
    assert.equal(await page.textContent('#mDump .mDumpRow .addr'), '7FF0', 'the dump moved back one row');
    await page.keyboard.type('g');
    await page.keyboard.press('Enter');
    assert.equal(await page.textContent('#mReason'), 'a byte is one or two hex digits');
    await page.keyboard.press('Escape');
    // Ctrl+F takes the search field
    await page.focus('#monitor');
    await page.keyboard.press('Control+KeyF');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'mFind');
    // a flag button inverts its bit of F
    const f = await page.evaluate(() => window.velmora.m.cpu.f);
    await page.click('.mFlag:has-text("C")');
    assert.equal(await page.evaluate(() => window.velmora.m.cpu.f), f ^ 1);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
