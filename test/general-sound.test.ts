import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import assert from 'node:assert/strict';
import { GeneralSound, GS_INT_PERIOD, GS_RATIO, gsRomProblem } from '../sound/general-sound.ts';
import { sharedFile } from './helpers.ts';
import { cardState, countInterruptsInRow, referenceSync } from './gs-reference.ts';
import { AY } from '../sound/ay.ts';
import { BeepLog } from '../sound/beep-log.ts';
import { PIT, PitChannel } from '../sound/pit.ts';
import { beginSoundFrame, mixAudio, soundFields, type SoundMachine } from '../sound/mixer.ts';

/** A firmware image holding `code` at #0000 (and #0038 for the interrupt), the rest #FF. */
function firmware(code: number[], int38: number[] = [0xFB, 0xC9]): Uint8Array {
  const rom = new Uint8Array(32768).fill(0xFF);
  rom.set(code, 0);
  rom.set(int38, 0x38);
  return rom;
}

const HALT_FOREVER = [0x76, 0x18, 0xFD]; // HALT : JR back to it

test('the card\'s bus: memory map, pages and the DAC loads', async t => {
  const rom = firmware([]);
  for (let i = 0; i < rom.length; i++) rom[i] = (i * 7 + (i >> 8)) & 0xFF;
  const gs = new GeneralSound(rom);
  const cases: [string, () => void][] = [
    ['#0000-#3FFF read the ROM and ignore writes', () => {
      gs.write(0x1234, 0);
      assert.equal(gs.read(0x1234), rom[0x1234]);
    }],
    ['#4000-#7FFF are RAM #C000 onwards whatever the page', () => {
      gs.out(0, 5);
      gs.write(0x4001, 0x11);
      assert.equal(gs.ram[0xC001], 0x11);
      gs.out(0, 0);
      assert.equal(gs.read(0x4001), 0x11);
    }],
    ['a read of #6123 loads DAC 1 with the RAM byte at #E123', () => {
      gs.ram[0xE123] = 0x5A;
      assert.equal(gs.read(0x6123), 0x5A);
      assert.deepEqual([...gs.dac], [128, 0x5A, 128, 128]);
    }],
    ['reads in #4000-#5FFF load no DAC', () => {
      gs.ram[0xD300] = 0x33;
      gs.read(0x5300);
      assert.deepEqual([...gs.dac], [128, 0x5A, 128, 128]);
    }],
    ['page 0 shows the whole ROM at #8000 and ignores writes', () => {
      gs.out(0, 0);
      gs.write(0x8000, 0);
      assert.equal(gs.read(0x8000), rom[0]);
      assert.equal(gs.read(0xC000), rom[0x4000]);
      assert.equal(gs.read(0xFFFF), rom[0x7FFF]);
    }],
    ['page 17 is page 1, page 2 the next 32K of RAM', () => {
      gs.out(0, 1);
      gs.write(0x8005, 0x77);
      assert.equal(gs.ram[5], 0x77);
      gs.out(0, 17 | 0x40); // the page register keeps 6 bits
      assert.equal(gs.page, 17);
      assert.equal(gs.read(0x8005), 0x77);
      gs.out(0, 2);
      gs.write(0x8005, 0x78);
      assert.equal(gs.ram[0x8005], 0x78);
    }],
    ['the card\'s memory is never contended', () => {
      assert.equal(gs.wait(), 0);
    }],
  ];
  for (const [name, run] of cases) await t.test(name, run);
});

