// The mixer's low-pass FIR filter and the decimation by OVER that it serves. The filter loop
// runs as WebAssembly with two-lane vectors: the additions and multiplications are those of
// scalar code, one for one, so the output is the same bit for bit, in about a third of the time.
import { encode, get, int, OP, set, uleb, VOID } from './wasm.ts';

/** Fine samples per output sample. */
export const OVER = 4;
export const TAPS = 128;

/** 128-tap Blackman-windowed low-pass at 0.43 of the output rate, summing to 1. */
export const FIR: Float32Array = (() => {
  const c = 0.43 / OVER;
  const taps = new Float64Array(TAPS);
  // computed for one half and mirrored, so that the filter is exactly symmetric
  for (let i = 0; i < TAPS / 2; i++) {
    const x = i - (TAPS - 1) / 2;
    const w = 0.42 - 0.5 * Math.cos((2 * Math.PI * i) / (TAPS - 1)) + 0.08 * Math.cos((4 * Math.PI * i) / (TAPS - 1));
    taps[i] = taps[TAPS - 1 - i] = (Math.sin(2 * Math.PI * c * x) / (Math.PI * x)) * w;
  }
  let sum = 0;
  for (let i = 0; i < TAPS; i++) sum += taps[i];
  const fir = new Float32Array(TAPS);
  for (let i = 0; i < TAPS; i++) fir[i] = taps[i] / sum;
  return fir;
})();

// The same taps widened once, so that the filter loop does no conversions.
const FIR64 = Float64Array.from(FIR);
const FIR_SUM = FIR64.reduce((sum, v) => sum + v, 0);

// Vector instructions (after the 0xFD prefix) and the scalar ones the kernel adds.
const SIMD = 0xFD;
const vload = (at: number) => [SIMD, 0x00, 3, ...uleb(at)];
const vzero = [SIMD, 0x0C, ...new Array(16).fill(0)];
/** The two 64-bit lanes of the top vector exchanged (a shuffle of it with the one below). */
const swap = [SIMD, 0x0D, 8, 9, 10, 11, 12, 13, 14, 15, 0, 1, 2, 3, 4, 5, 6, 7];
const addV = [SIMD, ...uleb(0xF0)], mulV = [SIMD, ...uleb(0xF2)];
const lane = (l: number) => [SIMD, 0x21, l];
const F64_ADD = 0xA0, F32_DEMOTE = 0xB6, F32_STORE = 0x38;

/**
 * kernel(p, n, q): the output samples of n windows, the first at byte address p of the memory
 * and each OVER fine samples after the last, as 32-bit floats from byte address q; the taps
 * lie at address 0. A window's sum is fixed in its order: the window folded around its
 * centre (the filter is symmetric), four partial sums s0..s3 over the taps k = 4j + 0..3,
 * each in rising k, s_i += FIR[k] × (first[k] + last[k]), and the result (s0 + s1) + (s2 + s3).
 * One vector holds s0 and s1, another s2 and s3.
 */
function kernelCode(): number[] {
  const P = 0, N = 1, Q = 2, S01 = 3, S23 = 4, T = 5;
  const c: number[] = [OP.block, VOID, OP.loop, VOID, ...get(N), ...int(0), OP.leS, OP.brIf, 1];
  c.push(...vzero, ...set(S01), ...vzero, ...set(S23));
  for (let k = 0; k < TAPS / 2; k += 4) {
    for (const h of [0, 2]) {
      const s = h ? S23 : S01;
      c.push(...get(s), ...int(0), ...vload(8 * (k + h)));
      c.push(...get(P), ...vload(8 * (k + h)));
      // the mirrored pair, TAPS - 1 - k - h and the one before it, in that order
      c.push(...get(P), ...vload(8 * (TAPS - 2 - k - h)), ...set(T), ...get(T), ...get(T), ...swap);
      c.push(...addV, ...mulV, ...addV, ...set(s));
    }
  }
  c.push(...get(Q), ...get(S01), ...lane(0), ...get(S01), ...lane(1), F64_ADD);
  c.push(...get(S23), ...lane(0), ...get(S23), ...lane(1), F64_ADD, F64_ADD, F32_DEMOTE, F32_STORE, 2, 0);
  c.push(...get(P), ...int(8 * OVER), OP.add, ...set(P), ...get(Q), ...int(4), OP.add, ...set(Q));
  c.push(...get(N), ...int(1), OP.sub, ...set(N), OP.br, 0, OP.end, OP.end);
  return c;
}

