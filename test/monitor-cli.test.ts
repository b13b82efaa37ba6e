// velmora disasm and velmora run --break / --watch, as scripts use them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_DIR } from '../node/resources.ts';
import { needRoms } from './helpers.ts';

function velmora(...args: string[]): { code: number; out: string; err: string } {
  const r = spawnSync(process.execPath, [join(PROJECT_DIR, 'bin/velmora.js'), ...args], { encoding: 'utf8' });
  // A child that ended without a status gives -1, which keeps the type a plain number and never
  // passes for success.
  return { code: r.status ?? -1, out: r.stdout, err: r.stderr };
}

test('velmora disasm lists a file from an address, one instruction a line with its bytes', () => {
  const file = join(mkdtempSync(join(tmpdir(), 'velmora-cli-')), 'code.bin');
  // These ten bytes are exactly four instructions of 2, 3, 3 and 2 bytes, so a count of 4 ends
  // with the file.
  writeFileSync(file, Uint8Array.from([0x3E, 0x07, 0xDD, 0x77, 0xFE, 0xCD, 0x2F, 0x3D, 0x18, 0xFE]));
  const r = velmora('disasm', file, '--org', '8000', '--count', '4');
  assert.equal(r.code, 0, r.err);
  // Each address is the one before plus the length of its instruction. The last jump counts from
  // #800A, and FE is -2, so it goes to #8008, to itself.
  assert.deepEqual(r.out.trimEnd().split('\n'), [
    '8000  3E 07       LD A,#07',
    '8002  DD 77 FE    LD (IX-#02),A',
    '8005  CD 2F 3D    CALL #3D2F',
    '8008  18 FE       JR #8008',
  ]);
  // The origin says where the first byte of the file lies and --from where the listing starts,
  // here five bytes in. Hex addresses work with and without the #.
  assert.deepEqual(velmora('disasm', file, '--org', '8000', '--from', '#8005', '--count', '1').out, '8005  CD 2F 3D    CALL #3D2F\n');
  const bad: [string[], RegExp][] = [
    [[], /give a FILE or --model/],
    [[file, '--count', 'x'], /--count needs a whole number/],
    [[file, '--from', 'G'], /--from needs a hex address/],
    [['/no/such/file'], /no such file/],
    [['--model', 'zx81'], /unknown model/],
  ];
  for (const [args, why] of bad) {
    const e = velmora('disasm', ...args);
    // Only a failure is asked for, not a certain code; the message is what tells the cases apart.
    assert.notEqual(e.code, 0, args.join(' '));
    assert.match(e.err, why);
  }
});

test('velmora disasm lists a model\'s memory after some frames', { skip: needRoms('roms/byte/byte_dd72_dd73.rom') }, () => {
  const r = velmora('disasm', '--model', 'byte', '--frames', '5', '--from', '38', '--count', '2');
  assert.equal(r.code, 0, r.err);
  // The typed 38 is taken as hex, and PUSH AF is one byte long, so the second line is at 0039.
  assert.deepEqual(r.out.trimEnd().split('\n'), ['0038  F5          PUSH AF', '0039  E5          PUSH HL']);
});

test('velmora run --break stops where the condition holds and reports the state', { skip: needRoms('roms/byte/byte_dd72_dd73.rom') }, () => {
  // Both runs stop at the same address, but the second has to pass it by until the byte at #5C78
  // is 5. The frame counts compared below show that the condition was really evaluated and the
  // earlier arrivals were let go.
  const plain = velmora('run', '--model', 'byte', '--break', '38', '--json');
  const cond = velmora('run', '--model', 'byte', '--break', '0038:(5C78)=5', '--json');
  assert.equal(plain.code, 0, plain.err);
  assert.equal(cond.code, 0, cond.err);
  const a = JSON.parse(plain.out), b = JSON.parse(cond.out);
  assert.equal(a.reason, 'breakpoint at #0038');
  assert.equal(b.reason, 'breakpoint at #0038');
  assert.equal(b.registers.PC, '#0038');
  // The first entry of next is the instruction at PC, which has not run yet: the break comes
  // before it.
  assert.equal(b.next[0], '0038  F5          PUSH AF');
  assert.ok(b.frames > a.frames, `the condition held later (${a.frames} and ${b.frames} frames)`);
  const text = velmora('run', '--model', 'byte', '--break', '38');
  // The m flag lets ^ and $ match at each line, so a report line is found wherever it stands in
  // the output.
  assert.match(text.out, /^reason: breakpoint at #0038$/m);
  assert.match(text.out, /^AF [0-9A-F]{4} {2}BC [0-9A-F]{4}.* PC 0038$/m);
  assert.match(text.out, /^flags /m);
  assert.match(text.out, /^next:\n0038 {2}F5/m);
});

test('velmora run --watch stops at the port write and says by which instruction', { skip: needRoms('roms/byte128/128p-0.rom') }, () => {
  const r = velmora('run', '--model', 'byte128', '--watch', 'out:7FFD');
  assert.equal(r.code, 0, r.err);
  // The value and the address depend on the ROM, so only their form is checked, two and four hex
  // digits; the port has to be the full one asked for.
  assert.match(r.out, /^reason: OUT to port #7FFD = #[0-9A-F]{2}, by the instruction at #[0-9A-F]{4}$/m);
  // Each row breaks a different part of the argument: the kind before the colon, the address after
  // it, the condition of a breakpoint, and the address of a breakpoint. All end with code 2, where
  // the run above ended with 0.
  const refused: [string[], RegExp][] = [
    [['--watch', 'x:7FFD'], /--watch needs r:, w:, in: or out:/],
    [['--watch', 'w:G'], /--watch needs a hex address/],
    [['--break', '8000:Q=1'], /--break "Q" is no register/],
    [['--break', 'zz'], /--break "zz" is no address/],
  ];
  for (const [args, why] of refused) {
    const e = velmora('run', '--model', 'byte128', ...args);
    assert.equal(e.code, 2, args.join(' '));
    assert.match(e.err, why);
  }
});