test('the status flags from both sides', async t => {
  const gs = new GeneralSound(firmware(HALT_FOREVER));
  const cases: [string, () => void, number][] = [
    ['after reset', () => {}, 0x7E],
    ['after the computer writes a command', () => gs.hostWrite(0xBB, 0x23), 0x7F],
    ['the card reads the command byte: still pending', () => assert.equal(gs.in(1), 0x23), 0x7F],
    ['the card clears the command flag (IN 5)', () => gs.in(5), 0x7E],
    ['after the computer writes data', () => gs.hostWrite(0xB3, 0x42), 0xFE],
    ['the card reads it (IN 2)', () => assert.equal(gs.in(2), 0x42), 0x7E],
    ['the card answers (OUT 3)', () => gs.out(3, 0x99), 0xFE],
    ['the computer reads the answer', () => assert.equal(gs.hostRead(0xB3), 0x99), 0x7E],
    ['IN 3 sets the data flag and the byte for the computer to #FF', () => gs.in(3), 0xFE],
    ['OUT 2 clears the data flag', () => { assert.equal(gs.dataOut, 0xFF); gs.out(2, 0); }, 0x7E],
    ['command and data both waiting', () => { gs.hostWrite(0xBB, 1); gs.hostWrite(0xB3, 2); }, 0xFF],
    ['OUT 5 clears the command flag', () => gs.out(5, 0), 0xFE],
    ['port 10 with page bit 0 set clears the data flag', () => { gs.out(0, 3); gs.in(10); }, 0x7E],
    ['port 10 with page bit 0 clear sets it', () => { gs.out(0, 2); gs.out(10, 0); }, 0xFE],
    ['port 11 copies bit 5 of volume 0 into the command flag', () => { gs.out(6, 0x20); gs.in(11); }, 0xFF],
    ['and clears it again', () => { gs.out(6, 0x1F); gs.out(11, 0); }, 0xFE],
  ];
  for (const [name, run, status] of cases) {
    await t.test(name, () => {
      run();
      assert.equal(gs.hostRead(0xBB), status);
    });
  }
  await t.test('ports that answer nothing read #FF', () => {
    for (const p of [0, 6, 7, 8, 9, 12, 15, 0x1C]) assert.equal(gs.in(p), 0xFF, `port ${p}`);
    assert.equal(gs.in(0x14), gs.status); // only the low four bits count
    gs.out(0x16, 0x7F);
    assert.equal(gs.vol[0], 0x3F);
  });
  await t.test('reset puts everything back', () => {
    gs.reset();
    assert.equal(gs.hostRead(0xBB), 0x7E);
    assert.deepEqual([gs.page, gs.command, gs.dataIn, gs.dataOut, gs.nextInt, gs.last, gs.budget], [0, 0, 0, 0, GS_INT_PERIOD, null, 0]);
    assert.deepEqual([...gs.dac, ...gs.vol], [128, 128, 128, 128, 0, 0, 0, 0]);
  });
});

test('sync runs the card lazily by the computer\'s clock', async t => {
  // LD A,1 : INC A : JR -3 — runs for ever, interrupts off
  const busy = firmware([0xF3, 0x3E, 0x01, 0x3C, 0x18, 0xFD]);
  await t.test('the first sync runs nothing', () => {
    const gs = new GeneralSound(busy);
    gs.sync(123456, 0);
    assert.equal(gs.cpu.tstates, 0);
    assert.equal(gs.last, 123456);
  });
  await t.test('later syncs run 12 / 3.5 card T-states per computer T-state, the overshoot carried', () => {
    const gs = new GeneralSound(busy);
    gs.sync(1000, 0);
    let now = 1000;
    for (let i = 0; i < 500; i++) {
      now += 7 + (i % 13);
      gs.sync(now, 0);
      assert.ok(gs.budget <= 0 && gs.budget > -16, `budget ${gs.budget}`);
    }
    assert.ok(Math.abs(gs.cpu.tstates + gs.budget - (now - 1000) * GS_RATIO) < 1e-6);
  });
  await t.test('after more than 200,000 T-states without a sync nothing runs, and the count restarts', () => {
    const gs = new GeneralSound(busy);
    gs.sync(0, 0);
    gs.sync(1000, 0);
    const ran = gs.cpu.tstates;
    gs.sync(201001, 0);
    assert.equal(gs.cpu.tstates, ran);
    gs.sync(201001 + 700, 0);
    assert.ok(gs.cpu.tstates >= ran + 2400 && gs.cpu.tstates < ran + 2400 + 16);
    gs.sync(100, 0); // backwards: the computer was reset
    assert.ok(gs.cpu.tstates < ran + 2400 + 16);
  });
  await t.test('interrupts: 37.5 kHz, a late one taken once, the schedule kept', () => {
    // LD SP,#8000 : IM 1 : EI : HALT, counting interrupts in RAM at #4000
    const code = [0x31, 0x00, 0x80, 0xED, 0x56, 0xFB, 0x76, 0x18, 0xFD];
    const rom = firmware(code, [0xF5, 0x3A, 0x00, 0x40, 0x3C, 0x32, 0x00, 0x40, 0xF1, 0xFB, 0xC9]);
    const gs = new GeneralSound(rom);
    gs.sync(0, 0);
    gs.sync(Math.round((100 * GS_INT_PERIOD + 160) / GS_RATIO), 0);
    assert.equal(gs.ram[0xC000], 100);
    // now keep the processor from accepting for 3.5 periods: the pending one is taken at EI
    const late = [0xF3, 0x06, 0x50, 0x10, 0xFE, 0xFB, 0x76, 0x18, 0xFD]; // DI : LD B,80 : DJNZ $ : EI : HALT
    rom.set(late, 0x100);
    gs.cpu.pc = 0x100;
    gs.cpu.halted = false;
    const start = gs.cpu.tstates;
    gs.sync(gs.last! + Math.round((10 * GS_INT_PERIOD) / GS_RATIO), 0);
    // the DI stretch (80 DJNZ of 13 T-states) spans three boundaries: they give one interrupt
    const boundaries = (a: number, b: number) => Math.floor(b / GS_INT_PERIOD) - Math.floor(a / GS_INT_PERIOD);
    assert.equal(boundaries(start, start + 80 * 13), 3);
    assert.equal(gs.ram[0xC000] - 100, boundaries(start, gs.cpu.tstates) - 2);
    assert.equal(gs.nextInt % GS_INT_PERIOD, 0);
  });
});

