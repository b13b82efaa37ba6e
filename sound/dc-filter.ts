// Taking the DC out of the mixed sound: the mix sits on a constant level (an idle timer alone
// gives 0.45), which a running average follows and which is subtracted from every sample.
// The window's audio output and the 16-bit WAV files of the command line use the same filter.

/** Share of the difference the running average moves by per sample (a corner near 14 Hz at 44.1 kHz). */
const DC_STEP = 0.002;

/**
 * n samples of src from `from`, less the running DC `dc[c]` (updated), into dst from `to`,
 * every `stride`-th place.
 */
export function removeDc(src: Float32Array, from: number, n: number, dc: Float64Array, c: number,
  dst: Float32Array, to: number, stride: number): void {
  let d = dc[c];
  for (let i = 0; i < n; i++) {
    const x = src[from + i];
    d += (x - d) * DC_STEP;
    dst[to + i * stride] = x - d;
  }
  dc[c] = d;
}