const kernel = new WebAssembly.Instance(new WebAssembly.Module(encode([], [
  { name: 'run', params: 3, results: 0, locals: 0, vectors: 3, code: kernelCode() },
]))).exports as { run(p: number, n: number, q: number): void; mem: WebAssembly.Memory };
let heap = new Float64Array(kernel.mem.buffer);
let heap32 = new Float32Array(kernel.mem.buffer);
heap.set(FIR64, 0);
/** Where the fine samples are copied to in the kernel's memory, in 64-bit floats. */
const SEQ_AT = TAPS;
// Per output sample of a block: its window holds one value only.
let steady = new Uint8Array(1024);

/** The kernel's memory made at least `bytes` long. */
function room(bytes: number): void {
  const short = bytes - kernel.mem.buffer.byteLength;
  if (short > 0) {
    kernel.mem.grow(Math.ceil(short / 65536));
    heap = new Float64Array(kernel.mem.buffer);
    heap32 = new Float32Array(kernel.mem.buffer);
  }
}

// Input that steps between a few levels (a tape's edges, a speaker's toggles, over a constant
// rest) gives windows that hold a level or two with the steps at some places: the same window
// comes back again and again (a pilot tone, the bits of a data block), and its output with
// it. Such a window is told exactly by the level it starts at and the place and new level of
// each of its steps, with the levels numbered in a table of those seen; the output of each
// such window met is kept under that description.
/** Steps within a window that are kept track of; a window with more is filtered. */
const STEPS_KEPT = 4;
/** Levels numbered at most (4 bits in a description); when more come, the table and the kept
 *  outputs start afresh. */
const LEVELS = 16;
const levels = new Float64Array(LEVELS);
let levelCount = 0;
/** Kept outputs, direct-mapped by a hash of the description: four words a slot, the
 *  description's two, the generation of the level table it was kept in (only then is it
 *  valid) and the output's bits. */
const KEPT_BITS = 12;
const kept = new Int32Array(4 << KEPT_BITS);
const keptOut = new Float32Array(kept.buffer);
kept.fill(-1);
let generation = 0;
// Per block: the places at which the input changes and the number of the level from each,
// and the number of the level the block starts at.
let stepAt = new Int32Array(1024);
let stepLevel = new Int32Array(1024);
let firstLevel = 0;
/** Where the steps are too many, their levels too many or most windows new (levels that vary
 *  in their last bits, as an AY's do), descriptions cost more than they save: the blocks that
 *  follow are filtered without them, this many before the next try. */
const PAUSE = 50;
let stepsPause = 0;
// Per window of a block: the slot its output is kept in (−1 none, −2 found kept) and its description.
let slotOf = new Int32Array(1024), keyA = new Int32Array(1024), keyB = new Int32Array(1024);
// Per slot: the block (a count of those filtered by description) and window that last claimed it.
const claimBlock = new Int32Array(1 << KEPT_BITS), claimWindow = new Int32Array(1 << KEPT_BITS);
let blocks = 0;

/** The number of level v in the table, −1 when the table is full. */
function levelNumber(v: number): number {
  for (let j = 0; j < levelCount; j++) if (levels[j] === v) return j;
  if (levelCount === LEVELS) return -1;
  levels[levelCount] = v;
  return levelCount++;
}

/** The places (after 0) in seq[0 .. len) where the value changes, into stepAt; gives their
 *  count, or −1 when there are more than `most`. */
function findSteps(seq: Float64Array, len: number, most: number): number {
  if (stepAt.length < most) {
    stepAt = new Int32Array(most);
    stepLevel = new Int32Array(most);
  }
  const at = stepAt;
  let n = 0;
  let prev = seq[0];
  for (let k = 1; k < len; k++) {
    const v = seq[k];
    if (v !== prev) {
      if (n === most) return -1;
      at[n++] = k;
      prev = v;
    }
  }
  return n;
}

