// AY-3-8910/8912 programmable sound generator. It is not stepped with the processor: the
// mixer asks it for one sample at a time, and a sample is the exact average of the chip's
// output over its duration, generator steps straddling two samples being shared in proportion.

/** The bits kept of each register on a write. */
export const AY_MASK = new Uint8Array([
  0xff, 0x0f, 0xff, 0x0f, 0xff, 0x0f, 0x1f, 0xff, 0x1f, 0x1f, 0x1f, 0xff, 0xff, 0x0f, 0xff, 0xff,
]);

/** Output level of the 16 volume steps. */
export const AY_VOL = new Float64Array([
  0, 0.0137, 0.0205, 0.0291, 0.0423, 0.0618, 0.0847, 0.1369,
  0.1691, 0.2647, 0.3527, 0.4499, 0.5704, 0.6873, 0.8482, 1,
]);

const EMPTY = new Float64Array(0), EMPTY_INT = new Int32Array(0);
/** The shortest render that takes sample levels from the cycle. */
const TABLE_MIN = 32;

// The volume step of an output level (a channel's output is always an AY_VOL entry): the
// levels are apart by more than 1e-4, so ten thousand times each, rounded, tells it.
const STEP_OF = new Uint8Array(10001);
AY_VOL.forEach((v, i) => { STEP_OF[Math.round(v * 10000)] = i; });
const stepOf = (level: number): number => STEP_OF[(level * 10000 + 0.5) | 0];

// A count of generator steps beyond any render: no moment to stop at.
const NEVER = 0x40000000;
const HEAR_NOISE = 8, HEAR_ENV = 16;

// The counter that wraps gives its new count here (one return value more, without allocating).
let wrapped = 0;

/** The number of times a counter at `count` with period p (reset to 0 on reaching it) wraps
 *  in m steps; its count afterwards goes to `wrapped`. */
function wraps(count: number, p: number, m: number): number {
  // the first wrap comes after p - count steps, at once if the count already lies beyond p
  let first = p - count;
  if (first < 1) first = 1;
  if (m < first) {
    wrapped = count + m;
    return 0;
  }
  const after = m - first;
  // mostly fewer steps than a period remain: one wrap, without dividing
  if (after < p) {
    wrapped = after;
    return 1;
  }
  wrapped = after % p;
  return 1 + ((after / p) | 0);
}

/** The 17-bit noise register after w shifts (a shift: bit 0 XOR bit 3 comes in at bit 16).
 *  The k ≤ 14 bits that k shifts bring in are all made from bits of the register before
 *  them, so k shifts go in one. */
function lfsrSteps(l: number, w: number): number {
  for (; w >= 14; w -= 14) l = (l >> 14) | (((l ^ (l >> 3)) & 0x3FFF) << 3);
  if (w > 0) l = (l >> w) | (((l ^ (l >> 3)) & ((1 << w) - 1)) << (17 - w));
  return l;
}

// The generator steps begun by the last walk.
let walked = 0;

/** `frac` moved over n samples of `span` steps each, as render's loop moves it; the number of
 *  steps begun on the way goes to `walked`. */
function walk(frac: number, span: number, n: number): number {
  let steps = 0;
  for (let i = 0; i < n; i++) {
    let need = span;
    for (;;) {
      if (frac <= 1e-9) {
        steps++;
        frac = 1;
      }
      if (frac < need) {
        need -= frac;
        frac = 0;
        if (!(need > 1e-9)) break;
      } else {
        frac -= need;
        break;
      }
    }
  }
  walked = steps;
  return frac;
}

/** The walk of frac at one sample span: it depends on frac alone, and soon runs in a cycle
 *  (504 samples at 176,400 Hz). */
interface FracCycle {
  /** frac at the start of each sample of the cycle, and the place of each value */
  fracs: Float64Array;
  place: Map<number, number>;
  /** the steps begun before each sample of the cycle, from its first; the last entry is the
   *  whole cycle's */
  steps: Float64Array;
  /** the steps begun within each sample of the cycle */
  begun: Int32Array;
  /** Per volume step v and place p, at v × length + p: the level of a sample in which the
   *  output stays at AY_VOL[v] throughout, summed piece by piece as render sums it (the
   *  pieces follow from frac alone); made when first needed. */
  levels: Float64Array | null;
}

// The cycle of the last span asked for (null: none found within the search's bound).
let cycle: FracCycle | null = null;
let cycleSpan = NaN;

