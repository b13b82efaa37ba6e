// The one-line assembler against Debian's pasmo and against the disassembler it is built
// from; its error texts; the instruction search against a plain scan of the disassembly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assemble, instructionTable } from '../monitor/assemble.ts';
import { disasm } from '../monitor/disasm.ts';
import { matcher, searchMemory, sequence } from '../monitor/search.ts';
import { needShared, sharedFile } from './helpers.ts';

/**
 * A string passes through unchanged, so when assemble returns an error text, that text shows up in
 * the failed comparison instead of bytes.
 */
const hex = (b: Uint8Array | string) => (typeof b === 'string' ? b : [...b].map(v => v.toString(16).toUpperCase().padStart(2, '0')).join(' '));

test('typed instructions in the ways people write them', () => {
  // The columns are text, address and expected bytes. Numbers are hex even without a prefix. A
  // relative jump counts from the address after its two bytes: JR 7F82 at #8000 is #7F82 - #8002 =
  // -#80, byte 80, and DJNZ 8081 gives +#7F, the two ends of the range. A leading zero makes 0C a
  // number where C is the register, and an index without an offset gets 00.
  const cases: [string, number, string][] = [
    ['ld a , 7', 0, '3E 07'],
    ['LD A,(IX)', 0, 'DD 7E 00'],
    ['LD (IY-5),A', 0, 'FD 77 FB'],
    ['LD (IX-80),A', 0, 'DD 77 80'],
    ['JR 8000', 0x8000, '18 FE'],
    ['JR 7F82', 0x8000, '18 80'],
    ['DJNZ 8081', 0x8000, '10 7F'],
    ['ADD 5', 0, 'C6 05'],
    ['CP A,3', 0, 'FE 03'],
    ['SUB A,B', 0, '90'],
    ['JP IX', 0, 'DD E9'],
    ['JP HL', 0, 'E9'],
    ['RLC (IX+1),B', 0, 'DD CB 01 00'],
    ['BIT 0,(IX+1)', 0, 'DD CB 01 46'],
    ['SET 3,(IY-2)', 0, 'FD CB FE DE'],
    ['DB 3E 07', 0, '3E 07'],
    ['db #3e,$07 0x10', 0, '3E 07 10'],
    ['NOP', 0, '00'],
    ['LD HL,(5C5D)', 0, '2A 5D 5C'],
    ['IM 0', 0, 'ED 46'],
    ['IM 2', 0, 'ED 5E'],
    ['LD A,0C', 0, '3E 0C'],
    ['LD A,C', 0, '79'],
    ['LD DE,DEH', 0, '11 DE 00'],
    ['LD BC,0x1234', 0, '01 34 12'],
    ['LD SP,$FFFF', 0, '31 FF FF'],
    ['RST 38', 0, 'FF'],
    ['RST 38H', 0, 'FF'],
    ["EX AF,AF'", 0, '08'],
    ['LD IXH,5', 0, 'DD 26 05'],
    ['OUT (C),0', 0, 'ED 71'],
    ['IN F,(C)', 0, 'ED 70'],
    ['LD (IX+5),11', 0, 'DD 36 05 11'],
    ['LD (IX),11', 0, 'DD 36 00 11'],
  ];
  for (const [text, addr, bytes] of cases) assert.equal(hex(assemble(text, addr)), bytes, text);
});

test('every error text with what gives it', () => {
  // Several rows sit just past a limit: JR 7F81 at #8000 would need -#81, one too far back, and
  // IX+80 is one above +#7F. DB takes two-digit bytes, so both "C" and "100" are refused. The last
  // rows show that the quoted text comes back in capitals with its runs of spaces reduced to one.
  const cases: [string, number, string][] = [
    ['', 0, 'type an instruction'],
    ['   ', 0, 'type an instruction'],
    ['DB', 0, 'DB needs bytes, for example DB 3E 07'],
    ['DB C', 0, 'DB needs bytes, for example DB 3E 07'],
    ['DB 100', 0, 'DB needs bytes, for example DB 3E 07'],
    ['DB 3E X', 0, 'DB needs bytes, for example DB 3E 07'],
    ['FOO', 0, 'unknown instruction FOO'],
    ['ld a,100', 0, 'the number must fit in one byte'],
    ['LD HL,10000', 0, 'the number is too big'],
    ['JR 8000', 0x7F00, 'JR reaches only 127 bytes away; use JP'],
    ['DJNZ 0', 0x8000, 'DJNZ reaches only 127 bytes away; use JP'],
    ['JR 7F81', 0x8000, 'JR reaches only 127 bytes away; use JP'],
    ['LD (IX+80),A', 0, 'the offset must be from -80 to +7F'],
    ['LD (IY-81),A', 0, 'the offset must be from -80 to +7F'],
    ['LD A,(HL', 0, 'can\'t assemble "LD A,(HL"'],
    ['  ld   a ,  ( hl ', 0, 'can\'t assemble "LD A , ( HL"'],
    ['LD Q,1', 0, 'can\'t assemble "LD Q,1"'],
  ];
  for (const [text, addr, message] of cases) assert.equal(assemble(text, addr), message, JSON.stringify(text));
});

