// Typing text on the emulated keyboard: each character becomes the matrix keys that give it
// in the 48K editor (letters, digits, space, Enter, Symbol Shift for punctuation, extended mode
// for the few characters that need it), fed one after another through the key queue.
import type { KeyQueue } from './key-queue.ts';
import { KEYMAP, unknownKey } from '../core/keyboard.ts';

const CS = 'ShiftLeft';
const SS = 'ControlLeft';
const EXT = ['Tab']; // Caps Shift + Symbol Shift: extended mode for the next key

/** Characters given by Symbol Shift and a key. */
const SYMBOL: Record<string, string> = {
  '!': 'Digit1', '@': 'Digit2', '#': 'Digit3', '$': 'Digit4', '%': 'Digit5', '&': 'Digit6',
  "'": 'Digit7', '(': 'Digit8', ')': 'Digit9', _: 'Digit0', '<': 'KeyR', '>': 'KeyT',
  ';': 'KeyO', '"': 'KeyP', '^': 'KeyH', '-': 'KeyJ', '+': 'KeyK', '=': 'KeyL', ':': 'KeyZ',
  '£': 'KeyX', '?': 'KeyC', '/': 'KeyV', '*': 'KeyB', ',': 'KeyN', '.': 'KeyM',
};

/** Characters given in extended mode by Symbol Shift and a key. */
const EXTENDED: Record<string, string> = {
  '[': 'KeyY', ']': 'KeyU', '{': 'KeyF', '}': 'KeyG', '~': 'KeyA', '|': 'KeyS', '\\': 'KeyD', '©': 'KeyP',
};

/** The chords (keys pressed together) that type one character, or null when it cannot be typed. */
export function charKeys(ch: string): string[][] | null {
  if (ch === '\n' || ch === '\r') return [['Enter']];
  if (ch === ' ') return [['Space']];
  if (ch >= '0' && ch <= '9') return [[`Digit${ch}`]];
  if (ch >= 'a' && ch <= 'z') return [[`Key${ch.toUpperCase()}`]];
  if (ch >= 'A' && ch <= 'Z') return [[CS, `Key${ch}`]];
  if (SYMBOL[ch]) return [[SS, SYMBOL[ch]]];
  if (EXTENDED[ch]) return [EXT, [SS, EXTENDED[ch]]];
  return null;
}

/** A pause in typed text: this many frames with no key down. */
export interface Pause { wait: number }

/** One step of typing: a chord of keys pressed together, or a pause. */
export type Typed = string[] | Pause;

/** The longest pause `{wait N}` takes: ten minutes of frames. */
export const MAX_WAIT = 30000;

/**
 * The chords of a text, or the reason it cannot be typed. Besides characters, `{A+B}` names a
 * chord of key identifiers directly (`{Tab}{ControlLeft+KeyZ}` is BEEP), `{wait N}` lets N
 * frames pass with no key (TR-DOS does not read the keyboard while it works on a line), and
 * `{{` types `{`.
 */
export function textKeys(text: string): Typed[] | string {
  const chords: Typed[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '{' && text[i + 1] !== '{') {
      const end = text.indexOf('}', i);
      if (end < 0) return 'a chord of keys begun with { has no closing }';
      const inner = text.slice(i + 1, end);
      const wait = /^wait\s+(\d+)$/.exec(inner);
      if (wait) {
        const n = Number(wait[1]);
        if (n > MAX_WAIT) return `{wait ${wait[1]}}: at most ${MAX_WAIT} frames`;
        chords.push({ wait: n });
        i = end;
        continue;
      }
      const keys = inner.split('+');
      const unknown = keys.find(k => !KEYMAP[k]);
      if (unknown !== undefined) return unknownKey(unknown);
      chords.push(keys);
      i = end;
      continue;
    }
    if (ch === '{') i++;
    const keys = charKeys(ch);
    if (!keys) return `cannot type the character ${JSON.stringify(ch)}`;
    chords.push(...keys);
  }
  return chords;
}

/**
 * Feeds chords to a key queue as taps, one chord after the previous one has gone up. The ROM
 * takes a key pressed again within a few frames of its release for a held key, so a chord
 * sharing a key other than a shift with the previous one waits REPEAT_GAP frames more.
 */
export const REPEAT_GAP = 6;

export class TextTyper {
  private chords: Typed[];
  private next = 0;
  private waitUntil = 0;

  constructor(chords: Typed[]) {
    this.chords = chords;
  }

  done(): boolean {
    return this.next >= this.chords.length;
  }

  /** Called before each frame `f`, ahead of the queue's pumpKeys. */
  step(q: KeyQueue, f: number): void {
    if (this.done() || !q.idle() || f < this.waitUntil) return;
    const chord = this.chords[this.next];
    if (!Array.isArray(chord)) {
      // The pause counts from the frame after the last key went up.
      this.waitUntil = f + chord.wait;
      this.next++;
      return;
    }
    const before = this.next > 0 ? this.chords[this.next - 1] : [];
    const prev = Array.isArray(before) ? before : [];
    if (this.waitUntil === 0 && prev.some(k => k !== CS && k !== SS && chord.includes(k))) {
      this.waitUntil = f + REPEAT_GAP;
      return;
    }
    for (const k of chord) q.press(k);
    for (const k of chord) q.release(k);
    this.next++;
    this.waitUntil = 0;
  }
}
