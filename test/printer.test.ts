/*
 * Drives a Printer through its port writes as a program on the machine would, then checks the
 * marks left, the head position and the counters. Byte streams pass through `bytes` and `send`
 * into a printer prepared by `fresh`, and `chars` and `dots` split the marks into text and
 * graphics for comparison. The table of cases uses a new printer per case, so no setting leaks
 * from one to the next. The later tests deal with graphics modes, character codes, raw handshake
 * writes, the limits that shorten the list of marks, and restart against clear.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_MARKS, Printer, printerChar, type Mark } from '../devices/printer.ts';

type Bytes = (number | string)[];

/**
 * A number is one raw byte, a string one byte per character: ESC, '3', 50 gives 27, 51, 50.
 */
function bytes(parts: Bytes): number[] {
  return parts.flatMap(p => typeof p === 'number' ? [p] : [...p].map(c => c.charCodeAt(0)));
}

/** Sends bytes as the driver does: byte to port B, strobe low and high again by bit set/reset. */
function send(p: Printer, parts: Bytes): void {
  for (const b of bytes(parts)) {
    // The ready bit reads high only while the strobe is high, so this also proves that the byte
    // before left the strobe raised.
    assert.equal(p.read(), 0xff, 'ready before each byte');
    p.write(1, b);
    // With bit 7 clear, a control write changes one bit of port C: bits 3 to 1 pick it and bit 0
    // is its value, so 2 lowers bit 1 and 3 raises it. The falling edge takes the byte, which must
    // be on port B by then.
    p.write(3, 0x02);
    p.write(3, 0x03);
  }
}

/**
 * The order matters: a mode word clears port C, so the strobe is raised after it, or the first
 * ready check in `send` would fail.
 */
function fresh(): Printer {
  const p = new Printer();
  p.write(3, 0x8a); // mode word
  p.write(3, 0x03); // strobe high: idle
  return p;
}

const ESC = 0x1b;
const chars = (p: Printer) => p.marks.filter(m => m.ch).map(m => [m.x, m.y, m.ch, m.w, m.bold]);
const dots = (p: Printer) => p.marks.filter(m => !m.ch).map(m => [m.x, m.y]);

