// The CPLD firmware compiler: what it reads of the text, the expression grammar with its
// precedence and masks, the two-pass settle with the board's wiring, the edges, and the
// compiled code held against the plain interpreter of the same equations.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compileCpld, type CpldLogic } from '../devices/cpld-compiler.ts';
import { WEB_DIR } from '../node/resources.ts';
import { Interpreter, type Signals } from './cpld-reference.ts';

const FIRMWARE = readFileSync(join(WEB_DIR, 'byte_nowait.v'), 'utf8');

/** Ten equations that pass the "enough logic" test, for texts built around one case. */
const FILLER = Array.from({ length: 10 }, (_, i) => `assign f${i} = 1'b1;`).join('\n');

/** The compiled record as an object by name. */
const named = (l: CpldLogic, s: Int32Array): Signals => Object.fromEntries(Object.entries(l.index).map(([n, i]) => [n, s[i]]));

/**
 * Names not given keep the 0 of a new record, so a case lists only the inputs that matter to it.
 */
function record(l: CpldLogic, values: Signals): Int32Array {
  const s = l.state();
  for (const [n, v] of Object.entries(values)) s[l.index[n]] = v;
  return s;
}

/** A deterministic source of numbers for random records. */
function lcg(seed: number): () => number {
  // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round once
  // it passes 2^53; >>> 0 makes the sum unsigned. Seed 7 gives 1025555898 first, and the same row
  // in every run, so a failure can be repeated.
  let x = seed >>> 0;
  return () => (x = (Math.imul(x, 1664525) + 1013904223) >>> 0);
}

test('the project firmware compiles: signals of the text, every one 0 in a new record', () => {
  const l = compileCpld(FIRMWARE);
  // The list mixes equations, registers and delay cells: each kind has to get a place in the
  // record.
  for (const n of ['arb', 'req', 'vid', 'strobe', 'tail', 'k26', 'k32', 'k26h', 'cpu', 'tg', 'd47a', 'd47', 'row47', 'le', 'q', 'md',
    'old_ras', 'old_blk', 'blk', 'ras0', 'cas0', 'we0', 'sel20', 'sel24', 'lat_attr', 'lat_pix']) assert.ok(n in l.index, n);
  assert.ok(!('clk14' in l.index), 'the clock is the edge of rise and fall, not a signal');
  assert.ok(l.state().every(v => v === 0));
});

test('compiled settle, rise, fall and data agree with the interpreter on random records', () => {
  const l = compileCpld(FIRMWARE);
  const ref = new Interpreter(FIRMWARE);
  const rnd = lcg(7);
  for (let n = 0; n < 400; n++) {
    const values: Signals = {};
    // md and q are 8 bits wide and the other signals 1 bit, so the record holds only values the
    // logic can meet.
    for (const name of Object.keys(l.index)) values[name] = name === 'md' || name === 'q' ? rnd() & 255 : rnd() & 1;
    // Each operation starts again from the same values, so a difference in one cannot spread to
    // the next or be covered by it.
    for (const op of ['settle', 'rise', 'fall', 'data'] as const) {
      // The interpreter changes its record in place; the copy keeps values intact for the next
      // operation and for the message.
      const s = record(l, values), r = { ...values };
      l[op](s);
      ref[op](r);
      // The names are compared along with the numbers, so the interpreter must not write a signal
      // that the compiled index lacks.
      assert.deepEqual(named(l, s), r, `${op} on ${JSON.stringify(values)}`);
    }
  }
});

test('comments anywhere compile to the same logic', () => {
  const commented = FIRMWARE.split('\n').map((line, i) => {
    // a comment after every line, and one in the middle of each equation
    const cut = line.indexOf(' = ');
    // The equation is cut at " = " and its right side moves to the next line: "assign x = a;"
    // becomes "assign x = // the value:" with "a;" below. The note at the end of each line looks
    // like an equation itself, so a reader that does not drop comments would find signals x and y.
    return (cut > 0 && line.includes('assign') ? `${line.slice(0, cut)} = // the value:\n  ${line.slice(cut + 3)}` : line) + ` // note ${i}; assign x = y;`;
  }).join('\n');
  const a = compileCpld(FIRMWARE), b = compileCpld(commented);
  // Sorted, because only the set of names has to agree; the places in the two records may differ,
  // and named() compares by name.
  assert.deepEqual(Object.keys(b.index).sort(), Object.keys(a.index).sort(), 'no signal from the comments');
  const rnd = lcg(3);
  for (let n = 0; n < 100; n++) {
    const values: Signals = {};
    for (const name of Object.keys(a.index)) values[name] = name === 'md' || name === 'q' ? rnd() & 255 : rnd() & 1;
    for (const op of ['settle', 'rise', 'fall', 'data'] as const) {
      // Each record is built with the index of its own compilation; one shared array would tie the
      // test to equal places.
      const sa = record(a, values), sb = record(b, values);
      a[op](sa);
      b[op](sb);
      assert.deepEqual(named(b, sb), named(a, sa), op);
    }
  }
});

