// A game controller in the window, stood in by a pad object of the test's own behind the
// page's gamepad source: a BASIC program that prints the Kempston port and INKEY$ sees the
// stick, the d-pad and fire, and in the cursor-key mapping the keys; a pad unplugged while a
// direction is held lets go of it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { block, tzx } from './tape-fixtures.ts';
import { dropFiles, frames, needWindow, openWindow, pageErrors, screenLines, screenshot, typeKeys, waitForText } from './window-page.ts';

const xor = (d: number[]) => d.reduce((a, b) => a ^ b, 0);
const text = (s: string) => [...s].map(c => c.charCodeAt(0));
/** A small whole number as BASIC stores it: its digits, then #0E and the five-byte form. */
const num = (n: number) => [...text(String(n)), 0x0e, 0, 0, n & 0xff, n >> 8, 0];

/** 10 PRINT AT 0,0;IN 31;" ";INKEY$;"  ": GO TO 10, autostarting at line 10. */
function kempstonProgram(): number[][] {
  const line = [0xf5, 0xac, ...num(0), 0x2c, ...num(0), 0x3b, 0xbf, ...num(31), 0x3b, ...text('" "'), 0x3b, 0xa6, 0x3b, ...text('"  "'), 0x3a, 0xec, ...num(10), 0x0d];
  const prog = [0, 10, line.length & 0xff, line.length >> 8, ...line];
  const head = [0, 0, ...text('PAD'.padEnd(10)), prog.length & 0xff, prog.length >> 8, 10, 0, prog.length & 0xff, prog.length >> 8];
  return [[...head, xor(head)], [0xff, ...prog, xor([0xff, ...prog])]];
}

/** Sets the stand-in pad: axes, pressed buttons, or null for unplugged; a pad plugged in is
 *  reported as the browser does, by a "gamepadconnected" event. */
async function setPad(page: Page, state: { axes: number[]; pressed: number[] } | null): Promise<void> {
  await page.evaluate(s => {
    const w = window as unknown as { pad: unknown };
    const plugged = !w.pad && s;
    w.pad = s && { id: 'Test Pad (STANDARD GAMEPAD)', connected: true, axes: s.axes, buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: s.pressed.includes(i) })) };
    if (plugged) window.dispatchEvent(new Event('gamepadconnected'));
  }, state);
  await frames(page, 6);
}

const firstLine = async (page: Page) => (await screenLines(page))[0];

test('a gamepad moves and fires on the Kempston port, types the cursor keys, and lets go when unplugged', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await page.click('#bBasic');
    await waitForText(page, /Sinclair Research/);
    assert.equal(await page.textContent('#sPad'), 'none connected');
    // (given as text: the test's compiler would name a function written here)
    await page.evaluate('window.velmora.gamepad.setSource({ getGamepads: () => [null, window.pad ?? null] })');
    await setPad(page, { axes: [0, 0], pressed: [] });
    assert.equal(await page.textContent('#sPad'), 'Test Pad (STANDARD GAMEPAD)');
    await dropFiles(page, [{ name: 'pad.tzx', bytes: tzx(...kempstonProgram().map(d => block.standard(100, d))) }]);
    await page.waitForFunction(() => window.velmora.m.tape !== null);
    await page.click('#cFastTape');
    await page.click('#screen');
    await typeKeys(page, ['KeyJ', 'Control+KeyP', 'Control+KeyP', 'Enter']);
    await waitForText(page, /^0$/m, 30000);
    const cases: [number[], number[], string][] = [
      [[0.9, 0], [], '1'],
      [[0.9, 0], [0], '17'],
      [[0.3, 0.3], [0], '16'],
      [[0, 0], [12], '8'],
      [[0, 0], [13, 14], '6'],
      [[-1, 0], [15], '0'],
    ];
    for (const [axes, pressed, shown] of cases) {
      await setPad(page, { axes, pressed });
      assert.equal((await firstLine(page)).trim(), shown, `axes ${axes} buttons ${pressed}`);
    }
    // without the window's focus the pad does nothing
    await page.evaluate('document.hasFocus = () => false');
    await setPad(page, { axes: [1, 0], pressed: [0] });
    assert.equal((await firstLine(page)).trim(), '0');
    await page.evaluate('delete document.hasFocus');
    await setPad(page, { axes: [0, -1], pressed: [0] });
    assert.equal((await firstLine(page)).trim(), '24');
    await screenshot(page, 'gamepad-kempston');
    await setPad(page, null);
    assert.deepEqual([await page.evaluate(() => window.velmora.m.kempston), (await firstLine(page)).trim()], [0, '0']);
    assert.equal(await page.textContent('#sPad'), 'none connected');

    // the cursor-key mapping: the program's INKEY$ shows the key of the direction held
    await page.click('#more summary');
    await page.selectOption('#selPad', 'cursor');
    for (const [axes, pressed, key] of [[[1, 0], [], '8'], [[-1, 0], [], '5'], [[0, 1], [], '6'], [[0, -1], [], '7'], [[0, 0], [0], '0']] as [number[], number[], string][]) {
      await setPad(page, { axes, pressed });
      assert.equal((await firstLine(page)).trim(), `0 ${key}`, `axes ${axes} buttons ${pressed}`);
      await setPad(page, { axes: [0, 0], pressed: [] });
    }
    await setPad(page, { axes: [1, 0], pressed: [] });
    assert.equal((await firstLine(page)).trim(), '0 8');
    await setPad(page, null);
    assert.equal((await firstLine(page)).trim(), '0');
    assert.deepEqual(await page.evaluate(() => [...window.velmora.input.queue.held.keys()]), []);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