/** The cycle that the walk at `span` runs in, found once (Brent's method) from frac 0. */
function fracCycle(span: number): FracCycle | null {
  if (span === cycleSpan) return cycle;
  cycleSpan = span;
  cycle = null;
  let power = 1, length = 1;
  let slow = 0, fast = walk(0, span, 1);
  while (slow !== fast) {
    if (length > 1 << 16) return null;
    if (power === length) {
      slow = fast;
      power *= 2;
      length = 0;
    }
    fast = walk(fast, span, 1);
    length++;
  }
  const fracs = new Float64Array(length), steps = new Float64Array(length + 1), place = new Map<number, number>();
  const begun = new Int32Array(length);
  for (let p = 0, f = fast; p < length; p++) {
    fracs[p] = f;
    place.set(f, p);
    f = walk(f, span, 1);
    steps[p + 1] = steps[p] + walked;
    begun[p] = walked;
  }
  cycle = { fracs, place, steps, begun, levels: null };
  return cycle;
}

// The place last found or reached: a render or skip mostly starts where the last one ended,
// and looking a number up in the map costs more than a short stretch.
let lastCycle: FracCycle | null = null, lastFrac = NaN, lastPlace = -1;

/** The place of `frac` in the cycle, −1 when it is not in it. */
function placeOf(cycle: FracCycle | null, frac: number): number {
  if (cycle === null) return -1;
  if (cycle === lastCycle && frac === lastFrac) return lastPlace;
  const p = cycle.place.get(frac);
  return p === undefined ? -1 : p | 0;
}

/** Notes place p of the cycle as the last one reached. */
function reached(cycle: FracCycle, p: number): void {
  lastCycle = cycle;
  lastFrac = cycle.fracs[p];
  lastPlace = p;
}

/** The cycle's sample levels of every volume step (see FracCycle.levels). */
function cycleLevels(cycle: FracCycle, span: number): Float64Array {
  if (cycle.levels !== null) return cycle.levels;
  const len = cycle.fracs.length;
  const levels = new Float64Array(16 * len);
  const inv = 1 / span;
  for (let v = 0; v < 16; v++) {
    const o = AY_VOL[v];
    for (let p = 0; p < len; p++) {
      let frac = cycle.fracs[p];
      let need = span;
      let s = 0;
      for (;;) {
        if (frac <= 1e-9) frac = 1;
        if (frac < need) {
          s += o * frac;
          need -= frac;
          frac = 0;
          if (!(need > 1e-9)) break;
        } else {
          s += o * need;
          break;
        }
      }
      levels[v * len + p] = s * inv;
    }
  }
  cycle.levels = levels;
  return levels;
}

export class AY {
  readonly clock: number;
  r = new Uint8Array(16);
  /** Register selected through the address port. */
  sel = 0;
  /** Channel levels A, B, C averaged over the last sample, 0..1. */
  ch = new Float64Array(3);
  tc = new Int32Array(3);
  to = new Uint8Array(3);
  nc = 0;
  lfsr = 1;
  no = 0;
  ec = 0;
  ep = 0;
  /** 15 while the envelope ramp rises, 0 while it falls. */
  eatt = 0;
  ehold = false;
  eheld = 0;
  half = 0;
  /** Part of the current generator step not yet given to a sample. */
  frac = 0;
  // Present output of each channel (its AY_VOL level while it sounds, else 0): constant
  // between generator steps and register writes, so it is recomputed only then.
  private out = new Float64Array(3);
  // Periods from the registers, 0 counting as 1, kept up to date by write.
  private tp = new Int32Array([1, 1, 1]);
  private np = 1;
  private epd = 1;
  // The sample rate last asked for and its span in generator steps.
  private rate = 0;
  private span = 0;
  // All three volume registers are 0: every output is 0 whatever the generators do.
  private muted = true;

  constructor(clock: number) {
    this.clock = clock;
    this.reset();
  }

  reset(): void {
    this.r.fill(0);
    this.sel = 0;
    this.ch.fill(0);
    this.tc.fill(0);
    this.to.fill(0);
    this.nc = 0;
    this.lfsr = 1;
    this.no = 0;
    this.ec = 0;
    this.ep = 0;
    this.eatt = 0;
    this.ehold = false;
    this.eheld = 0;
    this.half = 0;
    this.frac = 0;
    this.periods();
    this.update();
  }

