// The machine's sound measured on the WAV it records: BEEP, AY placement, the timer, silence,
// and the samples per frame.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Byte01 } from '../core/byte01.ts';
import { KeyQueue, matrixKeys } from '../host/key-queue.ts';
import { loadRoms, VIDEO_PROMS } from '../core/roms.ts';
import { TextTyper, textKeys } from '../host/text-keys.ts';
import { readResource } from '../node/resources.ts';
import { maxWavFrames, WavRecorder, readWav, wavBytes } from '../node/wav.ts';
import type { Stereo } from '../sound/mixer.ts';
import { needRoms } from './helpers.ts';
import { rms, tone } from './sound-measure.ts';

const RATE = 44100;
const BYTE_ROMS = needRoms('roms/byte/byte_dd72_dd73.rom', VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm);
const PROMS = needRoms(VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm);

function machine(model: 'byte' | 'byte01'): Byte01 {
  const m = new Byte01({
    rom: readResource('roms/Byte01.rom'),
    lineProm: readResource(VIDEO_PROMS.lineProm)!,
    frameProm: readResource(VIDEO_PROMS.frameProm)!,
  });
  // The machine starts as a Byte-01 in either case, and setModel then turns it into a Byte with
  // that model's ROMs.
  if (model === 'byte') m.setModel('byte', loadRoms('byte', { read: p => readResource(p) }).roms);
  return m;
}

/** Records `frames` frames through a WAV file and reads it back: [left, right]. */
function record(m: Byte01, frames: number, before?: (f: number) => void): Float32Array[] {
  const rec = new WavRecorder();
  m.audio = b => rec.push(b);
  for (let f = 0; f < frames; f++) {
    // The callback runs ahead of the frame, so keys it presses are down while that frame is
    // emulated.
    before?.(f);
    m.runFrame();
  }
  m.audio = null;
  // The sound passes through the float format and back, so the writer and reader are tested along
  // with the machine. readWav answers with a string when it cannot read the data.
  const wav = readWav(wavBytes(rec.samples(), RATE, 'float') as Uint8Array);
  assert.ok(typeof wav !== 'string', String(wav));
  assert.equal(wav.rate, RATE);
  return wav.channel;
}

/** Puts a program of OUT instructions at #8000 and runs it: [port, value] pairs, then JR $. */
function outs(m: Byte01, pairs: [number, number][]): void {
  // #F3 is DI. With interrupts off, no ROM routine runs between the OUTs or during the closing
  // loop.
  const code = [0xf3];
  // Each pair becomes LD BC,port, LD A,value and OUT (C),A. The pair #FFFD, 7 gives 01 FD FF 3E 07
  // ED 79.
  for (const [port, v] of pairs) code.push(0x01, port & 0xff, port >> 8, 0x3e, v, 0xed, 0x79);
  code.push(0x18, 0xfe);
  // slots[2] names the page that is mapped at #8000, so the code goes where PC will find it.
  const page = m.pages[m.slots[2]];
  page.set(code, 0);
  m.cpu.pc = 0x8000;
}

/**
 * The first OUT selects the register and the second writes its value, so the order matters.
 */
const ay = (reg: number, v: number): [number, number][] => [[0xfffd, reg], [0xbffd, v]];

test('BEEP 1,0 sounds middle C for one second', { skip: BYTE_ROMS }, () => {
  const m = machine('byte');
  const q = new KeyQueue(matrixKeys(m));
  const typer = new TextTyper(textKeys('{Tab}{ControlLeft+KeyZ}1,0\n') as string[][]);
  const [left, right] = record(m, 350, f => {
    // Typing starts at frame 150. pumpKeys runs in the earlier frames as well, with nothing typed
    // yet.
    if (f >= 150) typer.step(q, m.frames);
    q.pumpKeys();
  });
  assert.ok(typer.done());
  // 882 samples are a fiftieth of a second, so the first 0.2 seconds are left out.
  const { hz, seconds } = tone(left.subarray(10 * 882)); // past the filter's start from silence
  assert.ok(Math.abs(hz / 261.63 - 1) < 0.01, `${hz} Hz`);
  assert.ok(Math.abs(seconds - 1) < 0.01, `${seconds} s`);
  assert.deepEqual(left, right);
});

const PLACES: [Stereo, number, number, number][] = [
  // stereo, channel, left share, right share of 0.25 × (2 − mix) and 0.25 × mix
  ['acb', 0, 1.7, 0.3], ['acb', 1, 0.3, 1.7], ['acb', 2, 1, 1],
  ['abc', 0, 1.7, 0.3], ['abc', 1, 1, 1], ['abc', 2, 0.3, 1.7],
  ['mono', 0, 1, 1], ['mono', 1, 1, 1], ['mono', 2, 1, 1],
];

