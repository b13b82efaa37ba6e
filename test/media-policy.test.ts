// The rules of opening a file that the window and the command line share.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  COMMANDER, diskImage, loadSnapshot, machineChoice, mediaKind, snapshotNeeds, tapeLine, zipChoices,
} from '../host/media-policy.ts';
import { Tape } from '../media/tape.ts';
import { nodeInflater } from '../node/inflate.ts';
import { SNA_128K, SNA_48K, SNA_BYTE01, MARK_BYTE01P } from '../core/snapshot.ts';
import { newMachine } from './machine-helpers.ts';
import { tap } from './tape-fixtures.ts';
import { makeZip } from './zip-writer.ts';

test('the kind of a file by the end of its name, in any case', () => {
  // Only the last ending counts, and it needs its dot: "tap" alone and "game.tap.bak" both give
  // null.
  const cases: [string, string | null][] = [
    ['game.TAP', 'tape'], ['a.tzx', 'tape'], ['rec.Wav', 'tape'], ['d.trd', 'disk'], ['d.SCL', 'disk'],
    ['cpm.kdi', 'disk'], ['x.img', 'disk'], ['s.sna', 'snapshot'], ['s.Z80', 'snapshot'], ['g.nex', 'next'],
    ['g.nxs', 'next'], ['all.zip', 'zip'], ['readme.txt', null], ['tap', null], ['game.tap.bak', null],
  ];
  // Each name is paired with its result again and the whole table compared at once, so one failure
  // shows every wrong row.
  assert.deepEqual(cases.map(([n]) => [n, mediaKind(n)]), cases);
});

test('ZIP entries of the wanted kinds, by name then folder, numbers in their order', () => {
  // The content of the entries plays no part in the choice, so all share one byte; further down
  // the same byte serves as a broken archive.
  const one = new Uint8Array([1]);
  const zip = makeZip([
    { path: 'readme.txt', data: one }, { path: 'b/game10.tap', data: one }, { path: 'game2.tap', data: one },
    { path: 'a/game10.tap', data: one }, { path: 'disk.trd', data: one }, { path: 'inner.zip', data: one },
  ]);
  // The result is either an object or an error text, so the typeof check has to come before its
  // fields are read.
  const got = zipChoices('all.zip', zip, nodeInflater, ['tape', 'disk']);
  assert.ok(typeof got !== 'string');
  // Numbers compare by value, which puts game2 before game10 where a plain string sort would do
  // the reverse. The two game10.tap tie on the name, and the folder decides: a/ before b/.
  assert.deepEqual(got.fit.map(e => e.dir + e.name), ['disk.trd', 'game2.tap', 'a/game10.tap', 'b/game10.tap']);
  // The full list keeps all six entries, also readme.txt and inner.zip, which are not in the
  // fitting ones.
  assert.equal(got.entries.length, 6);
  assert.equal(zipChoices('all.zip', zip, nodeInflater, ['snapshot']), 'all.zip: no suitable files in the archive');
  assert.match(String(zipChoices('bad.zip', one, nodeInflater, ['tape'])), /^bad\.zip: /);
});

test('the model a snapshot needs, only when the machine in force is not it', () => {
  // A zeroed image of the right length with the mark four bytes from its end is enough to be told
  // apart as byte01p.
  const byte01p = new Uint8Array(SNA_BYTE01);
  byte01p[SNA_BYTE01 - 4] = MARK_BYTE01P;
  // The columns are model, port7ffd, file name, data and the model wanted. For a .sna the length
  // decides, so the 128K size asks for byte128, while the same bytes named .z80 ask for nothing. A
  // byte01 with port7ffd on already is a byte01p, hence null.
  const cases: [string, boolean, string, Uint8Array, string | null][] = [
    ['byte', false, 'a.sna', new Uint8Array(SNA_48K), null],
    ['byte', false, 'a.sna', new Uint8Array(SNA_128K), 'byte128'],
    ['byte128', false, 'a.sna', new Uint8Array(SNA_128K), null],
    ['byte01', false, 'a.SNA', byte01p, 'byte01p'],
    ['byte01', true, 'a.sna', byte01p, null],
    ['byte', false, 'a.z80', new Uint8Array(SNA_128K), null],
  ];
  for (const [model, port7ffd, name, data, want] of cases) {
    assert.equal(snapshotNeeds({ model, port7ffd, next: null }, name, data), want, `${model}${port7ffd ? '+7FFD' : ''} ${name}`);
  }
  assert.equal(machineChoice({ model: 'byte01', port7ffd: true }), 'byte01p');
  assert.equal(machineChoice({ model: 'byte01', port7ffd: false }), 'byte01');
});

test('a snapshot is loaded by its ending and gives up an automated start', () => {
  const m = newMachine();
  // Any value other than null will do here, as the test only looks at whether it is dropped; the
  // cast on disk just satisfies the type.
  m.auto = { f: 0, ev: [], disk: null!, done: null, end: 10 };
  assert.equal(loadSnapshot(m, 'x.z80', new Uint8Array(3)), 'not a Z80 snapshot, or it is damaged');
  // The automated start is gone although the load itself failed on a file of 3 bytes.
  assert.equal(m.auto, null);
  assert.equal(loadSnapshot(m, 'x.SNA', new Uint8Array(3)), 'not an SNA snapshot, or it is damaged');
});

test('the tape line: blocks of a TAP, the facts of a recording', () => {
  assert.equal(tapeLine(new Tape(tap([0, 1], [0xff, 2]), 'two.tap')), 'two.tap — blocks: 2');
  // With wavInfo present the line shows that text and not the count of blocks, which would be 0
  // here.
  const wav = new Tape({ edges: new Float64Array(0), blocks: [], stops: [], wavInfo: '44100 Hz, 8 bit, 1.0 s' }, 'r.wav');
  assert.equal(tapeLine(wav), 'r.wav — 44100 Hz, 8 bit, 1.0 s');
});

test('a disk image reads the file commander only for SCL files; a failure names the file', () => {
  const asked: string[] = [];
  // Records each path asked for and answers null, as if the resource were absent.
  const read = (rel: string) => { asked.push(rel); return null; };
  assert.match(String(diskImage(new Uint8Array(10), 'x.scl', read)), /^x\.scl: /);
  assert.deepEqual(asked, [COMMANDER]);
  // Emptied in place, because read holds on to this same array.
  asked.length = 0;
  const trd = diskImage(new Uint8Array(655360), 'blank.trd', read);
  assert.ok(typeof trd !== 'string' && trd.name === 'blank.trd');
  assert.deepEqual(asked, []);
});