/** Forms the disassembler writes that pasmo does not take, with why they are left out. */
const NOT_IN_PASMO: [RegExp, string][] = [
  [/^IN F,\(C\)$/, 'the undocumented IN that sets only the flags'],
  [/^OUT \(C\),0$/, 'the undocumented OUT of zero'],
  [/^(RLC|RRC|RL|RR|SLA|SRA|SLL|SRL|RES|SET) .*\(I[XY][+-]#..\),[A-L]$/, 'DD CB / FD CB forms that also copy the result into a register'],
];

/** One text per form of the table, with the given operand values put into its slots. */
function sampleTexts(at: number, values: { byte: string; word: string; disp: string; rel: number }): { text: string; len: number }[] {
  // The texts are built for consecutive addresses from at, in table order. A caller has to
  // assemble them in this order from the same start, or the targets of the relative jumps no
  // longer match.
  const out: { text: string; len: number }[] = [];
  const seen = new Set<string>();
  for (const [mnemonic, forms] of instructionTable()) {
    for (const f of forms) {
      const ops = f.pattern.map((e, n) => {
        if (e.kind === 'fixed') {
          const next = f.pattern[n + 1];
          // The table writes an index offset as a fixed "+" followed by a disp slot. The sign
          // comes from the sample and replaces that "+", while the slot takes the rest: "-#80" is
          // split into "-" and "#80".
          return e.text === '+' && next?.kind === 'slot' && next.slot === 'disp' ? values.disp[0] : e.text;
        }
        // Digits below 10 read the same in decimal and hex, so they need no prefix; a larger one
        // such as 56 becomes #38.
        if (e.kind === 'number') return e.value < 10 ? String(e.value) : '#' + e.value.toString(16).toUpperCase();
        // The slot holds a distance but the text needs a target: at #8000 with length 2 and rel
        // #7F it is #8081, with rel -#80 it is #7F82. The mask keeps the target within 16 bits.
        if (e.slot === 'rel') return '#' + ((at + f.len + values.rel) & 0xFFFF).toString(16).toUpperCase();
        return e.slot === 'disp' ? values.disp.slice(1) : values[e.slot];
      }).join('');
      const text = ops ? `${mnemonic} ${ops}` : mnemonic;
      // DD #10 is DJNZ as #10 is: one form per instruction, whatever its target
      const key = /^(JR|DJNZ) /.test(text) ? mnemonic + f.pattern.length + f.pattern.map(e => (e.kind === 'fixed' ? e.text : '')).join('') : text;
      if (seen.has(key) || NOT_IN_PASMO.some(([re]) => re.test(text))) continue;
      seen.add(key);
      out.push({ text, len: f.len });
      // Only forms that are kept move the address on; counting a skipped one would shift every
      // later jump target against the assembled file.
      at += f.len;
    }
  }
  return out;
}

test('every instruction form assembles to the bytes Debian\'s pasmo gives', t => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-asm-'));
  // The offsets and distances include both ends of their ranges, +#7F and -#80, and the bytes and
  // words include zero and values with the top bit set, where a sign or byte order mistake would
  // show.
  const samples = [
    { byte: '#5A', word: '#1234', disp: '+#05', rel: 0x7F },
    { byte: '#FF', word: '#FEDC', disp: '-#80', rel: -0x80 },
    { byte: '#00', word: '#0000', disp: '-#05', rel: -2 },
    { byte: '#7F', word: '#8000', disp: '+#7F', rel: 0 },
  ];
  for (const values of samples) {
    const org = 0x8000;
    const lines = sampleTexts(org, values);
    writeFileSync(join(dir, 'all.asm'), ` org #${org.toString(16)}\n` + lines.map(l => ` ${l.text}\n`).join(''));
    const r = spawnSync('pasmo', ['--bin', join(dir, 'all.asm'), join(dir, 'all.bin')], { encoding: 'utf8' });
    // An error here means the program could not be started at all. The return is needed because
    // t.skip only marks the test and does not leave the function.
    if (r.error) { t.skip('needs pasmo (Debian package pasmo)'); return; }
    assert.equal(r.status, 0, r.stderr);
    const theirs = new Uint8Array(readFileSync(join(dir, 'all.bin')));
    // One counter is the address, which the relative jumps need, the other the place in the output
    // file; both grow by the length the table gives.
    let at = org, off = 0;
    const diffs: string[] = [];
    for (const { text, len } of lines) {
      const mine = assemble(text, at);
      const their = theirs.subarray(off, off + len);
      // Differences are collected rather than asserted one by one, so a failure lists all the
      // forms that disagree.
      if (hex(mine) !== hex(their)) diffs.push(`${text}: ${hex(mine)} | pasmo ${hex(their)}`);
      at += len;
      off += len;
    }
    // A wrong length in the table would shift all later comparisons; this sum catches one that the
    // single forms might hide.
    assert.equal(off, theirs.length, 'pasmo wrote as many bytes as the lengths add up to');
    assert.deepEqual(diffs, [], JSON.stringify(values));
    // Guards against a table that has shrunk, with which the comparison would pass while testing
    // little.
    assert.ok(lines.length > 700, `${lines.length} forms`);
  }
});

/** The bytes an opcode's text assembles back to when the table prefers another code for the
 *  same instruction, or null when it gives back the same bytes. */
function preferred(bytes: number[]): number[] | null {
  // On the page without a prefix p is the opcode itself and op is the first filler byte, 0x34.
  const [p, op] = bytes;
  // A DB text names its bytes outright, so it has to give back exactly those.
  if (disasm(a => bytes[a] ?? 0, 0).text.startsWith('DB ')) return null;
  // These are the top two and the low three bits of the opcode: 0x44 is 01 000 100, so x = 1 and z
  // = 4.
  const x = (op >> 6) & 3, z = op & 7;
  if ((p === 0xDD || p === 0xFD) && op !== 0xCB) {
    // an index prefix on an instruction without IX/IY is the instruction alone, one byte
    // shorter: a relative jump then reaches one byte further to the same target
    const { text, len } = disasm(a => bytes[a] ?? 0, 0);
    if (!/I[XY]/.test(text)) {
      const plain = bytes.slice(1, len);
      // DD 10 34 at 0 is three bytes long and goes to 3 + #34 = #37. Without the prefix it is two
      // bytes long, so the same target needs #35.
      if (/^(JR|DJNZ) /.test(text)) plain[1] = (plain[1] + 1) & 0xFF;
      return plain;
    }
  }
  if (p === 0xED && x === 1) {
    const y = (op >> 3) & 7;
    // the mirrors of NEG, RETN, IM and of the two 16-bit loads of HL
    if (z === 4 && op !== 0x44) return [0xED, 0x44];
    if (z === 5 && op !== 0x45 && op !== 0x4D) return [0xED, 0x45];
    // The low two bits of y select the mode, and the first two entries are both IM 0. For 0x76 y
    // is 6, y & 3 is 2, and the preferred code is 0x56.
    if (z === 6 && ![0x46, 0x56, 0x5E].includes(op)) return [0xED, [0x46, 0x46, 0x56, 0x5E][y & 3]];
    // The ED forms of these HL loads are one byte longer than the plain ones; the address bytes
    // are carried over as they are.
    if (op === 0x63) return [0x22, ...bytes.slice(2, 4)];
    if (op === 0x6B) return [0x2A, ...bytes.slice(2, 4)];
    if (op === 0x77 || op === 0x7F) return [0x00];
  }
  if ((p === 0xDD || p === 0xFD) && op === 0xCB) {
    const code = bytes[3];
    // BIT n,(IX+d) is written with the register field of (HL)
    if (code >> 6 === 1 && (code & 7) !== 6) return [p, 0xCB, bytes[2], (code & 0xF8) | 6];
  }
  return null;
}

test('every opcode\'s text assembles back to its bytes or the code the table prefers', () => {
  // In the last two pages the offset stands before the opcode, so it belongs to the prefix; one is
  // negative (#F3 = -#0D) and one positive.
  const pages = [[], [0xCB], [0xED], [0xDD], [0xFD], [0xDD, 0xCB, 0xF3], [0xFD, 0xCB, 0x05]];
  let equivalents = 0;
  for (const prefix of pages) {
    for (let op = 0; op < 256; op++) {
      // The two filler bytes serve as operands for opcodes that take them; i.len then cuts off
      // what the instruction did not use.
      const bytes = [...prefix, op, 0x34, 0x92];
      const i = disasm(a => bytes[a] ?? 0, 0);
      const own = bytes.slice(0, i.len);
      const back = assemble(i.text, 0);
      const want = preferred(bytes);
      if (want) equivalents++;
      // Where the table prefers another code the result must be exactly that code, so a twin is
      // checked as strictly as the rest.
      assert.equal(hex(back), hex(Uint8Array.from(want ?? own)), `${hex(Uint8Array.from(own))}: ${i.text}`);
    }
  }
  // Too many twins would mean that preferred excuses real mistakes, too few that its cases are no
  // longer reached.
  assert.ok(equivalents > 50 && equivalents < 700, `${equivalents} opcodes with a preferred twin`);
});

test('patterns fit instruction texts', () => {
  // A pattern has to fit the whole text, so LD alone does not fit LD A,B. Numbers compare by value
  // when complete, so 3 fits #03 but not #30, and by their leading digits before a star, so 3D*
  // fits #3D2F but not #03D2. IX+* also takes a negative offset.
  const cases: [string, string, boolean][] = [
    ['LD', 'LD A,B', false],
    ['LD*', 'LDIR', true],
    ['LD*', 'LD A,B', true],
    ['LD *', 'LD A,B', true],
    ['LD *', 'LDIR', false],
    ['NOP', 'NOP', true],
    ['CALL 3D*', 'CALL #3D2F', true],
    ['CALL 3D*', 'CALL #03D2', false],
    ['CALL 3D*', 'CALL NZ,#3D2F', false],
    ['call #3d*', 'CALL #3D00', true],
    ['LD A,*', 'LD A,#05', true],
    ['LD A,*', 'LD A,(IX+#05)', true],
    ['LD A,*', 'LD B,#05', false],
    ['LD A,3', 'LD A,#03', true],
    ['LD A,3', 'LD A,#30', false],
    ['OUT (*),A', 'OUT (#FE),A', true],
    ['OUT (*),A', 'OUT (C),A', true],
    ['LD (*),A', 'LD (#5C3A),A', true],
    ['LD (*),A', 'LD (IX-#02),A', true],
    ['LD (IX+*),A', 'LD (IX-#02),A', true],
    ['LD (IX+*),A', 'LD (IY+#02),A', false],
    ['* HL', 'INC HL', true],
    ['* HL', 'JP (HL)', false],
    ['* HL', 'ADD HL,BC', false],
    ['*', 'EXX', true],
    ['J* *', 'JP #1234', true],
  ];
  for (const [query, text, fits] of cases) assert.equal(matcher(query)!(text), fits, `${query} on ${text}`);
  assert.equal(matcher('  '), null);
  // The empty parts between and after the semicolons are dropped, which leaves two patterns.
  assert.equal(sequence('LD A,3;; LD (*),A ;').length, 2);
});

test('the search finds exactly what a scan of the disassembly finds', { skip: needShared('roms/48.rom') }, () => {
  const mem = new Uint8Array(65536);
  mem.set(sharedFile('roms/48.rom')!);
  // planted in RAM: LD A,3 / LD (#5C3A),A, then CALL #3D2F, CALL #03D2, and LD A,3 / LD (IX-2),A
  mem.set([0x3E, 0x03, 0x32, 0x3A, 0x5C, 0xCD, 0x2F, 0x3D, 0xCD, 0xD2, 0x03, 0x3E, 0x03, 0xDD, 0x77, 0xFE], 0x8000);
  // one more that runs over the end of memory into #0000
  mem.set([0x3E, 0x03, 0x32], 0xFFFD);
  const read = (a: number) => mem[a];
  // Every address is disassembled, also those in the middle of an instruction, because the search
  // has to report matches at any start.
  const texts = Array.from({ length: 65536 }, (_, a) => disasm(read, a));
  const scan = (first: (s: string) => boolean, second?: (s: string) => boolean) => {
    const out: number[] = [];
    for (let a = 0; a < 65536; a++) {
      if (!first(texts[a].text)) continue;
      // The second test applies to the instruction right after the first, with the address
      // wrapped: LD A,3 at #FFFD is two bytes long, so its partner is at #FFFF.
      if (second && !second(texts[(a + texts[a].len) & 0xFFFF].text)) continue;
      out.push(a);
    }
    return out;
  };
  // The expected lists come from plain string tests that do not use matcher, so a mistake there
  // cannot cancel itself out.
  const cases: [string, number[]][] = [
    ['LD A,*', scan(s => s.startsWith('LD A,'))],
    ['CALL 3D*', scan(s => /^CALL #3D[0-9A-F]{2}$/.test(s))],
    ['LD A,3; LD (*),A', scan(s => s === 'LD A,#03', s => /^LD \(.+\),A$/.test(s))],
  ];
  for (const [query, expected] of cases) {
    const { starts, found } = searchMemory(read, sequence(query));
    assert.deepEqual(starts, expected, query);
    // Two empty lists would be equal too, so each query must have at least one hit.
    assert.ok(expected.length > 0, query);
    if (query.includes(';')) {
      assert.ok(starts.includes(0x8000) && starts.includes(0x800B) && starts.includes(0xFFFD));
      // The found set also marks the second instruction of a sequence, two bytes after each start.
      assert.ok(found.has(0x8002) && found.has(0x800D) && found.has(0xFFFF));
    }
  }
  assert.ok(searchMemory(read, sequence('CALL 3D*')).starts.includes(0x8005));
  assert.ok(!searchMemory(read, sequence('CALL 3D*')).starts.includes(0x8008));
});
