// velmora run --rewind-test N: while the run goes, the machine and the options' host-side
// input state are captured once a second of emulated time; after the last frame the run goes
// back N seconds to a capture, runs those frames again with the same inputs, and says whether
// the state hash came out the same. A different hash fails the command.
import { captureState, restoreState, type Capture } from '../core/state.ts';
import { FRAMES_PER_CAPTURE } from '../core/rewind.ts';
import { stateHash, type RunContext, type RunOption } from './run.ts';

export const REWIND_OPTIONS: RunOption[] = [
  {
    flag: '--rewind-test', value: 'N',
    help: 'after the run, go back N seconds, run those frames again with the same inputs and compare the state hash',
    parse(ctx, v) {
      if (!/^\d+(\.\d+)?$/.test(v) || Number(v) <= 0) return `--rewind-test needs a number of seconds above 0, not "${v}"`;
      ctx.rewind = Number(v);
    },
  },
];

export class RewindTest {
  /** Captures by the frame before which they were taken; only those the test may go back to. */
  private kept = new Map<number, Capture>();
  private last = 0;
  failed = '';

  constructor(readonly ctx: RunContext, readonly chosen: [RunOption, string][]) {}

  /** What is captured: the machine and each option's input state. */
  private root(): object {
    const ctx = this.ctx;
    return { m: ctx.m, inputs: this.chosen.map(([o]) => o.state?.(ctx)).filter(Boolean) };
  }

  before(n: number): void {
    this.last = n;
    if (n % FRAMES_PER_CAPTURE) return;
    this.kept.set(n, captureState(this.root()));
    // one capture before the furthest point the test may go back to is enough
    const oldest = n - Math.ceil(this.ctx.rewind! * FRAMES_PER_CAPTURE) - FRAMES_PER_CAPTURE;
    for (const at of this.kept.keys()) if (at < oldest) this.kept.delete(at);
  }

  /** Goes back and runs the frames again. */
  replay(frame: (n: number) => void): void {
    const ctx = this.ctx;
    const end = this.last + 1;
    const want = end - Math.round(ctx.rewind! * FRAMES_PER_CAPTURE);
    const at = [...this.kept.keys()].filter(k => k <= Math.max(0, want)).pop() ?? 0;
    const capture = this.kept.get(at)!;
    const hash = stateHash(ctx.m);
    restoreState(capture);
    for (let n = at; n < end && ctx.m.brk === null; n++) frame(n);
    const again = stateHash(ctx.m);
    const same = again === hash;
    const text = `rewind test: back ${((end - at) / FRAMES_PER_CAPTURE).toFixed(2)} s to frame ${at}, replayed: hash ${again} (${same ? 'the same' : `not the ${hash} of the run`})`;
    if (ctx.json) ctx.fields.rewind = { frame: at, hash: again, same };
    else ctx.lines.push(text);
    if (!same) this.failed = text;
  }
}