/** The levels of the block's first value and of its n steps numbered into firstLevel and
 *  stepLevel; false when they do not fit the table, which then starts afresh. */
function numberLevels(seq: Float64Array, n: number): boolean {
  firstLevel = levelNumber(seq[0]);
  for (let j = 0; j < n && firstLevel >= 0; j++) {
    const id = levelNumber(seq[stepAt[j]]);
    if (id < 0) firstLevel = -1;
    stepLevel[j] = id;
  }
  if (firstLevel >= 0) return true;
  levelCount = 0;
  generation = (generation + 1) | 0;
  // after 2³² generations: nothing kept may look valid
  if (generation === 0) kept.fill(-1);
  return false;
}

/**
 * Filters and thins N fine samples by OVER. `seq` holds the previous block's last 128 fine
 * samples followed by this block's N; output sample i, the sum over k of seq[4i + 4 + k] ×
 * FIR[k], goes to out[off + i]. Afterwards the last 128 values of `seq` are moved to its front,
 * ready for the next block.
 */
export function decimate(seq: Float64Array, N: number, out: Float32Array, off: number): void {
  const count = N / OVER;
  const len = TAPS + N;
  if (stepsPause > 0) {
    stepsPause--;
    // A steady level (silence, a held speaker) filters to itself: no need to convolve.
    const v0 = seq[0];
    let flat = 0;
    while (flat < len && seq[flat] === v0) flat++;
    if (flat === len) out.fill(v0 * FIR_SUM, off, off + count);
    else decimateBusy(seq, count, out, off);
  } else {
    // (with more steps than one in 16 fine samples few windows come back)
    const steps = findSteps(seq, len, count >> 2);
    if (steps === 0) out.fill(seq[0] * FIR_SUM, off, off + count);
    else if (steps < 0 || !numberLevels(seq, steps)) {
      stepsPause = PAUSE;
      decimateBusy(seq, count, out, off);
    } else if (decimateSteps(seq, steps, count, out, off) > count - (count >> 3)) stepsPause = PAUSE;
  }
  seq.copyWithin(0, N, N + TAPS);
}

/** Where the kernel's output goes for a block in `seq`, with `count` outputs: the kernel's
 *  memory made large enough and `seq` copied into it. */
function toKernel(seq: Float64Array, count: number): number {
  // the whole of `seq` copied (no view of a part is made: nothing is allocated), the kernel's
  // output (32-bit floats) after it
  const outAt = 2 * (SEQ_AT + seq.length);
  room(4 * (outAt + count));
  heap.set(seq, SEQ_AT);
  return outAt;
}

/** decimate for input with few steps (found by findSteps, numbered by numberLevels): each
 *  window's output is the one kept for its description when there is one; the others are
 *  filtered in one call a stretch, and kept. Gives the number of those. */
