// The Next's CTC, DMA and esxDOS file calls, each against a small state of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ctcInterrupt, ctcPending, ctcForget, ctcRead, ctcReset, ctcRounds, ctcWrite, ctcEnable, type CtcState } from '../next/ctc.ts';
import { dmaWrite, newDma, type DmaBus } from '../next/dma.ts';
import { addFile, esx, newFileTable, type EsxCpu } from '../next/esx.ts';

function ctc(): CtcState {
  // The cast allows an object with just the three fields the CTC functions are given here. The
  // channels do not exist until ctcReset has run.
  const s = { ctc: [], ctcEnabled: 0, ctcDue: 0 } as unknown as CtcState;
  ctcReset(s);
  return s;
}

test('CTC timer: count, zeros, plan and interrupts', () => {
  const s = ctc();
  ctcWrite(s, 0, 0x85, 1000);
  ctcWrite(s, 0, 10, 1000);
  // The count falls by one every 16 T-states, so a constant of 10 reaches zero after 160 and is
  // loaded again: 10 at 1000, 9 at 1016, 10 at 1160.
  assert.deepEqual([ctcRead(s, 0, 1000), ctcRead(s, 0, 1016), ctcRead(s, 0, 1160)], [10, 9, 10]);
  assert.equal(s.ctcDue, 1160);
  assert.equal(ctcInterrupt(s, 1159), -1);
  assert.equal(ctcInterrupt(s, 1165), 0);
  // The next zero is planned from the last zero, 1160 + 160, and not from 1165 when the interrupt
  // was taken, so late service does not shift the timer.
  assert.equal(s.ctcDue, 1320);
  // Zeros fell at 1320, 1480 and 1640, yet they are reported once and the next call finds nothing.
  assert.equal(ctcInterrupt(s, 1700), 0, 'zeros passed with interrupts off give one interrupt');
  assert.equal(ctcInterrupt(s, 1700), -1);
  const t = ctc();
  ctcWrite(t, 3, 0x05, 0);
  ctcWrite(t, 3, 0, 0);
  // A time constant of 0 stands for 256, which no longer fits the byte that a read returns.
  assert.equal(t.ctc[3].tc, 256);
  ctcWrite(t, 3, 0x03, 0);
  assert.equal(ctcRead(t, 3, 5000), 0, 'a stopped channel with 256 reads 0');
});

test('CTC counter behind a timer, late enabling, #C9, priority of channels', () => {
  const s = ctc();
  ctcWrite(s, 0, 0x05, 0); ctcWrite(s, 0, 10, 0);
  ctcWrite(s, 1, 0x45, 0); ctcWrite(s, 1, 2, 0);
  // Channel 0 reaches zero every 160 T-states, 6 times in 960. Channel 1 counts those zeros and
  // needs two for each of its own, so it has 3.
  assert.deepEqual([ctcRounds(s, 0, 160 * 6), ctcRounds(s, 1, 160 * 6)], [6, 3]);
  const lone = ctc();
  ctcWrite(lone, 0, 0x45, 0); ctcWrite(lone, 0, 2, 0);
  assert.equal(ctcRounds(lone, 0, 1e6), 0, 'channel 0 as a counter never counts');
  // The mask 1 enables channel 0 only. The moment is one past its zero at 800, so at 850 there is
  // nothing to report and the zero at 960 is the first that counts.
  ctcEnable(s, 1, 160 * 5 + 1);
  assert.equal(ctcInterrupt(s, 160 * 5 + 50), -1, 'zeros from before enabling do not count');
  assert.equal(ctcInterrupt(s, 160 * 6), 0);
  // Bit n of the result belongs to channel n, so 2 is channel 1. ctcForget takes the same kind of
  // mask.
  assert.equal(ctcPending(s, 160 * 8) & 2, 2, 'a disabled channel still shows its zeros');
  ctcForget(s, 2, 160 * 8);
  assert.equal(ctcPending(s, 160 * 8) & 2, 0);
  const p = ctc();
  for (const n of [2, 5]) { ctcWrite(p, n, 0x85, 0); ctcWrite(p, n, 10, 0); }
  // Both channels reach zero at 160. The lower number is served first and the other stays pending
  // for the next call.
  assert.deepEqual([ctcInterrupt(p, 160), ctcInterrupt(p, 161)], [2, 5]);
});

function memory(): { bus: DmaBus; mem: Uint8Array; io: [number, number][]; t: { n: number } } {
  // The T-state total sits in an object because callers take t out by destructuring, and a plain
  // number would stay at its first value.
  const mem = new Uint8Array(65536), io: [number, number][] = [], t = { n: 0 };
  return {
    mem, io, t,
    bus: { read: a => mem[a], write: (a, v) => { mem[a] = v; }, in: () => 0xFF, out: (p, v) => { io.push([p, v]); }, charge: n => { t.n += n; } },
  };
}