test('expressions: precedence, masks, literals and replications', () => {
  // each case: the expression of x (1 bit) or q (8 bits), the inputs, the value
  const cases: [string, string, Signals, number][] = [
    ['x', 'a | b & c', { a: 1, b: 0, c: 0 }, 1],          // & before |
    ['x', '(a | b) & c', { a: 1, b: 0, c: 0 }, 0],
    ['x', 'a ^ b & c', { a: 1, b: 1, c: 0 }, 1],          // & before ^
    ['x', 'a | b ^ c', { a: 1, b: 1, c: 1 }, 1],          // ^ before |
    ['x', '~a & b', { a: 0, b: 1 }, 1],                   // ~ first
    ['x', '~(a & b)', { a: 1, b: 1 }, 0],
    ['x', '~a', { a: 1 }, 0],                              // NOT of a 1-bit signal: 0 or 1, never -2
    ['x', '~a', { a: 0 }, 1],
    ['x', 'a ? b : c ? 1\'b1 : 1\'b0', { a: 0, b: 0, c: 1 }, 1],  // ? : groups from the right
    ['x', 'a ? b : c ? 1\'b1 : 1\'b0', { a: 1, b: 0, c: 1 }, 0],
    ['x', '~a ? 1\'b1 : 1\'b0', { a: 1 }, 1],            // ~1 is not 0 until it is masked
    ['x', 'a | b ? c : 1\'b1', { a: 1, b: 0, c: 0 }, 0],  // ? : loosest
    ['q', '{8{le}}', { le: 1 }, 255],
    ['q', '{8{~le}}', { le: 1 }, 0],
    ['q', '{8{~le}}', { le: 0 }, 255],
    ['q', '{8{ le }} & md', { le: 1, md: 0x5A }, 0x5A],
    ['q', '~md', { md: 0x0F }, 0xF0],                      // q keeps 8 bits
    ['x', 'md', { md: 0x0E }, 0],                          // every other signal 1 bit
  ];
  for (const [target, expr, inputs, want] of cases) {
    // The filler and the register line are there only to get past the "no logic found" check. When
    // the target is q, the text holds two equations for q and the later one has to decide the
    // value.
    const text = `${FILLER}\nassign q = md;\nassign ${target} = ${expr};\nalways @(posedge clk14) r <= x;`;
    const l = compileCpld(text);
    // Inputs are set straight in the record, since signals without an equation keep what they are
    // given through settle.
    const s = record(l, inputs);
    l.settle(s);
    assert.equal(s[l.index[target]], want, `${target} = ${expr} with ${JSON.stringify(inputs)}`);
  }
});

test('an equation over two lines is read to its semicolon', () => {
  const l = compileCpld(`${FILLER}\nassign q = md;\nalways @(posedge clk14) r <= x;\nassign x = a &\n    b\n  & c;`);
  const s = record(l, { a: 1, b: 1, c: 1 });
  l.settle(s);
  assert.equal(s[l.index.x], 1);
  // The same record is settled again with only c changed. Were the equation cut after its first or
  // second line, x would still be 1.
  s[l.index.c] = 0;
  l.settle(s);
  assert.equal(s[l.index.x], 0, 'the third line belongs to the equation');
});

test('registers on one edge take the old values of each other, and a held condition keeps the value', () => {
  const l = compileCpld(FIRMWARE);
  // k26 and k32 start out different from what they are to take. If the registers were written one
  // after the other, k32 would get the new k26 and stay 1.
  const s = record(l, { cpuclk: 1, k26: 0, k32: 1, arb: 0, cpu: 1, tg: 1, req: 0, k26h: 0 });
  l.rise(s);
  const v = named(l, s);
  assert.equal(v.k26, 1, 'k26 takes cpuclk');
  assert.equal(v.k32, 0, 'k32 takes the old k26, not the new one');
  assert.equal(v.cpu, 1, 'cpu holds while arb is 0');
  assert.equal(v.tg, 1, 'tg holds while arb is 0');
  assert.equal(v.k26h, 0, 'the falling-edge register stays on a rise');
  // The fall comes after the rise on the same record, so k26h sees the k26 just stored: 1.
  l.fall(s);
  assert.equal(s[l.index.k26h], 1, 'k26h takes k26 on the fall');
  // with arb the conditional registers move: tg toggles after a video cycle
  const t = record(l, { arb: 1, cpu: 0, tg: 0, req: 1 });
  l.rise(t);
  assert.equal(t[l.index.cpu], 1);
  assert.equal(t[l.index.tg], 1);
});

