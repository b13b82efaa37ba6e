// The host's audio output: a stereo Web Audio context made on the first gesture (or at
// once where the browser allows sound without one), fed one block per emulated frame,
// with the DC taken out of each channel and the blocks scheduled on the output's clock.
import { removeDc } from '../sound/dc-filter.ts';

/** Samples over which a block glides from the sound before a jump (about 6 ms). */
const JOIN_SAMPLES = 256;
/** Seconds past a block's scheduled end after which its buffer is surely no longer read. */
const PLAYED_MARGIN = 0.1;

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
  /** The last sample sent of each channel, and whether the next block starts at another place
   *  of the sound (after a rewind) and must glide from it. */
  private lastOut = new Float64Array(2);
  private join = false;
  /** Buffers sent and the output time by which each has been played, in the order sent;
   *  once played out a buffer is filled again for a block of its length. */
  private sent: AudioBuffer[] = [];
  private sentEnd: number[] = [];
  private free = new Map<number, AudioBuffer[]>();
  /** One channel of a block as it is worked out, before it is copied into its buffer. */
  private channel = new Float32Array(0);

  /** A buffer for n samples a channel that no scheduled block still plays. */
  private buffer(ctx: AudioContext, n: number): AudioBuffer {
    const now = ctx.currentTime;
    while (this.sent.length && this.sentEnd[0]! + PLAYED_MARGIN <= now) {
      const done = this.sent.shift()!;
      this.sentEnd.shift();
      let list = this.free.get(done.length);
      if (!list) this.free.set(done.length, list = []);
      list.push(done);
    }
    return this.free.get(n)?.pop() ?? ctx.createBuffer(2, n, ctx.sampleRate);
  }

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

  /** The next block continues the sound from elsewhere: its start glides from the last sample
   *  sent over JOIN_SAMPLES, so that the jump does not click. */
  softJoin(): void {
    this.join = true;
  }

  /** One frame's block: n left samples followed by n right ones. refuse: Turbo is on. */
  play(block: Float32Array, refuse: boolean): void {
    const ctx = this.ctx;
    const n = block.length >> 1;
    if (!ctx || ctx.state !== 'running' || refuse || n === 0) return;
    const buf = this.buffer(ctx, n);
    if (this.channel.length < n) this.channel = new Float32Array(n);
    const y = this.channel;
    for (let c = 0; c < 2; c++) {
      removeDc(block, c * n, n, this.dc, c, y, 0, 1);
      if (this.join) {
        const from = this.lastOut[c]!;
        const len = Math.min(n, JOIN_SAMPLES);
        for (let i = 0; i < len; i++) y[i] = from + (y[i]! - from) * (i / len);
      }
      this.lastOut[c] = y[n - 1]!;
      buf.copyToChannel(y, c);
    }
    this.join = false;
    const node = ctx.createBufferSource();
    node.buffer = buf;
    node.connect(ctx.destination);
    if (this.tap) node.connect(this.tap);
    const t = ctx.currentTime;
    if (this.audioT < t + 0.02 || this.audioT > t + 0.25) this.audioT = t + 0.06;
    node.start(this.audioT);
    this.audioT += n / ctx.sampleRate;
    this.sent.push(buf);
    this.sentEnd.push(this.audioT);
    this.blocks++;
  }
}
