import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Byte01 } from '../core/byte01.ts';
import { VIDEO_PROMS } from '../core/roms.ts';
import { readResource } from '../node/resources.ts';
import { newMachine, load } from './machine-helpers.ts';
import { forgetLines } from '../core/renderer.ts';

/** The framebuffer index of the first half of frame pixel q, or -1 when it is not shown. */
function fbAt(m: Byte01, q: number): number {
  const n = Math.floor(q / m.HP) % m.NL, x = m.xOf[q % m.HP], row = m.rowOf[n];
  return x < 0 || row < 0 ? -1 : row * m.W + 2 * x;
}

/** Frame pixel of line counter value `addr` on the TV line whose frame counter is `c`. */
function pixelOf(m: Byte01, c: number, addr: number): number {
  return m.vcnt.indexOf(c) * m.HP + m.jAddr.indexOf(addr);
}

test('a border change by OUT at T-state T colours the pixels from Q0 + 2T on', () => {
  const m = newMachine();
  const q = 30 * m.HP + 200; // a visible pixel of the upper border
  const T = (q - m.Q0) / 2;
  m.cpu.a = 5;
  load(m, 0x8000, [0xD3, 0xFE]); // OUT (#FE),A: the write comes 4 + 3 + 3 T-states in
  m.cpu.tstates = T - 10;
  m.cpu.step();
  assert.equal(m.border, 5);
  m.renderTo(m.frameT);
  assert.equal(m.fb[fbAt(m, q)], m.pal[5]);
  assert.equal(m.fb[fbAt(m, q - 1)], m.pal[0]);
  assert.equal(m.fb[fbAt(m, q - 1) + 1], m.pal[0]);
});

test('a screen write at T-state T is seen by the latch strobes from pixel Q0 + 2T on', () => {
  for (const [late, seen] of [[0, true], [1, false]] as const) {
    const m = newMachine();
    const y = 100, col = 9;
    const addr = 0x4000 + ((y & 0xC0) << 5) + ((y & 7) << 8) + ((y & 0x38) << 2) + col;
    m.ram.fill(0x38, 0x5800, 0x5B00); // black ink on white paper
    const strobe = pixelOf(m, y, col * 8 + 2);
    assert.ok(m.jEv[strobe % m.HP] & 4, 'the pixel latch strobe');
    m.cpu.tstates = (strobe - m.Q0) / 2 + late;
    m.write(addr, 0xFF);
    m.renderTo(m.frameT);
    const shown = fbAt(m, pixelOf(m, y, col * 8 + 8)); // shown one cell after its fetch
    assert.equal(m.fb[shown], seen ? m.pal[0] : m.pal[7], `late ${late}`);
  }
});

test('flash swaps ink and paper every 16 frames', () => {
  const m = newMachine();
  m.ram[0x5800] = 0x80 | 0x38; // flashing black on white
  const at = fbAt(m, pixelOf(m, 0, 8));
  for (const [frames, colour] of [[15, 7], [16, 0], [31, 0], [32, 7]]) {
    m.frames = frames;
    m.rq = m.Q0;
    m.renderTo(m.frameT);
    assert.equal(m.fb[at], m.pal[colour], `frame ${frames}`);
  }
});

test('512-dot mode: the bytes at #4000 + off and #6000 + off, most significant bit first', () => {
  const m = newMachine();
  m.model = 'byte01';
  m.screenMode = 0x80 | 0x40 | (5 << 3) | 2; // bright red ink on cyan paper
  m.ram[0x4000] = 0b10110001;
  m.ram[0x6000] = 0b01001110;
  m.ram[0x5800] = 0xFF; // attributes play no part
  m.renderTo(m.frameT);
  const at = fbAt(m, pixelOf(m, 0, 8));
  const dots = [...m.fb.subarray(at, at + 16)].map(p => (p === m.pal[10] ? '1' : p === m.pal[13] ? '0' : '?')).join('');
  assert.equal(dots, '1011000101001110');
});

