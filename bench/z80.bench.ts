// Speed of the Z80 core in emulated MHz (millions of T-states per second of processor time,
// which a busy machine disturbs less than the clock on the wall): on the first 2e9 T-states
// of ZEXDOC, and on a fixed loop of everyday instructions. Where Debian's z80ex (C) is
// installed (libz80ex-dev) and a C compiler is at hand, the same ZEXDOC slice runs on it too,
// in turns with this core's, for the ratio of the two.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CpmMachine } from '../core/z80/cpm.ts';
import { install, uninstall } from '../core/overrides.ts';
import type { Z80 } from '../core/z80/z80.ts';
import { sharedFile, sharedPath } from '../test/helpers.ts';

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

/** Builds bench/native/zexrun.c against Debian's z80ex into dir: the program's path, or why not. */
function buildZexrun(dir: string): { exe: string } | string {
  if (!existsSync('/usr/include/z80ex/z80ex.h')) return 'Debian\'s z80ex is not installed (apt-get install libz80ex-dev)';
  const exe = join(dir, 'zexrun');
  const src = join(dirname(fileURLToPath(import.meta.url)), 'native', 'zexrun.c');
  const cc = spawnSync('cc', ['-O2', '-o', exe, src, '-lz80ex'], { encoding: 'utf8' });
  if (cc.status !== 0) return `no C compiler builds it (${(cc.stderr || String(cc.error)).trim().split('\n')[0]})`;
  return { exe };
}

/** The ZEXDOC slice on z80ex: its MHz, or why not. */
function z80ex(exe: string, file: string, t: number): number | string {
  const r = spawnSync(exe, [file, String(t)], { encoding: 'latin1' });
  const mhz = /= ([\d.]+) MHz/.exec(r.stdout ?? '');
  return mhz ? Number(mhz[1]) : `zexrun failed: ${r.stderr}`;
}

/** Best and range of a set of MHz figures. */
const spread = (v: number[]) => `best ${Math.max(...v).toFixed(1)} MHz (${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)})`;

/** Rounds of the ZEXDOC slice, this core and z80ex one after the other in each, so that both
 *  meet the same load of a shared machine. */
const ROUNDS = 3;

export async function run(): Promise<void> {
  const mix = Uint8Array.from(MIX);
  measure(mix, 2e8); // warm-up
  console.log(`instruction mix, 1e9 T-states: ${measure(mix, 1e9).text}`);
  console.log(`instruction mix after replaced operations put in and taken out: ${measure(mix, 1e9, layersInAndOut).text}`);
  const zexdoc = sharedFile('z80tests/zex/zexdoc.com');
  if (!zexdoc) {
    console.log('zexdoc: skipped, needs z80tests/zex/zexdoc.com (set VELMORA_SHARED)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-zexrun-'));
  try {
    const built = buildZexrun(dir);
    const ours: number[] = [], native: number[] = [];
    let why = typeof built === 'string' ? built : '';
    for (let i = 0; i < ROUNDS; i++) {
      const m = measure(zexdoc, 2e9);
      ours.push(m.mhz);
      console.log(`zexdoc, first 2e9 T-states, round ${i + 1}: ${m.text}`);
      if (why || typeof built === 'string') continue;
      const n = z80ex(built.exe, sharedPath('z80tests/zex/zexdoc.com'), 2e9);
      if (typeof n === 'string') why = n;
      else native.push(n);
    }
    console.log(`zexdoc on this core, ${ROUNDS} rounds: ${spread(ours)}`);
    if (why) {
      console.log(`zexdoc on z80ex: skipped, ${why}`);
      return;
    }
    const ratios = ours.map((o, i) => o / native[i]);
    console.log(`zexdoc on Debian's z80ex (C), the same slice in the same rounds: ${spread(native)}; ` +
      `this core runs at ${(Math.max(...ours) / Math.max(...native)).toFixed(2)} of it, best against best ` +
      `(${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} round by round)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
