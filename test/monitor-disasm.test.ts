// The disassembler: the texts of the tricky opcodes, the lengths against what the processor
// consumes, and a whole ROM against Debian's z80dasm.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { disasm } from '../monitor/disasm.ts';
import { Z80, type Bus } from '../core/z80/z80.ts';
import { needShared, sharedPath, sharedFile } from './helpers.ts';

/** A reader over the bytes given, placed at `org`, the rest of memory zero. */
function bytesAt(bytes: number[], org = 0): (a: number) => number {
  // All 64K exist, so the returned reader has a byte for each 16-bit address, even where a test
  // reads operands far from the bytes it placed.
  const mem = new Uint8Array(65536);
  // The mask carries bytes that would run past #FFFF on to #0000, as the processor's own address
  // counter does.
  bytes.forEach((b, n) => { mem[(org + n) & 0xFFFF] = b; });
  return a => mem[a];
}

// The first two rows share the same bytes: read from offset 0 they give the lone prefix 'DB #DD'
// of length 1, and from offset 1 the four bytes DD 21 00 00 give 'LD IX,#0000'.
test('texts, lengths and step-over marks of the tricky opcodes', () => {
  // A row holds the bytes, the address to start from, the expected text and length, and optionally
  // the step-over mark. The bytes are placed at 0, so the address is also an index into them.
  const cases: [number[], number, string, number, boolean?][] = [
    [[0xDD, 0xDD, 0x21, 0x00, 0x00], 0, 'DB #DD', 1],
    [[0xDD, 0xDD, 0x21, 0x00, 0x00], 1, 'LD IX,#0000', 4],
    [[0xFD, 0xED, 0x44], 0, 'DB #FD', 1],
    [[0xDD, 0xCB, 0xFE, 0xC6], 0, 'SET 0,(IX-#02)', 4],
    [[0xDD, 0xCB, 0x05, 0xC0], 0, 'SET 0,(IX+#05),B', 4],
    [[0xDD, 0xCB, 0x05, 0x46], 0, 'BIT 0,(IX+#05)', 4],
    [[0xDD, 0xCB, 0x05, 0x40], 0, 'BIT 0,(IX+#05)', 4],
    [[0xFD, 0xCB, 0x80, 0x06], 0, 'RLC (IY-#80)', 4],
    [[0xDD, 0x66, 0x05], 0, 'LD H,(IX+#05)', 3],
    [[0xDD, 0x64], 0, 'LD IXH,IXH', 2],
    [[0xFD, 0x6F], 0, 'LD IYL,A', 2],
    [[0xDD, 0x36, 0x05, 0x11], 0, 'LD (IX+#05),#11', 4],
    [[0xDD, 0xE9], 0, 'JP (IX)', 2],
    [[0xFD, 0xE3], 0, 'EX (SP),IY', 2],
    [[0xDD, 0xF9], 0, 'LD SP,IX', 2],
    [[0xDD, 0xEB], 0, 'EX DE,HL', 2],
    [[0xDD, 0x29], 0, 'ADD IX,IX', 2],
    [[0xDD, 0x00], 0, 'NOP', 2],
    [[0xED, 0x00], 0, 'DB #ED,#00', 2],
    [[0xED, 0x70], 0, 'IN F,(C)', 2],
    [[0xED, 0x71], 0, 'OUT (C),0', 2],
    [[0xED, 0x4E], 0, 'IM 0', 2],
    [[0xED, 0x63, 0x34, 0x12], 0, 'LD (#1234),HL', 4],
    [[0xED, 0xB0], 0, 'LDIR', 2, true],
    [[0xED, 0xA0], 0, 'LDI', 2, false],
    [[0xCB, 0x30], 0, 'SLL B', 2],
    [[0x76], 0, 'HALT', 1, true],
    [[0xFF], 0, 'RST #38', 1, true],
    [[0xCD, 0x34, 0x12], 0, 'CALL #1234', 3, true],
    [[0xDC, 0x34, 0x12], 0, 'CALL C,#1234', 3, true],
    [[0xC3, 0x34, 0x12], 0, 'JP #1234', 3, false],
    [[0xD3, 0xFE], 0, 'OUT (#FE),A', 2],
    [[0xE6, 0x0F], 0, 'AND #0F', 2],
    [[0xBF], 0, 'CP A', 1],
    [[0x08], 0, "EX AF,AF'", 1],
  ];
  for (const [bytes, at, text, len, over] of cases) {
    const i = disasm(bytesAt(bytes), at);
    // The message is the row's bytes in hex, because a wrong text alone would not tell which row
    // failed.
    assert.equal(i.text, text, bytes.map(b => b.toString(16)).join(' '));
    assert.equal(i.len, len, text);
    // A row without a fifth field makes no statement about the mark, while an explicit false is
    // compared, as for LDI beside LDIR.
    if (over !== undefined) assert.equal(i.over, over, text);
  }
});