  /** The sample rate last asked for (0 before the first sample). */
  get sampleRate(): number {
    return this.rate;
  }

  /** Works out the periods, the outputs and the span of a sample at `rate` again after the
   *  registers and generator fields were set from outside (a snapshot). */
  restored(rate: number): void {
    this.rate = rate;
    this.span = rate ? this.clock / 8 / rate : 0;
    this.periods();
    this.update();
  }

  write(reg: number, v: number): void {
    reg &= 15;
    this.r[reg] = v & AY_MASK[reg];
    if (reg === 13) {
      this.ep = 0;
      this.ec = 0;
      this.ehold = false;
      this.eatt = v & 4 ? 15 : 0;
    }
    this.periods();
    this.update();
  }

  /** One sample at `rate` samples per second: sets `ch` and returns the sum of the three. */
  sample(rate: number): number {
    if (rate !== this.rate) {
      this.rate = rate;
      this.span = this.clock / 8 / rate;
    }
    const span = this.span;
    let need = span;
    let a = 0, b = 0, c = 0;
    const out = this.out;
    let frac = this.frac;
    while (need > 1e-9) {
      if (frac <= 1e-9) {
        this.tick();
        frac = 1;
      }
      const piece = frac < need ? frac : need;
      frac -= piece;
      need -= piece;
      a += out[0] * piece;
      b += out[1] * piece;
      c += out[2] * piece;
    }
    this.frac = frac;
    const ch = this.ch;
    const inv = 1 / span;
    ch[0] = a * inv;
    ch[1] = b * inv;
    ch[2] = c * inv;
    return ch[0] + ch[1] + ch[2];
  }

  /**
   * n samples at `rate` into a, b and c from index `at`: the channel levels that n calls of
   * sample would give, bit for bit, with `ch` left at the last of them. Between two moments at
   * which a counter reaches its period nothing changes but the counters, so the generator steps
   * in between are only counted and given to the counters in one go; and a sample within such
   * a stretch has the level its place in the cycle of frac gives at the output's volume step,
   * which is looked up instead of summed.
   */
  render(rate: number, n: number, a: Float64Array, b: Float64Array, c: Float64Array, at: number): void {
    if (n <= 0) return;
    if (rate !== this.rate) {
      this.rate = rate;
      this.span = this.clock / 8 / rate;
    }
    if (this.muted) {
      // every level is 0, the generators only run on
      this.advance(this.stepsIn(n));
      a.fill(0, at, at + n);
      b.fill(0, at, at + n);
      c.fill(0, at, at + n);
      this.ch.fill(0);
      return;
    }
    const span = this.span;
    const inv = 1 / span;
    const out = this.out;
    let o0 = out[0], o1 = out[1], o2 = out[2];
    let frac = this.frac;
    let pending = 0;
    // what the output hears changes only with the registers, never within a render
    const live = this.heard();
    let next = this.stepsToEvent(live);
    // the place of frac in its cycle, −1 while it is not in it (before the walk reaches it);
    // over a short stretch looking levels up does not pay: it is summed sample by sample
    const cyc = n >= TABLE_MIN ? fracCycle(span) : null;
    const len = cyc === null ? 0 : cyc.fracs.length;
    const fracs = cyc === null ? EMPTY : cyc.fracs;
    const begun = cyc === null ? EMPTY_INT : cyc.begun;
    const levels = cyc === null ? EMPTY : cycleLevels(cyc, span);
    const p0 = placeOf(cyc, frac);
    const table = p0 >= 0;
    let p = p0;
    // the rows of the three levels, worked out when the cycle is first used after an event
    let la = 0, lb = 0, lc = 0, rows = false;
    for (let i = at, end = at + n; i < end; i++) {
      if (table) {
        // the samples before the next event, from the cycle
        let k = begun[p];
        if (!rows && pending + k < next) {
          la = stepOf(o0) * len;
          lb = stepOf(o1) * len;
          lc = stepOf(o2) * len;
          rows = true;
        }
        while (pending + k < next) {
          a[i] = levels[la + p];
          b[i] = levels[lb + p];
          c[i] = levels[lc + p];
          pending += k;
          if (++p === len) p = 0;
          if (++i === end) break;
          k = begun[p];
        }
        if (i === end) break;
        frac = fracs[p];
      }
      let need = span;
      let sa = 0, sb = 0, sc = 0;
      // the smaller of what is left of the step and of the sample is the piece: it is used up,
      // the other shrinks by it
      for (;;) {
        if (frac <= 1e-9) {
          if (++pending === next) {
            this.advance(pending - 1);
            this.tick();
            pending = 0;
            next = this.stepsToEvent(live);
            o0 = out[0]; o1 = out[1]; o2 = out[2];
            rows = false;
          }
          frac = 1;
        }
        if (frac < need) {
          sa += o0 * frac;
          sb += o1 * frac;
          sc += o2 * frac;
          need -= frac;
          frac = 0;
          if (!(need > 1e-9)) break;
        } else {
          sa += o0 * need;
          sb += o1 * need;
          sc += o2 * need;
          frac -= need;
          break;
        }
      }
      a[i] = sa * inv;
      b[i] = sb * inv;
      c[i] = sc * inv;
      if (table && ++p === len) p = 0;
    }
    this.advance(pending);
    // p has moved one place of the cycle a sample, as frac does whatever the generators do
    if (table) {
      this.frac = fracs[p];
      reached(cyc!, p);
    } else this.frac = frac;
    const ch = this.ch;
    const last = at + n - 1;
    ch[0] = a[last];
    ch[1] = b[last];
    ch[2] = c[last];
  }

