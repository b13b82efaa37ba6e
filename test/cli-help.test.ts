// velmora --help and each command's --help print their usage on the standard output and
// succeed; an unknown command still fails with the list of commands.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

const velmora = (...args: string[]) => spawnSync(process.execPath, ['bin/velmora.js', ...args], { encoding: 'utf8' });

test('--help prints the usage and exits with 0', () => {
  const cases: [string[], RegExp][] = [
    [['--help'], /^usage:\n {2}velmora run .*\n {2}velmora tape (.*\n)+ {2}velmora cpm /],
    [['-h'], /^usage:\n {2}velmora run /],
    [['cpm', '--help'], /^usage: velmora cpm FILE\.COM \[--limit T\]/],
    [['tape', '--help'], /^usage: velmora tape FILE \[--edges\]/],
    [['run', '--help'], /^usage: velmora run \[options\]\n {2}--model /],
  ];
  for (const [args, want] of cases) {
    const r = velmora(...args);
    assert.equal(r.status, 0, `${args.join(' ')}: ${r.stderr}`);
    assert.match(r.stdout, want, args.join(' '));
    assert.equal(r.stderr, '');
  }
  const bad = velmora('--nonsense');
  assert.equal(bad.status, 2);
  assert.match(bad.stderr, /unknown command "--nonsense"\nusage:/);
});
