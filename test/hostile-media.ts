// Small crafted files that cost a reader much more than their size: loops of blocks without
// a signal, symbols without pulses, huge repeat counts, runs of empty blocks. Made here, byte
// by byte, for the reader fuzz tests, the memory measurements and the window's test.
import { block, le16, le24, le32, tzx } from './tape-fixtures.ts';

/** #24 loop of n repetitions around the blocks. */
export const loop = (n: number, ...inner: number[][]): number[][] => [block.loop(n), ...inner, block.loopEnd()];

/** A symbol that holds the level low and has one pulse of length 0: no edge, no time. */
const EMPTY_SYMBOL = [2, 0, 0];

/** #19 whose data stream is `bytes` bytes of two symbols without a single pulse. */
export function emptySymbols(bytes: number): number[] {
  const table = [...EMPTY_SYMBOL, ...EMPTY_SYMBOL];
  const body = [...le16(0), ...le32(0), 0, 0, ...le32(bytes * 8), 1, 2, ...table, ...new Array(bytes).fill(0x55)];
  return [0x19, ...le32(body.length), ...body];
}

/** #19 whose pilot stream repeats an empty symbol 65,535 times in each of n entries. */
export function emptyPilot(n: number): number[] {
  const pilot = [];
  for (let i = 0; i < n; i++) pilot.push(0, ...le16(0xffff));
  const body = [...le16(0), ...le32(n), 1, 1, ...le32(0), 0, 0, ...EMPTY_SYMBOL, ...pilot];
  return [0x19, ...le32(body.length), ...body];
}

/** #15 direct recording of `bytes` bytes of silence. */
export function silence(bytes: number): number[] {
  return [0x15, ...le16(79), ...le16(0), 8, ...le24(bytes), ...new Array(bytes).fill(0)];
}

/** #26 call sequence of n calls of the block after it, which a #27 follows. */
export function calls(n: number, inner: number[]): number[][] {
  return [block.call(...new Array<number>(n).fill(1)), inner, block.ret()];
}

/** The crafted tapes of a few kilobytes each, by name. */
export function hostileTapes(): [string, Uint8Array][] {
  return [
    ['loop of empty symbols.tzx', tzx(...loop(0xffff, emptySymbols(3000)))],
    ['loop of silence.tzx', tzx(...loop(0xffff, silence(3000)))],
    ['empty pilot symbols.tzx', tzx(emptyPilot(1000))],
    ['loop of empty pilots.tzx', tzx(...loop(0xffff, emptyPilot(100)))],
    ['loop of tones.tzx', tzx(...loop(0xffff, block.tone(100, 0xffff)))],
    // as many edges and as much work as the two limits allow, nearly: both limits at once
    ['loop of tones and silence.tzx', tzx(...loop(0xffff, block.tone(100, 605), silence(740)))],
    ['calls of silence.tzx', tzx(...calls(0xffff, silence(3000)))],
    ['calls of empty symbols.tzx', tzx(...calls(0xffff, emptySymbols(3000)))],
    ['empty blocks.tap', new Uint8Array(4096)],
  ];
}