  /**
   * n samples at `rate` while all three volume registers are 0: the generators run on exactly
   * as n calls of sample would run them, and every channel level is 0. Does nothing and
   * gives false when a volume is set.
   */
  skipSilent(rate: number, n: number): boolean {
    if (!this.muted) return false;
    if (rate !== this.rate) {
      this.rate = rate;
      this.span = this.clock / 8 / rate;
    }
    this.advance(this.stepsIn(n));
    this.ch.fill(0);
    return true;
  }

  /** Moves `frac` over n samples as render's loop does, and gives the number of generator
   *  steps begun on the way. */
  private stepsIn(n: number): number {
    const cycle = fracCycle(this.span);
    const p = placeOf(cycle, this.frac);
    if (cycle === null || p < 0) {
      this.frac = walk(this.frac, this.span, n);
      return walked;
    }
    const len = cycle.fracs.length;
    const q = p + n;
    const r = q % len;
    this.frac = cycle.fracs[r];
    reached(cycle, r);
    return ((q - r) / len) * cycle.steps[len] + cycle.steps[r] - cycle.steps[p];
  }

  /** The number of generator steps up to and including the next one at which a tone, noise
   *  or envelope counter that the output hears (`live`, from heard) reaches its period (at
   *  least 1). */
  private stepsToEvent(live: number): number {
    const tc = this.tc, tp = this.tp;
    let k = NEVER;
    for (let c = 0; c < 3; c++) {
      if (live & (1 << c)) {
        const kc = tp[c] - tc[c];
        if (kc < k) k = kc;
      }
    }
    if (k < 1) k = 1;
    if (live & (HEAR_NOISE | HEAR_ENV)) {
      // noise and envelope count on every second step, the next one first while half is 1
      let h = NEVER;
      if (live & HEAR_NOISE) {
        // the noise output changes only at a wrap that brings a bit unlike it into bit 0:
        // wrap j brings the present bit j (the register shifts right; beyond bit 16 the bits
        // are not made yet, so wrap 16 is stopped at whatever it brings)
        const l = this.lfsr, no = this.no;
        let j = 1;
        while (j < 16 && ((l >> j) & 1) === no) j++;
        let first = this.np - this.nc;
        if (first < 1) first = 1;
        h = first + (j - 1) * this.np;
      }
      if (live & HEAR_ENV) {
        const he = this.epd - this.ec;
        if (he < h) h = he;
      }
      if (h < 1) h = 1;
      const kh = (this.half ? 1 : 2) + 2 * (h - 1);
      if (kh < k) k = kh;
    }
    return k;
  }

