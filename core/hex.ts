// Numbers in upper-case hex, as the machine's messages and the monitor show them.

export const h2 = (v: number): string => (v & 0xFF).toString(16).toUpperCase().padStart(2, '0');
export const h4 = (v: number): string => (v & 0xFFFF).toString(16).toUpperCase().padStart(4, '0');
