// The bare CP/M machine and `velmora cpm`: the console calls, the ends of a run, the
// program file checks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CpmMachine, MAX_PROGRAM, MEMORY_TOP } from '../core/z80/cpm.ts';
import { command } from '../bin/cpm.ts';

// LD C,9; LD DE,#0110; CALL 5; LD C,2; LD E,"!"; CALL 5; RET; "Hi$"
const HELLO = [0x0E, 0x09, 0x11, 0x10, 0x01, 0xCD, 0x05, 0x00, 0x0E, 0x02, 0x1E, 0x21, 0xCD, 0x05, 0x00, 0xC9, 0x48, 0x69, 0x24];
// LD C,7 + 10 + CALL 17 + the RET at #0005 10, twice over for C=2, then the final RET 10.
const HELLO_T = 7 + 10 + 17 + 10 + 7 + 7 + 17 + 10 + 10;

/**
 * Collects the console text through the callback and hands back the machine for register checks.
 * `done` is true when the program ended by itself and false when the limit stopped it.
 */
function run(program: number[], limit = 1e6): { m: CpmMachine; out: string; done: boolean } {
  let out = '';
  const m = new CpmMachine(Uint8Array.from(program), t => { out += t; });
  const done = m.run(limit);
  return { m, out, done };
}

test('C=9 prints up to "$", C=2 prints E; RET from the program ends the run', () => {
  const { m, out, done } = run(HELLO);
  assert.equal(out, 'Hi!');
  assert.equal(done, true);
  // The program's closing RET takes PC to 0, the same end that JP 0 reaches in the next test.
  assert.equal(m.cpu.pc, 0);
  // HELLO_T adds up to 95, so the console calls cost only their CALL and the RET at #0005;
  // printing itself adds no T-states.
  assert.equal(m.cpu.tstates, HELLO_T);
});

test('the run ends at a jump to #0000, other BDOS functions just return', () => {
  // LD C,#0C (version); CALL 5; LD HL,(6); JP 0
  const { m, out, done } = run([0x0E, 0x0C, 0xCD, 0x05, 0x00, 0x2A, 0x06, 0x00, 0xC3, 0x00, 0x00]);
  assert.equal(done, true);
  assert.equal(out, '');
  // The program loads HL from the word at #0006, where the machine must have stored the top of
  // memory.
  assert.equal(m.cpu.hl, MEMORY_TOP);
});

test('a program that never ends stops at the T-state limit', () => {
  const { m, done } = run([0x18, 0xFE], 1000); // JR $
  assert.equal(done, false);
  // A taken JR costs 12 T-states and an instruction is never cut short: 84 rounds make 1008, the
  // first total that reaches 1000.
  assert.ok(m.cpu.tstates >= 1000 && m.cpu.tstates < 1012);
});

/**
 * Runs the command inside this process with both output streams diverted. The streams belong to
 * the whole process, so calls have to be awaited one after another.
 */
async function cli(args: string[]): Promise<{ code: number; out: string; err: string }> {
  const write = { out: process.stdout.write, err: process.stderr.write };
  let out = '', err = '';
  process.stdout.write = ((s: string) => { out += s; return true; }) as typeof process.stdout.write;
  process.stderr.write = ((s: string) => { err += s; return true; }) as typeof process.stderr.write;
  try {
    // Properties are evaluated in order, so `out` and `err` are read after the command has
    // resolved; listed before `code` they would still be empty.
    return { code: await command(args), out, err };
  } finally {
    // Restored even when the command throws, or the test runner's own output would be swallowed
    // from then on.
    process.stdout.write = write.out;
    process.stderr.write = write.err;
  }
}

test('velmora cpm prints the output, then the T-states and speed', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cpm-'));
  try {
    const file = join(dir, 'HELLO.COM');
    writeFileSync(file, Uint8Array.from(HELLO));
    const { code, out, err } = await cli([file]);
    assert.equal(err, '');
    assert.equal(code, 0);
    // Time and speed differ from run to run, so only their format is checked; the T-state count is
    // exact.
    assert.match(out, new RegExp(`^Hi!\\n${HELLO_T} T-states in \\d+\\.\\d\\d s = \\d+\\.\\d MHz\\n$`));

    writeFileSync(join(dir, 'LOOP.COM'), Uint8Array.from([0x18, 0xFE]));
    const stopped = await cli([join(dir, 'LOOP.COM'), '--limit', '500']);
    assert.equal(stopped.code, 1);
    // The program is loaded at #0100 and jumps to itself, so PC is still there when the limit
    // strikes.
    assert.match(stopped.out, /^stopped at the limit of 500 T-states, PC = #0100\n\d+ T-states in /);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('velmora cpm refuses missing, empty and oversized files and bad options', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cpm-'));
  try {
    writeFileSync(join(dir, 'EMPTY.COM'), new Uint8Array(0));
    writeFileSync(join(dir, 'BIG.COM'), new Uint8Array(MAX_PROGRAM + 1));
    writeFileSync(join(dir, 'FULL.COM'), new Uint8Array(MAX_PROGRAM)); // NOPs up to #FFFF, then #0000
    // Exit code 1 stands for a file that cannot be used, 2 for a wrong command line. The option
    // cases name a usable file, so only the option can be at fault.
    const cases: [string[], number, RegExp][] = [
      [[join(dir, 'NONE.COM')], 1, /cannot read .*NONE\.COM/],
      [[join(dir, 'EMPTY.COM')], 1, /EMPTY\.COM: the file is empty/],
      [[join(dir, 'BIG.COM')], 1, /BIG\.COM: 65281 bytes do not fit/],
      [[], 2, /no program named/],
      [[join(dir, 'FULL.COM'), '--limit', 'x'], 2, /--limit needs/],
      [[join(dir, 'FULL.COM'), 'extra'], 2, /unexpected argument "extra"/],
    ];
    for (const [args, code, message] of cases) {
      const r = await cli(args);
      assert.equal(r.code, code, args.join(' '));
      assert.match(r.err, message);
      assert.equal(r.out, '');
    }
    // The largest program is 65280 bytes, which fill #0100 to #FFFF. PC then wraps to #0000, and
    // that counts as a normal end.
    assert.equal((await cli([join(dir, 'FULL.COM')])).code, 0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
