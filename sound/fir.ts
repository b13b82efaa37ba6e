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

/**
 * Filters and thins N fine samples by OVER. `seq` holds the previous block's last 128 fine
 * samples followed by this block's N; output sample i, the sum over k of seq[4i + 4 + k] ×
 * FIR[k], goes to out[off + i]. Afterwards the last 128 values of `seq` are moved to its front,
 * ready for the next block.
 */
export function decimate(seq: Float64Array, N: number, out: Float32Array, off: number): void {
  const count = N / OVER;
  const len = TAPS + N;
  // A steady level (silence, a held speaker) filters to itself: no need to convolve.
  const v0 = seq[0];
  let flat = 0;
  while (flat < len && seq[flat] === v0) flat++;
  if (flat === len) {
    out.fill(v0 * FIR_SUM, off, off + count);
    return;
  }
  // the whole of `seq` copied (no view of a part is made: nothing is allocated), the kernel's
  // output (32-bit floats) after it
  const outAt = 2 * (SEQ_AT + seq.length);
  room(4 * (outAt + count));
  heap.set(seq, SEQ_AT);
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
  seq.copyWithin(0, N, N + TAPS);
}
