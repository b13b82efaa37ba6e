// The Byte keyboard matrix: eight rows selected by address lines A8-A15, the ZX Spectrum keys
// on D0-D4 and the Byte's extended keys on D5 and D7. Host keys are named by their physical
// position (UI Events key codes); some host keys press two matrix keys at once.
import type { Tape } from '../media/tape.ts';

/** A matrix key as row × 8 + data bit. */
const CS = 0; // Caps Shift
const SS = 7 * 8 + 1; // Symbol Shift

const ROWS: readonly (readonly (string | string[] | null)[])[] = [
  // D0, D1, D2, D3, D4, D5, D6 (tape), D7
  [['ShiftLeft', 'ShiftRight'], 'KeyZ', 'KeyX', 'KeyC', 'KeyV', null, null, 'Period'],
  ['KeyA', 'KeyS', 'KeyD', 'KeyF', 'KeyG', 'Minus', null, 'Quote'],
  ['KeyQ', 'KeyW', 'KeyE', 'KeyR', 'KeyT', null, null, null],
  ['Digit1', 'Digit2', 'Digit3', 'Digit4', 'Digit5', null, null, null],
  ['Digit0', 'Digit9', 'Digit8', 'Digit7', 'Digit6', 'Backslash', null, 'BracketRight'],
  ['KeyP', 'KeyO', 'KeyI', 'KeyU', 'KeyY', 'Equal', null, 'BracketLeft'],
  ['Enter', 'KeyL', 'KeyK', 'KeyJ', 'KeyH', null, null, 'Semicolon'],
  ['Space', ['ControlLeft', 'ControlRight'], 'KeyM', 'KeyN', 'KeyB', null, null, 'Comma'],
];

function buildKeymap(): Record<string, readonly number[]> {
  // no prototype: a user's "constructor" or "__proto__" is no key of the machine
  const map: Record<string, number[]> = Object.create(null);
  ROWS.forEach((row, r) => row.forEach((names, bit) => {
    if (names === null) return;
    for (const name of typeof names === 'string' ? [names] : names) map[name] = [r * 8 + bit];
  }));
  const digit = (d: number) => map[`Digit${d}`][0];
  const two: [string, number, number][] = [
    ['Backspace', CS, digit(0)], ['Insert', CS, digit(1)], ['CapsLock', CS, digit(2)],
    ['Home', CS, digit(3)], ['End', CS, digit(4)], ['ArrowLeft', CS, digit(5)],
    ['ArrowDown', CS, digit(6)], ['ArrowUp', CS, digit(7)], ['ArrowRight', CS, digit(8)],
    ['Backquote', CS, digit(9)], ['Escape', CS, map.Space[0]], ['Tab', CS, SS],
    ['AltLeft', SS, map.KeyZ[0]], ['AltRight', SS, map.KeyP[0]],
  ];
  for (const [name, a, b] of two) map[name] = [a, b];
  return map;
}

/** Host key identifier → the matrix keys (row × 8 + bit) it presses. */
export const KEYMAP: Readonly<Record<string, readonly number[]>> = buildKeymap();
/** The reason a name typed by a user is no key identifier of the machine, with the list of them. */
export function unknownKey(name: string): string {
  return `unknown key "${name}" (the keys: ${Object.keys(KEYMAP).join(', ')})`;
}

/** The same table as the front end sees it, to tell the machine's keys from the host's. */
export const BYTE_KEYMAP = KEYMAP;

export interface Matrix {
  kbd: Uint8Array;
}

/** Presses every matrix key of the host key; false when the key is not the machine's. */
export function keyDown(m: Matrix, code: string): boolean {
  const keys = KEYMAP[code];
  if (!keys) return false;
  for (const k of keys) m.kbd[k >> 3] &= ~(1 << (k & 7));
  return true;
}

/** Lifts every matrix key of the host key, whatever other held keys share them. */
export function keyUp(m: Matrix, code: string): boolean {
  const keys = KEYMAP[code];
  if (!keys) return false;
  for (const k of keys) m.kbd[k >> 3] |= 1 << (k & 7);
  return true;
}

export function releaseAll(m: Matrix): void {
  m.kbd.fill(0xff);
}

/** What the keyboard port's read uses of the machine besides the matrix. */
export interface KbdMachine extends Matrix {
  /** Frames for which the Byte-01's BASIC keys stay held after a reset into BASIC. */
  holdKeysFrames: number;
  tape: Pick<Tape, 'ear'> | null;
  readonly totalT: number;
  readonly locked48: boolean;
  cpu: { pc: number };
}

/** The keyboard port read with the rows selected by the port's high byte, tape level on bit 6. */
export function readKbd(m: KbdMachine, hi: number): number {
  let v = 0xff;
  // the rows whose address line is low, lowest first (a loader selects one row, or none)
  for (let rows = ~hi & 0xff; rows !== 0; rows &= rows - 1) v &= m.kbd[31 - Math.clz32(rows & -rows)];
  // The Byte-01 ROM starts BASIC when it finds S, D and F (Cyrillic Yery, Ve, A) held.
  if (m.holdKeysFrames > 0 && !(hi & 2)) v &= ~0x0e;
  v &= ~0x40;
  const tape = m.tape;
  if (tape) {
    if (tape.ear(m.totalT, m.cpu.pc, !m.locked48)) v |= 0x40;
  }
  return v;
}
