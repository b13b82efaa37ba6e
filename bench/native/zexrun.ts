// Builds zexrun.c against Debian's z80ex and drives it slice by slice over a pipe: each slice
// is a T-state count to run on to, answered with the count reached, the processor time the
// slice took, the PC there and the characters printed so far. Binds the benchmark and zexrun
// to one processor, so that the slices of both meet the same load.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** Where one slice ended and what it cost. */
export interface Slice { tstates: number; seconds: number; pc: number; chars: number }

/** Builds zexrun into dir with -O2, as Debian builds the library: the program's path, or why not. */
export function buildZexrun(dir: string): { exe: string } | string {
  if (!existsSync('/usr/include/z80ex/z80ex.h')) return 'Debian\'s z80ex is not installed (sudo apt-get install libz80ex-dev)';
  const exe = join(dir, 'zexrun');
  const src = join(dirname(fileURLToPath(import.meta.url)), 'zexrun.c');
  const cc = spawnSync('cc', ['-O2', '-o', exe, src, '-lz80ex'], { encoding: 'utf8' });
  if (cc.error) return `no C compiler to build bench/native/zexrun.c (cc: ${cc.error.message})`;
  if (cc.status !== 0) return `bench/native/zexrun.c does not build (${cc.stderr.trim().split('\n')[0]})`;
  return { exe };
}

/** The processors this process may run on, read before it binds itself to one. */
const allowed = (() => {
  const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(readIfThere('/proc/self/status'))?.[1] ?? '';
  return new Set(list.split(',').flatMap(r => {
    const [a, b = a] = r.split('-').map(Number);
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  }));
})();

function readIfThere(path: string): string {
  try { return readFileSync(path, 'utf8'); } catch { return ''; }
}

/** Idle time of each processor so far, from /proc/stat (idle and waiting for I/O). */
function idleTimes(): Map<number, number> {
  const idle = new Map<number, number>();
  for (const m of readIfThere('/proc/stat').matchAll(/^cpu(\d+) (?:\d+ ){3}(\d+) (\d+)/gm)) {
    if (allowed.has(Number(m[1]))) idle.set(Number(m[1]), Number(m[2]) + Number(m[3]));
  }
  return idle;
}

/** Binds this process's main thread, and so the children it starts from now on, to the
 *  processor that was idlest over the last 200 ms, so that this core and z80ex, running in
 *  turns, share one processor and whatever else loads it (another process, another virtual
 *  machine on the same host core): the processor's number, or why not. */
export async function bindToIdlestProcessor(): Promise<number | string> {
  const before = idleTimes();
  await new Promise(done => setTimeout(done, 200));
  let cpu = -1, most = -1;
  for (const [n, idle] of idleTimes()) {
    const d = idle - (before.get(n) ?? idle);
    if (d > most) { cpu = n; most = d; }
  }
  if (cpu < 0) return 'no /proc/stat to choose a processor by';
  const r = spawnSync('taskset', ['-p', '-c', String(cpu), String(process.pid)], { encoding: 'utf8' });
  if (r.error) return `no taskset (${r.error.message})`;
  if (r.status !== 0) return `taskset failed (${r.stderr.trim().split('\n')[0]})`;
  return cpu;
}

/** One run of a CP/M program on z80ex, from its start, advanced by `runTo`. */
export class Zexrun {
  private readonly proc: ChildProcessWithoutNullStreams;
  private readonly answers: AsyncIterator<string>;
  private readonly exited: Promise<void>;
  /** What the program printed, then anything zexrun itself reports. */
  private console = '';

  constructor(exe: string, file: string) {
    this.proc = spawn(exe, [file]);
    this.exited = new Promise(done => {
      this.proc.on('error', e => { this.console += `\n${e.message}`; done(); });
      this.proc.on('close', () => done());
    });
    this.proc.stdin.on('error', () => {}); // a zexrun that died is reported by the next answer
    this.proc.stderr.setEncoding('latin1').on('data', (d: string) => { this.console += d; });
    this.answers = createInterface({ input: this.proc.stdout })[Symbol.asyncIterator]();
  }

  /** Runs on until the count reaches t: where it ended, or why it failed. */
  async runTo(t: number): Promise<Slice | string> {
    this.proc.stdin.write(`${t}\n`);
    const a = await this.answers.next();
    const f = a.done ? [] : String(a.value).split(' ').map(Number);
    if (f.length !== 4 || f.some(Number.isNaN)) {
      await this.exited;
      return `zexrun gave no answer (${this.console.trim().split('\n').pop() || 'no output'})`;
    }
    return { tstates: f[0], seconds: f[1], pc: f[2], chars: f[3] };
  }

  /** Ends the run: the program's console output. */
  async close(): Promise<string> {
    this.proc.stdin.end();
    await this.exited;
    return this.console;
  }
}
