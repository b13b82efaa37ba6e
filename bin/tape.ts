// velmora tape FILE [--edges]: what a tape image (TAP, TZX, WAV, CSW, PZX) holds and how it plays. Lists the data
// blocks, the number of edges, the stop points and the running time; with --edges it prints
// every edge time as whole T-states, one per line.
import { basename } from 'node:path';
import { openTape, TAPE_ENDINGS, type Tape } from '../media/tape.ts';
import { nodeInflater } from '../node/inflate.ts';
import { printable } from '../media/printable.ts';
import { readMediaFile } from '../node/files.ts';
import { T_SECOND } from '../media/tape-edges.ts';
import { describeBlock } from '../media/tape-blocks.ts';
import { tapeLine } from '../host/media-policy.ts';

export function describeTape(tape: Tape): string[] {
  const lines = [tapeLine(tape)];
  tape.blocks.forEach((b, i) => lines.push(`  ${i + 1}: ${describeBlock(b)}`));
  const n = tape.edges.length;
  lines.push(`edges: ${n}`);
  for (const s of tape.stops) lines.push(`stop at ${Math.round(s.t)}T (${(s.t / T_SECOND).toFixed(3)} s)${s.only48 ? ', 48K only' : ''}`);
  lines.push(`time: ${((n ? tape.edges[n - 1] : 0) / T_SECOND).toFixed(3)} s`);
  return lines;
}

async function write(text: string): Promise<void> {
  if (!process.stdout.write(text)) await new Promise<void>(r => process.stdout.once('drain', () => r()));
}

export async function command(args: string[]): Promise<number> {
  const file = args.find(a => !a.startsWith('--'));
  const unknown = args.filter(a => a.startsWith('--') && a !== '--edges');
  if (!file || unknown.length) {
    process.stderr.write(`usage: velmora tape FILE [--edges]   (FILE: ${TAPE_ENDINGS.join(', ')})\n`);
    return 2;
  }
  const data = readMediaFile(file);
  if (typeof data === 'string') {
    process.stderr.write(`${printable(data)}\n`);
    return 1;
  }
  const name = basename(file);
  const tape = openTape(data, name, nodeInflater);
  if (tape === null || typeof tape === 'string') {
    process.stderr.write(`${printable(name)}: ${tape ?? `not a tape file (${TAPE_ENDINGS.join(', ')})`}\n`);
    return 1;
  }
  if (!args.includes('--edges')) {
    await write(describeTape(tape).map(printable).join('\n') + '\n');
    return 0;
  }
  const edges = tape.edges;
  for (let i = 0; i < edges.length; i += 65536) {
    const part: string[] = [];
    for (let j = i; j < Math.min(edges.length, i + 65536); j++) part.push(String(Math.round(edges[j])));
    await write(part.join('\n') + '\n');
  }
  return 0;
}
