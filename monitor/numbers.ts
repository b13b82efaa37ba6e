// Numbers as the monitor shows and reads them: upper-case hex, "#" in messages.

export const h2 = (v: number): string => (v & 0xFF).toString(16).toUpperCase().padStart(2, '0');
export const h4 = (v: number): string => (v & 0xFFFF).toString(16).toUpperCase().padStart(4, '0');

/** A typed number: one to four hex digits, with or without a leading "#", "0x" or "$";
 *  null for anything else. */
export function parse(text: string): number | null {
  const m = /^(?:#|0x|\$)?([0-9a-f]{1,4})$/i.exec(text.trim());
  return m ? parseInt(m[1], 16) : null;
}
