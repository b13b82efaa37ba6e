/*
 * Compares what a program prints through the emulated parallel port with what a Printer makes of
 * the same bytes given to it directly. The first two tests run the driver on a machine in this
 * process and look at the printer's marks and count. The other two start the command-line program
 * in a child process and decode the PNG it leaves, so they need the shared 48 BASIC ROM and are
 * skipped without it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { PROJECT_DIR } from '../node/resources.ts';
import { Printer, type Mark } from '../devices/printer.ts';
import { paperX, paperY, savedHeight, PAPER_W } from '../devices/paper.ts';
import type { Byte01 } from '../core/byte01.ts';
import { load, newMachine } from './machine-helpers.ts';
import { needShared, sharedFile, sharedPath } from './helpers.ts';
import { PRINT_JOB, printerProgram } from './printer-program.ts';

/** The marks a printer makes of the bytes, fed to it directly. */
function reference(data: number[]): Printer {
  const p = new Printer();
  for (const b of data) p.take(b);
  return p;
}

/** A Byte-01 without its ROM, with a printer on its parallel port. */
function printingMachine(): { m: Byte01; printer: Printer } {
  const m = newMachine();
  const printer = new Printer();
  m.printer = printer;
  m.setModel('byte01', {});
  return { m, printer };
}

test('a program on the Byte-01 prints through the KR580VV55; the border still hears #30, #50 and #70', () => {
  const { m, printer } = printingMachine();
  load(m, 0x8000, printerProgram(0x8000, PRINT_JOB));
  for (let f = 0; f < 5; f++) m.runFrame();
  // The address is 0x25 bytes into the program loaded at 0x8000, so it has to change if an edit
  // moves the driver's end.
  assert.equal(m.cpu.pc, 0x8025, 'the driver ran to its end');
  const want = reference(PRINT_JOB);
  assert.deepEqual(printer.marks, want.marks);
  assert.equal(printer.printed, want.printed);
  assert.equal(m.border, 3, 'the last OUT (#70),3 also set the border');
  const { marks } = printer;
  m.reset(false);
  m.setModel('byte', {});
  m.setModel('byte01', {});
  // Strict equality on the array checks identity: a reset that swapped in a new list with equal
  // marks would fail too.
  assert.equal(printer.marks, marks, 'the paper outlives resets and model changes');
  assert.equal(printer.c, 0);
});

test('without the KVU the printer is not reached', () => {
  const { m, printer } = printingMachine();
  m.kvu = false;
  load(m, 0x8000, printerProgram(0x8000, PRINT_JOB));
  // Zero is the Z80's NOP. Without this patch, made after load so that it is not overwritten, the
  // driver would hang before its later OUTs and a count of 0 would prove little.
  m.write(0x8011, 0); // the ready bit never comes: skip the wait
  m.write(0x8012, 0);
  m.write(0x8013, 0);
  for (let f = 0; f < 5; f++) m.runFrame();
  assert.equal(printer.printed, 0);
});

