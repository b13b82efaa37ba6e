// A printer driver in machine code, as a program of this project's own: it sets the Byte-01's
// KR580VV55 up and sends bytes from memory to the printer, waiting for the ready bit of port A
// before each one and strobing it by setting and clearing port C bit 1.

const ESC = 0x1b;

/** Text lines in three styles, a graphics strip of 120 columns at 60 dots per inch, Cyrillic letters. */
export const PRINT_JOB: number[] = [
  ...ascii('VELMORA PRINTER TEST\r\n'),
  ESC, 0x45, ...ascii('Bold line, 10 per inch\r\n'), ESC, 0x46,
  ESC, 0x4d, ...ascii('Elite line, 12 per inch\r\n'), ESC, 0x50,
  ESC, 0x4b, 120, 0, ...Array.from({ length: 120 }, (_, i) => [0xff, 0x81, 0xaa, 0x55, 0x0f][i % 5]!), 0x0d, 0x0a,
  0xbf, 0xe0, 0xd8, 0xd2, 0xd5, 0xe2, 0x20, 0xa1, 0xf1, 0x80, 0x0d, 0x0a, // "Привет Ёё·" in the 8-bit codes
  ...ascii('End.'), 0x0d, 0x0a,
];

export function ascii(s: string): number[] {
  return [...s].map(c => c.charCodeAt(0));
}

/** The driver at `org` followed by `data`; it ends in a loop on itself. */
export function printerProgram(org: number, data: number[]): number[] {
  const at = org + 39;
  const code = [
    0xf3, // DI
    0x3e, 0x8a, 0xd3, 0x70, // mode word: port A in, B and C out
    0x3e, 0x03, 0xd3, 0x70, // strobe high
    0x21, at & 0xff, at >> 8, // LD HL,data
    0x01, data.length & 0xff, data.length >> 8, // LD BC,length
    0xdb, 0x10, 0x17, 0x30, 0xfb, // wait: IN A,(#10); RLA; JR NC,wait
    0x7e, 0xd3, 0x30, // the byte to port B
    0x3e, 0x02, 0xd3, 0x70, 0x3e, 0x03, 0xd3, 0x70, // strobe low, then high
    0x23, 0x0b, 0x78, 0xb1, 0x20, 0xea, // next byte until BC is 0
    0x18, 0xfe, // JR $
  ];
  return [...code, ...data];
}
