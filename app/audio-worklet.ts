// The audio thread's end of the sound ring: each render quantum plays what the window put in
// the ring for those frames of the output clock, and silence where it put nothing.
import { PROCESSOR, readRing, ringOver, type Ring, type RingMemory } from './audio-ring.ts';

// What the audio worklet's global scope provides.
declare const currentFrame: number;
declare function registerProcessor(name: string, processor: new (options: { processorOptions: RingMemory }) => RingPlayer): void;
declare class AudioWorkletProcessor {}

class RingPlayer extends AudioWorkletProcessor {
  private ring: Ring;

  constructor(options: { processorOptions: RingMemory }) {
    super();
    this.ring = ringOver(options.processorOptions);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    if (out?.length === 2) readRing(this.ring, currentFrame, out[0]!, out[1]!);
    return true;
  }
}

registerProcessor(PROCESSOR, RingPlayer);