// [case, bytes, check of the printer afterwards]
const CASES: [string, Bytes, (p: Printer) => void][] = [
  ['text at 10 per inch', ['AB C'], p => {
    // Positions count 240 to the inch, so a character at 10 per inch is 24 wide; the space only
    // moves x from 48 to 72.
    assert.deepEqual(chars(p), [[0, 0, 'A', 24, false], [24, 0, 'B', 24, false], [72, 0, 'C', 24, false]]);
    assert.equal(p.x, 96);
    assert.equal(p.printed, 3, 'the space made no mark');
    assert.equal(p.height, 27);
  }],
  ['text at 12 per inch, then back to 10', [ESC, 'M', 'AB', ESC, 'P', 'C'], p => {
    assert.deepEqual(chars(p).map(c => c[0]), [0, 20, 40]);
    assert.equal(p.x, 64);
  }],
  ['condensed, double width and its end', [0x0f, 'A', 0x12, 0x0e, 'B', 0x14, 'C', ESC, 'W', 1, 'D', ESC, 'W', 0, 'E'], p => {
    // Each start is the sum of the widths before it: 14 condensed, 48 double, 24 plain and 48
    // double again put E at 134.
    assert.deepEqual(chars(p).map(c => [c[0], c[3]]), [[0, 14], [14, 48], [62, 24], [86, 48], [134, 24]]);
  }],
  ['bold by E and G, off by F and H', [ESC, 'E', 'a', ESC, 'F', 'b', ESC, 'G', 'c', ESC, 'H', 'd'], p => {
    assert.deepEqual(chars(p).map(c => c[4]), [true, false, true, false]);
  }],
  ['line feeds with the set spacing; CR and LF go back to the margin', ['A', 0x0a, 'B', ESC, 'A', 4, 0x0a, 'C', ESC, '3', 50, 0x0d, 0x0a, 'D', ESC, '0', 0x0a, ESC, '1', 0x0a, ESC, '2', 0x0a, 'E'], p => {
    // Feeds count 216 to the inch: ESC A 4 is 4/72 inch, thus 12 units, and ESC 3 50 is 50 units.
    // ESC 0, 1 and 2 then set 27, 21 and 36.
    assert.deepEqual(chars(p).map(c => [c[0], c[1]]), [[0, 0], [0, 36], [0, 48], [0, 98], [0, 98 + 27 + 21 + 36]]);
  }],
  ['carriage return and backspace', ['ABC', 0x0d, 'D', 0x08, 0x08, 'E'], p => {
    // D leaves x at 24; the first backspace returns it to 0 and the second must not go below the
    // margin.
    assert.deepEqual(chars(p).map(c => [c[0], c[1]]), [[0, 0], [24, 0], [48, 0], [0, 0], [0, 0]]);
  }],
  ['tab to the next multiple of 8 characters, at most the paper width', ['A', 0x09, 'B', ESC, 'M', 0x09, 0x09, 0x09, 0x09, 0x09, 0x09, 0x09, 0x09, 0x09, 0x09, 0x09, 0x09, 0x09], p => {
    // A ends at 24, so the tab goes to 8 × 24 = 192. At 12 per inch the stops are 160 apart: from
    // 216 the first tab gives 320, the eleventh 1920, and the rest stay there.
    assert.equal(chars(p)[1]![0], 192);
    assert.equal(p.x, 1920);
  }],
  ['ESC J feeds at once and keeps x', ['AB', ESC, 'J', 100, 'C'], p => {
    assert.deepEqual(chars(p)[2]!.slice(0, 2), [48, 100]);
  }],
  ['form feed from the top moves a whole sheet', [0x0c], p => assert.equal(p.y, 2376)],
  ['form feed within a sheet moves to its end', [ESC, 'J', 100, 'A', 0x0c], p => {
    assert.equal(p.y, 2376);
    assert.equal(p.x, 0);
  }],
  ['form feed on a sheet boundary moves a whole sheet', [0x0c, 0x0c], p => assert.equal(p.y, 4752)],
  ['81 characters at 10 per inch wrap the 81st', ['X'.repeat(81)], p => {
    const c = chars(p);
    assert.deepEqual(c[79]!.slice(0, 2), [1896, 0]);
    assert.deepEqual(c[80]!.slice(0, 2), [0, 36]);
  }],
  ['a double-width character that does not fit wraps', [ESC, 'M', 'X'.repeat(95), 0x0e, 'W'], p => {
    // 95 characters of 20 end at 1900, and another 40 would pass 1920.
    assert.deepEqual(chars(p)[95]!.slice(0, 4), [0, 36, 'W', 40]);
  }],
  ['ESC K: 60 dots per inch, bit 7 the top pin; #81 gives two dots 21 apart', [ESC, 'K', 2, 0, 0x81, 0x40], p => {
    // Pins are 3 units apart: bit 7 is at 0, bit 6 at 3 and bit 0 at 21.
    assert.deepEqual(dots(p), [[0, 0], [0, 21], [4, 3]]);
    assert.equal(p.x, 8);
    assert.equal(p.height, 24);
    assert.equal(p.y, 0, 'the head does not move down after graphics');
  }],
  ['ESC L and Y: 120 dots per inch', [ESC, 'L', 2, 0, 0x80, 0x80, ESC, 'Y', 1, 0, 0x01], p => {
    assert.deepEqual(dots(p), [[0, 0], [2, 0], [4, 21]]);
  }],
  ['ESC Z: 240 dots per inch', [ESC, 'Z', 3, 0, 0x80, 0, 0x80], p => {
    assert.deepEqual(dots(p), [[0, 0], [2, 0]]);
    assert.equal(p.x, 3);
  }],
  ['a graphics line past the paper edge makes no dots there', [ESC, '*', 0, 0xe2, 1, ...Array(482).fill(0x80)], p => {
    // The count is 0xe2 + 256 = 482 columns, 4 units each. Those at 1920 and 1924 leave no dot but
    // still advance x.
    assert.equal(p.printed, 480);
    assert.equal(p.x, 1928);
  }],
  ['a graphics command split over strobes, with a column count over 255', [ESC, 'Z', 0, 1, ...Array(256).fill(0x10), 'A'], p => {
    assert.equal(dots(p).length, 256);
    assert.deepEqual(chars(p)[0]!.slice(0, 3), [256, 0, 'A']);
  }],
  ['ignored commands swallow their parameters', [ESC, 'C', 0, 11, ESC, 'C', 66, ESC, 'D', 8, 16, 0, ESC, '!', 0x41, ESC, 'x', 1, ESC, ' ', 'Q', ESC, '~', 'A'], p => {
    // Parameters such as 66 and 0x41 are also letter codes, so one that was not swallowed would
    // show up as an extra mark.
    assert.deepEqual(chars(p), [[0, 0, 'A', 24, false]]);
  }],
  ['ESC @ resets the settings, not the position', [ESC, 'E', ESC, 'M', 0x0e, ESC, 'A', 10, 'AB', ESC, '@', 'C'], p => {
    // A and B are 40 wide each, which puts C at 80 although its own width is back to 24.
    assert.deepEqual(chars(p)[2], [80, 0, 'C', 24, false]);
    assert.equal(p.spacing, 36);
  }],
  ['#7F prints nothing and moves nothing; other codes below #20 are ignored', [0x7f, 0x01, 0x07, 0x1a, 'A'], p => {
    assert.deepEqual(chars(p), [[0, 0, 'A', 24, false]]);
  }],
];

