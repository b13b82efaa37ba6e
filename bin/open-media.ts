// Opening a file into the machine for the command line (--open FILE), by the ending of its
// name. Each kind of medium is one entry of OPENERS; a failed opening leaves the machine as
// it was and says why.
import type { Byte01 } from '../core/byte01.ts';
import { openTape, TAPE_ENDINGS, type Tape } from '../media/tape.ts';

export interface Opened {
  ok: boolean;
  /** What to tell the user: the medium's line, or the file's name, ": " and the reason. */
  text: string;
}

export interface Opener {
  endings: string[];
  open(m: Byte01, data: Uint8Array, name: string): Opened;
}

/** The tape's line: blocks for TAP and TZX, the recording's facts for WAV. */
export function tapeLine(tape: Tape): string {
  return tape.wavInfo ? `${tape.name} — ${tape.wavInfo}` : `${tape.name} — blocks: ${tape.blocks.length}`;
}

const tapeOpener: Opener = {
  endings: TAPE_ENDINGS,
  open(m, data, name) {
    const tape = openTape(data, name);
    if (tape === null || typeof tape === 'string') return { ok: false, text: `${name}: ${tape ?? 'not a tape file'}` };
    m.tape?.stop();
    m.tape = tape;
    return { ok: true, text: tapeLine(tape) };
  },
};

export const OPENERS: Opener[] = [tapeOpener];

/** The file types --open takes, for help texts. */
export function openEndings(): string[] {
  return OPENERS.flatMap(o => o.endings);
}

export function openMedia(m: Byte01, data: Uint8Array, name: string): Opened {
  const n = name.toLowerCase();
  const opener = OPENERS.find(o => o.endings.some(e => n.endsWith(e)));
  if (!opener) return { ok: false, text: `${name}: not a file that can be opened (${openEndings().join(', ')})` };
  return opener.open(m, data, name);
}
