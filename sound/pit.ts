// KR580VI53 programmable interval timer (an 8253), used by the Byte as a three-voice
// square-wave generator clocked at 2 MHz. Only the output waveform matters here, so each
// counter is a phase within its period, advanced by the mixer in fractional 2 MHz ticks.

export class PitChannel {
  mode = 3;
  /** Access mode: 1 low byte only, 2 high byte only, 3 low then high. */
  rw = 3;
  /** The count; 0 stands for 65536. */
  div = 5602;
  /** The low byte awaiting its high byte in access mode 3, -1 when none. */
  lsb = -1;
  flip = false;
  /** Position within the period, in 2 MHz ticks. */
  phase = 0;
  /** A complete count has been written since the last control word. */
  armed = false;

  reset(): void {
    this.mode = 3;
    this.rw = 3;
    this.div = 5602;
    this.lsb = -1;
    this.flip = false;
    this.phase = 0;
    this.armed = false;
  }

  copyFrom(c: PitChannel): void {
    this.mode = c.mode;
    this.rw = c.rw;
    this.div = c.div;
    this.lsb = c.lsb;
    this.flip = c.flip;
    this.phase = c.phase;
    this.armed = c.armed;
  }
}

export class PIT {
  ch: PitChannel[] = [new PitChannel(), new PitChannel(), new PitChannel()];

  reset(): void {
    for (const c of this.ch) c.reset();
  }

  /** A control word (port #EE). */
  writeCtl(v: number): void {
    const n = v >> 6;
    const rw = (v >> 4) & 3;
    if (n === 3 || rw === 0) return; // read-back and counter latch do not touch the output
    const c = this.ch[n];
    let mode = (v >> 1) & 7;
    if (mode >= 6) mode -= 4;
    c.rw = rw;
    c.mode = mode;
    c.flip = false;
    c.armed = false;
  }

  /** A byte for the count register of channel n (ports #8E, #AE, #CE). */
  writeCh(n: number, v: number): void {
    const c = this.ch[n];
    v &= 0xff;
    if (c.rw === 1) {
      c.div = (c.div & 0xff00) | v;
      c.armed = true;
    } else if (c.rw === 2) {
      c.div = (c.div & 0xff) | (v << 8);
      c.armed = true;
    } else if (!c.flip) {
      c.lsb = v; // the old count sounds on until the high byte arrives
      c.flip = true;
    } else {
      c.div = c.lsb | (v << 8);
      c.flip = false;
      c.armed = true;
    }
  }

  /** Advances channel n by dt ticks of 2 MHz and gives its output, 0 or 1. */
  level(n: number, dt: number): number {
    const c = this.ch[n];
    const period = c.div || 65536;
    if (!c.armed || (c.mode !== 2 && c.mode !== 3) || period < 2) return 1;
    let ph = c.phase + dt;
    if (ph >= period) ph %= period;
    c.phase = ph;
    if (c.mode === 3) return ph < period / 2 ? 1 : 0;
    return ph < 1 ? 0 : 1;
  }

  /** Every channel outputs a constant 1 (none is armed in mode 2 or 3 with a period of 2 or more). */
  idle(): boolean {
    for (const c of this.ch) {
      if (c.armed && (c.mode === 2 || c.mode === 3) && (c.div === 0 || c.div >= 2)) return false;
    }
    return true;
  }

  /** Copies the three channel records into `into` (the mixer's frame-start state). */
  save(into: PitChannel[]): void {
    for (let i = 0; i < 3; i++) into[i].copyFrom(this.ch[i]);
  }

  restore(from: PitChannel[]): void {
    for (let i = 0; i < 3; i++) this.ch[i].copyFrom(from[i]);
  }
}