// A target is the address after the whole instruction plus the signed displacement, cut to 16
// bits.
test('relative targets wrap around the address space', () => {
  // #8000 + 2 - 2 gives #8000, a jump to itself. deepEqual also fixes the set of fields in the
  // result, so a new field in it would fail here.
  assert.deepEqual(disasm(bytesAt([0x18, 0xFE], 0x8000), 0x8000), { len: 2, text: 'JR #8000', over: false });
  // the operand byte of DJNZ at #FFFF is read from #0000
  const mem = bytesAt([0x10], 0xFFFF);
  // The reader from bytesAt gives zero at #0000, so this wrapper lays the displacement #FE over
  // it. The next instruction would start at #0001, and two less is #FFFF again.
  const wrapped = (a: number) => (a === 0 ? 0xFE : mem(a));
  assert.deepEqual(disasm(wrapped, 0xFFFF), { len: 2, text: 'DJNZ #FFFF', over: true });
  // Forwards across the top: #FFF0 + 2 + #7F is #10071, which is cut to #0071.
  assert.equal(disasm(bytesAt([0x38, 0x7F], 0xFFF0), 0xFFF0).text, 'JR C,#0071');
  // The ignored DD prefix counts in the length, so the displacement is added to 3 and not to 2: 3
  // - 128 = -125, which is #FF83. Leaving the prefix out would give #FF82.
  assert.equal(disasm(bytesAt([0xDD, 0x20, 0x80]), 0).text, 'JR NZ,#FF83');
});

/** 64K of memory that notes the highest address read inside the instruction's area. */
class FlatBus implements Bus {
  mem = new Uint8Array(65536);
  /**
   * An offset from org, not an address. It starts at -1 so that adding one gives a count of zero
   * before anything is read.
   */
  top = -1;
  constructor(readonly org: number) {}
  read(a: number): number {
    // Only the 16 bytes from org on count, which leaves out stack and data reads elsewhere.
    // Keeping the maximum instead of counting reads means a byte read twice is not counted twice.
    if (a >= this.org && a < this.org + 16) this.top = Math.max(this.top, a - this.org);
    return this.mem[a];
  }
  /**
   * Writes are dropped, so the executed instruction cannot change its own bytes or anything else
   * in memory.
   */
  write(): void {}
  in(): number { return 0xFF; }
  out(): void {}
  wait(): number { return 0; }
}

/** The number of bytes the processor fetches when it executes these bytes at #4000. */
function consumed(bytes: number[]): number {
  // Well away from #0000, because the operands in these tests are zero and an instruction such as
  // LD A,(#0000) reads its data there. With org at 0 that read would fall in the watched area.
  const org = 0x4000;
  const bus = new FlatBus(org);
  bus.mem.set(bytes, org);
  const cpu = new Z80(bus);
  // every pointer away from the instruction, so data reads never land in its bytes
  Object.assign(cpu, { pc: org, sp: 0x8000, ix: 0x8000, iy: 0x8000, hl: 0x8000, bc: 0x8000, de: 0x8000 });
  cpu.step();
  // The offset of the last byte plus one is the length: LD A,n reads offsets 0 and 1, so top is 1
  // and the result 2.
  return bus.top + 1;
}

test('every opcode is as long as the processor takes it to be', () => {
  // In the two last pages the displacement comes before the opcode, so their prefix has three
  // bytes and the opcode is the fourth.
  const pages: [string, number[]][] = [['', []], ['CB', [0xCB]], ['ED', [0xED]], ['DD', [0xDD]], ['FD', [0xFD]],
    ['DD CB', [0xDD, 0xCB, 0x00]], ['FD CB', [0xFD, 0xCB, 0x00]]];
  for (const [name, prefix] of pages) {
    for (let op = 0; op < 256; op++) {
      // Zeros after the opcode serve as operands for the longer instructions and are NOPs after
      // the shorter ones.
      const bytes = [...prefix, op, 0, 0, 0];
      const i = disasm(bytesAt(bytes), 0);
      // For DD DD 00 the processor takes 3 bytes, and 2 when started at the second DD. The
      // difference of 1 is the length of the lone 'DB #DD'. The empty and ED pages are left out,
      // since a DD there has no index prefix before it.
      const prefixOfPrefix = (name === 'DD' || name === 'FD') && (op === 0xDD || op === 0xFD || op === 0xED);
      // A prefix another prefix follows: the processor runs the chain as one instruction,
      // the disassembler shows the first prefix alone and the rest from the next byte.
      const expected = prefixOfPrefix ? consumed(bytes) - consumed(bytes.slice(1)) : consumed(bytes);
      assert.equal(i.len, expected, `${name} ${op.toString(16)}: ${i.text}`);
    }
  }
});

