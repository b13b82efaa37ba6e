// The rewind ring: a whole-state capture of the machine once a second of emulated time (every
// FRAMES_PER_CAPTURE frames), the last RING_SECONDS of them kept. Going back restores the
// newest capture at least the asked time before the present frame and forgets the later
// ones; disks and a tape put in since keep what they hold. Memory: a capture copies the RAM
// and every device's fields (about 200 KB on the Byte models), a picture kept with it one byte
// a pixel (about 200 KB), so the ring of 61 holds about 12 MB, or 24 MB with pictures. The
// Next's 1.8 MB of memory makes its captures larger: the ring keeps at most RING_MAX_BYTES.
import type { Byte01 } from './byte01.ts';
import { captureState, restoreState, type Capture } from './state.ts';
import { forgetLines } from './renderer.ts';

export const FRAMES_PER_CAPTURE = 50;
export const RING_SECONDS = 60;
/** The most the ring holds; a machine with more memory (the Next) keeps fewer seconds. */
export const RING_MAX_BYTES = 64 * 1024 * 1024;

interface Kept {
  frames: number;
  capture: Capture;
  /** The picture of the frame captured (the frame buffer is not state: every frame draws all
   *  of it), as palette indices, or as a copy when it holds other colours. */
  picture: Uint8Array | Uint32Array | null;
}

/** The frame buffer as indices into the palette, a byte a pixel; a copy where a pixel is none of its colours. */
function keepPicture(fb: Uint32Array, pal: Uint32Array): Uint8Array | Uint32Array {
  const out = new Uint8Array(fb.length);
  let last = -1;
  let index = 0;
  for (let i = 0; i < fb.length; i++) {
    const px = fb[i];
    if (px !== last) {
      index = pal.indexOf(px);
      if (index < 0) return fb.slice();
      last = px;
    }
    out[i] = index;
  }
  return out;
}

function showPicture(fb: Uint32Array, pal: Uint32Array, kept: Uint8Array | Uint32Array): void {
  if (kept.length !== fb.length) return;
  forgetLines(fb);
  if (kept instanceof Uint32Array) fb.set(kept);
  else for (let i = 0; i < fb.length; i++) fb[i] = pal[kept[i]];
}

export class RewindRing {
  private kept: Kept[] = [];

  /** pictures: keep each capture's picture too, so that a machine that stands shows it. */
  constructor(readonly m: Byte01, readonly pictures = false, readonly size = RING_SECONDS) {}

  /** Captures the machine when a second has passed since the last capture; call at frame boundaries. */
  tick(): void {
    const last = this.kept[this.kept.length - 1];
    if (last && this.m.frames - last.frames < FRAMES_PER_CAPTURE && this.m.frames >= last.frames) return;
    // a machine that went back (or was reset to a lower count) starts the ring afresh
    if (last && this.m.frames < last.frames) this.kept = [];
    const m = this.m;
    this.kept.push({ frames: m.frames, capture: captureState(m), picture: this.pictures ? keepPicture(m.fb, m.pal) : null });
    while (this.kept.length > this.size + 1 || (this.kept.length > 1 && this.bytes > RING_MAX_BYTES)) this.kept.shift();
  }

  /** Bytes the ring's captures hold in copied arrays and pictures. */
  get bytes(): number {
    return this.kept.reduce((n, k) => n + k.capture.bytes + (k.picture?.byteLength ?? 0), 0);
  }

  get count(): number {
    return this.kept.length;
  }

  /**
   * Goes back `seconds` (or as far as the ring reaches): the frames gone back, 0 when there
   * is nothing to go back to.
   */
  back(seconds: number): number {
    const m = this.m;
    const want = m.frames - Math.round(seconds * FRAMES_PER_CAPTURE);
    let i = this.kept.length - 1;
    while (i > 0 && this.kept[i].frames > want) i--;
    const k = this.kept[i];
    if (!k || k.frames >= m.frames) return 0;
    const from = m.frames;
    restoreState(k.capture);
    if (k.picture) showPicture(m.fb, m.pal, k.picture);
    this.kept.length = i + 1;
    return from - m.frames;
  }
}