function decimateSteps(seq: Float64Array, steps: number, count: number, out: Float32Array, off: number): number {
  const at = stepAt, lv = stepLevel;
  if (slotOf.length < count) {
    slotOf = new Int32Array(count);
    keyA = new Int32Array(count);
    keyB = new Int32Array(count);
  }
  // the output of each window that is kept or met earlier in this block (then its slot is
  // −3 − that window), the slot (−1: none) of each that is filtered
  blocks = (blocks + 1) | 0;
  if (blocks === 0) {
    // after 2³² blocks: no claim may look like one of this block
    claimBlock.fill(0);
    blocks = 1;
  }
  const block = blocks;
  let missed = 0;
  for (let i = 0, lo = 0, hi = 0; i < count; i++) {
    // window i holds seq[w .. w + TAPS): its steps are those at places w + 1 .. w + TAPS - 1
    const w = OVER * i + OVER;
    while (lo < steps && at[lo] <= w) lo++;
    while (hi < steps && at[hi] < w + TAPS) hi++;
    const n = hi - lo;
    let slot = -1;
    if (n <= STEPS_KEPT) {
      // the description: the first level and the count of steps, then for each step its
      // place in the window (7 bits) and its level (4 bits), two steps to a word
      let a = (lo > 0 ? lv[lo - 1] : firstLevel) | (n << 4), b = 0;
      for (let j = 0; j < n; j++) {
        const d = (at[lo + j] - w) | (lv[lo + j] << 7);
        if (j < 2) a |= d << (7 + 11 * j);
        else b |= d << (11 * (j - 2));
      }
      slot = ((Math.imul(a, 0x9E3779B1) ^ Math.imul(b, 0x85EBCA77)) >>> (32 - KEPT_BITS)) << 2;
      if (kept[slot] === a && kept[slot + 1] === b && kept[slot + 2] === generation) {
        const e = slot >> 2;
        if (claimBlock[e] === block) slotOf[i] = -3 - claimWindow[e];
        else {
          out[off + i] = keptOut[slot + 3];
          slotOf[i] = -2;
        }
        continue;
      }
      // the slot is claimed for this window's description: a later window of the same
      // description takes its output
      kept[slot] = keyA[i] = a;
      kept[slot + 1] = keyB[i] = b;
      kept[slot + 2] = generation;
      claimBlock[slot >> 2] = block;
      claimWindow[slot >> 2] = i;
    }
    slotOf[i] = slot;
    missed++;
  }
  if (missed === 0) return 0;
  const outAt = toKernel(seq, count);
  for (let i = 0; i < count;) {
    const slot = slotOf[i];
    if (slot < -1) {
      // the window filtered earlier lies before this one: its output is there already
      if (slot !== -2) out[off + i] = out[off + (-3 - slot)];
      i++;
      continue;
    }
    let j = i + 1;
    while (j < count && slotOf[j] >= -1) j++;
    kernel.run(8 * (SEQ_AT + OVER * i + OVER), j - i, 4 * outAt);
    for (let k = i; k < j; k++) {
      const y = heap32[outAt + k - i];
      out[off + k] = y;
      const slot = slotOf[k];
      if (slot >= 0) {
        // (of windows whose descriptions share the slot, the last one filtered keeps it)
        kept[slot] = keyA[k];
        kept[slot + 1] = keyB[k];
        kept[slot + 2] = generation;
        keptOut[slot + 3] = y;
      }
    }
    i = j;
  }
  return missed;
}

/** decimate for busy input: the windows filtered in stretches, a steady one only when its level
 *  differs from the last steady one's. */
function decimateBusy(seq: Float64Array, count: number, out: Float32Array, off: number): void {
  const outAt = toKernel(seq, count);
  const h32 = heap32;
  // Which windows hold one value only: `change` is the last index up to a window's end at
  // which the input changed.
  if (steady.length < count) steady = new Uint8Array(count);
  const st = steady;
  let change = 0;
  let prev = seq[0];
  for (let k = 1; k < TAPS; k++) {
    const v = seq[k];
    if (v !== prev) change = k;
    prev = v;
  }
  // each window ends OVER (four) fine samples after the last: the last change among those four
  for (let i = 0, a = OVER, k = TAPS; i < count; i++, a += OVER, k += OVER) {
    const v0 = seq[k], v1 = seq[k + 1], v2 = seq[k + 2], v3 = seq[k + 3];
    if (v3 !== v2) change = k + 3;
    else if (v2 !== v1) change = k + 2;
    else if (v1 !== v0) change = k + 1;
    else if (v0 !== prev) change = k;
    prev = v3;
    st[i] = change <= a ? 1 : 0;
  }
  // Where a window holds one value only, the output is the one that value gave before: the
  // sum is not worked out again. The windows between are filtered in one call a stretch.
  let steadyIn = NaN, steadyOut = 0;
  for (let i = 0; i < count;) {
    if (st[i] === 0) {
      let j = i + 1;
      while (j < count && st[j] === 0) j++;
      kernel.run(8 * (SEQ_AT + OVER * i + OVER), j - i, 4 * outAt);
      for (let k = i; k < j; k++) out[off + k] = h32[outAt + k - i];
      i = j;
      continue;
    }
    const v = seq[OVER * i + OVER + TAPS - 1];
    if (v !== steadyIn) {
      steadyIn = v;
      kernel.run(8 * (SEQ_AT + OVER * i + OVER), 1, 4 * outAt);
      steadyOut = h32[outAt];
    }
    out[off + i] = steadyOut;
    i++;
  }
}