test('the byte stream against the marks', async t => {
  for (const [name, stream, check] of CASES) {
    await t.test(name, () => {
      const p = fresh();
      send(p, stream);
      check(p);
    });
  }
});

test('the ESC * modes and their dot spacings', () => {
  const steps = [4, 2, 2, 1, 3, 240 / 72, 240 / 90, 4, 4];
  steps.forEach((step, m) => {
    const p = fresh();
    // Index 8 tries a mode number beyond the others, 200, which is expected to space its dots like
    // mode 0.
    send(p, [ESC, '*', m === 8 ? 200 : m, 3, 0, 0x80, 0x80, 0x80]);
    assert.deepEqual(dots(p).map(d => d[0]), [0, step, 2 * step], `m = ${m}`);
    assert.ok(Math.abs(p.x - 3 * step) < 1e-9, `m = ${m}: x ${p.x}`);
  });
  const p = fresh();
  send(p, [ESC, '*', 5, 3, 0, 0, 0, 0]);
  assert.ok(Math.abs(p.x - 10) < 0.02, 'ESC * 5 with 3 columns moves 3 × 3.33');
});

test('the 8-bit character codes', () => {
  assert.equal(printerChar(0x41), 'A');
  assert.equal(printerChar(0x7e), '~');
  assert.equal(printerChar(0xb0), 'А');
  assert.equal(printerChar(0xcf), 'Я');
  assert.equal(printerChar(0xd0), 'а');
  assert.equal(printerChar(0xef), 'я');
  assert.equal(printerChar(0xa1), 'Ё');
  assert.equal(printerChar(0xf1), 'ё');
  // These codes lie just outside the letter ranges or beside the two forms of Ё, which stand apart
  // from the alphabet.
  for (const b of [0x80, 0x9f, 0xa0, 0xa2, 0xaf, 0xf0, 0xf2, 0xff]) assert.equal(printerChar(b), '·', `#${b.toString(16)}`);
  const p = fresh();
  send(p, [0xb0, 0x80, 0xf1]);
  assert.deepEqual(chars(p).map(c => c[2]), ['А', '·', 'ё']);
});

