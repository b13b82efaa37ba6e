// Speed of the Z80 core in emulated MHz (millions of T-states per second of processor time,
// which a busy machine disturbs less than the clock on the wall): on the first 2e9 T-states
// of ZEXDOC, and on a fixed loop of everyday instructions. Where Debian's z80ex (C) is
// installed (libz80ex-dev) and a C compiler is at hand, the same ZEXDOC slices run on it too,
// alternating with this core's, for the ratio of the two.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { h4 } from '../core/hex.ts';
import { CpmMachine } from '../core/z80/cpm.ts';
import { install, uninstall } from '../core/overrides.ts';
import type { Z80 } from '../core/z80/z80.ts';
import { sharedFile, sharedPath } from '../test/helpers.ts';
import { buildZexrun, bindToIdlestProcessor, Zexrun, type Slice } from './native/zexrun.ts';

// A loop at #0100 that never ends: memory reads and writes through HL, DE and IX+d,
// ALU, CB rotate, PUSH/POP, CALL/RET, DJNZ, an LDIR of 64 bytes and a JR back.
const MIX = [
  0x21, 0x00, 0x20, //       LD HL,#2000
  0x11, 0x00, 0x30, //       LD DE,#3000
  0xDD, 0x21, 0x00, 0x40, // LD IX,#4000
  0x06, 0x00, //             loop: LD B,0
  0x7E, //                   inner: LD A,(HL)
  0xDD, 0x86, 0x01, //       ADD A,(IX+1)
  0xAB, //                   XOR E
  0x12, //                   LD (DE),A
  0x23, //                   INC HL
  0x13, //                   INC DE
  0xCB, 0x06, //             RLC (HL)
  0xE5, //                   PUSH HL
  0xCD, 0x2A, 0x01, //       CALL sub
  0xE1, //                   POP HL
  0x10, 0xEF, //             DJNZ inner
  0x01, 0x40, 0x00, //       LD BC,64
  0xED, 0xB0, //             LDIR
  0x21, 0x00, 0x20, //       LD HL,#2000
  0x11, 0x00, 0x30, //       LD DE,#3000
  0x18, 0xE0, //             JR loop
  0x3C, //                   sub: INC A
  0xE6, 0x7F, //             AND #7F
  0xC9, //                   RET
];

/** Puts a per-T-state hook and wrappers of the data cycles on the processor, as a Next and the
 *  watchpoints do, and takes them out again, the hook first: the processor must stay as fast. */
function layersInAndOut(cpu: Z80): void {
  const hook = { name: 'hook' }, watches = { name: 'watches' };
  install(cpu, hook, ['ts'], () => ({ ts(this: Z80) { this.tstates++; } }));
  install(cpu, watches, ['rd', 'wr', 'ioIn', 'ioOut'], below => ({ ...below }));
  uninstall(cpu, hook);
  uninstall(cpu, watches);
}

const cpuSeconds = (since: NodeJS.CpuUsage) => {
  const u = process.cpuUsage(since);
  return (u.user + u.system) / 1e6;
};

function measure(program: Uint8Array, t: number, prepare?: (cpu: Z80) => void): { mhz: number; text: string } {
  const m = new CpmMachine(program, () => {});
  prepare?.(m.cpu);
  const start = process.cpuUsage();
  m.run(t);
  const seconds = cpuSeconds(start);
  const mhz = m.cpu.tstates / seconds / 1e6;
  return { mhz, text: `${mhz.toFixed(1)} MHz (${m.cpu.tstates} T-states in ${seconds.toFixed(2)} s)` };
}

/** Best and range of a set of figures. */
const spread = (v: number[]) => `best ${Math.max(...v).toFixed(1)} (${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)})`;

const range = (v: number[]) => `${Math.min(...v).toFixed(2)}–${Math.max(...v).toFixed(2)}`;

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b), h = s.length >> 1;
  return s.length % 2 ? s[h] : (s[h - 1] + s[h]) / 2;
};

/** Each round runs the first 2e9 T-states of ZEXDOC from its start, on this core and on z80ex,
 *  in slices that alternate between the two (which goes first alternating too), so that both
 *  meet the same load of a shared machine within a fraction of a second. */
const ROUNDS = 3;
const ROUND_T = 2e9;
const SLICES = 20;

/** What a round's machine printed, through one function for all rounds, so that the code
 *  compiled with it inlined in the first round still fits the next ones. */
const printed = { text: '' };
const PRINT = (s: string) => { printed.text += s; };