  /**
   * m generator steps at none of which a counter that the output hears reaches its period:
   * the counts move, and the generators it does not hear wrap as often as they would.
   */
  private advance(m: number): void {
    if (m <= 0) return;
    const tc = this.tc, tp = this.tp, to = this.to;
    // mostly no counter wraps: the count only moves
    for (let c = 0; c < 3; c++) {
      if (tc[c] + m < tp[c]) tc[c] += m;
      else {
        const w = wraps(tc[c], tp[c], m);
        tc[c] = wrapped;
        to[c] ^= w & 1;
      }
    }
    const halves = this.half ? (m + 1) >> 1 : m >> 1;
    this.half ^= m & 1;
    if (halves === 0) return;
    if (this.nc + halves < this.np) this.nc += halves;
    else {
      const w = wraps(this.nc, this.np, halves);
      this.nc = wrapped;
      this.lfsr = lfsrSteps(this.lfsr, w);
      this.no = this.lfsr & 1;
    }
    if (this.ec + halves < this.epd) this.ec += halves;
    else {
      const w = wraps(this.ec, this.epd, halves);
      this.ec = wrapped;
      this.envSteps(w);
    }
  }

  /** w envelope steps in one go. */
  private envSteps(w: number): void {
    if (this.ehold) return;
    const total = this.ep + w;
    if (total < 16) this.ep = total;
    else if ((this.r[13] & 9) === 8) {
      // CONTINUE without HOLD: the ramps repeat, ALTERNATE turning each one round
      this.ep = total & 15;
      if (this.r[13] & 2 && (total >> 4) & 1) this.eatt ^= 15;
    } else {
      // the ramp ends and the envelope holds from then on
      this.ep = 15;
      this.envStep();
    }
  }

  /** One generator step, at clock / 8. */
  tick(): void {
    const tc = this.tc, tp = this.tp, to = this.to;
    // the outputs are recomputed only when a generator output has changed
    let changed = 0;
    if (++tc[0] >= tp[0]) { tc[0] = 0; to[0] ^= 1; changed = 1; }
    if (++tc[1] >= tp[1]) { tc[1] = 0; to[1] ^= 1; changed = 1; }
    if (++tc[2] >= tp[2]) { tc[2] = 0; to[2] ^= 1; changed = 1; }
    this.half ^= 1;
    if (this.half === 0) {
      if (++this.nc >= this.np) {
        this.nc = 0;
        const bit = (this.lfsr ^ (this.lfsr >> 3)) & 1;
        this.lfsr = (this.lfsr >> 1) | (bit << 16);
        const no = this.lfsr & 1;
        if (no !== this.no) {
          this.no = no;
          changed = 1;
        }
      }
      if (++this.ec >= this.epd) {
        this.ec = 0;
        if (!this.ehold) {
          this.envStep();
          changed = 1;
        }
      }
    }
    if (changed && !this.muted) this.update();
  }

  envStep(): void {
    if (this.ehold) return;
    if (++this.ep < 16) return;
    const shape = this.r[13];
    if (!(shape & 8)) {
      this.ehold = true;
      this.eheld = 0;
    } else if (shape & 1) {
      this.ehold = true;
      this.eheld = ((shape >> 2) ^ (shape >> 1)) & 1 ? 15 : 0;
    } else {
      if (shape & 2) this.eatt ^= 15;
      this.ep = 0;
    }
  }

  envVal(): number {
    if (this.ehold) return this.eheld;
    return this.eatt ? this.ep : 15 - this.ep;
  }

  private periods(): void {
    const r = this.r;
    for (let c = 0; c < 3; c++) this.tp[c] = (r[2 * c] | (r[2 * c + 1] << 8)) || 1;
    this.np = r[6] || 1;
    this.epd = (r[11] | (r[12] << 8)) || 1;
  }

  /**
   * What the output hears now, from the mixer and volume registers: bit c (0..2) for channel
   * c's tone, HEAR_NOISE and HEAR_ENV. A generator that the output does not hear still runs,
   * but its counter wrapping is no moment to stop at.
   */
  private heard(): number {
    const r = this.r, mix = r[7];
    let h = 0;
    for (let c = 0; c < 3; c++) {
      const vol = r[8 + c];
      if (vol === 0) continue;
      if (!(mix & (1 << c))) h |= 1 << c;
      if (!(mix & (8 << c))) h |= HEAR_NOISE;
      if (vol & 16) h |= HEAR_ENV;
    }
    return h;
  }

  private update(): void {
    const r = this.r;
    this.muted = (r[8] | r[9] | r[10]) === 0;
    const mix = r[7];
    const env = this.envVal();
    for (let c = 0; c < 3; c++) {
      const sounds = (this.to[c] | ((mix >> c) & 1)) & (this.no | ((mix >> (c + 3)) & 1));
      const vol = r[8 + c];
      this.out[c] = sounds ? AY_VOL[vol & 16 ? env : vol & 15] : 0;
    }
  }
}
