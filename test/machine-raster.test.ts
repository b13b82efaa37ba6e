/*
 * Checks the raster that analyzeProms derives from the line and frame PROM images: lengths,
 * counter sequences, the moment of /INT and the contention delays. Some tests look at the derived
 * tables directly, others draw or wait with a machine built on the same PROMs. Positions in a line
 * count pixels and times count T-states, two pixels to each T-state. The closing test feeds in
 * arbitrary PROM contents and asks for bounded figures and a complete drawing pass.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyzeProms, type Raster } from '../core/raster.ts';
import { IMAGES, makeFrameProm, makeLineProm } from '../tools/make-proms.ts';
import { readResource } from '../node/resources.ts';
import { newMachine } from './machine-helpers.ts';

/**
 * Shared by the tests below, which must not write to them; altered PROMs are made with map, which
 * returns a copy.
 */
const LINE = makeLineProm(), FRAME = makeFrameProm(false), PENT = makeFrameProm(true);

// A change to the tool's output fails here until the stored images are written again.
test('the committed PROM images are those the tool writes', () => {
  for (const [name, make] of Object.entries(IMAGES)) assert.deepEqual(readResource(`roms/${name}`), make(), name);
});

test('raster figures of the standard and the Pentagon frame', () => {
  // The figures depend on each other: 312 lines of 224 T make 69888 T, and 320 lines make 71680. W
  // is 2 * (48 + 256 + 48) = 704, two framebuffer words per pixel, and H is 48 + 192 + 48 = 288.
  const cases: [string, Raster, Record<string, number | string>][] = [
    ['standard', analyzeProms(LINE, FRAME), { frameLines: 312, frameT: 69888, intLine: 0xF8, hz: '50.08' }],
    ['pentagon', analyzeProms(LINE, PENT), { frameLines: 320, frameT: 71680, intLine: 0xF0, hz: '48.83' }],
  ];
  for (const [name, r, want] of cases) {
    assert.equal(r.HP, 448, name);
    assert.equal(r.lineT, 224, name);
    assert.deepEqual({ ...r.info }, { lineT: 224, intLen: 33, dispLines: 192, W: 704, H: 288, ...want }, name);
    // The line: #000-#0FF, then #140-#1FF; a TV line starts with line blanking at #178.
    const seq = [...r.jAddr.slice(448 - 0x178 + 0x140), ...r.jAddr.slice(0, 448 - 0x178 + 0x140)];
    const expect = [...Array.from({ length: 256 }, (_, i) => i), ...Array.from({ length: 192 }, (_, i) => 0x140 + i)];
    // jAddr holds #178-#1FF (136 entries), #000-#0FF (256) and #140-#177 (56). Both sides are
    // compared from counter value 0 on; the rotation hides where the line starts, so the next
    // check pins that down.
    assert.deepEqual(seq.slice(seq.indexOf(0)).concat(seq.slice(0, seq.indexOf(0))), expect, name);
    assert.equal(r.jAddr[0], 0x178, name);
  }
});

test('the frame counter runs #000-#127 (#12F), then #1F0-#1FF; display lines lie 64 (80) lines after /INT', () => {
  for (const [r, last, above] of [[analyzeProms(LINE, FRAME), 0x127, 64], [analyzeProms(LINE, PENT), 0x12F, 80]] as const) {
    const order = [...r.vcnt.slice(r.vcnt.indexOf(0)), ...r.vcnt.slice(0, r.vcnt.indexOf(0))];
    const want = [...Array.from({ length: last + 1 }, (_, i) => i), ...Array.from({ length: 16 }, (_, i) => 0x1F0 + i)];
    assert.deepEqual(order, want);
    // The lines before counter 0 are the end of the count and the #1F0 run: #0F8-#127 is 48 lines,
    // plus 16 makes 64. On the Pentagon #0F0-#12F is 64 lines, plus 16 makes 80.
    assert.equal(r.vcnt.indexOf(0), above);
  }
});

test('the picture has a border of 48 pixels left and right and 48 lines above and below', () => {
  for (const frame of [FRAME, PENT]) {
    const m = newMachine({ frameProm: frame });
    m.border = 2;
    m.ram.fill(0xFF, 0x4000, 0x5800); // ink everywhere
    m.ram.fill(0x07, 0x5800, 0x5B00); // white ink on black paper
    m.renderTo(m.frameT);
    const red = m.pal[2], white = m.pal[7];
    const rowOf = (y: number) => [...m.fb.subarray(y * m.W, (y + 1) * m.W)];
    // Row 144 runs through the middle of the picture. Words 0-95 and 608-703 are border, and the
    // 512 between them are the 256 pixels doubled. Rows 47, 48, 239 and 240 then test both sides
    // of the upper and lower edges.
    const mid = rowOf(48 + 96);
    assert.deepEqual(mid.slice(0, 96), Array(96).fill(red));
    assert.deepEqual(mid.slice(96, 96 + 512), Array(512).fill(white));
    assert.deepEqual(mid.slice(608), Array(96).fill(red));
    assert.deepEqual(rowOf(47), Array(704).fill(red));
    assert.equal(rowOf(48)[96], white);
    assert.equal(rowOf(48 + 191)[96], white);
    assert.deepEqual(rowOf(48 + 192), Array(704).fill(red));
  }
});