test('after settle cas0 already follows the ras0 of the same settle through row47 and the two delay cells', () => {
  const l = compileCpld(FIRMWARE);
  // The delay chain starts at 1 all along, the state before /RAS falls. The first pass brings ras0
  // to 0, row47 copies it, the 0 goes through d47a to d47, and the second pass works out cas0 from
  // the new d47. With a single pass cas0 would still rest on the old one.
  const s = record(l, { mode: 1, k26: 1, d47: 1, d47a: 1, row47: 1, n_mreq: 1, n_rd: 1, n_rfsh: 1, n_vsel: 1 });
  l.settle(s);
  const v = named(l, s);
  assert.deepEqual([v.ras0, v.row47, v.d47a, v.d47, v.cas0], [0, 0, 0, 0, 0]);
});

test('texts the compiler refuses, with the message of each', () => {
  // One valid register, so that a text with it is refused for its own fault and not for having no
  // register.
  const regs = 'always @(posedge clk14) k <= a;';
  const cases: [string, string, RegExp][] = [
    ['fewer than 10 equations', `assign q = md;\n${regs}`, /^byte_nowait\.v: no logic found$/],
    ['no register', `${FILLER}\nassign q = md;`, /^byte_nowait\.v: no logic found$/],
    ['every register with always @( posedge clk14)', FIRMWARE.replaceAll('always @(', 'always @( '), /^byte_nowait\.v: no logic found$/],
    ['a clock of another name', `${FILLER}\nassign q = md;\nalways @(posedge clk7) k <= a;`, /^byte_nowait\.v: no logic found$/],
    ['no equation for q', `${FILLER}\n${regs}`, /no equation for q/],
    ['an arithmetic operator', `${FILLER}\nassign q = md;\n${regs}\nassign x = a + b;`, /line 13: the equation of x .*"\+"/],
    ['a bit selection', `${FILLER}\nassign q = md;\n${regs}\nassign x = md[3];`, /line 13: the equation of x .*"\[3\]"/],
    ['another literal', `${FILLER}\nassign q = 8'hFF;\n${regs}`, /line 11: the equation of q .*"8'hFF"/],
    ['a logical NOT', `${FILLER}\nassign q = md;\n${regs}\nassign x =\n  !a;`, /line 14: the equation of x .*"!a"/],
    ['a parenthesis left open', `${FILLER}\nassign q = md;\n${regs}\nassign x = (a & b;`, /line 13: the equation of x .*"\)" missing/],
    ['two operands without an operator', `${FILLER}\nassign q = md;\n${regs}\nassign x = a b;`, /line 13: the equation of x .*"b" after a complete expression/],
    ['a register outside the grammar', `${FILLER}\nassign q = md;\nalways @(posedge clk14) k <= a && b;`, /line 12: the equation of k/],
    // hostile texts are refused at once, without running out of stack or time
    ['parentheses nested 100000 deep', `${FILLER}\nassign q = ${'('.repeat(100000)}md${')'.repeat(100000)};\n${regs}`, /line 11: the equation of q .*nested too deeply/],
    ['100000 operands in a row', `${FILLER}\nassign q = ${'md & '.repeat(100000)}md;\n${regs}`, /line 11: the equation of q .*more than 2048 operators in the whole text/],
    ['100000 conditions in a row', `${FILLER}\nassign q = ${'a ? md : '.repeat(100000)}md;\n${regs}`, /line 11: the equation of q .*nested too deeply/],
    ['70000 equations without a semicolon', `${FILLER}\n${regs}\n${'assign x = a '.repeat(70000)}`, /no equation for q/],
    ['70000 equations run together', `${FILLER}\n${regs}\n${'assign x = a '.repeat(70000)};`, /line 12: the equation of x .*"="/],
    ['more statements than the CPLD holds', `${FILLER}\nassign q = md;\n${regs}\n${Array.from({ length: 250 }, (_, i) => `assign x${i} = a;`).join('\n')}`,
      /^byte_nowait\.v: more than 256 equations, registers and delay cells, more than the CPLD holds$/],
    ['a text over 1 MB', `${FIRMWARE}\n//${'x'.repeat(1 << 20)}`, /^byte_nowait\.v: the text is longer than 1 MB$/],
  ];
  for (const [name, text, want] of cases) {
    // The function has to return true, so an error of another kind, such as a stack overflow,
    // fails the case just as no error would.
    assert.throws(() => compileCpld(text), (e: Error) => want.test(e.message), name);
  }
});
