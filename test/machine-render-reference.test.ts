import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Byte01 } from '../core/byte01.ts';
import { EV_ATTR, EV_BOUNDARY, EV_HIGH, EV_PIXEL } from '../core/raster.ts';
import { newMachine } from './machine-helpers.ts';

/** A plain model of the video data path, one pixel after another: the latch strobes, the
 *  registers at each cell boundary, the dot shown; its own copy of the memory and the border. */
class PixelReference {
  ram: Uint8Array;
  fb: Uint32Array;
  border: number;
  /** Pixels are not drawn (skipDraw), the latches still follow. */
  skip = false;
  vram: number;
  pixLatch: number; pixLatch2: number; attrLatch: number;
  sr: number; sr2: number; attr: number; win: number; bit: number;
  constructor(readonly m: Byte01) {
    this.ram = m.ram.slice();
    this.fb = new Uint32Array(m.fb.length);
    this.border = m.border;
    this.vram = m.vram;
    this.pixLatch = m.pixLatch; this.pixLatch2 = m.pixLatch2; this.attrLatch = m.attrLatch;
    this.sr = m.sr; this.sr2 = m.sr2; this.attr = m.attr; this.win = m.win; this.bit = m.bit;
  }

  /** Pixels from to to - 1 of the frame. */
  draw(from: number, to: number): void {
    const m = this.m, pal = m.pal, sm = m.screenMode, flash = (m.frames >> 4) & 1;
    for (let q = from; q < to; q++) {
      const line = Math.floor(q / m.HP), n = line % m.NL, j = q - line * m.HP;
      const c = m.vcnt[n], y = c & 0xFF, e = m.jEv[j];
      const pixBase = (this.vram << 14) + ((y & 0xC0) << 5) + ((y & 7) << 8) + ((y & 0x38) << 2);
      const attrBase = (this.vram << 14) + 0x1800 + ((y >> 3) << 5);
      if (e & EV_BOUNDARY) {
        this.sr = this.pixLatch; this.sr2 = this.pixLatch2; this.attr = this.attrLatch;
        this.win = e & EV_HIGH ? 0 : 1;
        this.bit = 7;
      }
      const col = m.jAddr[j] >> 3;
      if (e & EV_ATTR) this.attrLatch = this.ram[attrBase + col];
      if (e & EV_PIXEL) { this.pixLatch = this.ram[pixBase + col]; this.pixLatch2 = this.ram[pixBase + 0x2000 + col]; }
      const row = m.rowOf[n], x = m.xOf[j];
      if (row >= 0 && x >= 0 && !this.skip) {
        const o = row * m.W + 2 * x;
        if (!(m.frameProm[c] & 0x20) || this.win === 0) {
          this.fb[o] = this.fb[o + 1] = pal[this.border];
        } else if (sm & 0x80) {
          // two dots per pixel: the first bank's byte, then the second's
          const i = 7 - this.bit, src = i < 4 ? this.sr : this.sr2, s = 7 - 2 * (i & 3);
          const ink = pal[(sm & 7) | ((sm >> 3) & 8)], paper = pal[((sm >> 3) & 7) | ((sm >> 3) & 8)];
          this.fb[o] = (src >> s) & 1 ? ink : paper;
          this.fb[o + 1] = (src >> (s - 1)) & 1 ? ink : paper;
        } else {
          const at = this.attr, bright = (at >> 3) & 8;
          const dot = ((this.sr >> this.bit) & 1) ^ ((at >> 7) & flash);
          this.fb[o] = this.fb[o + 1] = pal[dot ? (at & 7) | bright : ((at >> 3) & 7) | bright];
        }
      }
      this.bit = (this.bit - 1) & 7;
    }
  }

  state(): number[] {
    return [this.sr, this.sr2, this.attr, this.win, this.bit, this.pixLatch, this.pixLatch2, this.attrLatch];
  }
}

type Event = { t: number; kind: 'border' | 'write' | 'screen' | 'skip'; a: number; v: number };

/** The T-state at which the beam reaches position j (even) of TV line n. */
function tAt(m: Byte01, n: number, j: number): number {
  return (n * m.HP + j - m.Q0) / 2;
}

/** A TV line of the picture, with its address of the pixel byte (or the attribute byte) of
 *  column col on the screen at `base`. */
function pictureLine(m: Byte01, rnd: (n: number) => number, base: number, col: number, attr = false): { n: number; a: number } {
  for (;;) {
    const n = 1 + rnd(m.NL - 1), c = m.vcnt[n], y = c & 0xFF;
    if (m.rowOf[n] < 0 || !(m.frameProm[c] & 0x20) || y >= 192) continue;
    const a = attr ? base + 0x1800 + ((y >> 3) << 5) : base + ((y & 0xC0) << 5) + ((y & 7) << 8) + ((y & 0x38) << 2);
    return { n, a: a + col };
  }
}

/** The position of the pixel strobe (or the attribute strobe) of column col on a line. */
function strobeOf(m: Byte01, col: number, attr = false): number {
  return m.jEv.findIndex((e, j) => (e & (attr ? EV_ATTR : EV_PIXEL)) !== 0 && m.jAddr[j] >> 3 === col);
}

