// velmora disasm: a disassembly listing of a file, or of a model's memory after some frames.
import { reader } from '../monitor/control.ts';
import { parse } from '../monitor/numbers.ts';
import { listing } from '../monitor/report.ts';
import { setRomDir } from '../node/resources.ts';
import { readMediaFile } from '../node/files.ts';
import { printable } from '../media/printable.ts';
import { buildMachine } from './run.ts';
import { isModel, notWhole, unknownModel } from './option-checks.ts';

const USAGE = 'usage: velmora disasm FILE [--org ADDR] [--from ADDR] [--count N]\n' +
  '       velmora disasm --model byte|byte128|byte01|next [--frames N] [--roms DIR] [--from ADDR] [--count N]\n';

/**
 * Returns the exit code: 0 after a listing, 2 for a mistake in the arguments, 1 when the file
 * cannot be read or the machine cannot be built. Both sources end as one function from address to
 * byte, so the listing at the end needs no knowledge of where the bytes come from.
 */
export async function command(args: string[]): Promise<number> {
  const opts: Record<string, string> = {};
  let file: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (['--org', '--from', '--count', '--model', '--frames', '--roms'].includes(a)) {
      if (i + 1 >= args.length) return fail(`${a} needs a value`);
      opts[a] = args[++i];
    } else if (!a.startsWith('--') && file === null) {
      file = a;
    } else {
      return fail(`unknown option "${a}"`);
    }
  }
  // The two sides are equal when neither source is given (true, true) or when both are (false,
  // false), so this one test demands exactly one of them.
  if ((file === null) === (opts['--model'] === undefined)) return fail('give a FILE or --model');
  const count = opts['--count'] ?? '32';
  const badCount = notWhole('--count', count);
  if (badCount) return fail(badCount);
  // Only a typed value goes through parse, whose null marks text that is no address; the callers
  // must test for null, since 0 is a valid address.
  const addrOf = (flag: string, dflt: number) => (opts[flag] === undefined ? dflt : parse(opts[flag]));
  const org = addrOf('--org', 0);
  if (org === null) return fail(`--org needs a hex address, not "${opts['--org']}"`);
  let read: (a: number) => number;
  if (file !== null) {
    const data = readMediaFile(file);
    if (typeof data === 'string') return fail(data, 1);
    // the file lies at org; the rest of the address space reads zero
    const mem = new Uint8Array(65536);
    // The cut is needed because set throws when the source overruns the array: with org #C000
    // (49152) at most 16384 bytes are copied and the rest of a longer file is dropped.
    mem.set(data.subarray(0, 65536 - org), org);
    // The mask wraps a listing that runs past the top: address #10000 reads the byte at #0000.
    read = a => mem[a & 0xFFFF];
  } else {
    const model = opts['--model'];
    if (!isModel(model)) return fail(unknownModel(model));
    const frames = opts['--frames'] ?? '0';
    const badFrames = notWhole('--frames', frames);
    if (badFrames) return fail(badFrames);
    if (opts['--roms']) setRomDir(opts['--roms']);
    const m = buildMachine(model);
    if (typeof m === 'string') return fail(m, 1);
    // With the default of 0 no frame runs, and the listing shows the memory as the machine was
    // built.
    for (let n = 0; n < Number(frames); n++) m.runFrame();
    read = reader(m);
  }
  // A file is listed from its first byte unless told otherwise, hence org as the default.
  const from = addrOf('--from', file !== null ? org : 0);
  if (from === null) return fail(`--from needs a hex address, not "${opts['--from']}"`);
  process.stdout.write(listing(read, from, Number(count)).map(l => `${l}\n`).join(''));
  return 0;
}

function fail(why: string, code = 2): number {
  // the texts may hold what was typed: control characters are shown, not sent to the terminal
  process.stderr.write(`velmora disasm: ${printable(why)}\n${code === 2 ? USAGE : ''}`);
  return code;
}