test('the output levels and their moments', async t => {
  // LD A,(#6000) ; LD A,(#6100) ; LD A,(#6200) ; HALT — loads DACs 0, 1 and 2
  const rom = firmware([0xF3, 0x3A, 0x00, 0x60, 0x3A, 0x00, 0x61, 0x3A, 0x00, 0x62, ...HALT_FOREVER]);
  await t.test('with all volumes 0 the card is silent whatever its DACs hold', () => {
    const gs = new GeneralSound(rom);
    gs.ram[0xE000] = 0xFF;
    gs.ram[0xE100] = 0x00;
    gs.sync(0, 0);
    gs.sync(1000, 0);
    assert.deepEqual([...gs.dac], [0xFF, 0x00, 0x00, 128]);
    assert.deepEqual([gs.left, gs.right, gs.log.length], [0, 0, 0]);
  });
  await t.test('levels are DAC × volume, two DACs a side, logged at the end of the step in frame time', () => {
    const gs = new GeneralSound(rom);
    gs.ram[0xE000] = 0xFF;
    gs.ram[0xE100] = 0x00;
    gs.ram[0xE200] = 0xC0;
    gs.vol.set([63, 63, 32, 0]);
    gs.sync(5000, 4000);
    gs.sync(5100, 4000);
    const l1 = (127 * 63) / (2 * 128 * 63), l2 = (127 * 63 - 128 * 63) / (2 * 128 * 63), r3 = (64 * 32) / (2 * 128 * 63);
    assert.deepEqual(gs.log.map(e => [e.left, e.right]), [[l1, 0], [l2, 0], [l2, r3]]);
    // 4 (DI) + 13 card T-states for the first read: the step ends 17 card T-states into the run
    const at = gs.log.map(e => e.t * GS_RATIO);
    assert.deepEqual(at.map(x => Math.round(x - 1000 * GS_RATIO)), [17, 30, 43]);
    assert.deepEqual([gs.left, gs.right], [l2, r3]);
  });
});

test('a firmware image must be exactly 32 KB', () => {
  assert.equal(gsRomProblem(new Uint8Array(32768)), '');
  assert.equal(gsRomProblem(new Uint8Array(16384)), 'must be exactly 32 KB');
  assert.throws(() => new GeneralSound(new Uint8Array(32769)), /must be exactly 32 KB/);
});

test('the real firmware runs the same as plainly stepped, with its waiting loops counted at once', { skip: !sharedFile('roms/gs105a.rom') && 'needs roms/gs105a.rom (set VELMORA_SHARED)' }, () => {
  const rom = sharedFile('roms/gs105a.rom')!;
  const fast = new GeneralSound(rom), plain = new GeneralSound(rom);
  // the RAM test, then idle, then commands with data in and out, a DAC level set by command
  const script: [number, number, number][] = [
    [200, 0xBB, 0x23], // the number of RAM pages, answered through #B3
    [210, 0xB3, 0x00], [220, 0xBB, 0x04], // select channel 0
    [230, 0xB3, 0xC0], [240, 0xBB, 0x06], // its DAC to #C0
    [250, 0xBB, 0x02], // all volumes up
  ];
  const logs: [unknown[], unknown[]] = [[], []];
  let now = 0;
  for (let f = 0; f < 300; f++) {
    for (const [at, port, v] of script) {
      if (at !== f) continue;
      fast.sync(now + 100, now); referenceSync(plain, now + 100, now);
      fast.hostWrite(port, v); plain.hostWrite(port, v);
    }
    now += 69888;
    fast.sync(now, now - 69888);
    referenceSync(plain, now, now - 69888);
    assert.equal(fast.hostRead(0xBB), plain.hostRead(0xBB));
    if (f === 205) assert.equal(fast.hostRead(0xB3), plain.hostRead(0xB3));
    [fast, plain].forEach((gs, i) => { logs[i].push(...gs.log.map(e => ({ ...e }))); gs.log.length = 0; });
  }
  assert.equal(logs[0].length, 1);
  assert.deepEqual(logs[0], logs[1]);
  const regs = (gs: GeneralSound) => {
    const c = gs.cpu;
    return [c.pc, c.sp, c.af, c.bc, c.de, c.hl, c.ix, c.iy, c.r, c.iff1, c.tstates, gs.nextInt, gs.status, gs.page, gs.budget];
  };
  assert.deepEqual(regs(fast), regs(plain));
  assert.deepEqual([...fast.dac, ...fast.vol], [...plain.dac, ...plain.vol]);
  assert.ok(Buffer.from(fast.ram).equals(Buffer.from(plain.ram)));
});

