/*
 * Checks the timer model from outside: control words and count bytes go in through writeCtl and
 * writeCh, and the resulting waveform is judged by how many ticks are high and how often the level
 * rises. Order matters in every case, since a control word sets how the count bytes after it are
 * taken. Each test builds its own PIT, so no channel state carries over between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PIT } from '../sound/pit.ts';

/** Output of channel n over `ticks` steps of one 2 MHz tick: [ones, rising edges]. */
function run(pit: PIT, n: number, ticks: number): [number, number] {
  // Starting from the present level keeps a channel that is already high from counting as a rising
  // edge.
  let ones = 0, edges = 0, last = pit.level(n, 0);
  for (let i = 0; i < ticks; i++) {
    const v = pit.level(n, 1);
    ones += v;
    if (v && !last) edges++;
    last = v;
  }
  return [ones, edges];
}

test('channels in their reset state output a constant 1', () => {
  const pit = new PIT();
  for (let n = 0; n < 3; n++) assert.deepEqual(run(pit, n, 20000), [20000, 0]);
});

test('access modes 1 and 2 replace one byte of the count and arm the channel', () => {
  const pit = new PIT();
  pit.writeCtl(0x56); // channel 1, low byte only
  pit.writeCh(1, 0x34);
  // The high byte #15 was not written here; it is left from the reset count.
  assert.deepEqual([pit.ch[1].div, pit.ch[1].armed], [0x1534, true]);
  pit.writeCtl(0x66); // high byte only
  pit.writeCh(1, 0x12);
  assert.deepEqual([pit.ch[1].div, pit.ch[1].armed], [0x1234, true]);
});

test('mode 3 gives 2 MHz / count, half high and half low', () => {
  const pit = new PIT();
  pit.writeCtl(0x76); // channel 1, low then high byte, mode 3
  pit.writeCh(1, 1000 & 0xff);
  pit.writeCh(1, 1000 >> 8);
  const [ones, edges] = run(pit, 1, 2000000);
  assert.equal(edges, 2000);
  assert.equal(ones, 1000000);
});

test('count 1 is silent, count 0 sounds as 65536', () => {
  const pit = new PIT();
  pit.writeCtl(0x36); // channel 0, low then high byte, mode 3
  // Low byte 1 and then high byte 0 make a count of 1.
  pit.writeCh(0, 1);
  pit.writeCh(0, 0);
  assert.deepEqual(run(pit, 0, 1000), [1000, 0]);
  pit.writeCtl(0x36);
  pit.writeCh(0, 0);
  pit.writeCh(0, 0);
  const [ones, edges] = run(pit, 0, 65536 * 4);
  assert.equal(edges, 4);
  assert.equal(ones, 65536 * 2);
});

test('mode 2 is low for the first tick of each period', () => {
  const pit = new PIT();
  pit.writeCtl(0xb4); // channel 2, low then high, mode 2
  pit.writeCh(2, 100);
  pit.writeCh(2, 0);
  const [ones, edges] = run(pit, 2, 10000);
  assert.equal(edges, 100);
  assert.equal(ones, 9900);
});

test('a control word silences the channel until its count is complete', () => {
  const pit = new PIT();
  pit.writeCtl(0x36);
  pit.writeCh(0, 50);
  pit.writeCh(0, 0);
  pit.writeCtl(0x36);
  assert.deepEqual(run(pit, 0, 1000), [1000, 0]);
  pit.writeCh(0, 50);
  // Half a count is not enough: the channel stays at 1 until the high byte arrives.
  assert.deepEqual(run(pit, 0, 1000), [1000, 0]);
  pit.writeCh(0, 0);
  assert.equal(run(pit, 0, 1000)[1], 20);
});

test('in access mode 3 a lone low byte leaves the old count sounding', () => {
  const pit = new PIT();
  pit.writeCtl(0x36);
  pit.writeCh(0, 100);
  pit.writeCh(0, 0);
  pit.writeCh(0, 10); // high byte never follows
  // 10000 ticks / 100 = 100 edges; a count of 10 would have given 1000.
  assert.equal(run(pit, 0, 10000)[1], 100);
});

test('modes 0, 1, 4 and 5 output a constant 1; modes 6 and 7 act as 2 and 3', () => {
  for (const mode of [0, 1, 4, 5]) {
    const pit = new PIT();
    // The mode sits in bits 1 to 3; #30 picks channel 0, low then high byte.
    pit.writeCtl(0x30 | (mode << 1));
    pit.writeCh(0, 10);
    pit.writeCh(0, 0);
    assert.deepEqual(run(pit, 0, 1000), [1000, 0], `mode ${mode}`);
  }
  const pit = new PIT();
  pit.writeCtl(0x30 | (7 << 1));
  assert.equal(pit.ch[0].mode, 3);
  pit.writeCtl(0x30 | (6 << 1));
  assert.equal(pit.ch[0].mode, 2);
});

test('read-back and latch commands change nothing', () => {
  const pit = new PIT();
  pit.writeCtl(0x36);
  pit.writeCh(0, 10);
  pit.writeCh(0, 0);
  pit.writeCtl(0xc2);
  // Access bits 00 make this a latch of channel 0, not a switch to mode 0, which would silence it.
  pit.writeCtl(0x00);
  assert.equal(pit.ch[0].armed, true);
  assert.equal(run(pit, 0, 1000)[1], 100);
});

test('idle: true only while no channel can sound', () => {
  const pit = new PIT();
  assert.equal(pit.idle(), true);
  pit.writeCtl(0xb6); // channel 2, mode 3
  pit.writeCh(2, 1);
  pit.writeCh(2, 0);
  assert.equal(pit.idle(), true); // a count of 1 is silent
  // No new control word is needed: after a complete pair the next byte is a low byte again.
  pit.writeCh(2, 0);
  pit.writeCh(2, 0);
  assert.equal(pit.idle(), false); // 0 is 65536
  pit.writeCtl(0xb0); // mode 0
  assert.equal(pit.idle(), true);
});