test('DMA: a block from A to B in the Next mode and in Zilog mode, continue, I/O port, timing byte', () => {
  // The programmed length is #0100 in both runs: the Next mode moves exactly 256 bytes, Zilog mode
  // one more.
  for (const [zilog, count] of [[false, 256], [true, 257]] as const) {
    const { bus, mem, t } = memory(), d = newDma();
    for (let k = 0; k < 300; k++) mem[0x8000 + k] = k & 0xFF;
    for (const v of [0x7D, 0x00, 0x80, 0x00, 0x01, 0x14, 0x10, 0xAD, 0x00, 0xC0, 0xCF, 0x87]) dmaWrite(bus, d, v, zilog);
    // Each byte moved is charged 4 T-states, 1024 in the Next mode and 1028 in Zilog mode.
    assert.equal(t.n, 4 * count);
    assert.equal(mem[0xC000 + count - 1], (count - 1) & 0xFF);
    assert.equal(mem[0xC000 + count], 0);
    dmaWrite(bus, d, 0x87, zilog);
    assert.equal(t.n, 4 * count, 'a second enable moves nothing');
    // The continue command has to come before the enable. The enable alone, just above, moved
    // nothing after the finished block.
    dmaWrite(bus, d, 0xD3, zilog);
    dmaWrite(bus, d, 0x87, zilog);
    assert.equal(mem[0xC000 + count], count & 0xFF, 'continue goes on from where the block ended');
  }
  const { bus, io } = memory(), d = newDma();
  // port B an I/O port with step 0 and a timing byte with a prescaler after it
  for (const v of [0x7D, 0, 0x80, 3, 0, 0x14, 0x68, 0x20, 7, 0xAD, 0x5B, 0x00, 0xCF, 0x87]) dmaWrite(bus, d, v, false);
  // Length 3 gives three writes, and the port number stays #5B because that side has step 0. The
  // values are zero since the source memory is empty.
  assert.deepEqual(io, [[0x5B, 0], [0x5B, 0], [0x5B, 0]]);
  const z = memory(), e = newDma();
  for (const v of [0x79, 0, 0x80, 0, 0, 0xCF, 0x87]) dmaWrite(z.bus, e, v, false);
  assert.equal(z.t.n, 0, 'length 0 moves nothing in the Next mode');
});

function files() {
  const t = newFileTable(), mem = new Uint8Array(65536);
  const cpu: EsxCpu = { a: 0, b: 0, c: 0, d: 0, e: 0, h: 0, l: 0, ix: 0x6000 };
  const m = { read: (a: number) => mem[a], write: (a: number, v: number) => { mem[a] = v; } };
  // Names are read from memory up to a zero byte. IX is set each time because the read, write and
  // seek calls below use it for other values.
  const name = (s: string) => { mem.set(new TextEncoder().encode(s + '\0'), 0x6000); cpu.ix = 0x6000; };
  // Returns whether the call succeeded. The handle, error code or counts are left in the registers
  // of cpu.
  const call = (n: number) => esx(t, cpu, m, n);
  return { t, mem, cpu, name, call };
}

test('esxDOS: open by name without folders, modes, read, write, seek, handles', () => {
  const { t, mem, cpu, name, call } = files();
  addFile(t, 'LEVEL1.DAT', new Uint8Array(500).fill(7));
  const missing: string[] = [];
  t.onMissing = w => missing.push(w);
  name('C:/GAME/level1.dat'); cpu.b = 1;
  assert.ok(call(0x9A));
  assert.equal(cpu.a, 1);
  name('nothere.bin'); cpu.b = 1;
  // Array elements are evaluated from left to right, so cpu.a is read after the call has put its
  // error code there.
  assert.deepEqual([call(0x9A), cpu.a, missing], [false, 5, ['nothere.bin']]);
  name('new.sav'); cpu.b = 0x0A;
  assert.ok(call(0x9A));
  assert.ok(t.written.has('new.sav'));
  name('level1.dat'); cpu.b = 0x06;
  assert.deepEqual([call(0x9A), cpu.a], [false, 18]);
  // seek to 470, read 100: 30 come, then 0
  cpu.a = 1; cpu.b = 0; cpu.c = 0; cpu.d = 0x01; cpu.e = 0xD6; cpu.ix = 0;
  // The offset is spread over B, C, D and E with B highest: #01D6 is 470.
  assert.ok(call(0x9F));
  cpu.a = 1; cpu.b = 0; cpu.c = 100; cpu.ix = 0x7000;
  assert.ok(call(0x9D));
  // Only 500 - 470 = 30 bytes are left. BC returns that count and HL the address after the last
  // byte, #7000 + 30 = #701E.
  assert.deepEqual([cpu.b, cpu.c, (cpu.h << 8) | cpu.l, mem[0x701D]], [0, 30, 0x701E, 7]);
  cpu.a = 1; cpu.b = 0; cpu.c = 100;
  // A read at the end of the file succeeds with a count of 0 and is not an error.
  assert.ok(call(0x9D));
  assert.equal(cpu.c, 0);
  cpu.a = 1; cpu.b = 0; cpu.c = 0; cpu.d = 0x03; cpu.e = 0xE8; cpu.ix = 1;
  call(0x9F);
  assert.equal((cpu.d << 8) | cpu.e, 500, 'a seek past the end stops at the end');
  cpu.a = 2; cpu.b = 0; cpu.c = 4; cpu.ix = 0x7000;
  assert.ok(call(0x9E));
  assert.equal(t.files.get('new.sav')!.length, 4);
  cpu.a = 1; assert.ok(call(0x9B));
  cpu.a = 1; assert.deepEqual([call(0x9B), cpu.a], [false, 13]);
  name('x'); cpu.b = 0x0A; call(0x9A);
  // Handle 1 was closed above while handle 2 is still open, so the new file gets 1 and not 3.
  assert.equal(cpu.a, 1, 'the smallest free handle');
  assert.ok(call(0xA9));
  assert.deepEqual([call(0x90), cpu.a], [false, 5]);
  name('level1.dat'); cpu.d = 0x80; cpu.e = 0;
  assert.ok(call(0xAC));
  // The size starts at offset 7 as four bytes, lowest first: #F4 + 1 × 256 = 500.
  assert.deepEqual([...mem.subarray(0x8000, 0x800B)], [0x40, 0, 0, 0, 0, 0, 0, 0xF4, 1, 0, 0]);
});
