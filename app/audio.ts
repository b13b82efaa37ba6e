// The host's audio output: a stereo Web Audio context made on the first gesture (or at
// once where the browser allows sound without one), fed one block per emulated frame,
// with the DC taken out of each channel and the blocks scheduled on the output's clock.
import { removeDc } from '../sound/dc-filter.ts';

export class AudioOut {
  ctx: AudioContext | null = null;
  /** Start time of the next block, in seconds of the output's clock. */
  audioT = 0;
  /** Running DC estimate of the left and the right channel; never reset. */
  dc = new Float64Array(2);
  /** Blocks sent to the output, for the status of the tests. */
  blocks = 0;
  /** A recording's sound input, which hears every block played too. */
  tap: AudioNode | null = null;
  /** Called once the output exists, so that the machine learns its rate. */
  onMade: () => void = () => {};

  get rate(): number {
    return this.ctx ? this.ctx.sampleRate : 0;
  }

  get running(): boolean {
    return !!this.ctx && this.ctx.state === 'running';
  }

  /** Makes the output on first use and resumes it when the host suspended it. */
  resume(): void {
    if (!this.ctx) {
      try {
        this.ctx = new AudioContext();
      } catch {
        return;
      }
      this.onMade();
    }
    if (this.ctx.state === 'suspended') this.ctx.resume().catch(() => {});
  }

  /** One frame's block: n left samples followed by n right ones. refuse: Turbo is on. */
  play(block: Float32Array, refuse: boolean): void {
    const ctx = this.ctx;
    const n = block.length >> 1;
    if (!ctx || ctx.state !== 'running' || refuse || n === 0) return;
    const buf = ctx.createBuffer(2, n, ctx.sampleRate);
    for (let c = 0; c < 2; c++) removeDc(block, c * n, n, this.dc, c, buf.getChannelData(c), 0, 1);
    const node = ctx.createBufferSource();
    node.buffer = buf;
    node.connect(ctx.destination);
    if (this.tap) node.connect(this.tap);
    const t = ctx.currentTime;
    if (this.audioT < t + 0.02 || this.audioT > t + 0.25) this.audioT = t + 0.06;
    node.start(this.audioT);
    this.audioT += n / ctx.sampleRate;
    this.blocks++;
  }
}