/** A card program in IM 2 with the firmware's DAC interrupt handler copied to #4040 (its buffer
 *  at #6800, volume 0 up), then `loop` at #0200. */
function handlerFirmware(loop: number[]): Uint8Array {
  const rom = firmware([
    0xF3, 0x31, 0x00, 0x44, // DI : LD SP,#4400
    0x3E, 0x17, 0xED, 0x47, 0xED, 0x5E, // LD A,#17 : LD I,A : IM 2
    0x21, 0x00, 0x01, 0x11, 0x40, 0x40, 0x01, 0x19, 0x00, 0xED, 0xB0, // the handler to #4040
    0xDD, 0x21, 0x00, 0x68, 0x3E, 0x3F, 0xD3, 0x06, // LD IX,#6800 : volume 0 to 63
    0xAF, 0x08, 0xFB, 0xC3, 0x00, 0x02, // A' = 0 : EI : JP #0200
  ]);
  // EX AF,AF' / PUSH DE / LD E,A / LD D,IXH / LD A,(DE) / INC E / JR Z / LD A,E / POP DE /
  // EX AF,AF' / EI / RET, and the same end where the JR lands when the buffer wraps
  rom.set([0x08, 0xD5, 0x5F, 0xDD, 0x54, 0x1A, 0x1C, 0x28, 0x0B, 0x7B, 0xD1, 0x08, 0xFB, 0xC9, 0, 0, 0, 0, 0, 0,
    0x7B, 0xD1, 0x08, 0xFB, 0xC9], 0x100);
  rom.set([0x40, 0x40], 0x17FF);
  rom.set(loop, 0x200);
  return rom;
}

test('loops jumped along between interrupts end where stepping them plainly does', () => {
  // the loop, whether it is jumped along, and whether the interrupts are taken in a row
  const cases: [string, number[], boolean, boolean][] = [
    // polls, stores a byte and takes it back, pushes and calls: the interrupts change nothing it reads
    ['a polling loop like the firmware\'s', [
      0xDB, 0x04, 0x3E, 0xFF, 0x32, 0x87, 0x40, 0xD5, 0xCD, 0x20, 0x02, 0xD1, 0xAF, 0x32, 0x87, 0x40, 0xC3, 0x00, 0x02,
      ...new Array(13).fill(0), 0x2A, 0x8C, 0x40, 0x22, 0x8C, 0x40, 0xC9,
    ], true, true],
    // reads the two bytes below the stack, where an interrupt leaves its return address
    ['a loop that reads what an interrupt pushed', [0x3B, 0x3B, 0xE1, 0x22, 0x90, 0x40, 0xC3, 0x00, 0x02], false, false],
    ['a loop that counts in memory', [0x21, 0x90, 0x40, 0x34, 0xC3, 0x00, 0x02], false, false],
    // each interrupt wakes the processor from its HALT, idle up to the next one
    ['a wait in HALT', [0x76, 0x18, 0xFD], true, false],
    // LD A,I shows IFF2 in the P/V flag, which the loop keeps in memory
    ['a loop that stores IFF2', [0xED, 0x57, 0xF5, 0xC1, 0x79, 0x32, 0x90, 0x40, 0xC3, 0x00, 0x02], false, false],
  ];
  for (const [name, loop, jumped, batched] of cases) {
    const rom = handlerFirmware(loop);
    const fast = new GeneralSound(rom), plain = new GeneralSound(rom);
    for (const gs of [fast, plain]) for (let i = 0; i < 256; i++) gs.ram[0xE800 + i] = (i * 37) & 0xFF;
    const steps = [0, 0];
    [fast, plain].forEach((gs, i) => {
      const step = gs.cpu.step.bind(gs.cpu);
      gs.cpu.step = () => { steps[i]++; step(); };
    });
    let interrupts = 0;
    const irq = plain.cpu.irq.bind(plain.cpu);
    plain.cpu.irq = (byte?: number) => irq(byte) && ++interrupts > 0;
    const inRow = countInterruptsInRow(fast);
    let now = 0;
    for (let f = 0; f < 40; f++) {
      // a run ending at an odd moment within the frame, then the frame's end
      const mid = now + 1000 + ((f * 7919) % 60000);
      fast.sync(mid, now); referenceSync(plain, mid, now);
      now += 69888;
      fast.sync(now, now - 69888); referenceSync(plain, now, now - 69888);
      assert.deepEqual(cardState(fast), cardState(plain), `${name}, frame ${f}`);
      assert.deepEqual(fast.log.map(e => ({ ...e })), plain.log, `${name}, frame ${f}`);
      fast.log.length = plain.log.length = 0;
    }
    assert.ok(Buffer.from(fast.ram).equals(Buffer.from(plain.ram)), name);
    assert.equal(steps[0] < steps[1] / 10, jumped, `${name}: ${steps[0]} of ${steps[1]} instructions stepped`);
    // along a known loop the card takes the interrupts in a row, but the one where the buffer wraps
    assert.equal(inRow() > interrupts * 0.9, batched, `${name}: ${inRow()} of ${interrupts} interrupts in a row`);
  }
});

