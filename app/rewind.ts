// "⏪ Rewind" (and F8) in the window: the machine goes back 5 seconds of emulated time per
// press, running or paused, from a ring of captures taken once a second. The keys held are
// let go, the sound joins the new place without a click, and the status line says how far
// back the machine went.
import { FRAMES_PER_CAPTURE, RewindRing } from '../core/rewind.ts';
import { focusScreen, type App } from './app.ts';
import { button } from './dom.ts';

/** Seconds gone back per press. */
export const REWIND_STEP = 5;

export class Rewind {
  readonly ring: RewindRing;

  constructor(readonly app: App) {
    this.ring = new RewindRing(app.m, true);
  }

  /** Once per refresh, after the frames: a capture when a second has passed. */
  tick(): void {
    this.ring.tick();
  }

  back = (): void => {
    const { app } = this;
    const frames = this.ring.back(REWIND_STEP);
    if (!frames) {
      app.loop.status('Nothing to rewind to yet');
      return;
    }
    app.input.releaseKeys();
    app.gamepad.driver.held = 0;
    app.audio.softJoin();
    app.loop.acc = 0;
    app.loop.show();
    app.tapeList.update();
    app.loop.status(`Rewound ${(frames / FRAMES_PER_CAPTURE).toFixed(1)} s`);
  };

  wire(): void {
    button('bRewind').addEventListener('click', () => {
      this.back();
      focusScreen();
    });
  }
}
