// Numbers as the monitor shows and reads them: upper-case hex (the machine's own helpers), "#" in messages.

export { h2, h4 } from '../core/hex.ts';

/** A typed number: one to four hex digits, with or without a leading "#", "0x" or "$";
 *  null for anything else. */
export function parse(text: string): number | null {
  const m = /^(?:#|0x|\$)?([0-9a-f]{1,4})$/i.exec(text.trim());
  return m ? parseInt(m[1], 16) : null;
}
