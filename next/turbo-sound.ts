// Turbo Sound: three AY chips heard together. The mixer drives it as it drives one AY: an AY
// register number carries the chip in bits 4 and up, and channel A of all three chips is
// heard where the mixer puts channel A, and so on.
import { AY } from '../sound/ay.ts';

export class TurboSound {
  chips: AY[];
  ch = new Float64Array(3);

  constructor(Chip: typeof AY = AY) {
    this.chips = [new Chip(1750000), new Chip(1750000), new Chip(1750000)];
  }

  reset(): void {
    for (const c of this.chips) c.reset();
    this.ch.fill(0);
  }

  write(reg: number, v: number): void {
    this.chips[(reg >> 4) % 3].write(reg & 15, v);
  }

  // A chip whose three volumes are 0 is silent whatever its generators do: they stand still
  // until a volume is set (most games use one chip of the three), and its levels read 0.
  sample(rate: number): number {
    const [a, b, c] = this.chips;
    if (!a.skipSilent(rate, 0)) a.sample(rate);
    if (!b.skipSilent(rate, 0)) b.sample(rate);
    if (!c.skipSilent(rate, 0)) c.sample(rate);
    const ch = this.ch;
    for (let k = 0; k < 3; k++) ch[k] = 0.75 * (a.ch[k] + b.ch[k] + c.ch[k]);
    return ch[0] + ch[1] + ch[2];
  }

  render(rate: number, n: number, a: Float64Array, b: Float64Array, c: Float64Array, at: number): void {
    const ch = this.ch;
    for (let i = at; i < at + n; i++) {
      this.sample(rate);
      a[i] = ch[0];
      b[i] = ch[1];
      c[i] = ch[2];
    }
  }

  /** True when all three chips are silent (their generators then stand still). */
  skipSilent(rate: number, _n: number): boolean {
    const [a, b, c] = this.chips;
    return a.skipSilent(rate, 0) && b.skipSilent(rate, 0) && c.skipSilent(rate, 0);
  }
}