/** A round: the T-states run, the processor seconds of this core and of z80ex over them, the
 *  ratio of the two in each pair of slices, and why z80ex's side failed ('' when it did not). */
interface Round { t: number; ours: number; native: number; pairs: number[]; why: string }

/** One round, z80ex's side left out when z is null. */
async function zexdocRound(program: Uint8Array, z: Zexrun | null): Promise<Round> {
  printed.text = '';
  const m = new CpmMachine(program, PRINT);
  const round: Round = { t: 0, ours: 0, native: 0, pairs: [], why: '' };
  const runOurs = (to: number) => {
    const start = process.cpuUsage();
    m.run(to);
    const s = cpuSeconds(start);
    round.ours += s;
    return s;
  };
  for (let k = 1; k <= SLICES; k++) {
    const to = ROUND_T * k / SLICES;
    let o = 0, n: Slice | string | null = null;
    if (k % 2) o = runOurs(to);
    if (z && !round.why) n = await z.runTo(to);
    if (k % 2 === 0) o = runOurs(to);
    if (typeof n === 'string') round.why = n;
    else if (n && (n.tstates !== m.cpu.tstates || n.pc !== m.cpu.pc || n.chars !== printed.text.length)) {
      round.why = `not the same work: z80ex ended a slice at ${n.tstates} T-states, PC #${h4(n.pc)}, ${n.chars} characters ` +
        `printed, this core at ${m.cpu.tstates}, #${h4(m.cpu.pc)}, ${printed.text.length}`;
    } else if (n) {
      round.native += n.seconds;
      round.pairs.push(n.seconds / o);
    }
  }
  round.t = m.cpu.tstates;
  if (z && (await z.close()) !== printed.text && !round.why) round.why = 'not the same work: z80ex printed another text';
  return round;
}

/** The ZEXDOC rounds, with z80ex in turns when it was built. */
async function zexdoc(program: Uint8Array, file: string, built: { exe: string } | string): Promise<void> {
  let why = typeof built === 'string' ? built : '';
  const ours: number[] = [], native: number[] = [], rounds: number[] = [], pairs: number[] = [];
  for (let r = 1; r <= ROUNDS; r++) {
    let z: Zexrun | null = null, where = '';
    if (!why && typeof built !== 'string') {
      const cpu = await bindToIdlestProcessor();
      where = typeof cpu === 'number' ? ` on processor ${cpu}` : ` (not bound to one processor: ${cpu})`;
      z = new Zexrun(built.exe, file);
    }
    const round = await zexdocRound(program, z);
    ours.push(round.t / round.ours / 1e6);
    let line = `zexdoc, first ${round.t} T-states in ${SLICES} slices, round ${r}${where}: this core ${ours[r - 1].toFixed(1)} MHz (${round.ours.toFixed(2)} s)`;
    why ||= round.why;
    if (z && !why) {
      native.push(round.t / round.native / 1e6);
      rounds.push(round.native / round.ours);
      pairs.push(...round.pairs);
      line += `, z80ex ${native[r - 1].toFixed(1)} MHz (${round.native.toFixed(2)} s), ratio ${rounds[r - 1].toFixed(2)}`;
    }
    console.log(line);
  }
  console.log(`zexdoc on this core, ${ROUNDS} rounds: ${spread(ours)} MHz`);
  if (why) {
    console.log(`zexdoc on z80ex: skipped, ${why}`);
    return;
  }
  console.log(`zexdoc on Debian's z80ex (C), the same slices in turns: ${spread(native)} MHz`);
  console.log(`this core against z80ex: slice against slice (${pairs.length} pairs of ${ROUND_T / SLICES / 1e6}M T-states) ` +
    `median ${median(pairs).toFixed(2)} (${range(pairs)}); round by round ${range(rounds)}; ` +
    `best against best ${(Math.max(...ours) / Math.max(...native)).toFixed(2)}`);
}

export async function run(): Promise<void> {
  const mix = Uint8Array.from(MIX);
  measure(mix, 2e8); // warm-up
  console.log(`instruction mix, 1e9 T-states: ${measure(mix, 1e9).text}`);
  console.log(`instruction mix after replaced operations put in and taken out: ${measure(mix, 1e9, layersInAndOut).text}`);
  const program = sharedFile('z80tests/zex/zexdoc.com');
  if (!program) {
    console.log('zexdoc: skipped, needs z80tests/zex/zexdoc.com (set VELMORA_SHARED)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-zexrun-'));
  try {
    await zexdoc(program, sharedPath('z80tests/zex/zexdoc.com'), buildZexrun(dir));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