test('with skipDraw the picture stays while the latches follow video memory', () => {
  const m = newMachine();
  m.renderTo(m.frameT);
  const before = m.fb.slice();
  m.ram.fill(0xFF, 0x4000, 0x8000);
  m.ram[0x5BDF] = 0x42; // the attribute fetched last in the frame (line #0F7, column 31)
  m.skipDraw = true;
  m.rq = m.Q0;
  m.renderTo(m.frameT);
  assert.deepEqual(m.fb, before);
  assert.equal(m.attrLatch, 0x42);
  assert.equal(m.pixLatch, 0xFF);
});

test('picture blends the last two frames from 6 swapped frames in 8 on', () => {
  const m = newMachine();
  m.fb.fill(0xFFFFFFFF);
  m.prevFb = new Uint32Array(m.fb.length);
  m.swapLog = 0b10011011; // 5 of 8
  assert.equal(m.picture(), m.fb);
  m.swapLog = 0b10111011; // 6 of 8
  const mix = m.picture();
  assert.notEqual(mix, m.fb);
  assert.equal(mix[0], 0x7F7F7F7F);
  m.noFlicker = false;
  assert.equal(m.picture(), m.fb);
});

test('a change of the #7FFD screen bit marks the frame as swapped', () => {
  const m = newMachine();
  m.setModel('byte128', {});
  m.beginFrame();
  m.out(0x7FFD, 0x08);
  assert.equal(m.vram, 7);
  assert.equal(m.swapped, true);
  m.cpu.tstates = m.frameT;
  m.endFrame();
  assert.equal(m.swapLog, 1);
});

test('a frame drawn in one go and one drawn in small steps agree, picture and latches', () => {
  const state = (m: Byte01) => [m.sr, m.sr2, m.attr, m.win, m.bit, m.pixLatch, m.pixLatch2, m.attrLatch, m.rq];
  for (const [screenMode, skipDraw] of [[0, false], [0x80 | 0x3A, false], [0, true]] as const) {
    const whole = newMachine(), steps = newMachine();
    let seed = 12345;
    for (let a = 0x4000; a < 0x8000; a++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      whole.ram[a] = steps.ram[a] = seed >>> 24;
    }
    for (const m of [whole, steps]) {
      m.screenMode = screenMode;
      m.border = 3;
      m.frames = 16; // the flash phase that inverts
      m.skipDraw = skipDraw;
    }
    whole.renderTo(whole.frameT);
    for (let t = 0; t <= steps.frameT; t += 37) steps.renderTo(t);
    steps.renderTo(steps.frameT);
    assert.deepEqual(state(whole), state(steps), `mode ${screenMode} skip ${skipDraw}`);
    assert.ok(whole.fb.every((p, i) => p === steps.fb[i]), `mode ${screenMode} skip ${skipDraw}`);
  }
});

test('a program that swaps screens every frame is shown as the blend of the two', () => {
  const m = newMachine();
  m.setModel('byte128', {});
  m.ram.fill(0x38, (5 << 14) + 0x1800, (5 << 14) + 0x1B00); // page 5: white paper
  m.ram.fill(0x00, (7 << 14) + 0x1800, (7 << 14) + 0x1B00); // page 7: black
  for (let f = 0; f < 10; f++) {
    m.beginFrame();
    m.out(0x7FFD, f & 1 ? 0x00 : 0x08);
    m.cpu.tstates = m.frameT;
    m.endFrame();
  }
  const at = fbAt(m, pixelOf(m, 100, 64));
  assert.equal(m.picture()[at], 0xFF606060, 'the mean of white (#C0) and black, opaque');
});

test('in the 512-dot mode a write to the second bank is drawn from its moment on, like the first', () => {
  const m = newMachine();
  m.model = 'byte01';
  m.screenMode = 0x80 | (7 << 3); // black ink on white paper
  const strobe = pixelOf(m, 0, 2);
  m.cpu.tstates = (strobe - m.Q0) / 2 + 1; // just after the fetch of column 0
  m.write(0x6000, 0xFF);
  m.renderTo(m.frameT);
  const at = fbAt(m, pixelOf(m, 0, 8));
  assert.equal(m.fb[at + 8], m.pal[7], 'this frame still shows the old byte');
});

