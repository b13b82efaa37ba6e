// The General Sound card run the plain way, one instruction or interrupt at a time with the
// levels worked out after each, as a reference for the card's own sync with its shortcuts.
import { GeneralSound, GS_INT_PERIOD, GS_RATIO } from '../sound/general-sound.ts';

/** The same run stepped plainly, one instruction or interrupt at a time, as a reference. */
export function referenceSync(gs: GeneralSound, now: number, frameStart: number): void {
  let gap = gs.last === null ? 0 : now - gs.last;
  if (gap < 0 || gap > 200000) gap = 0;
  gs.last = now;
  gs.budget += gap * GS_RATIO;
  const cpu = gs.cpu;
  while (gs.budget > 0) {
    const t0 = cpu.tstates;
    if (t0 >= gs.nextInt && cpu.irq(0xFF)) {
      while (gs.nextInt <= cpu.tstates) gs.nextInt += GS_INT_PERIOD;
    } else cpu.step();
    gs.budget -= cpu.tstates - t0;
    const d = gs.dac, v = gs.vol;
    const left = ((d[0] - 128) * v[0] + (d[1] - 128) * v[1]) / (2 * 128 * 63);
    const right = ((d[2] - 128) * v[2] + (d[3] - 128) * v[3]) / (2 * 128 * 63);
    if (left !== gs.left || right !== gs.right) {
      gs.left = left;
      gs.right = right;
      gs.log.push({ t: now - gs.budget / GS_RATIO - frameStart, left, right });
    }
  }
}

/** The card's state for comparing two runs. */
export function cardState(gs: GeneralSound): unknown[] {
  const c = gs.cpu;
  return [c.pc, c.sp, c.af, c.bc, c.de, c.hl, c.ix, c.iy, c.r, c.i, c.im, c.iff1, c.iff2, c.halted, c.tstates,
    c.a_, c.f_, c.b_, c.c_, c.d_, c.e_, c.h_, c.l_, gs.nextInt, gs.status, gs.page, gs.budget, gs.left, gs.right, ...gs.dac, ...gs.vol];
}

/** Counts the interrupts the card takes in a row while its firmware waits in a known loop:
 *  the total so far is returned by the function given back. */
export function countInterruptsInRow(gs: GeneralSound): () => number {
  const card = gs as unknown as { waitInterrupts(budget: number, now: number, frameStart: number): number };
  const batch = card.waitInterrupts.bind(gs);
  let n = 0;
  card.waitInterrupts = (budget, now, frameStart) => {
    const next = gs.nextInt;
    const left = batch(budget, now, frameStart);
    n += (gs.nextInt - next) / GS_INT_PERIOD;
    return left;
  };
  return () => n;
}
