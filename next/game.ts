// Opening things into a Next, the same for the window and the command line: a .nex game with
// its companion files, an NXS snapshot, and a 48K SNA file (as the Next's own system loads
// the published Next test programs).
import type { Byte01 } from '../core/byte01.ts';
import type { Next } from './next.ts';
import { PAGE } from './next.ts';
import { addFile } from './esx.ts';
import { loadNex, refuseNex } from './nex.ts';
import { load, type Squeeze } from './nxs.ts';
import { SNA_48K, readSnaHeader } from '../core/snapshot.ts';
import { ROM1_PATH } from '../core/rom-kinds.ts';

/** The Next's 48 BASIC: ROM 1 of the Byte 128K's set. */
export const NEXT_ROM = ROM1_PATH;

export interface Beside {
  name: string;
  bytes: Uint8Array;
}

/** File endings that a game need not find before its first save: saved games, high scores, settings. */
const SAVED_ENDINGS = ['.sav', '.save', '.hi', '.hsc', '.scr', '.sco', '.cfg', '.ini', '.opt'];

/** Has the game tell the first file it asks for in vain, once; saved games need not exist yet. */
export function tellFirstMissing(n: { onMissing: ((name: string) => void) | null }, tell: (wanted: string) => void): void {
  n.onMissing = wanted => {
    if (SAVED_ENDINGS.some(e => wanted.toLowerCase().endsWith(e))) return;
    n.onMissing = null;
    tell(wanted);
  };
}

/** The machine's Next; the caller has entered it. */
function nextOf(m: Byte01): Next {
  if (!m.next) throw new Error('the machine is not a Next');
  return m.next;
}

/** Resets the Next, fills its file table with the companion files and the game, and loads the
 *  game; '' when it runs, else the reason. A file that cannot be loaded is refused before
 *  anything changes. */
export function openNex(m: Byte01, name: string, bytes: Uint8Array, beside: Beside[]): string {
  const n = nextOf(m);
  const refused = refuseNex(bytes);
  if (refused) return refused;
  m.reset();
  n.files.clear();
  n.opened.clear();
  n.written.clear();
  for (const f of beside) addFile(n, f.name, f.bytes);
  addFile(n, name, bytes);
  n.self = name.toLowerCase();
  loadNex(m, n, bytes);
  return '';
}

/** Restores an NXS snapshot; '' or the reason (nothing changed then). */
export function openNxs(m: Byte01, bytes: Uint8Array, squeeze: Squeeze): string {
  return load(m, nextOf(m), bytes, squeeze);
}

/** A 48K SNA file into the Next: its 48K over banks 5, 2 and 0, as the reset maps them. */
export function loadNextSna(m: Byte01, d: Uint8Array): string {
  if (d.length !== SNA_48K) return 'a Next takes only 48K SNA files';
  const n = nextOf(m);
  m.reset();
  readSnaHeader(m, d);
  const c = m.cpu;
  const ram = d.subarray(27);
  [10, 11, 4, 5, 0, 1].forEach((p, k) => n.page[p].set(ram.subarray(k * PAGE, (k + 1) * PAGE)));
  c.pc = m.read(c.sp) | (m.read((c.sp + 1) & 0xFFFF) << 8);
  c.sp = (c.sp + 2) & 0xFFFF;
  return '';
}
