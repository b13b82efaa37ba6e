// The sound ring between the window and the audio thread: a second or more of stereo samples
// in shared memory, placed by the frame count of the output's own clock, so that a block goes
// in at the frame where it is to start, as a block scheduled on that clock would, and blocks
// that overlap add up. The ring is kept in chunks of one render quantum; each chunk carries
// the number of the quantum its samples belong to, so the audio thread plays only what was
// put there for the present pass, and samples that came too late are never heard a lap later.
// The same code on both threads, and in the tests.

/** Frames in a chunk: the output's render quantum. */
export const CHUNK = 128;

/** The name under which the audio thread's player is registered. */
export const PROCESSOR = 'velmora-ring';

/** The ring's memory, as it is handed to the audio thread. */
export interface RingMemory {
  /** Left samples in the first half, right in the second. */
  samples: SharedArrayBuffer;
  /** Per chunk: the number of the quantum whose samples it holds, -1 while none. */
  stamps: SharedArrayBuffer;
}

export interface Ring {
  samples: Float32Array;
  stamps: Int32Array;
  /** Frames per channel; a power of two. */
  frames: number;
}

/** Shared memory for a ring of at least a second at `rate` frames a second. */
export function ringMemory(rate: number): RingMemory {
  let chunks = 1;
  while (chunks * CHUNK < rate) chunks *= 2;
  const mem = { samples: new SharedArrayBuffer(2 * chunks * CHUNK * 4), stamps: new SharedArrayBuffer(chunks * 4) };
  new Int32Array(mem.stamps).fill(-1);
  return mem;
}

export function ringOver(mem: RingMemory): Ring {
  const samples = new Float32Array(mem.samples);
  return { samples, stamps: new Int32Array(mem.stamps), frames: samples.length >> 1 };
}

/** Adds n samples of channel c (0 left, 1 right) from src to the ring, from output frame
 *  `frame` on. A chunk last used for an earlier pass is emptied first. */
export function addToRing(ring: Ring, c: number, frame: number, src: Float32Array, n: number): void {
  const { samples, stamps, frames } = ring;
  const mask = frames / CHUNK - 1;
  let i = 0;
  while (i < n) {
    const f = frame + i;
    const q = Math.floor(f / CHUNK);
    const off = f - q * CHUNK;
    const take = Math.min(CHUNK - off, n - i);
    const slot = q & mask;
    const base = slot * CHUNK;
    const stamp = q | 0;
    if (stamps[slot] !== stamp) {
      samples.fill(0, base, base + CHUNK);
      samples.fill(0, frames + base, frames + base + CHUNK);
    }
    const to = c * frames + base + off;
    for (let k = 0; k < take; k++) samples[to + k] += src[i + k]!;
    if (stamps[slot] !== stamp) Atomics.store(stamps, slot, stamp);
    i += take;
  }
}

/** The audio thread's side: left and right for output frames from `frame` on, silence where
 *  the ring holds nothing for them. */
export function readRing(ring: Ring, frame: number, left: Float32Array, right: Float32Array): void {
  const { samples, stamps, frames } = ring;
  const mask = frames / CHUNK - 1;
  const n = left.length;
  let i = 0;
  while (i < n) {
    const f = frame + i;
    const q = Math.floor(f / CHUNK);
    const off = f - q * CHUNK;
    const take = Math.min(CHUNK - off, n - i);
    const slot = q & mask;
    if (Atomics.load(stamps, slot) === (q | 0)) {
      const from = slot * CHUNK + off - i;
      for (let k = i; k < i + take; k++) {
        left[k] = samples[from + k]!;
        right[k] = samples[frames + from + k]!;
      }
    } else {
      left.fill(0, i, i + take);
      right.fill(0, i, i + take);
    }
    i += take;
  }
}
