// Subcommand dispatch of the velmora command line. Each subcommand lives in its own module
// and is loaded only when named, so a fault in one never stops the others.
import { printable } from '../media/printable.ts';

type Command = (args: string[]) => Promise<number>;

/**
 * The keys are the words typed, and their order is the order of the help list. Each help text
 * begins with the arguments, because it is also printed straight after the command's name in a
 * usage line.
 */
const COMMANDS: Record<string, { load: () => Promise<Command>; help: string }> = {
  run: { load: async () => (await import('./run.ts')).command, help: '[--model M] [--frames N] [--screenshot F.png] [--screen-text] [--json] [--break A[:COND]] [--watch K:A]  run a Byte machine headless, print speed and state hash' },
  tape: { load: async () => (await import('./tape.ts')).command, help: 'FILE [--edges]  blocks, edges, stop points and time of a TAP, TZX, WAV, CSW or PZX tape' },
  start: { load: async () => (await import('./start.ts')).command, help: 'open the emulator window (--no-open: only serve it and print its address; --roms DIR)' },
  disasm: { load: async () => (await import('./disasm.ts')).command, help: 'FILE [--org A] | --model M [--frames N]  [--from A] [--count N]  list the instructions of a file or of the memory' },
  cpm: { load: async () => (await import('./cpm.ts')).command, help: 'FILE.COM [--limit T]  run a CP/M program on a bare Z80 machine, printing its output and speed' },
};

const HELP = ['--help', '-h', 'help'];

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  // Names are padded to 8 columns so that the help texts line up; a longer name would push its own
  // text to the right.
  const list = () => Object.entries(COMMANDS).map(([n, c]) => `  velmora ${n.padEnd(8)} ${c.help}`).join('\n');
  if (name !== undefined && HELP.includes(name)) {
    process.stdout.write(`usage:\n${list()}\n`);
    return 0;
  }
  // A plain lookup would also find what every object inherits, so that "toString" would pass for a
  // command; hasOwn admits the table's own keys only.
  const cmd = name && Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!cmd) {
    process.stderr.write(`${name ? `velmora: unknown command "${printable(name)}"\n` : ''}usage:\n${list()}\n`);
    // Calling with no name prints the same list to stderr but counts as success; an unknown name
    // gives 2.
    return name ? 2 : 0;
  }
  // velmora run prints its own table of options
  if (name !== 'run' && rest.length === 1 && HELP.includes(rest[0])) {
    // Answered from the table without loading the command's module. A help word among other
    // arguments does not come here but is passed on to the command.
    process.stdout.write(`usage: velmora ${name} ${cmd.help}\n`);
    return 0;
  }
  // The command gets the arguments after its own name, and its number becomes the result; a failed
  // import or a throw inside it rejects this promise.
  return (await cmd.load())(rest);
}
