// The key queue between the host's key events and the emulated keyboard. Events are applied
// once per emulated frame; a quick tap is held for at least HOLD frames so that the machine's
// keyboard scan sees it, and a press waits while a tap is still being held, so fast typing is
// neither lost nor merged into chords. Frames, not real time, are the clock.
import { keyDown, keyUp, releaseAll, type Matrix } from '../core/keyboard.ts';

/** Least number of emulated frames between the press and the release of a key. */
export const HOLD = 3;

/** What the queue needs of the machine. */
export interface KeyMachine {
  frames: number;
  kempston: number;
  keyDown(code: string): boolean;
  keyUp(code: string): boolean;
  releaseAll(): void;
}

/** The key operations of a machine with a keyboard matrix, a frame counter and a joystick port. */
export function matrixKeys(m: Matrix & { frames: number; kempston: number }): KeyMachine {
  return {
    get frames() { return m.frames; },
    get kempston() { return m.kempston; },
    set kempston(v: number) { m.kempston = v; },
    keyDown: code => keyDown(m, code),
    keyUp: code => keyUp(m, code),
    releaseAll: () => releaseAll(m),
  };
}

export interface KeyEvent {
  press: boolean;
  code: string;
}

export interface HeldKey {
  /** The machine's frame number at the press. */
  since: number;
  /** The frame from which the key is to be released, -1 while it is still down. */
  releaseAt: number;
}

const MODIFIERS: readonly (readonly [string, string])[] = [
  ['ShiftLeft', 'ShiftRight'],
  ['ControlLeft', 'ControlRight'],
];

export class KeyQueue {
  queue: KeyEvent[] = [];
  held = new Map<string, HeldKey>();
  readonly m: KeyMachine;

  constructor(m: KeyMachine) {
    this.m = m;
  }

  press(code: string): void {
    this.queue.push({ press: true, code });
  }

  release(code: string): void {
    this.queue.push({ press: false, code });
  }

  /** Nothing queued and no key held. */
  idle(): boolean {
    return this.queue.length === 0 && this.held.size === 0;
  }

  /**
   * The modifier check of a key or mouse press: a Shift or Ctrl that the machine still holds
   * while the event reports it up lost its release to a host shortcut, and is let go now.
   * `code` is the pressed key, or null for a mouse press.
   */
  modifierCheck(shift: boolean, ctrl: boolean, code: string | null): void {
    const down = [shift, ctrl];
    MODIFIERS.forEach((pair, i) => {
      if (down[i] || (code !== null && pair.includes(code))) return;
      for (const k of pair) {
        const h = this.held.get(k);
        if (h && h.releaseAt < 0) this.release(k);
      }
    });
  }

  /** Applies the queue before an emulated frame. */
  pumpKeys(): void {
    const f = this.m.frames;
    for (const [code, h] of this.held) {
      if (h.releaseAt >= 0 && f >= h.releaseAt) {
        this.m.keyUp(code);
        this.held.delete(code);
      }
    }
    let i = 0;
    for (; i < this.queue.length; i++) {
      const e = this.queue[i];
      if (e.press) {
        if (this.tapHeld()) break; // the press and all behind it wait for a later frame
        this.m.keyDown(e.code);
        this.held.set(e.code, { since: f, releaseAt: -1 });
      } else {
        const h = this.held.get(e.code);
        if (!h) continue;
        h.releaseAt = Math.max(f, h.since + HOLD);
        if (h.releaseAt <= f) {
          this.m.keyUp(e.code);
          this.held.delete(e.code);
        }
      }
    }
    if (i) this.queue.splice(0, i);
  }

  /** Everything up: the machine's keys, the joystick, the queue. */
  releaseKeys(): void {
    this.m.releaseAll();
    this.m.kempston = 0;
    this.queue.length = 0;
    this.held.clear();
  }

  private tapHeld(): boolean {
    for (const h of this.held.values()) if (h.releaseAt >= 0) return true;
    return false;
  }
}
