// Small Z80 programs driving the floppy controller as the operating systems do: the Byte-01's
// CP/M through the KVU ports (#08/#28/#48/#68, drive register #09) and TR-DOS through the
// Beta Disk ports (#1F/#3F/#5F/#7F, system port #FF).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Z80, type Bus } from '../core/z80/z80.ts';
import { Disk, TRD_SIZE } from '../media/disk.ts';
import { FDC, LOST_DATA, REV_T, RNF } from '../media/fdc.ts';
import { VIDEO_PROMS } from '../core/roms.ts';
import { makeMachine } from './model-fixture.ts';
import { needRoms } from './helpers.ts';

/**
 * A number is one byte, a string is a label that takes no room, and an object is a relative jump
 * of two bytes.
 */
type Item = number | string | { jr: number; to: string };

/** Lays out bytes with labels ('name:') and relative jumps to them. */
function asm(items: Item[]): Uint8Array {
  // The first pass only adds up sizes to place the labels, so that a jump can also go forward to a
  // label further down.
  const labels = new Map<string, number>();
  let at = 0;
  for (const it of items) {
    if (typeof it === 'string') labels.set(it.slice(0, -1), at);
    else at += typeof it === 'number' ? 1 : 2;
  }
  const out: number[] = [];
  for (const it of items) {
    // The distance counts from the byte after the jump. In the seek loops the label is three bytes
    // before the jump, so the value is -5, stored as 0xfb. Jumps have to stay within -128 to 127,
    // as only the low byte is kept.
    if (typeof it === 'number') out.push(it);
    else if (typeof it !== 'string') out.push(it.jr, (labels.get(it.to)! - (out.length + 2)) & 0xff);
  }
  return Uint8Array.from(out);
}

/**
 * The two rotates bring a status bit into carry for the conditional jumps: RRCA takes bit 0, which
 * is BUSY, and RLA takes bit 7, which is INTRQ on the system port.
 */
const LD_A = 0x3e, OUT = 0xd3, IN = 0xdb, HALT = 0x76, RRCA = 0x0f, RLA = 0x17;
const JR = 0x18, JR_NZ = 0x20, JR_Z = 0x28, JR_NC = 0x30, JR_C = 0x38;

/**
 * A bare Z80 with 64K of RAM and the controller on its ports. kvu chooses between the two port
 * layouts, and the controller's time is the processor's own T-state count, so polling loops make
 * time pass.
 */
class Machine implements Bus {
  mem = new Uint8Array(65536);
  cpu: Z80;
  /**
   * This field is set up before the constructor assigns cpu, so the clock has to look cpu up at
   * each call.
   */
  fdc = new FDC(() => this.cpu.tstates);
  constructor(private kvu: boolean) {
    this.cpu = new Z80(this);
  }
  read(a: number): number { return this.mem[a]; }
  write(a: number, v: number): void { this.mem[a] = v; }
  in(port: number): number {
    const p = port & 0xff;
    // Masking with 0x9f drops bits 5 and 6, which number the register: #68 >> 5 is 3, the data
    // register. The Beta ports use the same two bits, so #7F also gives 3.
    if (this.kvu) return (p & 0x9f) === 0x08 ? this.fdc.read(p >> 5) : 0xff;
    if ((p & 0x83) === 0x03) return this.fdc.read(p >> 5);
    return (p & 0x83) === 0x83 ? this.fdc.readBeta() : 0xff;
  }
  out(port: number, v: number): void {
    const p = port & 0xff;
    if (this.kvu) {
      if ((p & 0x9f) === 0x08) this.fdc.write(p >> 5, v);
      else if ((p & 0x9f) === 0x09) this.fdc.writeSys(v);
    } else if ((p & 0x83) === 0x03) this.fdc.write(p >> 5, v);
    else if ((p & 0x83) === 0x83) this.fdc.writeBeta(v);
  }
  wait(): number { return 0; }
  /**
   * The program is placed at address 0, where the reset starts the processor. The limit stops a
   * polling loop whose condition never comes, and the HALT check then fails the test.
   */
  run(program: Item[], limit = 10 * REV_T): void {
    this.mem.set(asm(program));
    this.cpu.reset();
    while (!this.cpu.halted && this.cpu.tstates < limit) this.cpu.step();
    assert.ok(this.cpu.halted, 'the program ran to its HALT');
  }
}

function patterned(len: number, name: string): Disk {
  const data = new Uint8Array(len);
  for (let i = 0; i < len; i++) data[i] = (i * 13 + (i >> 9)) & 0xff;
  return new Disk(data, name);
}