test('screen writes draw only as far as the picture needs: the same picture and latches as drawing before every write', () => {
  // Writes at random moments to pixel bytes, attributes (which lines below the picture take
  // as pixel bytes too) and the 512-dot mode's second bank, in both modes; the reference
  // draws up to the beam before each write. Now and then both are drawn up to the beam and
  // compared, latches too.
  const state = (m: Byte01) => [m.sr, m.sr2, m.attr, m.win, m.bit, m.pixLatch, m.pixLatch2, m.attrLatch, m.rq];
  // also with a frame PROM that shows the picture on every line, so that the lines below the
  // screen show the attribute bytes they take as pixels
  const allShown = readResource(VIDEO_PROMS.frameProm)!.map(b => b | 0x20);
  for (const [screenMode, frameProm] of [[0, undefined], [0x80 | 0x3A, undefined], [0, allShown]] as const) {
    const lazy = newMachine({ frameProm }), eager = newMachine({ frameProm });
    let seed = 99;
    const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 8;
    for (let a = 0x4000; a < 0x8000; a++) lazy.ram[a] = eager.ram[a] = rnd() & 0xFF;
    for (const m of [lazy, eager]) m.screenMode = screenMode;
    for (let t = 0, n = 0; t < lazy.frameT; t += 1 + (rnd() % 40), n++) {
      const r = rnd() % 4;
      const a = r === 0 ? 0x5800 + (rnd() % 0x300) : r === 1 ? 0x6000 + (rnd() % 0x1800) : 0x4000 + (rnd() % 0x1800);
      const v = rnd() & 0xFF;
      eager.renderTo(t);
      for (const m of [lazy, eager]) {
        m.cpu.tstates = t;
        m.write(a, v);
      }
      if (n % 61 === 60 || t + 40 >= lazy.frameT) {
        for (const m of [lazy, eager]) m.renderTo(t);
        assert.deepEqual(state(lazy), state(eager), `mode ${screenMode} at ${t}`);
      }
    }
    for (const m of [lazy, eager]) m.renderTo(m.frameT);
    assert.deepEqual(state(lazy), state(eager), `mode ${screenMode}`);
    assert.ok(lazy.fb.every((p, i) => p === eager.fb[i]), `mode ${screenMode}`);
  }
});

test('whole lines kept from the frame before give the same pictures as every line drawn afresh', () => {
  // Over frames that leave the screen, write a few of its bytes, page the other screen in,
  // turn the flash phase, stripe the border from a program, skip drawing or switch to the
  // 512-dot mode, a machine that keeps the rows it may keep shows what one that forgets them
  // every frame draws.
  const kept = newMachine(), fresh = newMachine();
  let seed = 99;
  const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) >>> 0; return (seed >>> 8) % n; };
  for (const m of [kept, fresh]) {
    m.setModel('byte128', {});
    // stripes: LD A,R; OUT (#FE),A; LD B,40; DJNZ $; JR to the start
    load(m, 0x8000, [0xED, 0x5F, 0xD3, 0xFE, 0x06, 0x28, 0x10, 0xFE, 0x18, 0xF6, 0x18, 0xFE]);
    m.cpu.iff1 = m.cpu.iff2 = 0;
  }
  for (let a = 0x4000; a < 0x5B00; a++) kept.write(a, rnd(256)), fresh.write(a, kept.read(a));
  for (let f = 0; f < 240; f++) {
    const writes = f % 5 === 0 ? rnd(40) : 0, stripes = f % 7 === 3, skip = f % 11 === 5, page = f % 50 < 25 ? 0 : 8;
    const marks = Array.from({ length: writes }, () => [0x4000 + rnd(0x1B00), rnd(256)]);
    const border = f % 13 === 0 ? rnd(8) : -1;
    for (const m of [kept, fresh]) {
      for (const [a, v] of marks) m.write(a, v);
      if (border >= 0) m.out(0xFE, border);
      m.out(0x7FFD, page);
      m.cpu.pc = stripes ? 0x8000 : 0x800A;
      m.skipDraw = skip;
      if (f === 120) { m.model = 'byte01'; m.screenMode = 0x80 | 0x17; }
      if (f === 140) { m.screenMode = 0; m.model = 'byte128'; }
    }
    forgetLines(fresh.fb);
    kept.runFrame();
    fresh.runFrame();
    assert.ok(kept.fb.every((p, i) => p === fresh.fb[i]), `frame ${f}`);
  }
});
