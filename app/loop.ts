// The main loop: keeps the emulated machine in step with real time from the display's
// refresh callback, runs whole frames, shows each finished picture and writes the status
// line. Speed modes rank: automated TR-DOS start, fast-forward, Turbo, normal; pause
// wins over all.
import type { Byte01 } from '../core/byte01.ts';
import type { AudioOut } from './audio.ts';
import { el } from './dom.ts';
import { h2 } from '../monitor/numbers.ts';

/** Per refresh: at most this much real time of emulation for the silent fast runs. */
const FAST_BUDGET_MS = 30;
/** Turbo's budget per refresh, less twice the time of a drawn frame. */
const TURBO_BUDGET_MS = 14;
/** A gap between refreshes longer than this is never caught up. */
const MAX_GAP_MS = 100;

export interface LoopHooks {
  /** Once per refresh, before the frames: the game controller is read. */
  pollPad(): void;
  /** The key-queue step before each frame. */
  pumpKeys(): void;
  /** The machine stands at a breakpoint and the monitor is not open. */
  onStop(): void;
  /** Once per refresh, after the frames: the tape's place is shown, the rewind ring captures. */
  afterFrames(): void;
  /** Once a second, outside the automated TR-DOS start: the status texts that follow the machine. */
  onSecond(): void;
  /** A picture was just shown. */
  shown(): void;
  /** The end of every refresh, with its time. */
  refreshed(now: number): void;
}

export class MainLoop {
  acc = 0;
  last = 0;
  frameMs = 1000 * 69888 / 3500000;
  fps60 = false;
  turbo = false;
  ff = false;
  ffSpeed = 10;
  paused = false;
  fastTape = false;
  tapeSpeed = 10;
  drawnMs = 3;
  fpsCount = 0;
  fpsT = 0;
  fps = 0;
  /** Frames of the last refresh, for the tests. */
  lastRun = 0;

  readonly canvas: HTMLCanvasElement;
  private ctx2d: CanvasRenderingContext2D;
  private image: ImageData;
  /** The picture whose memory the image shows, or null while the image has its own. */
  private imagePic: Uint32Array | null = null;
  private audioCb: Byte01['audio'];

  constructor(readonly m: Byte01, readonly audio: AudioOut, readonly hooks: LoopHooks) {
    this.canvas = el<HTMLCanvasElement>('screen');
    this.ctx2d = this.canvas.getContext('2d', { alpha: false })!;
    this.image = new ImageData(1, 1);
    this.audioCb = (block: Float32Array) => this.audio.play(block, this.turbo);
    m.audio = this.audioCb;
  }

  /** A frame of the 3.5 MHz machine in T-states: the nominal one on a Next. */
  get baseT(): number {
    return this.m.model === 'next' ? this.m.info.frameT : this.m.frameT;
  }

  /** Restarts the one-second window so that a status message stays about a second. */
  restartWindow(now = performance.now()): void {
    this.fpsT = now;
    this.fpsCount = 0;
  }

  status(text: string): void {
    el('status').textContent = text;
    this.restartWindow();
  }

  fitScreen(): void {
    const { W, H } = this.m;
    this.canvas.width = W;
    this.canvas.height = H;
    document.documentElement.style.setProperty('--aspect', String(W / (2 * H)));
    this.image = new ImageData(W, H);
    this.imagePic = null;
    this.frameMs = this.fps60 ? 1000 / 60 : 1000 * this.baseT / 3500000;
    this.setRate();
  }

  setRate(): void {
    const R = this.audio.rate;
    if (!R) return;
    this.m.sampleRate = this.fps60 ? R * 3500000 / (60 * this.baseT) : R;
    this.m.toneRate = R;
  }

  /** Runs one frame, preceded by the key-queue step, and counts it. */
  private frame(): void {
    this.hooks.pumpKeys();
    this.m.runFrame();
    this.fpsCount++;
    this.lastRun++;
  }

  private silent(): void {
    this.m.audio = null;
  }

  private loud(): void {
    this.m.audio = this.audioCb;
  }

  loop = (now: number): void => {
    try {
      this.refresh(now);
    } finally {
      requestAnimationFrame(this.loop);
    }
  };

