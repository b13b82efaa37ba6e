// Keys and text given on the command line, applied through the key queue before each frame
// as the window would apply the user's keys, and the run's sound collected for a WAV file.
import { KEYMAP, unknownKey } from '../core/keyboard.ts';
import { KeyQueue, matrixKeys } from '../host/key-queue.ts';
import { TextTyper, textKeys, type Typed } from '../host/text-keys.ts';
import type { Matrix } from '../core/keyboard.ts';

export interface KeyAt {
  frame: number;
  press: boolean;
  code: string;
}

/** "100:KeyJ,104:-KeyJ": presses, and with "-" releases, of key identifiers at frame numbers. */
export function parseKeyEvents(list: string): KeyAt[] | string {
  const out: KeyAt[] = [];
  for (const item of list.split(',').map(s => s.trim()).filter(Boolean)) {
    const m = /^(\d+):(-?)(\w+)$/.exec(item);
    if (!m) return `bad key event "${item}" (expected FRAME:KEY or FRAME:-KEY)`;
    if (!KEYMAP[m[3]]) return unknownKey(m[3]);
    out.push({ frame: Number(m[1]), press: m[2] !== '-', code: m[3] });
  }
  return out.sort((a, b) => a.frame - b.frame);
}

export interface ScriptOptions {
  keys?: KeyAt[];
  /** Text to type; "\n" written as backslash and n is Enter as well. */
  text?: string;
  /** The frame at which typing starts. */
  typeAt?: number;
}

type KeyedMachine = Matrix & { frames: number; kempston: number };

/** The chords of a command-line text, where backslash and n is Enter too. */
function chordsOf(text: string): Typed[] | string {
  return textKeys(text.replace(/\\n/g, '\n'));
}

export class ScriptedInput {
  readonly queue: KeyQueue;
  private keys: KeyAt[];
  private next = 0;
  private typer: TextTyper | null = null;
  private typeAt: number;

  private constructor(m: KeyedMachine, keys: KeyAt[], chords: Typed[] | null, typeAt: number) {
    this.queue = new KeyQueue(matrixKeys(m));
    this.keys = keys;
    this.typer = chords && new TextTyper(chords);
    this.typeAt = typeAt;
  }

  /** The reason a text cannot be typed, or the empty text. */
  static check(text: string): string {
    const keys = chordsOf(text);
    return typeof keys === 'string' ? keys : '';
  }

  /** The input of a run, or the reason the text cannot be typed. */
  static create(m: KeyedMachine, opts: ScriptOptions): ScriptedInput | string {
    let chords: Typed[] | null = null;
    if (opts.text !== undefined) {
      const keys = chordsOf(opts.text);
      if (typeof keys === 'string') return keys;
      chords = keys;
    }
    return new ScriptedInput(m, opts.keys ?? [], chords, opts.typeAt ?? 150);
  }

  /** Before frame f of the run (0 for the first). */
  beforeFrame(f: number): void {
    while (this.next < this.keys.length && this.keys[this.next].frame <= f) {
      const k = this.keys[this.next++];
      if (k.press) this.queue.press(k.code);
      else this.queue.release(k.code);
    }
    if (this.typer && f >= this.typeAt) this.typer.step(this.queue, f);
    this.queue.pumpKeys();
  }

  /** Everything given has been typed and let go. */
  done(): boolean {
    return this.next >= this.keys.length && (!this.typer || this.typer.done()) && this.queue.idle();
  }
}