test('an AY tone of period p is clock / (16 p) and sits where the stereo mode puts it', { skip: PROMS }, () => {
  for (const [stereo, ch, l, r] of PLACES) {
    const m = machine('byte01');
    m.stereo = stereo;
    const p = 250;
    // The tone period takes registers 2 × ch and 2 × ch + 1. Register 7 has only this channel's
    // tone bit clear, so channel 1 gets #3D and the other two have no volume.
    outs(m, [...ay(2 * ch, p), ...ay(2 * ch + 1, 0), ...ay(7, 0x3f & ~(1 << ch)), ...ay(8 + ch, 15)]);
    const [left, right] = record(m, 60);
    const from = 10 * 882;
    const what = `${stereo} channel ${'ABC'[ch]}`;
    // The pitch is measured on the louder side. Period 250 gives 437.5 Hz.
    const { hz } = tone((l >= r ? left : right).subarray(from));
    assert.ok(Math.abs(hz - 1750000 / (16 * p)) < 0.5, `${what}: ${hz} Hz`);
    // a square between 0 and 1 has an RMS of 1/2
    assert.ok(Math.abs(rms(left, from) - 0.125 * l) < 0.004, `${what} left ${rms(left, from)}`);
    assert.ok(Math.abs(rms(right, from) - 0.125 * r) < 0.004, `${what} right ${rms(right, from)}`);
    if (stereo === 'mono') assert.deepEqual(left, right);
  }
});

test('a timer channel in mode 3 gives 2 MHz / count', { skip: PROMS }, () => {
  for (const [n, count] of [[0, 1000], [1, 4321], [2, 250]]) {
    const m = machine('byte01');
    const port = 0x8e + 0x20 * n;
    // #36 asks for mode 3 with the count sent low byte first, and the top two bits pick the
    // channel. Count 4321 is sent as #E1 and #10 and gives about 462.9 Hz.
    outs(m, [[0x00ee, (n << 6) | 0x36], [port, count & 0xff], [port, count >> 8]]);
    const [left] = record(m, 60);
    const { hz } = tone(left.subarray(10 * 882));
    assert.ok(Math.abs(hz - 2000000 / count) < 0.5, `channel ${n}: ${hz} Hz`);
  }
});

test('the silent machine gives a constant 0.45, 880 or 881 samples a frame without drift', { skip: PROMS }, () => {
  const m = machine('byte01');
  const sizes: number[] = [];
  let total = 0;
  m.audio = b => {
    // A block holds both channels, so half its length is the number of samples per side.
    sizes.push(b.length / 2);
    total += b.length / 2;
    if (sizes.length > 1) for (const v of b) assert.ok(Math.abs(v - 0.45) < 1e-6, String(v));
  };
  for (let f = 1; f <= 500; f++) {
    m.runFrame();
    // The bound applies to the running total, not to one frame, so rounding errors cannot pile up
    // over the 500 frames.
    assert.ok(Math.abs(total - (f * RATE * m.frameT) / 3500000) <= 0.5);
  }
  // A frame of 69,888 clocks is 880.59 samples. The rounded totals 881, 1761, 2642 and 3522 give
  // the differences 881, 880, 881 and 880.
  if (m.frameT === 69888) assert.deepEqual(sizes.slice(0, 6), [881, 880, 881, 880, 881, 881]);
  assert.ok(sizes.every(n => Math.abs(n - (RATE * m.frameT) / 3500000) < 1));
});

test('a WAV file holds less than 4 GiB: the recorder stops there, and longer sound is refused', () => {
  // the 32-bit sizes of the header: 4,294,967,295 bytes in all, 36 of them before the data
  assert.equal(maxWavFrames('float'), Math.floor((0xffffffff - 36) / 8));
  assert.equal(maxWavFrames('pcm16'), Math.floor((0xffffffff - 36) / 4));
  const rec = new WavRecorder(100);
  // A block holds all the left samples and then all the right ones, here v and −v. samples()
  // returns left and right in pairs, which the mixed signs make visible.
  const block = (n: number, v: number) => Float32Array.from({ length: 2 * n }, (_, i) => (i < n ? v : -v));
  rec.push(block(60, 0.25));
  assert.equal(rec.full, false);
  // Only 40 of these 60 frames fit under the limit of 100.
  rec.push(block(60, 0.5));
  assert.equal(rec.frames, 100);
  assert.equal(rec.full, true);
  const s = rec.samples();
  // Indexes 118 and 119 are the last pair of the first block, 120 and 121 the first pair of the
  // second, and 198 and 199 the last pair kept.
  assert.deepEqual([s[118], s[119], s[120], s[121], s[198], s[199]], [0.25, -0.25, 0.5, -0.5, 0.5, -0.5], 'left and right of the pairs kept');
  rec.push(block(10, 1));
  assert.equal(rec.frames, 100);
  // A bare length stands in for gigabytes of samples. This works because wavBytes refuses by
  // length before it reads any sample.
  const tooMany = { length: 2 * (maxWavFrames('pcm16') + 1) } as Float32Array;
  assert.equal(wavBytes(tooMany, RATE, 'pcm16'), 'the sound is too long for a WAV file (4 GiB at most)');
});