  /** One refresh of the display, with its time stamp (the tests hand it stamps of their own). */
  refresh(now: number): void {
    const m = this.m;
    // A refresh stamp may lie a little before a clock reading taken by a handler.
    this.acc += Math.max(0, Math.min(now - this.last, MAX_GAP_MS));
    this.last = now;
    this.lastRun = 0;
    this.hooks.pollPad();
    if (this.paused) {
      this.acc = 0;
    } else {
      if (m.auto) this.runAuto();
      else if (this.ff) this.runFast();
      else if (this.turbo) this.runTurbo();
      else this.runNormal();
      this.show();
      this.hooks.shown();
    }
    if (m.brk) this.hooks.onStop();
    const tape = m.tape;
    if (tape) (el('tapeBar') as HTMLProgressElement).value = tape.progress;
    this.hooks.afterFrames();
    if (now - this.fpsT > 1000 && !m.auto) {
      this.hooks.onSecond();
      this.fps = this.fpsCount * 1000 / (now - this.fpsT);
      this.fpsCount = 0;
      this.fpsT = now;
      el('status').textContent = this.statusText();
    }
    this.hooks.refreshed(now);
  }

  private runAuto(): void {
    const m = this.m;
    const t0 = performance.now();
    this.silent();
    while (m.auto && performance.now() - t0 < FAST_BUDGET_MS && !m.brk) {
      m.runFrame();
      this.fpsCount++;
      this.lastRun++;
    }
    this.loud();
    this.acc = 0;
    const a = m.auto;
    if (a) el('status').textContent = `Loading TR-DOS from the system disk… ${Math.floor(100 * a.f / a.end + 0.5)}%`;
  }

  private runFast(): void {
    const per = this.frameMs / this.ffSpeed;
    const t0 = performance.now();
    this.silent();
    while (this.acc >= per && performance.now() - t0 < FAST_BUDGET_MS) {
      this.frame();
      this.acc -= per;
    }
    if (this.acc >= per) this.acc = 0;
    this.loud();
  }

  runTurbo(): void {
    const m = this.m;
    const t0 = performance.now();
    this.silent();
    m.skipDraw = true;
    while (!m.brk && performance.now() - t0 < TURBO_BUDGET_MS - 2 * this.drawnMs) this.frame();
    m.skipDraw = false;
    const t1 = performance.now();
    this.frame();
    this.frame();
    this.drawnMs = Math.min(6, (performance.now() - t1) / 2);
    this.loud();
    this.acc = 0;
  }

  private runNormal(): void {
    const m = this.m;
    const allowance = this.fps60 ? 2 : 0;
    while (this.acc >= this.frameMs - allowance) {
      const n = this.fastTape && m.tape?.playing ? this.tapeSpeed : 1;
      for (let i = 0; i < n; i++) {
        if (i < n - 1) this.silent();
        this.frame();
        this.loud();
      }
      this.acc -= this.frameMs;
      if (m.brk) { this.acc = 0; break; }
    }
  }

  /** Copies the machine's picture to the screen, byte for byte: the image is laid over the
   *  picture's own memory, so that putting it is the only copy. */
  show(): void {
    const pic = this.m.picture();
    const { W, H } = this.m;
    if (this.image.width !== W || this.image.height !== H) this.fitScreen();
    if (this.imagePic !== pic) {
      this.image = new ImageData(new Uint8ClampedArray(pic.buffer as ArrayBuffer, pic.byteOffset, W * H * 4), W, H);
      this.imagePic = pic;
    }
    this.ctx2d.putImageData(this.image, 0, 0);
  }

  statusText(): string {
    const m = this.m;
    const info = m.info;
    const tape = m.tape?.playing ? ` · tape ×${this.fastTape ? this.tapeSpeed : 1}` : '';
    const pc = m.cpu.pc.toString(16).toUpperCase();
    const head = `fps: ${this.fps.toFixed(1)}${tape} (normal ${info.hz})`;
    if (m.model === 'next') return `${head} · Z80N ${String(3.5 * m.mult)} MHz · PC #${pc}`;
    const mode = m.screenMode & 0x80 ? '512×192' : '256×192';
    const cfg = h2(m.config);
    return `${head} · frame ${info.frameT}T = ${info.frameLines}×${info.lineT}T · config #${cfg} · screen ${mode} · PC #${pc}`;
  }
}
