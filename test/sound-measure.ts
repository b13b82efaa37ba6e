// Measuring recorded sound in tests: the pitch of a square wave and the strength of a signal.

/**
 * Frequency and extent (seconds) of the longest steady square wave in x: its rising crossings
 * of the mid level, taken as the longest run whose gaps stay within 10 % of each other.
 */
export function tone(x: Float32Array, rate = 44100): { hz: number; seconds: number } {
  let lo = Infinity, hi = -Infinity;
  for (const v of x) { lo = Math.min(lo, v); hi = Math.max(hi, v); }
  const mid = (lo + hi) / 2;
  const ups: number[] = [];
  for (let i = 1; i < x.length; i++) {
    if (x[i - 1] < mid && x[i] >= mid) ups.push(i - 1 + (mid - x[i - 1]) / (x[i] - x[i - 1]));
  }
  const best = [0, 0];
  for (let i = 1, a = 0; i < ups.length; i++) {
    if (i >= a + 2 && Math.abs((ups[i] - ups[i - 1]) / (ups[i - 1] - ups[i - 2]) - 1) >= 0.1) a = i - 1;
    if (i - a > best[1] - best[0]) [best[0], best[1]] = [a, i];
  }
  const span = ups[best[1]] - ups[best[0]];
  return { hz: ((best[1] - best[0]) * rate) / span, seconds: span / rate };
}

/** Root mean square of x about its mean over [from, to). */
export function rms(x: Float32Array, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i];
  const mean = s / (to - from);
  let q = 0;
  for (let i = from; i < to; i++) q += (x[i] - mean) ** 2;
  return Math.sqrt(q / (to - from));
}
