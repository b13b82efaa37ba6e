// The Next's CTC: eight channels in the manner of the Z80 CTC, fed with 28 MHz whatever the
// processor's speed. No channel is stepped: a channel keeps the clock at which it started, and
// its count and its zeros are worked out from the clock when asked. The frame driver compares
// the clock with one planned moment (`ctcDue`) before each instruction.

export interface CtcChannel {
  /** The last control word. */
  mode: number;
  /** The time constant, 1-256. */
  tc: number;
  /** The next byte written is a time constant. */
  wantTc: boolean;
  run: boolean;
  /** The clock at which the channel was started. */
  start: number;
  /** A counter: the zeros of the channel before it when this one started. */
  base: number;
  /** Zeros already given as an interrupt or forgotten. */
  seen: number;
}

export interface CtcState {
  ctc: CtcChannel[];
  /** One bit per channel whose interrupt is enabled. */
  ctcEnabled: number;
  /** The clock of the next planned interrupt; Infinity when none is planned. */
  ctcDue: number;
}

const STOP = 0x02, TC_FOLLOWS = 0x04, PRESCALE_256 = 0x20, COUNTER = 0x40, INT_ON = 0x80;

export function newChannels(): CtcChannel[] {
  return Array.from({ length: 8 }, () => ({ mode: 0, tc: 256, wantTc: false, run: false, start: 0, base: 0, seen: 0 }));
}

export function ctcReset(s: CtcState): void {
  s.ctc = newChannels();
  s.ctcEnabled = 0;
  s.ctcDue = Infinity;
}

function prescaler(ch: CtcChannel): number {
  return ch.mode & PRESCALE_256 ? 256 : 16;
}

/** Clocks between two zeros of channel n; Infinity when it makes none. */
function ctcPeriod(s: CtcState, n: number): number {
  const ch = s.ctc[n];
  if (!(ch.mode & COUNTER)) return prescaler(ch) * ch.tc;
  if (n > 0 && s.ctc[n - 1].run) return ctcPeriod(s, n - 1) * ch.tc;
  return Infinity;
}

/** The zeros channel n has made by clock `now`. */
export function ctcRounds(s: CtcState, n: number, now: number): number {
  const ch = s.ctc[n];
  if (!ch.run) return 0;
  if (!(ch.mode & COUNTER)) return Math.floor((now - ch.start) / (prescaler(ch) * ch.tc));
  if (n === 0) return 0;
  return Math.floor(Math.max(0, ctcRounds(s, n - 1, now) - ch.base) / ch.tc);
}

export function ctcRead(s: CtcState, n: number, now: number): number {
  const ch = s.ctc[n];
  if (!ch.run) return ch.tc & 0xFF;
  if (!(ch.mode & COUNTER)) return (ch.tc - (Math.floor((now - ch.start) / prescaler(ch)) % ch.tc)) & 0xFF;
  const fed = n === 0 ? 0 : Math.max(0, ctcRounds(s, n - 1, now) - ch.base);
  return (ch.tc - (fed % ch.tc)) & 0xFF;
}

export function ctcWrite(s: CtcState, n: number, v: number, now: number): void {
  const ch = s.ctc[n];
  if (ch.wantTc) {
    ch.tc = v === 0 ? 256 : v;
    ch.wantTc = false;
    ch.run = true;
    ch.seen = 0;
    ch.start = now;
    ch.base = n > 0 ? ctcRounds(s, n - 1, now) : 0;
  } else if (v & 1) {
    ch.mode = v;
    ch.wantTc = (v & TC_FOLLOWS) !== 0;
    if (v & STOP) ch.run = false;
    ctcAllow(s, n, (v & INT_ON) !== 0, now);
  }
  // a vector word (bit 0 clear) is ignored: the vectors come from register #C0
  ctcPlan(s);
}

/** Switches the interrupt of channel n on or off; zeros made before it came on do not count. */
function ctcAllow(s: CtcState, n: number, on: boolean, now: number): void {
  const bit = 1 << n;
  if (on && !(s.ctcEnabled & bit)) s.ctc[n].seen = ctcRounds(s, n, now);
  if (on) s.ctcEnabled |= bit;
  else s.ctcEnabled &= ~bit;
}

/** Register #C5: every channel's interrupt enable at once. */
export function ctcEnable(s: CtcState, bits: number, now: number): void {
  for (let n = 0; n < 8; n++) ctcAllow(s, n, ((bits >> n) & 1) !== 0, now);
  ctcPlan(s);
}

/** Register #C9 read: one bit per channel whose zeros exceed those already seen. */
export function ctcPending(s: CtcState, now: number): number {
  let bits = 0;
  for (let n = 0; n < 8; n++) if (ctcRounds(s, n, now) > s.ctc[n].seen) bits |= 1 << n;
  return bits;
}

/** Register #C9 write: a 1 bit forgets that channel's pending zeros. */
export function ctcForget(s: CtcState, bits: number, now: number): void {
  for (let n = 0; n < 8; n++) if ((bits >> n) & 1) s.ctc[n].seen = Math.max(s.ctc[n].seen, ctcRounds(s, n, now));
  ctcPlan(s);
}

function ctcPlan(s: CtcState): void {
  let due = Infinity;
  for (let n = 0; n < 8; n++) {
    const ch = s.ctc[n];
    if (!ch.run || !(s.ctcEnabled & (1 << n))) continue;
    const period = ctcPeriod(s, n);
    if (period === Infinity) continue;
    const from = ch.mode & COUNTER ? s.ctc[n - 1].start : ch.start;
    const at = from + (ch.seen + 1) * period;
    if (at < due) due = at;
  }
  s.ctcDue = due;
}

/** The channel whose interrupt is raised now (its zeros taken as seen), or -1. One per call. */
export function ctcInterrupt(s: CtcState, now: number): number {
  let raised = -1;
  for (let n = 0; n < 8; n++) {
    if (!(s.ctcEnabled & (1 << n))) continue;
    const zeros = ctcRounds(s, n, now);
    if (zeros > s.ctc[n].seen) {
      s.ctc[n].seen = zeros;
      raised = n;
      break;
    }
  }
  ctcPlan(s);
  return raised;
}
