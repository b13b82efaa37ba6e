// velmora tape FILE [--edges]: what a tape image holds and how it plays. Lists the data
// blocks, the number of edges, the stop points and the running time; with --edges it prints
// every edge time as whole T-states, one per line.
import { basename } from 'node:path';
import { openTape, type Tape } from '../media/tape.ts';
import { printable } from '../media/printable.ts';
import { readMediaFile } from '../node/files.ts';
import { T_SECOND, type TapeBlock } from '../media/tape-edges.ts';

const HEADER_TYPES = ['Program', 'Number array', 'Character array', 'Bytes'];

function hex2(v: number): string {
  return '#' + v.toString(16).toUpperCase().padStart(2, '0');
}

/** One line for a block: kind, length, flag byte and, for a ROM header, its type and file name. */
export function describeBlock(b: TapeBlock): string {
  const d = b.data;
  let line = `${b.kind}, ${d.length} bytes`;
  if (d.length) line += `, flag ${hex2(d[0])}`;
  if (d.length === 19 && d[0] === 0) {
    const type = HEADER_TYPES[d[1]] ?? `type ${hex2(d[1])}`;
    const name = Array.from(d.subarray(2, 12), c => (c >= 32 && c < 127 ? String.fromCharCode(c) : '?')).join('');
    line += `, header: ${type} "${name.trimEnd()}"`;
  }
  return line;
}

export function describeTape(tape: Tape): string[] {
  const lines = [tape.wavInfo ? `${tape.name} — ${tape.wavInfo}` : `${tape.name} — blocks: ${tape.blocks.length}`];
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
    process.stderr.write('usage: velmora tape FILE [--edges]   (FILE: .tap, .tzx or .wav)\n');
    return 2;
  }
  const data = readMediaFile(file);
  if (typeof data === 'string') {
    process.stderr.write(`${printable(data)}\n`);
    return 1;
  }
  const name = basename(file);
  const tape = openTape(data, name);
  if (tape === null || typeof tape === 'string') {
    process.stderr.write(`${printable(name)}: ${tape ?? 'not a tape file (.tap, .tzx or .wav)'}\n`);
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
