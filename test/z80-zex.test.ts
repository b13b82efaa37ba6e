// Frank D. Cringle's instruction exercisers on the bare CP/M machine: PRELIM in this
// process, ZEXDOC and ZEXALL side by side through `velmora cpm` (about 4.7e10 T-states each).
// Every test line must say OK, and the runs must take exactly the T-states of the
// reference runs: the timing of every instruction, prefixes and the BDOS RETs included.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { CpmMachine } from '../core/z80/cpm.ts';
import { PROJECT_DIR } from '../node/resources.ts';
import { needShared, sharedFile, sharedPath } from './helpers.ts';

const ZEX_T = 46_734_977_142;
const ZEX_TESTS = 67;

/** The console text without the CRs of CP/M's line ends. */
const plain = (text: string): string => text.replace(/\r/g, '');

test('PRELIM passes in 8699 T-states', { skip: needShared('z80tests/zex/prelim.com', 'z80tests/zex/prelim.expected.txt') }, () => {
  let out = '';
  const m = new CpmMachine(sharedFile('z80tests/zex/prelim.com')!, t => { out += t; });
  assert.equal(m.run(1e7), true);
  assert.equal(plain(out).trim(), new TextDecoder().decode(sharedFile('z80tests/zex/prelim.expected.txt')!).trim());
  assert.equal(m.cpu.tstates, 8699);
});

function runCli(file: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [join(PROJECT_DIR, 'bin', 'velmora.js'), 'cpm', file], { cwd: PROJECT_DIR });
    let out = '', err = '';
    child.stdout.setEncoding('latin1').on('data', (d: string) => { out += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { err += d; });
    child.on('error', fail);
    child.on('close', code => done({ code, out, err }));
  });
}

describe('ZEXDOC and ZEXALL', { concurrency: true }, () => {
  for (const name of ['zexdoc', 'zexall']) {
    const com = `z80tests/zex/${name}.com`;
    test(`${name}: all ${ZEX_TESTS} tests OK in ${ZEX_T} T-states`, { skip: needShared(com, 'z80tests/zex/zex.expected.txt') }, async () => {
      const { code, out, err } = await runCli(sharedPath(com));
      assert.equal(err, '');
      const lines = plain(out).split('\n');
      const speed = lines.pop() === '' ? lines.pop() : undefined;
      const report = lines.join('\n');
      const expected = new TextDecoder().decode(sharedFile('z80tests/zex/zex.expected.txt')!);
      const failed = lines.filter(l => l.includes('ERROR'));
      assert.deepEqual(failed, []);
      assert.equal(report, expected);
      assert.equal(lines.filter(l => l.endsWith('  OK')).length, ZEX_TESTS);
      assert.match(speed ?? '', new RegExp(`^${ZEX_T} T-states in `));
      assert.equal(code, 0);
    });
  }
});
