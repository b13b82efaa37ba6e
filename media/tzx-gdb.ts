// TZX generalized data (#19): a pilot stream and a data stream, each made of symbols from a
// table; a symbol is a start-of-symbol level rule and up to NPP pulses.
import type { EdgeBuilder } from './tape-edges.ts';
import { u32, word } from './tzx-blocks.ts';

interface SymbolTable {
  at: number;
  count: number;
  pulses: number;
}

function tableSize(t: SymbolTable): number {
  return t.count * (1 + 2 * t.pulses);
}

function playSymbol(d: Uint8Array, table: SymbolTable, n: number, out: EdgeBuilder): void {
  out.spend(1);
  if (n >= table.count) return;
  const s = table.at + n * (1 + 2 * table.pulses);
  switch (d[s] & 3) {
    case 0: out.edge(); break;
    case 2: out.setLevel(0); break;
    case 3: out.setLevel(1); break;
  }
  for (let j = 0; j < table.pulses; j++) {
    const len = word(d, s + 1 + 2 * j);
    if (len === 0) break;
    if (j > 0) out.edge();
    out.t += len;
  }
}

/**
 * Plays the body d[b..end) of a #19 block. A stream that runs past the body stops there; a
 * body too short for its own header plays nothing.
 */
export function playGeneralized(d: Uint8Array, b: number, end: number, out: EdgeBuilder): void {
  const p0 = b + 4;
  if (p0 + 14 > end) return;
  const pause = word(d, p0);
  const totp = u32(d, p0 + 2);
  const totd = u32(d, p0 + 8);
  const pilot: SymbolTable = { at: p0 + 14, count: d[p0 + 7] || 256, pulses: d[p0 + 6] };
  let p = pilot.at;
  if (totp !== 0) {
    p += tableSize(pilot);
    for (let i = 0; i < totp && p + 3 <= end && pilot.at + tableSize(pilot) <= end; i++, p += 3) {
      const sym = d[p];
      const reps = word(d, p + 1);
      for (let r = 0; r < reps; r++) playSymbol(d, pilot, sym, out);
    }
  }
  if (totd !== 0) {
    const data: SymbolTable = { at: p, count: d[p0 + 13] || 256, pulses: d[p0 + 12] };
    const bits = Math.max(1, Math.ceil(Math.log2(data.count)));
    const stream = data.at + tableSize(data);
    if (stream <= end) {
      const available = (end - stream) * 8;
      for (let i = 0, bit = 0; i < totd && bit + bits <= available; i++) {
        let sym = 0;
        for (let k = 0; k < bits; k++, bit++) sym = (sym << 1) | ((d[stream + (bit >> 3)] >> (7 - (bit & 7))) & 1);
        playSymbol(d, data, sym, out);
      }
    }
  }
  out.edge();
  out.pause(pause);
}
