/*
 * Checks the way from a host key, a typed character or a command line event to the bits of the
 * keyboard matrix, without running a processor. A small fake machine holds the eight matrix rows
 * and a frame counter. Tests of the key table change the rows directly, while tests of timing put
 * presses into a KeyQueue and pump it once before each frame. The typer adds a stage in front:
 * text becomes chords, the typer feeds them to the queue, and the queue moves them into the rows.
 * Timing is counted in frames, so the counter has to advance after each pump.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KEYMAP, keyDown, keyUp, readKbd, releaseAll } from '../core/keyboard.ts';
import { HOLD, KeyQueue, type KeyMachine } from '../host/key-queue.ts';
import { TextTyper, charKeys, textKeys, type Typed } from '../host/text-keys.ts';
import { parseKeyEvents } from '../node/scripted-input.ts';

/** A machine with a keyboard matrix whose frame counter the test advances. */
function machine() {
  // A pressed key is a 0 bit, so 0xff is a row with nothing down.
  const kbd = new Uint8Array(8).fill(0xff);
  const m: KeyMachine & { kbd: Uint8Array; down: () => string[] } = {
    frames: 0, kempston: 0, kbd,
    keyDown: (c: string) => keyDown(m, c),
    keyUp: (c: string) => keyUp(m, c),
    releaseAll: () => releaseAll(m),
    // A KEYMAP position holds the row in its upper bits and the bit number in the lower three:
    // KeyZ at position 1 is row 0, bit 1. Names that share a position are both listed, and keys
    // made of two positions are left out because their parts already show.
    down: () => Object.keys(KEYMAP).filter(k => KEYMAP[k].length === 1 && !(kbd[KEYMAP[k][0] >> 3] & (1 << (KEYMAP[k][0] & 7)))),
  };
  return m;
}

/** Runs frames, pumping before each; gives the keys down during each frame. */
function frames(q: KeyQueue, m: ReturnType<typeof machine>, n: number): string[][] {
  const seen: string[][] = [];
  for (let i = 0; i < n; i++) {
    q.pumpKeys();
    // The keys are noted after the pump and before the counter moves, so entry i shows what the
    // machine would read during frame i.
    seen.push(m.down());
    m.frames++;
  }
  return seen;
}

test('the key table: rows, extended keys and the two-key host keys', () => {
  const m = machine();
  const CASES: [string, number[]][] = [
    // key, row, row byte
    ['KeyZ', [0, 0xfd]], ['Period', [0, 0x7f]], ['Minus', [1, 0xdf]], ['Quote', [1, 0x7f]],
    ['Digit6', [4, 0xef]], ['Backslash', [4, 0xdf]], ['BracketRight', [4, 0x7f]], ['Equal', [5, 0xdf]],
    ['BracketLeft', [5, 0x7f]], ['Semicolon', [6, 0x7f]], ['Comma', [7, 0x7f]],
    ['ControlRight', [7, 0xfd]], ['ShiftRight', [0, 0xfe]],
  ];
  for (const [code, [row, want]] of CASES) {
    releaseAll(m);
    assert.equal(keyDown(m, code), true);
    assert.equal(m.kbd[row], want, code);
    // Exactly one row may differ from 0xff, which catches a key that also disturbs a row other
    // than its own.
    assert.equal(m.kbd.reduce((n, b) => n + (b !== 0xff ? 1 : 0), 0), 1, code);
  }
  releaseAll(m);
  keyDown(m, 'Tab');
  // Tab presses Caps Shift (row 0, bit 0) together with Symbol Shift (row 7, bit 1), the way into
  // extended mode.
  assert.deepEqual([m.kbd[0], m.kbd[7]], [0xfe, 0xfd]);
  releaseAll(m);
  keyDown(m, 'AltRight');
  assert.deepEqual([m.kbd[5], m.kbd[7]], [0xfe, 0xfd]);
  assert.equal(keyDown(m, 'F10'), false);
  assert.equal(keyUp(m, 'NumpadEnter'), false);
});