/** Lower case, every number as its value in plain hex: "LD A,(IX+#05)" and "ld a,(ix+005h)" meet. */
function normalise(text: string, addr: number): string {
  // The order matters: lower case first, since the later patterns know only small hex digits. Then
  // $ is resolved against addr, so $+5 at #10 becomes #15, and numbers ending in h become #
  // numbers. Only then are leading zeros dropped, turning #05 and 005h alike into #5.
  return text.toLowerCase()
    .replace(/\$([+-]\d+)?/g, (_, off) => '#' + ((addr + Number(off ?? 0)) & 0xFFFF).toString(16))
    .replace(/\b([0-9][0-9a-f]*)h\b/g, (_, hex) => '#' + parseInt(hex, 16).toString(16))
    .replace(/#([0-9a-f]+)/g, (_, hex) => '#' + parseInt(hex, 16).toString(16))
    // a lone digit (RST 8, IM 1, BIT 3) is the same number in either notation
    .replace(/(^|[ ,])(\d)(?=$|,)/g, '$1#$2')
    .replace(/\s+/g, ' ').replace(/, /g, ',').trim();
}

/** z80dasm's names for undocumented instructions, rewritten to ours. */
const RENAMED: [RegExp, string, string][] = [
  [/^sli /, 'sll ', 'the shift that sets bit 0: z80dasm calls it SLI, we SLL as most Z80 tables do'],
  [/^(bit [^&]*?) & ld \w,\(.*\)$/, '$1', 'DD CB / FD CB BIT with a register field: z80dasm adds "& ld r,(ix+d)", ' +
    'but BIT writes nothing; the processor does the BIT alone'],
  [/^([^&]*?) & ld (\w),\(.*\)$/, '$1,$2', 'DD CB / FD CB shifts, RES and SET that also copy the result into a ' +
    'register: z80dasm writes "rlc (ix+d) & ld b,(ix+d)", we write the third operand "rlc (ix+d),b"'],
];

/** Where the two disassemblers take different bytes for one instruction, with why. */
const KNOWN: { ours: RegExp; theirs: RegExp; resync: boolean; why: string }[] = [
  {
    ours: /^(?!db )/, theirs: /^defb #(dd|fd),.*illegal sequence/, resync: false,
    why: 'an index prefix before an instruction that uses no index register: the processor runs the ' +
      'instruction as it is, so it is shown without the prefix, one byte longer; z80dasm writes the bytes',
  },
  {
    ours: /^db #(dd|fd)$/, theirs: /^defb #(dd|fd),#(dd|fd|ed),.*illegal sequence/, resync: false,
    why: 'an index prefix that another prefix follows: we show it alone and the next prefix starts the ' +
      'next instruction; z80dasm writes three bytes',
  },
  {
    ours: /^(db #ed,#[0-9a-f]+|im #[012]|neg|retn|nop|ld \(#[0-9a-f]+\),hl|ld hl,\(#[0-9a-f]+\))$/,
    theirs: /^defb #ed;next byte illegal/, resync: true,
    why: 'ED with a byte that has no documented ED instruction: the processor runs the mirror of IM, NEG, ' +
      'RETN, LD (nn),HL or LD HL,(nn) it stands for, or a two-byte no-op; z80dasm writes the ED alone ' +
      'and goes on from the next byte, so the walks meet again a few bytes on',
  },
];

/** z80dasm's text, its undocumented names rewritten, and whether the pair is a known difference. */
function agree(mine: string, their: string): { same: boolean; known?: (typeof KNOWN)[number] } {
  // Each rule works on the result of the one before. The BIT rule has to precede the general one:
  // it cuts "bit 0,(ix+#5) & ld b,(ix+#5)" to "bit 0,(ix+#5)", where the general rule would append
  // ",b".
  for (const [re, to] of RENAMED) their = their.replace(re, to);
  if (mine === their) return { same: true };
  // Both texts must fit the same entry, so an odd line from z80dasm does not excuse a wrong text
  // of ours.
  const known = KNOWN.find(k => k.ours.test(mine) && k.theirs.test(their));
  // A known difference also counts as the same. Callers tell it from true equality by the known
  // field, which is missing when the texts match.
  return { same: known !== undefined, known };
}

test('the 48K ROM disassembles as Debian\'s z80dasm does', { skip: needShared('roms/48.rom') }, t => {
  // The option -a ends each line with its address in a comment, which the pattern below needs, and
  // -g 0 makes those addresses equal to offsets in the ROM.
  const tool = spawnSync('z80dasm', ['-a', '-u', '-g', '0', sharedPath('roms/48.rom')], { encoding: 'utf8' });
  // An error is set when the program could not be started, so a computer without z80dasm skips the
  // test instead of failing it.
  if (tool.error) { t.skip('needs z80dasm (Debian package z80dasm)'); return; }
  const theirs = new Map<number, string>();
  for (const line of tool.stdout.split('\n')) {
    // Lines without a tab in front and a four-digit address at the end, such as labels and
    // headings, do not match and are left out.
    const m = /^\t(.*?)\s*;([0-9a-f]{4})\s*$/.exec(line);
    if (m) theirs.set(parseInt(m[2], 16), m[1]);
  }
  const rom = sharedFile('roms/48.rom')!;
  const read = (a: number) => rom[a] ?? 0;
  const diffs: string[] = [];
  let lines = 0, known = 0, resyncUntil = -1;
  // The walk advances by the length of our own instructions, so a wrong length shows up as an
  // address for which z80dasm has no line.
  for (let a = 0; a < rom.length;) {
    const i = disasm(read, a);
    const other = theirs.get(a);
    const mine = normalise(i.text, a);
    if (other === undefined) {
      // After an ED that z80dasm takes as one byte the two walks are out of step, so missing lines
      // are forgiven up to resyncUntil. Texts at addresses both have are still compared.
      if (a > resyncUntil) diffs.push(`${a.toString(16)}: ${mine} | (no line)`);
    } else {
      const their = normalise(other, a), r = agree(mine, their);
      if (!r.same) diffs.push(`${a.toString(16)}: ${mine} | ${their}`);
      else if (r.known) { known++; if (r.known.resync) resyncUntil = a + i.len + 2; }
    }
    lines++;
    a += i.len;
  }
  assert.ok(lines > 8000, `${lines} lines`);
  assert.deepEqual(diffs, []);
  // A limit on the tolerated pairs, so that the table of known differences cannot hide a
  // disagreement that has become common.
  assert.ok(known < 10, `${known} known differences`);
});

test('every opcode of every page disassembles as Debian\'s z80dasm does', t => {
  // each opcode in a slot of 8 bytes: prefix, opcode, operand bytes #05 #F0 #12, then NOPs
  const pages = [[], [0xCB], [0xED], [0xDD], [0xFD], [0xDD, 0xCB, 0x05], [0xFD, 0xCB, 0xF0]];
  // 7 × 256 × 8 is 14336 bytes, so the addresses fit the four hex digits the line pattern expects.
  const image = new Uint8Array(pages.length * 256 * 8);
  pages.forEach((prefix, p) => {
    // The longest slot has 3 prefix bytes, the opcode and 3 operands, which leaves one zero of the
    // 8. With prefix DD (p = 3) and opcode #21 the slot starts at (768 + 33) × 8 = 6408. Operand
    // bytes an instruction leaves over are one-byte instructions themselves, so z80dasm's walk is
    // back in step at the next slot.
    for (let op = 0; op < 256; op++) image.set([...prefix, op, 0x05, 0xF0, 0x12], (p * 256 + op) * 8);
  });
  const file = join(mkdtempSync(join(tmpdir(), 'velmora-dasm-')), 'ops.bin');
  writeFileSync(file, image);
  const tool = spawnSync('z80dasm', ['-a', '-u', '-g', '0', file], { encoding: 'utf8' });
  if (tool.error) { t.skip('needs z80dasm (Debian package z80dasm)'); return; }
  const theirs = new Map<number, string>();
  for (const line of tool.stdout.split('\n')) {
    const m = /^\t(.*?)\s*;([0-9a-f]{4})\s*$/.exec(line);
    if (m) theirs.set(parseInt(m[2], 16), m[1]);
  }
  const read = (a: number) => image[a] ?? 0;
  const diffs = new Set<string>();
  // Only the start of each slot is compared. What z80dasm makes of leftover operands and padding
  // plays no part, so no resync window is needed here.
  for (let a = 0; a < image.length; a += 8) {
    const mine = normalise(disasm(read, a).text, a), other = theirs.get(a);
    // The placeholder fits no entry of KNOWN, so a slot start that z80dasm skipped is reported as
    // a difference.
    const their = other === undefined ? '(no line)' : normalise(other, a);
    if (!agree(mine, their).same) diffs.add(`${a.toString(16)}: ${mine} | ${their}`);
  }
  assert.deepEqual([...diffs], []);
});
