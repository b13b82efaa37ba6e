// Host keyboard and mouse: which keys go to the emulated keyboard (through the shared key
// queue, applied once per frame), which to the Kempston joystick (at once), which to the
// front end, and which stay with the host. Releases that the host never reports are made
// up for: everything is let go on Command, on loss of focus and when a modifier that the
// machine still holds is reported up.
import type { Byte01 } from '../core/byte01.ts';
import { BYTE_KEYMAP } from '../core/keyboard.ts';
import { KeyQueue, matrixKeys } from '../host/key-queue.ts';

/** Joystick bits of the Kempston port. */
const RIGHT = 1, LEFT = 2, DOWN = 4, UP = 8, FIRE = 16;

/** Always in force. */
export const JOY: Readonly<Record<string, number>> = {
  Numpad6: RIGHT, Numpad4: LEFT, Numpad2: DOWN, Numpad8: UP, Numpad0: FIRE, NumpadEnter: FIRE,
};

/** In force while "Arrows = joystick" is ticked. */
export const JOY_ARROWS: Readonly<Record<string, number>> = {
  ArrowRight: RIGHT, ArrowLeft: LEFT, ArrowDown: DOWN, ArrowUp: UP, MetaRight: FIRE, AltRight: FIRE,
};

const OPPOSITE: Readonly<Record<number, number>> = { [RIGHT]: LEFT, [LEFT]: RIGHT, [DOWN]: UP, [UP]: DOWN };

export interface InputHooks {
  monitorOpen(): boolean;
  openMonitor(): void;
  /** F8: the machine goes back a few seconds. */
  rewind(): void;
  toggleFull(): void;
  /** The screen is shown in full screen, where Esc belongs to the host. */
  fullScreen(): boolean;
  /** A modal box (the list chooser or a message) holds the keys. */
  modalOpen(): boolean;
  resumeAudio(): void;
  arrowsJoystick(): boolean;
}

export class Input {
  readonly queue: KeyQueue;

  constructor(readonly m: Byte01, readonly hooks: InputHooks) {
    this.queue = new KeyQueue(matrixKeys(m));
  }

  joyBit(code: string): number {
    return JOY[code] ?? (this.hooks.arrowsJoystick() ? JOY_ARROWS[code] ?? 0 : 0);
  }

  /** The key-queue step before each emulated frame. */
  pumpKeys = (): void => {
    this.queue.pumpKeys();
  };

  releaseKeys(): void {
    this.queue.releaseKeys();
  }

  private static panelControl(t: EventTarget | null): boolean {
    if (!(t instanceof HTMLElement)) return false;
    return t instanceof HTMLSelectElement || t instanceof HTMLTextAreaElement
      || (t instanceof HTMLInputElement && t.type !== 'file');
  }

  onKeyDown = (e: KeyboardEvent): void => {
    const h = this.hooks;
    const code = e.code;
    if (h.monitorOpen()) return;
    if (code === 'F10') {
      e.preventDefault();
      h.openMonitor();
      return;
    }
    if (code === 'F8' && !h.modalOpen()) {
      e.preventDefault();
      if (!e.repeat) h.rewind();
      return;
    }
    if (e.metaKey && (code === 'Enter' || code === 'NumpadEnter')) {
      e.preventDefault();
      this.releaseKeys();
      h.toggleFull();
      return;
    }
    if (code === 'Escape' && h.fullScreen()) return;
    if (h.modalOpen()) return;
    if (Input.panelControl(e.target)) return;
    const bit = this.joyBit(code);
    if (e.metaKey && !bit) {
      this.releaseKeys();
      return;
    }
    this.queue.modifierCheck(e.shiftKey, e.ctrlKey, code);
    if (bit) {
      e.preventDefault();
      const opp = OPPOSITE[bit];
      if (opp) this.m.kempston &= ~opp;
      this.m.kempston |= bit;
      h.resumeAudio();
      return;
    }
    if (!(code in BYTE_KEYMAP)) return;
    e.preventDefault();
    if (!e.repeat) this.queue.press(code);
    h.resumeAudio();
  };

  onKeyUp = (e: KeyboardEvent): void => {
    const code = e.code;
    if (this.hooks.monitorOpen()) return;
    const bit = this.joyBit(code);
    if (code.startsWith('Meta') && !bit) {
      this.releaseKeys();
      return;
    }
    if (bit) {
      this.m.kempston &= ~bit;
      e.preventDefault();
      return;
    }
    if (!(code in BYTE_KEYMAP)) return;
    e.preventDefault();
    this.queue.release(code);
  };

  onMouseDown = (e: MouseEvent): void => {
    this.queue.modifierCheck(e.shiftKey, e.ctrlKey, null);
    this.hooks.resumeAudio();
  };

  wire(): void {
    window.addEventListener('keydown', this.onKeyDown);
    window.addEventListener('keyup', this.onKeyUp);
    window.addEventListener('mousedown', this.onMouseDown, true);
    window.addEventListener('blur', () => this.releaseKeys());
  }
}