test('the handshake: only a falling strobe prints; a mode word never does', () => {
  const p = new Printer();
  assert.equal(p.read(), 0x7f, 'strobe low after construction');
  p.write(1, 0x41);
  p.write(2, 0x02);
  assert.equal(p.read(), 0xff);
  p.write(0, 0x42); // port A is an input
  p.write(3, 0x80); // mode word with the strobe high: the outputs drop, nothing prints
  assert.equal(p.c, 0);
  assert.equal(p.printed, 0);
  p.write(3, 0x03);
  // Control value 5 sets bit 2, so port C goes from 2 to 6 with the strobe still high.
  p.write(3, 0x05); // another bit of port C
  assert.equal(p.c, 0x06);
  p.write(3, 0x04);
  assert.equal(p.printed, 0, 'changing another bit does not strobe');
  p.write(2, 0x00); // strobe low through port C itself
  assert.equal(p.printed, 1);
  // The byte is the 0x41 written before the mode word; the write to port A did not replace it.
  assert.equal(p.marks[0]!.ch, 'A');
  p.write(2, 0x00);
  assert.equal(p.printed, 1, 'no edge, no byte');
});

test('the roll is cut to its lower half at its limit, keeping the order', () => {
  const p = fresh();
  const redraw = p.redraw;
  // lines of "AB" 200 units apart: the one at y = 36000 passes the limit
  let lines = 0;
  // `redraw` keeps its value while marks are only added and changes when the list is cut, which
  // ends the loop.
  while (p.redraw === redraw) {
    send(p, ['AB', 0x0d, ESC, 'J', 200]);
    lines++;
  }
  assert.equal(lines, 181);
  assert.ok(p.height <= 36000 && p.height === 36000 + 27 - 18000);
  assert.equal(p.y, 36200 - 18000);
  const ys = p.marks.map(m => m.y);
  assert.equal(ys[0], 0, 'the first line kept is the one at 18000');
  assert.deepEqual(ys, [...ys].sort((a, b) => a - b));
  assert.equal(p.marks.length, 2 * (181 - 90));
  assert.equal(p.printed, 2 * 181, 'printed only grows');
  assert.ok(p.marks.every((m: Mark, i) => i % 2 ? m.ch === 'B' : m.ch === 'A'));
});

test('printing over one line for ever keeps the newer half of at most a million marks', () => {
  const p = fresh();
  // The count is 0x40 + 6 × 256 = 1600 columns. The closing carriage return keeps every pass on
  // the same rows, so the limit on marks is reached and not the one on height.
  const line = [ESC, 'Z', 0x40, 0x06, ...Array(1600).fill(0xff), 0x0d]; // 1600 columns of 8 dots
  for (let i = 0; i < 78; i++) send(p, line); // 998,400 dots
  assert.equal(p.marks.length, 998400);
  const redraw = p.redraw;
  send(p, line);
  assert.notEqual(p.redraw, redraw);
  assert.equal(p.printed, 79 * 12800);
  assert.ok(p.marks.length <= MAX_MARKS && p.marks.length > MAX_MARKS / 2, String(p.marks.length));
  assert.deepEqual(p.marks.at(-1), { x: 1599, y: 21 }, 'the newest marks stay');
  assert.equal(p.height, 24);
});

test('clear tears the paper off; restart keeps it and abandons a half command', () => {
  const p = fresh();
  // The stream stops with five graphics columns still owed.
  send(p, [ESC, 'E', 'AB', 0x0a, ESC, 'K', 5, 0]);
  const { redraw, printed } = p;
  p.restart();
  assert.equal(p.c, 0);
  assert.equal(p.bold, false);
  // Restart left the strobe low, so it must be raised before `send` can find the printer ready.
  p.write(3, 0x03);
  send(p, ['C']);
  assert.deepEqual(chars(p).at(-1), [0, 36, 'C', 24, false], 'the K columns were abandoned');
  assert.equal(p.redraw, redraw);
  p.clear();
  assert.deepEqual([p.marks.length, p.height, p.x, p.y], [0, 0, 0, 0]);
  assert.notEqual(p.redraw, redraw);
  // The one more is C; clearing the paper does not reset the count.
  assert.equal(p.printed, printed + 1);
  send(p, ['D']);
  assert.deepEqual(chars(p), [[0, 0, 'D', 24, false]]);
});
