// The host's audio output: a stereo Web Audio context made on the first gesture (or at
// once where the browser allows sound without one), fed one block per emulated frame,
// with the DC taken out of each channel and the blocks scheduled on the output's clock.
// Where the page may share memory with the audio thread, the blocks go into a ring that an
// audio worklet plays (app/audio-ring.ts): no audio node is made per block. Until the
// worklet runs, and where memory cannot be shared, each block is a buffer source of its own.
import { removeDc } from '../sound/dc-filter.ts';
import { PROCESSOR, addToRing, ringMemory, ringOver, type Ring } from './audio-ring.ts';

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
  /** The ring the worklet plays, once it runs. */
  ring: Ring | null = null;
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
  /** One channel of a block as it is worked out, before it goes into the ring or its buffer. */
  private channel = new Float32Array(0);
  private player: AudioWorkletNode | null = null;
  private tapNode: AudioNode | null = null;

  /** A recording's sound input, which hears every block played too. */
  get tap(): AudioNode | null {
    return this.tapNode;
  }

  set tap(node: AudioNode | null) {
    if (this.player && this.tapNode) this.player.disconnect(this.tapNode);
    if (this.player && node) this.player.connect(node);
    this.tapNode = node;
  }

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
      void this.startRing(this.ctx);
    }
    if (this.ctx.state === 'suspended') this.ctx.resume().catch(() => {});
  }

  /** Loads the worklet that plays the ring and puts it in the output; the blocks stay buffer
   *  sources where that fails. */
  private async startRing(ctx: AudioContext): Promise<void> {
    if (!globalThis.crossOriginIsolated || !ctx.audioWorklet) return;
    try {
      await ctx.audioWorklet.addModule('audio-worklet.js');
      const mem = ringMemory(ctx.sampleRate);
      const player = new AudioWorkletNode(ctx, PROCESSOR, {
        numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2], processorOptions: mem,
      });
      player.connect(ctx.destination);
      if (this.tapNode) player.connect(this.tapNode);
      this.player = player;
      this.ring = ringOver(mem);
    } catch {
      // the buffer sources go on
    }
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
    const t = ctx.currentTime;
    if (this.audioT < t + 0.02 || this.audioT > t + 0.25) this.audioT = t + 0.06;
    const start = this.audioT;
    const ring = this.ring;
    const frame = Math.round(start * ctx.sampleRate);
    const buf = ring ? null : this.buffer(ctx, n);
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
      if (ring) addToRing(ring, c, frame, y, n);
      else buf!.copyToChannel(y, c);
    }
    this.join = false;
    this.audioT = start + n / ctx.sampleRate;
    if (buf) {
      const node = ctx.createBufferSource();
      node.buffer = buf;
      node.connect(ctx.destination);
      if (this.tapNode) node.connect(this.tapNode);
      node.start(start);
      this.sent.push(buf);
      this.sentEnd.push(this.audioT);
    }
    this.blocks++;
  }
}