test('CP/M-style read of cylinder 79, side 1, sector 5 of a KDI through the KVU', () => {
  const m = new Machine(true);
  const disk = patterned(819200, 'cpm.kdi');
  m.fdc.drives[1] = disk;
  // The loop tests DRQ before BUSY because BUSY stays set during the whole transfer; the other way
  // round it would never fetch a byte. BIT 1,A leaves A as it is, so RRCA can test BUSY from the
  // same status read.
  m.run([
    LD_A, 0x0c, OUT, 0x09, // drive B, side 1
    LD_A, 79, OUT, 0x68, LD_A, 0x18, OUT, 0x08, // SEEK 79
    'seek:', IN, 0x08, RRCA, { jr: JR_C, to: 'seek' },
    LD_A, 5, OUT, 0x48, LD_A, 0x80, OUT, 0x08, // READ SECTOR 5
    0x21, 0x00, 0x80, // ld hl,#8000
    'poll:', IN, 0x08, 0xcb, 0x4f, { jr: JR_NZ, to: 'byte' }, // DRQ?
    RRCA, { jr: JR_C, to: 'poll' }, { jr: JR, to: 'done' }, // still BUSY?
    'byte:', IN, 0x68, 0x77, 0x23, { jr: JR, to: 'poll' }, // ld (hl),a; inc hl
    'done:', IN, 0x08, 0x32, 0x00, 0x70, HALT, // status to #7000
  ]);
  assert.deepEqual(m.mem.subarray(0x8000, 0x8400), disk.data.subarray(819200 - 1024));
  // HL moved on by exactly 1024, so no byte was missed or taken twice.
  assert.equal(m.cpu.hl, 0x8400);
  assert.equal(m.mem[0x7000], 0);
});

const BETA_ON = [LD_A, 0x3c, OUT, 0xff];
/** Waits for INTRQ on the system port, then stores the status at #7000. */
const WAIT_INTRQ = ['intrq:', IN, 0xff, RLA, { jr: JR_NC, to: 'intrq' }, IN, 0x1f, 0x32, 0x00, 0x70, HALT];

test('TR-DOS-style READ ADDRESS reading one byte and waiting for INTRQ', () => {
  const m = new Machine(false);
  m.fdc.drives[0] = patterned(TRD_SIZE, 'a.trd');
  // AND #C0 keeps INTRQ and DRQ, so the first loop also ends if the command finishes without
  // offering a byte.
  m.run([
    ...BETA_ON, LD_A, 0xc0, OUT, 0x1f,
    'drq:', IN, 0xff, 0xe6, 0xc0, { jr: JR_Z, to: 'drq' },
    IN, 0x7f, 0x32, 0x01, 0x70, // the cylinder byte to #7001
    ...WAIT_INTRQ,
  ]);
  assert.deepEqual([m.mem[0x7001], m.mem[0x7000]], [0, 0]);
  assert.ok(m.cpu.tstates < 5000, 'the field passed within a few byte times');
});

test('TR-DOS-style WRITE TRACK probe without data ends with LOST DATA, the disk unchanged', () => {
  const m = new Machine(false);
  const disk = patterned(TRD_SIZE, 'a.trd');
  const before = disk.data.slice();
  m.fdc.drives[0] = disk;
  m.run([...BETA_ON, LD_A, 0xf0, OUT, 0x1f, ...WAIT_INTRQ]);
  assert.equal(m.mem[0x7000], LOST_DATA);
  assert.ok(Buffer.from(disk.data).equals(before));
});

test('TR-DOS-style read of a missing sector sees RECORD NOT FOUND a revolution later', () => {
  const m = new Machine(false);
  m.fdc.drives[0] = patterned(TRD_SIZE, 'a.trd');
  // Sector 0x20 is 32, beyond the 16 sectors of a TR-DOS track, so the search has to fail.
  m.run([...BETA_ON, LD_A, 0x20, OUT, 0x5f, LD_A, 0x80, OUT, 0x1f, ...WAIT_INTRQ]);
  assert.equal(m.mem[0x7000], RNF);
  // The 200 T-states allow for the instructions before the command and for the last round of the
  // polling loop.
  assert.ok(m.cpu.tstates >= REV_T && m.cpu.tstates < REV_T + 200, `INTRQ at ${m.cpu.tstates}`);
});

test('the same CP/M-style read on the Byte-01 itself, through its port decoding', { skip: needRoms(VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm) }, () => {
  const m = makeMachine('byte01');
  assert.equal(m.kvu, true);
  const disk = patterned(819200, 'cpm.kdi');
  m.fdc.drives[1] = disk;
  // Interrupts are off because one would wake the processor from the final HALT. All jumps are
  // relative, so the code assembled from 0 also runs at #8000.
  const code = asm([
    0xf3, // di
    LD_A, 0x0c, OUT, 0x09,
    LD_A, 40, OUT, 0x68, LD_A, 0x18, OUT, 0x08,
    'seek:', IN, 0x08, RRCA, { jr: JR_C, to: 'seek' },
    LD_A, 3, OUT, 0x48, LD_A, 0x80, OUT, 0x08,
    0x21, 0x00, 0xa0, // ld hl,#A000
    'poll:', IN, 0x08, 0xcb, 0x4f, { jr: JR_NZ, to: 'byte' },
    RRCA, { jr: JR_C, to: 'poll' }, { jr: JR, to: 'done' },
    'byte:', IN, 0x68, 0x77, 0x23, { jr: JR, to: 'poll' },
    'done:', IN, 0x08, 0x32, 0x00, 0x90, HALT,
  ]);
  code.forEach((b, i) => m.write(0x8000 + i, b));
  m.cpu.pc = 0x8000;
  for (let f = 0; f < 20 && !m.cpu.halted; f++) m.runFrame();
  assert.ok(m.cpu.halted);
  const off = disk.offset(40, 1, 3);
  // The result is read through the machine's own memory access, as the program wrote it. Code at
  // #8000, status at #9000 and data from #A000 don't overlap.
  const got = Uint8Array.from({ length: 1024 }, (_, i) => m.read(0xa000 + i));
  assert.deepEqual(got, disk.data.subarray(off, off + 1024));
  assert.equal(m.read(0x9000), 0);
});
