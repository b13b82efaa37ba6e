// Where our Z80 deliberately differs from the real chip, as one table for every test
// suite that compares against real-chip (or MEMPTR-modelling) results: for these
// instructions the named flag bits are left out of the comparison, nothing else is.
import { CF, HF, PF, XF, YF } from '../core/z80/z80.ts';

interface Difference {
  /** Opcode bytes in hex without operands, prefixes included: 'cb46', 'dd37', 'edb2'. */
  ops: string[];
  /** The F bits that differ. */
  flags: number;
  /** Only when the instruction repeats (PC set back to itself). */
  repeating?: boolean;
  why: string;
}

export const DIFFERENCES: Difference[] = [
  {
    ops: ['cb46', 'cb4e', 'cb56', 'cb5e', 'cb66', 'cb6e', 'cb76', 'cb7e'],
    flags: YF | XF,
    why: 'no MEMPTR: BIT n,(HL) leaves bits 5 and 3 at 0; the chip copies them from the high byte of its hidden address latch',
  },
  {
    ops: ['37', '3f', 'dd37', 'dd3f', 'fd37', 'fd3f'],
    flags: YF | XF,
    why: 'SCF and CCF take bits 5 and 3 from A alone; the chip ORs in what the previous instruction left in F (Q)',
  },
  {
    ops: ['eda2', 'edaa', 'edb2', 'edba', 'eda3', 'edab', 'edb3', 'edbb'],
    flags: HF | PF | CF,
    why: 'block I/O sets H = P/V = 0 and keeps C; the chip derives them from the byte moved plus C or L, and from B',
  },
  {
    ops: ['edb0', 'edb8', 'edb1', 'edb9', 'edb2', 'edba', 'edb3', 'edbb'],
    flags: YF | XF,
    repeating: true,
    why: 'a repeating block instruction sets bits 5 and 3 as its single form does; the chip copies bits 13 and 11 of PC while it repeats',
  },
];

/** The F bits to leave out when checking instruction op (see DIFFERENCES). */
export function differingFlags(op: string, repeated: boolean): number {
  let bits = 0;
  for (const d of DIFFERENCES) {
    if (d.ops.includes(op) && (!d.repeating || repeated)) bits |= d.flags;
  }
  return bits;
}