test('pictures with the border striped at random moments and video memory written under the beam match a per-pixel model', () => {
  // A loader's stripes (two colours changing every few hundred T-states, often in the middle
  // of the picture window), frames that repeat the frame before or differ from it in a few
  // bytes or in the screen shown, through the flash phase turning, in both screen modes.
  for (const wide of [false, true]) {
    const m = newMachine();
    m.setModel('byte128', {});
    if (wide) { m.model = 'byte01'; m.screenMode = 0x80 | 0x0E; }
    let seed = 4242;
    const rnd = (n: number) => { seed = (seed * 1103515245 + 12345) >>> 0; return (seed >>> 8) % n; };
    for (let a = 0x4000; a < 0x8000; a++) m.write(a, rnd(256));
    for (let a = 0x5800; a < 0x5A00; a++) m.write(a, m.read(a) & 0x7F); // the upper rows without FLASH
    if (!wide) {
      m.out(0x7FFD, 0x07); // page 7 at #C000
      for (let a = 0xC000; a < 0xDB00; a++) m.write(a, rnd(256));
    }
    m.frames = 10;
    const ref = new PixelReference(m);
    let previous: Event[] = [];
    for (let f = 0; f < 40; f++) {
      let events: Event[] = [];
      if (f % 4 === 1) {
        events = previous; // the same stripes and writes again
      } else {
        for (let t = rnd(400), colour = 1; t < m.frameT; t += 150 + rnd(1800), colour ^= 7) {
          events.push({ t, kind: 'border', a: 0, v: f % 8 === 6 ? rnd(8) : colour });
        }
        for (let i = f % 3 === 0 ? 0 : rnd(12); i > 0; i--) {
          const off = wide && rnd(2) ? 0x2000 + rnd(0x1800) : rnd(0x1B00);
          const a = !wide && rnd(2) ? 0xC000 + off : 0x4000 + off;
          events.push({ t: rnd(m.frameT), kind: 'write', a, v: rnd(256) });
        }
        const base = m.vram === 7 ? 0xC000 : 0x4000;
        // a byte written with the border changed just after its strobe, before its cell shows it
        for (let i = 0; i < 4; i++) {
          const col = rnd(32), { n, a } = pictureLine(m, rnd, base, col, i > 1), js = strobeOf(m, col, i > 1);
          const j = js + 1 + ((js + 1) & 1);
          assert.ok(j <= m.jNext[js], 'a moment between the strobe and the boundary');
          events.push({ t: tAt(m, n, j), kind: 'border', a: 0, v: rnd(8) }, { t: tAt(m, n, j), kind: 'write', a, v: rnd(256) });
          // and again in the middle of that cell, which the registers then show on from there
          if (i & 1) events.push({ t: tAt(m, n, m.jNext[js] + 4 - (m.jNext[js] & 1)), kind: 'border', a: 0, v: rnd(8) });
        }
        // a byte changed in the middle of its line before its strobe and changed back at the
        // frame's end, when the next frame does not repeat this one
        if (f % 4 !== 0) {
          const col = 8 + rnd(24), { n, a } = pictureLine(m, rnd, base, col), js = strobeOf(m, col);
          const old = ref.ram[((a >= 0xC000 ? 7 : 5) << 14) | (a & 0x3FFF)];
          events.push({ t: tAt(m, n, 2 * (js >> 2)), kind: 'write', a, v: old ^ 0xFF },
            { t: m.frameT - 1, kind: 'write', a, v: old });
        }
        // drawing skipped over part of a line's window, after its bytes changed
        if (f % 6 === 2) {
          const { n, a } = pictureLine(m, rnd, base, 5);
          events.push({ t: 0, kind: 'write', a, v: rnd(256) },
            { t: tAt(m, n, 200), kind: 'skip', a: 0, v: 1 }, { t: tAt(m, n, 300), kind: 'skip', a: 0, v: 0 });
        }
        if (!wide && f % 10 === 7) events.push({ t: rnd(m.frameT), kind: 'screen', a: 0, v: 0x07 ^ (m.vram === 5 ? 0x08 : 0) });
        events.sort((x, y) => x.t - y.t);
      }
      previous = events;
      m.beginFrame();
      let q = m.Q0;
      for (const ev of events) {
        const at = m.Q0 + 2 * ev.t;
        ref.draw(q, at);
        q = at;
        m.cpu.tstates = ev.t;
        if (ev.kind === 'border') { m.out(0xFE, ev.v); ref.border = ev.v; }
        else if (ev.kind === 'screen') { m.out(0x7FFD, ev.v); ref.vram = ev.v & 0x08 ? 7 : 5; }
        else if (ev.kind === 'skip') { m.renderTo(ev.t); m.skipDraw = ref.skip = ev.v === 1; }
        else {
          m.write(ev.a, ev.v);
          ref.ram[((ev.a >= 0xC000 ? 7 : 5) << 14) | (ev.a & 0x3FFF)] = ev.v;
        }
      }
      ref.draw(q, m.Q0 + m.FP);
      m.cpu.tstates = m.frameT;
      m.endFrame();
      const state = [m.sr, m.sr2, m.attr, m.win, m.bit, m.pixLatch, m.pixLatch2, m.attrLatch];
      assert.deepEqual(state, ref.state(), `${wide ? '512-dot' : '256-dot'} frame ${f}: latches`);
      const bad = m.fb.findIndex((p, i) => p !== ref.fb[i]);
      assert.equal(bad, -1, `${wide ? '512-dot' : '256-dot'} frame ${f}: first wrong pixel at row ${Math.floor(bad / m.W)}, ` +
        `word ${bad % m.W}`);
    }
  }
});
