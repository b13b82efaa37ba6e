// The game controller in the window: read once per refresh, before the frames and their key
// queue steps, from the page's gamepad source (the browser's navigator, replaceable for
// tests). Only after the browser has reported a pad connected is it read at all, so without
// one a refresh costs nothing; a pad that is gone, or a window without focus, lets go of
// whatever the pad held.
import { firstPad, padBits, PadDriver, type PadLike, type PadMapping } from '../host/gamepad.ts';
import { focusScreen, type App } from './app.ts';
import { el, select } from './dom.ts';

export interface PadSource {
  getGamepads(): readonly (PadLike | null)[];
}

const NONE = 'none connected';

export class GamepadInput {
  readonly driver: PadDriver;
  private source: PadSource;
  /** A pad may be connected: set by the browser's report (or a new source), cleared when none is found. */
  private active = false;
  private shown = '';

  constructor(readonly app: App) {
    const m = app.m;
    this.driver = new PadDriver({
      get kempston() { return m.kempston; },
      set kempston(v: number) { m.kempston = v; },
      queue: app.input.queue,
    });
    this.source = typeof navigator.getGamepads === 'function' ? navigator : { getGamepads: () => [] };
  }

  /** Reads pads from another source from now on (tests stand in a pad this way). */
  setSource(source: PadSource): void {
    this.source = source;
    this.active = true;
  }

  poll = (): void => {
    if (!this.active) return;
    const pad = firstPad(this.source.getGamepads());
    this.driver.apply(pad && document.hasFocus() ? padBits(pad) : 0);
    if (!pad) this.active = false;
    this.showName(pad ? pad.id : '');
  };

  private showName(name: string): void {
    if (name === this.shown) return;
    this.shown = name;
    el('sPad').textContent = name || NONE;
  }

  wire(): void {
    window.addEventListener('gamepadconnected', () => { this.active = true; });
    const list = select('selPad');
    list.addEventListener('change', () => {
      this.driver.setMapping(list.value as PadMapping);
      focusScreen();
    });
  }
}
