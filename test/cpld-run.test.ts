// velmora run --cpld: the Byte 128K with the board in the circuit, its counters in the summary,
// and the failures of a firmware file the board cannot be made of.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_DIR, WEB_DIR } from '../node/resources.ts';
import { VIDEO_PROMS } from '../core/roms.ts';
import { needRoms } from './helpers.ts';

/**
 * Passed to both tests as their `skip` option, so a truthy value keeps them from running.
 */
const ROMS = needRoms('roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', VIDEO_PROMS.pentProm);
const tmp = mkdtempSync(join(tmpdir(), 'velmora-cpld-'));
// Runs once both tests have ended, because both write to or read from this directory; `force`
// keeps a directory that is already gone from counting as an error.
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Starts the command line tool with the same Node binary that runs the tests. `status` is null
 * when the child was ended by a signal or never started; -1 then matches no expected exit code.
 */
function run(...args: string[]): { code: number; out: string; err: string } {
  const r = spawnSync(process.execPath, [join(PROJECT_DIR, 'bin/velmora.js'), 'run', ...args], { encoding: 'utf8' });
  return { code: r.status ?? -1, out: r.stdout, err: r.stderr };
}

test('velmora run --cpld: the board in the circuit, with its counters in the JSON summary', { skip: ROMS }, () => {
  const r = run('--model', 'byte128', '--cpld', '--frames', '60', '--json');
  assert.equal(r.code, 0, r.err);
  const summary = JSON.parse(r.out);
  assert.equal(summary.info.frameT, 71680, 'the Pentagon switch is on');
  assert.equal(summary.cpld.status, 'working, no memory errors');
  assert.ok(summary.cpld.reads > 1000 && summary.cpld.writes > 100, JSON.stringify(summary.cpld));
  assert.deepEqual([summary.cpld.badReads, summary.cpld.lostWrites], [0, 0]);
});

test('velmora run --cpld FILE.v: a faulty firmware counts its errors, a text without logic is refused', { skip: ROMS }, () => {
  const firmware = readFileSync(join(WEB_DIR, 'byte_nowait.v'), 'utf8');
  const stuck = join(tmp, 'stuck.v');
  // Ties one write enable to constant 0. If the pattern matched nothing, replace() would return
  // the text unchanged and the bad-read count demanded below would stay at 0, failing the test.
  writeFileSync(stuck, firmware.replace(/assign we0 = [^;]*;/, "assign we0 = 1'b0;"));
  const r = run('--model', 'byte128', '--cpld', stuck, '--frames', '60');
  assert.equal(r.code, 0, r.err);
  // The total and the bad reads must start with a nonzero digit, while lost writes must be exactly
  // 0: this fault shows up only when memory is read back.
  assert.match(r.out, /CPLD board: memory errors: [1-9]\d* \(\d+ reads, \d+ writes, [1-9]\d* bad reads, 0 lost writes\)/);

  const cases: [string[], RegExp][] = [
    [['--model', 'byte128', '--cpld', join(tmp, 'none.v')], /--cpld: cannot run it: .*none\.v: no such file/],
    [['--model', 'byte', '--cpld'], /--cpld needs the Byte 128K/],
  ];
  const empty = join(tmp, 'empty.v');
  writeFileSync(empty, 'module byte_nowait(q);\nendmodule\n');
  cases.push([['--cpld', empty], /--cpld: cannot run it: byte_nowait\.v: no logic found/]);
  for (const [args, want] of cases) {
    // One frame keeps a case short should it start running instead of being refused.
    const f = run(...args, '--frames', '1');
    assert.equal(f.code, 1, args.join(' '));
    assert.match(f.err, want);
  }
});
