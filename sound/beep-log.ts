// The sound-write log of one frame: every write to a sound register, with the T-state at which
// the processor made it, kept in parallel typed arrays so that logging and replaying allocate
// nothing. The mixer replays it at the end of the frame in time order.

/** Kinds of log entry: speaker level, AY register, timer register, DAC byte. */
export const LOG_B = 0;
export const LOG_AY = 1;
export const LOG_PIT = 2;
export const LOG_DAC = 3;

export class BeepLog {
  /** Number of entries in use. */
  n = 0;
  /** T-state within the frame of each entry (may lie at or past the frame's end). */
  t = new Float64Array(256);
  kind = new Uint8Array(256);
  /** Speaker: the level; AY: register number; timer: 0-2 channel, 3 control word; DAC: index 0-4. */
  a = new Uint8Array(256);
  /** The byte written (unused for the speaker). */
  v = new Uint8Array(256);

  clear(): void {
    this.n = 0;
  }

  add(kind: number, t: number, a: number, v: number): void {
    if (this.n === this.t.length) this.grow();
    const i = this.n++;
    this.t[i] = t;
    this.kind[i] = kind;
    this.a[i] = a;
    this.v[i] = v;
  }

  /** Drops every entry of one kind, keeping the order of the rest. */
  removeKind(kind: number): void {
    let j = 0;
    for (let i = 0; i < this.n; i++) {
      if (this.kind[i] === kind) continue;
      this.t[j] = this.t[i];
      this.kind[j] = this.kind[i];
      this.a[j] = this.a[i];
      this.v[j] = this.v[i];
      j++;
    }
    this.n = j;
  }

  // A frame of sample playback through a DAC can log tens of thousands of writes; the arrays
  // double and then stay at that size for the life of the machine.
  private grow(): void {
    const size = this.t.length * 2;
    const t = new Float64Array(size); t.set(this.t); this.t = t;
    const k = new Uint8Array(size); k.set(this.kind); this.kind = k;
    const a = new Uint8Array(size); a.set(this.a); this.a = a;
    const v = new Uint8Array(size); v.set(this.v); this.v = v;
  }
}
