// Host keys in the window: typing reaches TR-DOS and 48 BASIC through the key queue, the
// joystick keys reach the Kempston port at once, and lost releases are made up for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frames, needWindow, openWindow, pageErrors, screenshot, typeKeys, waitForText } from './window-page.ts';

test('typing on the host keyboard reaches TR-DOS and 48 BASIC', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await waitForText(page, /^A>/m);
    // L in keyword mode is LET.
    await typeKeys(page, ['KeyL']);
    await waitForText(page, /^A>LET/m, 5000);
    await page.click('#bBasic');
    await waitForText(page, /Sinclair Research/);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'screen');
    // PRINT 2+2: P is PRINT, Symbol Shift (Ctrl) + K is "+".
    await typeKeys(page, ['KeyP', 'Digit2', 'Control+KeyK', 'Digit2', 'Enter']);
    const text = await waitForText(page, /0 OK, 0:1/, 5000);
    assert.match(text, /^4$/m);
    await screenshot(page, 'basic');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('joystick keys set the Kempston bits at once, opposite directions exclude each other', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 5);
    const joy = () => page.evaluate(() => window.velmora.m.kempston);
    const steps: [string, 'down' | 'up', number][] = [
      ['Numpad6', 'down', 1],
      ['Numpad4', 'down', 2], // left replaces right
      ['Numpad4', 'up', 0], // centred, not right
      ['Numpad8', 'down', 8],
      ['Numpad0', 'down', 8 | 16],
      ['ArrowRight', 'down', 8 | 16 | 1], // the arrows are the joystick at start
      ['Numpad0', 'up', 8 | 1],
      ['Numpad8', 'up', 1],
      ['ArrowRight', 'up', 0],
    ];
    for (const [key, how, want] of steps) {
      await (how === 'down' ? page.keyboard.down(key) : page.keyboard.up(key));
      assert.equal(await joy(), want, `${key} ${how}`);
    }
    const queued = () => page.evaluate(() => window.velmora.input.queue.queue.length + window.velmora.input.queue.held.size);
    assert.equal(await queued(), 0, 'joystick keys never pass through the queue');
    // With "Arrows = joystick" off the arrows are the machine's cursor keys.
    await page.click('#cJoy');
    await page.keyboard.down('ArrowUp');
    assert.equal(await joy(), 0);
    assert.ok(await queued() > 0);
    await page.keyboard.up('ArrowUp');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('a quick tap is held three frames; repeats, Command and focus loss are handled', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 5);
    // the automated TR-DOS start runs its frames in bulk without the key queue: wait for its end
    await page.waitForFunction(() => window.velmora.m.auto === null, null, { timeout: 30000 });
    // Press and release between two frames: down for exactly three frames.
    const held = await page.evaluate(async () => {
      const { m, input } = window.velmora;
      const seen: number[] = [];
      // The loop runs the frames, several to a refresh when it catches up: the row of Q (row 2,
      // bit 0) is sampled after each of them.
      const machine = m as unknown as { runFrame(): void };
      const run = machine.runFrame;
      machine.runFrame = function (this: typeof m) {
        run.call(this);
        seen.push(this.kbd[2]! & 1);
      };
      window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyQ', bubbles: true }));
      window.dispatchEvent(new KeyboardEvent('keyup', { code: 'KeyQ', bubbles: true }));
      while (seen.length < 8) await new Promise(r => requestAnimationFrame(r));
      delete (machine as Partial<typeof machine>).runFrame;
      return { seen, idle: input.queue.idle() };
    });
    const down = held.seen.filter(v => v === 0).length;
    assert.ok(down >= 2 && down <= 3, `down for ${down} sampled frames: ${held.seen}`);
    assert.equal(held.idle, true);

    // Events in order; '' marks a snapshot of the queue, the joystick and the rows.
    const events: [string, string, { repeat?: boolean; metaKey?: boolean }][] = [
      ['keydown', 'KeyA', {}], ['keydown', 'KeyA', { repeat: true }], ['keydown', 'KeyA', { repeat: true }], ['', '', {}],
      ['keydown', 'Numpad6', {}], ['keydown', 'MetaLeft', { metaKey: true }], ['keyup', 'MetaLeft', {}], ['', '', {}],
      ['keydown', 'KeyB', {}], ['keydown', 'Numpad8', {}], ['blur', '', {}], ['', '', {}],
    ];
    const snaps = await page.evaluate(list => {
      const { m, input } = window.velmora;
      const out: { queue: number; held: number; joy: number; rows: number[] }[] = [];
      for (const [type, code, extra] of list) {
        if (type === '') out.push({ queue: input.queue.queue.length, held: input.queue.held.size, joy: m.kempston, rows: Array.from(m.kbd) });
        else if (type === 'blur') window.dispatchEvent(new Event('blur'));
        else window.dispatchEvent(new KeyboardEvent(type, { code, bubbles: true, cancelable: true, ...extra }));
      }
      return out;
    }, events);
    const state = { afterRepeat: snaps[0]!.queue, afterMeta: { queue: snaps[1]!.queue, held: snaps[1]!.held, joy: snaps[1]!.joy }, afterBlur: snaps[2]! };
    assert.equal(state.afterRepeat, 1, 'host key repeat adds no presses');
    assert.deepEqual(state.afterMeta, { queue: 0, held: 0, joy: 0 });
    assert.deepEqual(state.afterBlur, { queue: 0, held: 0, joy: 0, rows: [255, 255, 255, 255, 255, 255, 255, 255] });
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
