// The Next's DMA: the register writes of the Zilog DMA, in the Next's own mode (port #xx6B)
// or the Zilog mode (#xx0B). An enabled transfer moves the whole block at once, in the middle
// of the OUT that enabled it, and charges the processor 4 T-states a byte.

/** What the DMA reaches: memory through the machine, I/O through the Next's own ports. */
export interface DmaBus {
  read(a: number): number;
  write(a: number, v: number): void;
  in(port: number): number;
  out(port: number, v: number): void;
  /** Adds processor T-states. */
  charge(t: number): void;
}

// What a parameter byte still expected is for.
const A_LO = 0, A_HI = 1, LEN_LO = 2, LEN_HI = 3, B_LO = 4, B_HI = 5, IGNORED = 6, TIMING = 7;

export interface Dma {
  a: number;
  b: number;
  len: number;
  aToB: boolean;
  aIo: boolean;
  bIo: boolean;
  aStep: number;
  bStep: number;
  /** Parameter bytes still expected, first first. */
  wait: number[];
  src: number;
  dst: number;
  done: number;
}

export function newDma(): Dma {
  return { a: 0, b: 0, len: 0, aToB: true, aIo: false, bIo: false, aStep: 1, bStep: 1, wait: [], src: 0, dst: 0, done: 0 };
}

const STEPS = [-1, 1, 0, 0];

function param(d: Dma, kind: number, v: number): void {
  switch (kind) {
    case A_LO: d.a = (d.a & 0xFF00) | v; break;
    case A_HI: d.a = (d.a & 0xFF) | (v << 8); break;
    case LEN_LO: d.len = (d.len & 0xFF00) | v; break;
    case LEN_HI: d.len = (d.len & 0xFF) | (v << 8); break;
    case B_LO: d.b = (d.b & 0xFF00) | v; break;
    case B_HI: d.b = (d.b & 0xFF) | (v << 8); break;
    // a timing byte with bit 5 set brings a prescaler byte, ignored like itself
    case TIMING: if (v & 0x20) d.wait.unshift(IGNORED); break;
  }
}

export function dmaWrite(bus: DmaBus, d: Dma, v: number, zilog: boolean): void {
  if (d.wait.length) {
    param(d, d.wait.shift()!, v);
    return;
  }
  if (!(v & 0x80) && (v & 3)) { // WR0
    d.aToB = (v & 4) !== 0;
    if (v & 0x08) d.wait.push(A_LO);
    if (v & 0x10) d.wait.push(A_HI);
    if (v & 0x20) d.wait.push(LEN_LO);
    if (v & 0x40) d.wait.push(LEN_HI);
  } else if ((v & 0x87) === 0x04 || (v & 0x87) === 0x00) { // WR1 port A, WR2 port B
    const io = (v & 0x08) !== 0, step = STEPS[(v >> 4) & 3];
    if (v & 4) { d.aIo = io; d.aStep = step; } else { d.bIo = io; d.bStep = step; }
    if (v & 0x40) d.wait.push(TIMING);
  } else if ((v & 0x83) === 0x80) { // WR3
    if (v & 0x08) d.wait.push(IGNORED);
    if (v & 0x10) d.wait.push(IGNORED);
    if (v & 0x40) dmaRun(bus, d, zilog);
  } else if ((v & 0x83) === 0x81) { // WR4
    if (v & 0x04) d.wait.push(B_LO);
    if (v & 0x08) d.wait.push(B_HI);
  } else if ((v & 0x83) === 0x83) { // WR6
    if (v === 0xCF) {
      d.src = d.aToB ? d.a : d.b;
      d.dst = d.aToB ? d.b : d.a;
      d.done = 0;
    } else if (v === 0xD3) d.done = 0;
    else if (v === 0x87) dmaRun(bus, d, zilog);
    else if (v === 0xBB) d.wait.push(IGNORED);
  }
}

function dmaRun(bus: DmaBus, d: Dma, zilog: boolean): void {
  const srcIo = d.aToB ? d.aIo : d.bIo, dstIo = d.aToB ? d.bIo : d.aIo;
  const srcStep = d.aToB ? d.aStep : d.bStep, dstStep = d.aToB ? d.bStep : d.aStep;
  const n = zilog ? d.len + 1 : d.len;
  if (d.done >= n) return;
  let src = d.src, dst = d.dst;
  for (let k = d.done; k < n; k++) {
    const v = srcIo ? bus.in(src) : bus.read(src);
    if (dstIo) bus.out(dst, v);
    else bus.write(dst, v);
    src = (src + srcStep) & 0xFFFF;
    dst = (dst + dstStep) & 0xFFFF;
  }
  bus.charge(4 * (n - d.done));
  d.src = src;
  d.dst = dst;
  d.done = n;
}
