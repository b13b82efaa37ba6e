// velmora cpm: runs a CP/M .COM program (such as the ZEXDOC/ZEXALL exercisers) on the bare
// CP/M machine, printing its console output as it comes and the speed at the end.
import { readMediaFile } from '../node/files.ts';
import { CpmMachine, programProblem } from '../core/z80/cpm.ts';
import { h4 } from '../monitor/numbers.ts';

const USAGE = 'usage: velmora cpm FILE.COM [--limit T]\n';
/** Enough for the full ZEXALL run (about 4.7e10 T-states) with room to spare. */
const DEFAULT_LIMIT = 1e11;
/** T-states run between two looks at the clock and the output. */
const SLICE = 50_000_000;

export async function command(args: string[]): Promise<number> {
  let file: string | undefined;
  let limit = DEFAULT_LIMIT;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--limit') {
      const t = Number(args[++i]);
      if (!Number.isSafeInteger(t) || t <= 0) {
        process.stderr.write(`velmora cpm: --limit needs a positive whole number of T-states\n${USAGE}`);
        return 2;
      }
      limit = t;
    } else if (file === undefined && !a.startsWith('--')) {
      file = a;
    } else {
      process.stderr.write(`velmora cpm: unexpected argument "${a}"\n${USAGE}`);
      return 2;
    }
  }
  if (file === undefined) {
    process.stderr.write(`velmora cpm: no program named\n${USAGE}`);
    return 2;
  }
  // looked at before it is read: a FIFO or a device is no program
  const program = readMediaFile(file);
  if (typeof program === 'string') {
    process.stderr.write(`velmora cpm: cannot read ${program}\n`);
    return 1;
  }
  const problem = programProblem(program);
  if (problem) {
    process.stderr.write(`velmora cpm: ${file}: ${problem}\n`);
    return 1;
  }

  let lastChar = '\n';
  const machine = new CpmMachine(program, text => {
    if (text.length === 0) return;
    process.stdout.write(text, 'latin1');
    lastChar = text[text.length - 1];
  });
  const started = performance.now();
  while (!machine.run(Math.min(limit, machine.cpu.tstates + SLICE)) && machine.cpu.tstates < limit) {
    // Let the output stream drain between slices.
    await new Promise(done => setImmediate(done));
  }
  const seconds = (performance.now() - started) / 1000;
  const t = machine.cpu.tstates;
  if (lastChar !== '\n') process.stdout.write('\n');
  if (!machine.finished) process.stdout.write(`stopped at the limit of ${limit} T-states, PC = #${h4(machine.cpu.pc)}\n`);
  const mhz = seconds > 0 ? t / seconds / 1e6 : 0;
  process.stdout.write(`${t} T-states in ${seconds.toFixed(2)} s = ${mhz.toFixed(1)} MHz\n`);
  return machine.finished ? 0 : 1;
}
