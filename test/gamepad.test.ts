// The game controller as a joystick: directions from the stick beyond its dead zone and from
// the d-pad, fire from the first face button, driving the Kempston bits or keys through the
// key queue, and letting go of everything when the mapping changes or the pad is gone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEAD_ZONE, firstPad, padBits, PadDriver, type PadLike } from '../host/gamepad.ts';
import { KeyQueue } from '../host/key-queue.ts';

function pad(axes: number[], pressed: number[] = [], connected = true): PadLike {
  return { id: 'pad', connected, axes, buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: pressed.includes(i) })) };
}

test('stick, d-pad and fire give the Kempston bits; a stick inside the dead zone is at rest', () => {
  const cases: [string, PadLike, number][] = [
    ['at rest', pad([0, 0]), 0],
    ['just inside the dead zone', pad([DEAD_ZONE, -DEAD_ZONE]), 0],
    ['right and up', pad([0.9, -0.8]), 1 | 8],
    ['left and down', pad([-1, 1]), 2 | 4],
    ['d-pad up, right, fire', pad([0, 0], [12, 15, 0]), 8 | 1 | 16],
    ['d-pad down and left', pad([0, 0], [13, 14]), 4 | 2],
    ['stick left against d-pad right cancel', pad([-1, 0], [15]), 0],
    ['other buttons and axes do nothing', pad([0, 0, 1, 1], [1, 2, 3, 9]), 0],
    ['a pad without axes or buttons', { id: 'x', connected: true, axes: [], buttons: [] }, 0],
  ];
  for (const [what, p, bits] of cases) assert.equal(padBits(p), bits, what);
  assert.equal(firstPad([null, pad([], [], false), null]), null);
  const second = pad([1, 0]);
  assert.equal(firstPad([null, second, pad([0, 0])]), second);
});

function machine() {
  const m = { frames: 0, kempston: 0, down: new Set<string>() };
  const queue = new KeyQueue({
    get frames() { return m.frames; },
    get kempston() { return m.kempston; },
    set kempston(v: number) { m.kempston = v; },
    keyDown: c => { m.down.add(c); return true; },
    keyUp: c => { m.down.delete(c); return true; },
    releaseAll: () => m.down.clear(),
  });
  const target = { get kempston() { return m.kempston; }, set kempston(v: number) { m.kempston = v; }, queue };
  /** Runs n frames of the queue. */
  const run = (n: number) => { for (let i = 0; i < n; i++) { queue.pumpKeys(); m.frames++; } };
  return { m, driver: new PadDriver(target), run };
}

test('the Kempston mapping sets and clears only the bits the pad holds', () => {
  const { m, driver } = machine();
  m.kempston = 4; // down, held on the keyboard
  driver.apply(1 | 16);
  assert.equal(m.kempston, 4 | 1 | 16);
  driver.apply(16);
  assert.equal(m.kempston, 4 | 16);
  // the pad gone: what it held is let go, the keyboard's bit stays
  driver.apply(0);
  assert.equal(m.kempston, 4);
});

test('key mappings press and release the keys through the key queue; a mapping change lets go', () => {
  const cases: [string, number, string[]][] = [
    ['cursor', 1 | 16, ['Digit0', 'Digit8']],
    ['cursor', 2 | 4 | 8, ['Digit5', 'Digit6', 'Digit7']],
    ['sinclair1', 1 | 2 | 4 | 8 | 16, ['Digit0', 'Digit6', 'Digit7', 'Digit8', 'Digit9']],
    ['sinclair2', 1 | 2 | 4 | 8 | 16, ['Digit1', 'Digit2', 'Digit3', 'Digit4', 'Digit5']],
  ];
  for (const [mapping, bits, keys] of cases) {
    const { m, driver, run } = machine();
    driver.setMapping(mapping as 'cursor');
    driver.apply(bits);
    run(1);
    assert.deepEqual([...m.down].sort(), keys, mapping);
    assert.equal(m.kempston, 0, mapping);
    // back to the Kempston port: the keys are released (after the queue's hold)
    driver.setMapping('kempston');
    run(4);
    assert.deepEqual([...m.down], [], mapping);
    driver.apply(bits);
    assert.equal(m.kempston, bits, mapping);
  }
});