test('a keyboard read ANDs every row whose address line is low, for every high byte', () => {
  // each row with its own two keys down
  const kbd = Uint8Array.from({ length: 8 }, (_, r) => ~((1 << r) | (1 << ((r + 3) & 7))) & 0xff);
  const m = { kbd, holdKeysFrames: 0, tape: null, totalT: 0, locked48: true, cpu: { pc: 0 } };
  for (let hi = 0; hi < 256; hi++) {
    let want = 0xff;
    // A 0 bit in the high byte selects its row: 0xfe selects row 0 alone, which gives 0xf6 here, 0
    // selects all eight, and 0xff selects none and leaves 0xff.
    for (let r = 0; r < 8; r++) if (!(hi & (1 << r))) want &= kbd[r];
    // Bit 6 is no key and reads 0 here, with no tape in the machine, so row 0 alone gives 0xb6.
    assert.equal(readKbd(m, hi), want & ~0x40, `high byte #${hi.toString(16)}`);
  }
});

test('releasing Backspace lifts Caps Shift although Shift is held', () => {
  const m = machine();
  keyDown(m, 'ShiftLeft');
  keyDown(m, 'Backspace');
  keyUp(m, 'Backspace');
  // The matrix keeps no count of who holds a bit: Backspace and ShiftLeft share Caps Shift, and
  // the first release clears it for both.
  assert.equal(m.kbd[0], 0xff);
  assert.equal(m.kbd[4], 0xff);
});

test('a tap between two frames is down for exactly HOLD frames', () => {
  const m = machine();
  const q = new KeyQueue(m);
  frames(q, m, 2);
  // Both events arrive before any pump, so without a minimum hold the key would never be seen by a
  // frame.
  q.press('KeyJ');
  q.release('KeyJ');
  assert.deepEqual(frames(q, m, 5), [['KeyJ'], ['KeyJ'], ['KeyJ'], [], []]);
  assert.equal(HOLD, 3);
});

test('fast typing: the second key goes down in the frame the first goes up', () => {
  const m = machine();
  const q = new KeyQueue(m);
  for (const k of ['KeyA', 'KeyB']) { q.press(k); q.release(k); }
  // Each tap takes three frames and no empty frame lies between them, so two taps fill six frames
  // and the seventh is free.
  assert.deepEqual(frames(q, m, 7), [['KeyA'], ['KeyA'], ['KeyA'], ['KeyB'], ['KeyB'], ['KeyB'], []]);
});

test('a long press is released in the first frame after its release event', () => {
  const m = machine();
  const q = new KeyQueue(m);
  q.press('KeyQ');
  // Ten frames are well past HOLD, so nothing delays the release any further.
  frames(q, m, 10);
  q.release('KeyQ');
  assert.deepEqual(frames(q, m, 2), [[], []]);
});

test('a release of a key not held does nothing', () => {
  const m = machine();
  const q = new KeyQueue(m);
  q.press('KeyQ');
  frames(q, m, 1);
  q.release('KeyW');
  assert.deepEqual(frames(q, m, 1), [['KeyQ']]);
  assert.equal(q.queue.length, 0);
});

test('the modifier check lets go a Shift that a host shortcut swallowed, not one still down', () => {
  const m = machine();
  const q = new KeyQueue(m);
  q.press('ShiftLeft');
  frames(q, m, 5);
  q.modifierCheck(true, false, 'KeyA'); // still down
  assert.equal(q.queue.length, 0);
  q.modifierCheck(false, false, 'ShiftRight'); // the event's own key is a Shift
  assert.equal(q.queue.length, 0);
  // The release shows after the next pump. ShiftLeft and ShiftRight share a position, so the empty
  // list proves that neither is down.
  q.modifierCheck(false, false, null); // a mouse press with Shift up
  assert.deepEqual(frames(q, m, 1), [[]]);
});

test('releaseKeys clears the machine, the joystick, the queue and the held keys', () => {
  const m = machine();
  const q = new KeyQueue(m);
  q.press('KeyA');
  frames(q, m, 1);
  // KeyB is not pumped, so at the call one key is down in the matrix and another still waits in
  // the queue.
  q.press('KeyB');
  m.kempston = 0x10;
  q.releaseKeys();
  assert.deepEqual([m.down(), m.kempston, q.queue.length, q.held.size], [[], 0, 0, 0]);
});

