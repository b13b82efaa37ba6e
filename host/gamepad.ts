// A game controller as the emulated joystick: the left stick (beyond a dead zone) and the
// d-pad give the directions, the first face button fire. The directions go to the Kempston
// port, or as keys through the key queue for games that read the cursor keys or a Sinclair
// joystick's keys. Reads the controller as the browser's Gamepad API reports it, in its
// "standard" button layout; nothing here touches the page.
import type { KeyQueue } from './key-queue.ts';

/** Joystick bits, as the Kempston port has them. */
export const PAD_RIGHT = 1, PAD_LEFT = 2, PAD_DOWN = 4, PAD_UP = 8, PAD_FIRE = 16;

/** A stick inside this much of its travel is at rest. */
export const DEAD_ZONE = 0.5;

/** The standard layout's face button A (fire) and d-pad buttons. */
const FIRE_BUTTON = 0, DPAD_UP = 12, DPAD_DOWN = 13, DPAD_LEFT = 14, DPAD_RIGHT = 15;

/** What the pad drives: the Kempston port, or keys of the emulated keyboard. */
export type PadMapping = 'kempston' | 'cursor' | 'sinclair1' | 'sinclair2';

/** The keys of each key mapping for right, left, down, up and fire. */
export const PAD_KEYS: Readonly<Record<Exclude<PadMapping, 'kempston'>, readonly string[]>> = {
  cursor: ['Digit8', 'Digit5', 'Digit6', 'Digit7', 'Digit0'],
  sinclair1: ['Digit7', 'Digit6', 'Digit8', 'Digit9', 'Digit0'],
  sinclair2: ['Digit2', 'Digit1', 'Digit3', 'Digit4', 'Digit5'],
};

/** The part of a Gamepad object that is read. */
export interface PadLike {
  readonly id: string;
  readonly connected: boolean;
  readonly axes: readonly number[];
  readonly buttons: readonly { readonly pressed: boolean }[];
}

const pressed = (p: PadLike, i: number): boolean => p.buttons[i]?.pressed === true;

/** The joystick bits a pad holds; opposite directions cancel. */
export function padBits(p: PadLike): number {
  const x = p.axes[0] ?? 0;
  const y = p.axes[1] ?? 0;
  let right = x > DEAD_ZONE || pressed(p, DPAD_RIGHT);
  let left = x < -DEAD_ZONE || pressed(p, DPAD_LEFT);
  let down = y > DEAD_ZONE || pressed(p, DPAD_DOWN);
  let up = y < -DEAD_ZONE || pressed(p, DPAD_UP);
  if (right && left) right = left = false;
  if (down && up) down = up = false;
  return (right ? PAD_RIGHT : 0) | (left ? PAD_LEFT : 0) | (down ? PAD_DOWN : 0) | (up ? PAD_UP : 0) | (pressed(p, FIRE_BUTTON) ? PAD_FIRE : 0);
}

/** The first connected pad of the list the platform gives, or null. */
export function firstPad(pads: readonly (PadLike | null)[]): PadLike | null {
  for (const p of pads) if (p && p.connected) return p;
  return null;
}

/** What the pad changes on the machine. */
export interface PadTarget {
  kempston: number;
  readonly queue: KeyQueue;
}

/**
 * Turns the pad's bits into changes of the machine: Kempston bits set and cleared directly
 * (only those the pad set, so the keyboard's joystick keys keep theirs), keys pressed and
 * released through the key queue. A mapping change lets go of everything the pad held.
 */
export class PadDriver {
  /** The bits the pad holds on the machine now. */
  held = 0;
  private mapping: PadMapping = 'kempston';

  constructor(readonly target: PadTarget) {}

  setMapping(mapping: PadMapping): void {
    if (mapping === this.mapping) return;
    this.apply(0);
    this.mapping = mapping;
  }

  /** Brings the machine to the bits given (0: all let go). */
  apply(bits: number): void {
    const changed = bits ^ this.held;
    if (!changed) return;
    const t = this.target;
    if (this.mapping === 'kempston') {
      t.kempston = (t.kempston & ~(this.held & changed)) | (bits & changed);
    } else {
      const keys = PAD_KEYS[this.mapping];
      for (let i = 0; i < 5; i++) {
        const bit = 1 << i;
        if (!(changed & bit)) continue;
        if (bits & bit) t.queue.press(keys[i]);
        else t.queue.release(keys[i]);
      }
    }
    this.held = bits;
  }
}