test('the mixer adds 0.45 × the card\'s levels to each side at their moments within the frame', () => {
  const FRAME_T = 69888;
  const card = { left: 0.2, right: 0, log: [] as { t: number; left: number; right: number }[] };
  const sound = (gs: typeof card | null): SoundMachine => ({
    ...soundFields(), beepLog: new BeepLog(), beeper: 0, pit: new PIT(),
    pitStart: [new PitChannel(), new PitChannel(), new PitChannel()],
    ay: new AY(1750000), aySynth: new AY(1750000), ayOn: true,
    dac: new Uint8Array(5).fill(128), soundDrive: true, covox: true, frameT: FRAME_T, frameBase: 0, gs,
  });
  const withCard = sound(card), without = sound(null);
  beginSoundFrame(withCard);
  beginSoundFrame(without);
  assert.equal(withCard.gsStart[0], 0.2);
  // a change halfway through the frame, and one beyond its end that this frame does not hear
  card.log.push({ t: FRAME_T / 2, left: 0.5, right: -0.5 }, { t: FRAME_T + 10, left: 1, right: 1 });
  withCard.frameBase = without.frameBase = FRAME_T;
  const a = mixAudio(withCard).slice(), b = mixAudio(without);
  const n = a.length / 2, near = 2 - 0.3, far = 0.3;
  const diff = (side: number, at: number) => a[side * n + at] - b[side * n + at];
  const close = (x: number, want: number) => assert.ok(Math.abs(x - want) < 1e-3, `${x} ≠ ${want}`);
  close(diff(0, 200), 0.45 * 0.2 * near);
  close(diff(1, 200), 0.45 * 0.2 * far);
  close(diff(0, n - 100), 0.45 * (0.5 * near - 0.5 * far));
  close(diff(1, n - 100), 0.45 * (0.5 * far - 0.5 * near));
});

test('a card built, reset and dropped a thousand times leaks nothing', async () => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const rom = firmware(HALT_FOREVER);
  const heap = async () => {
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise(r => setImmediate(r));
    }
    return process.memoryUsage();
  };
  const build = () => {
    const gs = new GeneralSound(rom);
    gs.sync(0, 0);
    gs.sync(5000, 0);
    gs.reset();
  };
  for (let i = 0; i < 50; i++) build();
  const before = await heap();
  for (let i = 0; i < 1000; i++) build();
  const after = await heap();
  // 1000 cards of 512K each would be half a gigabyte
  assert.ok(after.arrayBuffers - before.arrayBuffers < 8 << 20, `${(after.arrayBuffers - before.arrayBuffers) >> 20} MB of buffers kept`);
  assert.ok(after.heapUsed - before.heapUsed < 8 << 20, `${(after.heapUsed - before.heapUsed) >> 20} MB of heap kept`);
});