/** A PNG of 8-bit RGBA rows without filters, as the project writes them. */
function readPng(file: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  // Skips the 8-byte signature. A chunk is then a length, a type, the body and a checksum, hence
  // the step of 12 + len; the checksum is not verified.
  let o = 8, width = 0, height = 0;
  const idat: Uint8Array[] = [];
  while (o < file.length) {
    const len = view.getUint32(o);
    const type = String.fromCharCode(...file.subarray(o + 4, o + 8));
    const body = file.subarray(o + 8, o + 8 + len);
    if (type === 'IHDR') {
      width = view.getUint32(o + 8);
      height = view.getUint32(o + 12);
      assert.deepEqual([...body.subarray(8, 10)], [8, 6], 'RGBA of 8 bits');
    }
    // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
    if (type === 'IDAT') idat.push(body);
    o += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const rgba = new Uint8Array(width * height * 4);
  // A row is one filter byte and width * 4 bytes of pixels. At width 2, row 1 has its filter at 9
  // and its pixels at 10 to 17, which go to 8 to 15 in rgba.
  for (let y = 0; y < height; y++) {
    assert.equal(raw[y * (width * 4 + 1)], 0, 'no filter');
    rgba.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { width, height, rgba };
}

/** Where a mark may put ink: a dot's 2 × 2 pixels, a character's box (one more across if bold). */
function box(m: Mark): [number, number, number, number] {
  const x = Math.floor(paperX(m.x)), y = Math.floor(paperY(m.y));
  if (!m.ch) return [x, y, 2, 2];
  // A w of 24 gives 12 columns, or 13 in bold.
  return [x, y, Math.round(m.w! / 2) + (m.bold ? 1 : 0), 15];
}

const ROM48 = needShared('roms/48.rom');

test('velmora run --paper: the roll of a printing program as a PNG, ink where the marks are', { skip: ROM48 }, () => {
  // The program stands in the Byte-01's ROM, with the 48 BASIC ROM's character set at #3D00.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-paper-'));
  const roms = join(dir, 'roms');
  mkdirSync(roms);
  const rom = new Uint8Array(sharedFile('roms/48.rom')!);
  // Built for address 0, where the ROM begins, and not for 0x8000 as in the tests above.
  rom.set(printerProgram(0, PRINT_JOB));
  writeFileSync(join(roms, 'Byte01.rom'), rom);
  const out = join(dir, 'paper.png');
  writeFileSync(out, 'an older file, replaced');
  const run = (...args: string[]) => spawnSync(process.execPath,
    [join(PROJECT_DIR, 'bin/velmora.js'), 'run', '--model', 'byte01', '--roms', roms, ...args], { encoding: 'utf8' });
  const r = run('--frames', '10', '--paper', out);
  assert.equal(r.status, 0, r.stderr);

  const want = reference(PRINT_JOB);
  const png = readPng(new Uint8Array(readFileSync(out)));
  assert.equal(png.width, PAPER_W);
  assert.equal(png.height, savedHeight(want.height));
  const isInk = (x: number, y: number) => png.rgba[(y * png.width + x) * 4] === 0x1d;
  const allowed = new Uint8Array(png.width * png.height);
  // One pass checks that the mark has its ink and flags its box as allowed. The search for stray
  // ink has to wait until the boxes of the whole job are flagged.
  for (const m of want.marks) {
    const [x, y, w, h] = box(m);
    let inked = 0;
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) { allowed[j * png.width + i] = 1; if (isInk(i, j)) inked++; }
    if (m.ch) assert.ok(inked > 0, `character ${m.ch} at ${m.x},${m.y} has ink`);
    else assert.equal(inked, 4, `dot at ${m.x},${m.y}`);
  }
  let stray = 0;
  for (let y = 0; y < png.height; y++) for (let x = 0; x < png.width; x++) if (isInk(x, y) && !allowed[y * png.width + x]) stray++;
  assert.equal(stray, 0, 'no ink outside the marks');
  assert.ok(!readdirSync(dir).some(n => n.endsWith('.tmp')), 'no file left aside');
  // An output that cannot go where it is asked for is refused before the run; what is there stays.
  const taken = join(dir, 'taken.png');
  // A directory with something in it takes the output's name, so no file can be put there.
  mkdirSync(join(taken, 'inside'), { recursive: true });
  const failed = run('--frames', '10', '--paper', taken);
  assert.equal(failed.status, 1);
  assert.match(failed.stderr, /taken\.png: /);
  assert.deepEqual(readdirSync(taken), ['inside']);

  // Nothing printed: a note, and the file there stays as it was.
  rom.fill(0x18, 0, 1).fill(0xfe, 1, 2); // JR $ at once
  writeFileSync(join(roms, 'Byte01.rom'), rom);
  const none = join(dir, 'none.png');
  const r2 = run('--frames', '2', '--paper', none);
  assert.equal(r2.status, 0, r2.stderr);
  assert.match(r2.stdout, /--paper: nothing was printed, no file written/);
  assert.equal(existsSync(none), false);
});

test('velmora run --paper: a BASIC program on the Byte-01 prints through OUT', { skip: needShared('roms/48.rom') }, () => {
  // 10 OUT 112,138: OUT 112,3
  // 20 FOR i=1 TO 5: OUT 48,64+i: OUT 112,2: OUT 112,3: NEXT i
  const OUT = '{Tab}{ControlLeft+KeyO}';
  // Single letters give whole keywords at the start of a statement: f is FOR, n is NEXT, r is RUN.
  // The loop sends 65 to 69, A to E, to port 48, and follows each with 2 and then 3 on port 112.
  const program = `10${OUT}112,138:${OUT}112,3\\n{wait 20}` +
    `20fi=1{ControlLeft+KeyF}5:${OUT}48,64+i:${OUT}112,2:${OUT}112,3:ni\\n{wait 20}r\\n`;
  const out = join(mkdtempSync(join(tmpdir(), 'velmora-paper-')), 'basic.png');
  // The 2000 frames have to cover the typing and its waits as well as the run.
  const r = spawnSync(process.execPath, [join(PROJECT_DIR, 'bin/velmora.js'), 'run', '--model', 'byte01',
    '--roms', sharedPath('roms'), '--frames', '2000', '--type', program, '--paper', out], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  const png = readPng(new Uint8Array(readFileSync(out)));
  assert.deepEqual([png.width, png.height], [PAPER_W, savedHeight(27)], 'one line of text');
  const ink = (x0: number, x1: number) => {
    let n = 0;
    for (let y = 0; y < png.height; y++) for (let x = x0; x < x1; x++) if (png.rgba[(y * png.width + x) * 4] === 0x1d) n++;
    return n;
  };
  // Characters are 12 pixels apart from column 40: the first is sought in 40 to 51, the fifth in
  // 88 to 99, and from 100 on the paper must be blank.
  for (let i = 0; i < 5; i++) assert.ok(ink(40 + 12 * i, 52 + 12 * i) > 0, `character ${i + 1} printed`);
  assert.equal(ink(40 + 60, PAPER_W), 0, 'five characters only');
});
