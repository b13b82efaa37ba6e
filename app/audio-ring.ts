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

/** Where output frame f lies in a channel of the ring. */
function place(ring: Ring, f: number): number {
  return f & (ring.frames - 1);
}

/** The stamp of the chunk that holds output frame f: the number of its quantum. */
const stampOf = (f: number): number => Math.floor(f / CHUNK) | 0;

/** Frames from output frame f to the end of its chunk, at most `left`. */
const runFrom = (f: number, left: number): number => Math.min(CHUNK - f % CHUNK, left);

/** Adds n samples of channel c (0 left, 1 right) from src to the ring, from output frame
 *  `frame` on. A chunk last used for an earlier pass is emptied first. */
export function addToRing(ring: Ring, c: number, frame: number, src: Float32Array, n: number): void {
  const { samples, stamps, frames } = ring;
  for (let i = 0; i < n;) {
    const f = frame + i;
    const at = place(ring, f), slot = at / CHUNK | 0, stamp = stampOf(f), take = runFrom(f, n - i);
    const fresh = stamps[slot] !== stamp;
    if (fresh) {
      const base = slot * CHUNK;
      samples.fill(0, base, base + CHUNK);
      samples.fill(0, frames + base, frames + base + CHUNK);
    }
    const to = c * frames + at - i;
    for (let k = i; k < i + take; k++) samples[to + k] += src[k]!;
    if (fresh) Atomics.store(stamps, slot, stamp);
    i += take;
  }
}

/** The audio thread's side: left and right for output frames from `frame` on, silence where
 *  the ring holds nothing for them. */
export function readRing(ring: Ring, frame: number, left: Float32Array, right: Float32Array): void {
  const { samples, stamps, frames } = ring;
  const n = left.length;
  let i = 0;
  while (i < n) {
    const take = runFrom(frame + i, n - i);
    const at = place(ring, frame + i);
    if (Atomics.load(stamps, at / CHUNK | 0) !== stampOf(frame + i)) {
      left.fill(0, i, i + take);
      right.fill(0, i, i + take);
    } else {
      const from = at - i;
      for (let k = i; k < i + take; k++) {
        left[k] = samples[from + k]!;
        right[k] = samples[frames + from + k]!;
      }
    }
    i += take;
  }
}