test('characters map to the keys that type them', () => {
  // The outer list holds taps in order, the inner one the keys held together: the bracket needs
  // Tab first and then a chord. A null means that no keys type the character.
  const CASES: [string, string[][] | null][] = [
    ['p', [['KeyP']]], ['P', [['ShiftLeft', 'KeyP']]], ['7', [['Digit7']]], [' ', [['Space']]],
    ['\n', [['Enter']]], ['+', [['ControlLeft', 'KeyK']]], ['"', [['ControlLeft', 'KeyP']]],
    [',', [['ControlLeft', 'KeyN']]], ['[', [['Tab'], ['ControlLeft', 'KeyY']]], ['é', null],
  ];
  for (const [ch, want] of CASES) assert.deepEqual(charKeys(ch), want, JSON.stringify(ch));
  assert.equal(textKeys('a\tb'), 'cannot type the character "\\t"');
  // A doubled opening brace stands for the brace itself, which is typed by two taps.
  assert.deepEqual(textKeys('{Tab}{ControlLeft+KeyZ}1{{'), [['Tab'], ['ControlLeft', 'KeyZ'], ['Digit1'], ['Tab'], ['ControlLeft', 'KeyF']]);
  assert.match(textKeys('{KeyQ+Nope}') as string, /^unknown key "Nope" \(the keys: ShiftLeft, .*, AltRight\)$/);
  assert.equal(textKeys('{Tab'), 'a chord of keys begun with { has no closing }');
});

/** The keys down in each of n frames while a typer types text, which it has finished by then. */
function typedFrames(text: string, n: number): string[] {
  const m = machine();
  const q = new KeyQueue(m);
  const typer = new TextTyper(textKeys(text) as Typed[]);
  const seen: string[] = [];
  for (let f = 0; f < n; f++) {
    typer.step(q, m.frames);
    q.pumpKeys();
    seen.push(m.down().join('+'));
    m.frames++;
  }
  assert.equal(typer.done(), true, text);
  return seen;
}

test('the typer taps one chord after another, with a gap before a repeated key', () => {
  const seen = typedFrames('a+a+', 60);
  // Frames without a key leave runs of spaces, which shrink to one; dropping equal neighbours then
  // leaves one entry per tap.
  const runs = seen.join(' ').replace(/( \s*)+/g, ' ').trim().split(' ');
  const squeeze = runs.filter((k, i) => k !== runs[i - 1]);
  assert.deepEqual(squeeze, ['KeyA', 'KeyK+ControlLeft+ControlRight', 'KeyA', 'KeyK+ControlLeft+ControlRight']);
  const first = seen.indexOf('KeyA');
  assert.deepEqual(seen.slice(first, first + 4), ['KeyA', 'KeyA', 'KeyA', '']);
});

test('{wait N} lets N frames pass with no key between two taps', () => {
  assert.deepEqual(textKeys('a{wait 20}b'), [['KeyA'], { wait: 20 }, ['KeyB']]);
  assert.match(textKeys('{wait 99999}') as string, /at most 30000 frames/);
  assert.match(textKeys('{wait x}') as string, /^unknown key "wait x" \(the keys: /);
  const gapOf = (text: string): number => {
    const seen = typedFrames(text, 80);
    return seen.indexOf('KeyB') - seen.lastIndexOf('KeyA');
  };
  // Subtracting the plain distance removes the typer's own hold and gap, so the difference is the
  // wait alone.
  assert.equal(gapOf('a{wait 30}b') - gapOf('ab'), 30);
});

test('key events of the command line', () => {
  // The events come back sorted by frame, although the release was written first.
  assert.deepEqual(parseKeyEvents('104:-KeyJ, 100:KeyJ'), [
    { frame: 100, press: true, code: 'KeyJ' }, { frame: 104, press: false, code: 'KeyJ' },
  ]);
  assert.equal(parseKeyEvents('100:KeyJ,x'), 'bad key event "x" (expected FRAME:KEY or FRAME:-KEY)');
  assert.match(parseKeyEvents('5:F10') as string, /^unknown key "F10" \(the keys: /);
});

test('names an object inherits are no keys: refused up front with the list of keys', () => {
  const m = machine();
  // A plain object literal would answer these lookups with members of Object.prototype, and they
  // would pass for keys.
  for (const name of ['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty']) {
    assert.equal(KEYMAP[name], undefined, name);
    assert.equal(keyDown(m, name), false, name);
    // The four ways in are a press event, a release event, a chord of one key and the second key
    // of a chord.
    for (const why of [parseKeyEvents(`100:${name}`), parseKeyEvents(`100:-${name}`), textKeys(`{${name}}`), textKeys(`{KeyA+${name}}`)]) {
      assert.equal(typeof why, 'string', name);
      assert.ok((why as string).startsWith(`unknown key "${name}" (the keys: `), why as string);
      assert.match(why as string, /KeyA, .*Enter/);
    }
  }
  assert.deepEqual(m.down(), []);
});
