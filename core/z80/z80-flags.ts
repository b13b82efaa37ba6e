// Flag bits of the Z80's F register and the flag tables shared by every core.

export const CF = 0x01; // carry
export const NF = 0x02; // subtract
export const PF = 0x04; // parity / overflow
export const XF = 0x08; // undocumented copy of result bit 3
export const HF = 0x10; // half carry
export const YF = 0x20; // undocumented copy of result bit 5
export const ZF = 0x40; // zero
export const SF = 0x80; // sign

/** Sign, zero and the undocumented bits 5 and 3 of a byte. */
export const SZ = new Uint8Array(256);
/** SZ plus P/V set for even parity. */
export const SZP = new Uint8Array(256);
/** Flags of INC r for each result, carry left out. */
export const INC_F = new Uint8Array(256);
/** Flags of DEC r for each result, carry left out. */
export const DEC_F = new Uint8Array(256);

for (let v = 0; v < 256; v++) {
  SZ[v] = (v & SF) | (v & (YF | XF)) | (v === 0 ? ZF : 0);
  let ones = 0;
  for (let b = v; b; b >>= 1) ones += b & 1;
  SZP[v] = SZ[v] | ((ones & 1) === 0 ? PF : 0);
  INC_F[v] = SZ[v] | (v === 0x80 ? PF : 0) | ((v & 0x0F) === 0 ? HF : 0);
  DEC_F[v] = SZ[v] | NF | (v === 0x7F ? PF : 0) | ((v & 0x0F) === 0x0F ? HF : 0);
}