test('contention follows the fetch: 6,5,4,3,2,1,0,0 over 128 T of each display line, from T 14389', () => {
  const r = analyzeProms(LINE, FRAME);
  // 14389 = 64 * 224 + 53, so the delays begin 53 T into the first display line.
  const first = 14389;
  for (let line = 0; line < 192; line++) {
    const at = first + line * 224;
    const want = Array.from({ length: 128 }, (_, i) => [6, 5, 4, 3, 2, 1, 0, 0][i & 7]);
    assert.deepEqual([...r.cdel.subarray(at, at + 128)], want, `line ${line}`);
  }
  const total = r.cdel.reduce((n, d) => n + (d ? 1 : 0), 0);
  assert.equal(total, 192 * 16 * 6, 'no contention elsewhere');
  assert.equal(r.cdel.findIndex(d => d > 0), first);
  assert.ok(analyzeProms(LINE, PENT).cdel.every(d => d === 0), 'the Pentagon frame has none');
});

test('PROMs without preset or load give a 512-pixel line and 512 lines', () => {
  // With bit 1 set throughout, neither counter is cut short and both run their full 512 steps.
  const noPreset = LINE.map(v => v | 0x02), noLoad = FRAME.map(v => v | 0x02);
  const r = analyzeProms(noPreset, noLoad);
  assert.equal(r.HP, 512);
  assert.equal(r.lineT, 256);
  assert.equal(r.NL, 512);
});

test('a run of more than 64 held clock phases counts as 64', () => {
  const always = LINE.map(v => v | 0x20);
  const r = analyzeProms(always, FRAME.map(v => v & ~0x10));
  assert.equal(Math.max(...r.cdel), 64);
});

test('wait: only #4000-#7FFF, frame-periodic, none before the frame or with noContention', () => {
  const m = newMachine();
  const contended = 14389;
  assert.equal(m.wait(contended, 0x4000), 6);
  assert.equal(m.wait(contended + 1, 0x7FFF), 5);
  assert.equal(m.wait(contended, 0x8000), 0);
  assert.equal(m.wait(contended, 0x3FFF), 0);
  assert.equal(m.wait(m.frameT + contended, 0x4000), 6);
  assert.equal(m.wait(m.frameT + 5, 0x4000), m.wait(5, 0x4000));
  // Times before the frame count as T 0 instead of wrapping to the end of the previous frame.
  assert.equal(m.wait(-3, 0x4000), m.wait(0, 0x4000));
  m.noContention = true;
  assert.equal(m.wait(contended, 0x4000), 0);
});

test('setPlis switches frame and contention, and does nothing when already in force', () => {
  const m = newMachine();
  const fb = m.fb;
  m.setPlis(false);
  // This compares identity: the same framebuffer object shows that nothing was rebuilt. A real
  // switch allocates a new one, so a reference to fb kept across it goes stale.
  assert.equal(m.fb, fb);
  m.setPlis(true);
  assert.equal(m.frameT, 71680);
  assert.equal(m.info.hz, '48.83');
  assert.equal(m.wait(14389, 0x4000), 0);
  assert.notEqual(m.fb, fb);
  assert.equal(m.rq, m.Q0);
  m.setPlis(false);
  assert.equal(m.frameT, 69888);
  assert.equal(m.wait(14389, 0x4000), 6);
});

test('frame time 0 is the pixel at which the registered line sync rises: /INT falls', () => {
  const r = analyzeProms(LINE, FRAME);
  // The register shows the PROM output one pixel late, hence j - 1; adding HP keeps the index
  // valid for pixel 0.
  const reg = (j: number) => LINE[r.jAddr[(j - 1 + r.HP) % r.HP]] & 1;
  assert.equal(reg(r.Q0), 1);
  assert.equal(reg(r.Q0 - 1), 0);
  // /INT lasts 33 T, which is 66 pixels. #1D8 is entry 96 of the line, so Q0 is pixel 30.
  assert.equal(r.jAddr[r.Q0 + 2 * r.intLen], 0x1D8, '/INT ends where line blanking ends');
});

test('any PROM contents give a raster without failing', () => {
  let seed = 7;
  // The fixed seed makes the random PROMs the same on every run, so a failure can be repeated.
  const random = () => Uint8Array.from({ length: 512 }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
  const proms: [string, Uint8Array, Uint8Array][] = [
    ['blank', new Uint8Array(512).fill(0xFF), new Uint8Array(512).fill(0xFF)],
    ['zero', new Uint8Array(512), new Uint8Array(512)],
    ['short', LINE.subarray(0, 100), FRAME.subarray(0, 3)],
    ['random', random(), random()],
  ];
  for (const [name, line, frame] of proms) {
    const r = analyzeProms(line, frame);
    assert.ok(r.HP >= 16 && r.HP <= 1024 && r.NL >= 1 && r.NL <= 1024, name);
    assert.equal(r.cdel.length, r.frameT, name);
    assert.ok(r.Q0 >= 0 && r.Q0 < r.HP && r.intLen >= 0 && r.intLen <= r.lineT, name);
    const m = newMachine({ frameProm: frame });
    m.analyzeProms(line, frame);
    // The new analysis may change W, H and Q0, so the framebuffer and the drawing position are set
    // again before drawing. A full frame must then advance rq by two pixels per T-state.
    m.fb = new Uint32Array(m.W * m.H);
    m.rq = m.Q0;
    m.renderTo(m.frameT);
    assert.equal(m.rq, m.Q0 + 2 * m.frameT, name);
  }
});
