// The Byte-01's printer port and the printer on it: the KR580VV55 parallel interface (port B
// holds the byte, port C bit 1 is the strobe, port A bit 7 tells the program the printer is
// ready) and an ESC/P dot-matrix printer that lays marks on an endless roll of paper.
// Positions are in 1/240 inch across and 1/216 inch down, as in ESC/P.
import type { StateRules } from '../core/state.ts';
import type { PrinterPort } from '../core/boards.ts';

/** The printing width: 8 inches. */
const PAPER_UNITS = 1920;
/** Vertical distance of two pins of the head (1/72 inch); the head has 8 pins. */
const PIN_STEP = 3;
/** The roll keeps at most this much paper; beyond it the top half is cut off. */
const ROLL_LIMIT = 36000;
/** The most marks the roll keeps: a program printing over the same line for ever must not
 *  fill the memory, so beyond it the older half of the marks is dropped. */
export const MAX_MARKS = 1_000_000;
/** A sheet of the form feed: 11 inches. */
const SHEET = 2376;
/** The bottom edge of a character below its top: nine pin spacings. */
const CHAR_HEIGHT = 27;

/** A dot of the head, or a printed character (`ch` set) `w` wide. */
export interface Mark {
  x: number;
  y: number;
  ch?: string;
  w?: number;
  bold?: boolean;
}

/** Units per column of the bit-image modes of ESC *, by m. */
const STAR_STEP = [4, 2, 2, 1, 3, 240 / 72, 240 / 90];

// Where the byte parser stands.
const FRESH = 0;
const COMMAND = 1; // after ESC
const ARGS = 2; // collecting the command's parameters
const COLUMNS = 3; // bit-image data
const TABS = 4; // tab stops up to a 0

/** ESC commands that take one parameter byte and are not modelled. */
const ONE_BYTE_IGNORED = new Set('!-NQRSUlxkrjpat '.split('').map(c => c.charCodeAt(0)));

/** The character a byte prints, or '' for a byte that prints nothing (#7F). */
export function printerChar(b: number): string {
  if (b >= 0x20 && b <= 0x7e) return String.fromCharCode(b);
  if (b >= 0xb0 && b <= 0xef) return String.fromCharCode(0x410 + b - 0xb0);
  if (b === 0xa1) return 'Ё';
  if (b === 0xf1) return 'ё';
  return b === 0x7f ? '' : '·';
}

export class Printer implements PrinterPort {
  /** For the whole-state capture: what is on the paper stays, as a disk keeps its writes. */
  static readonly stateRules: StateRules = { keep: ['marks', 'height', 'printed', 'redraw'] };
  c = 0;
  data = 0;
  marks: Mark[] = [];
  height = 0;
  x = 0;
  y = 0;
  spacing = 36;
  pitch = 24;
  bold = false;
  wide = false;
  printed = 0;
  redraw = 1;
  // the byte parser
  state = FRESH;
  cmd = 0;
  args: number[] = [];
  need = 0;
  columns = 0;
  step = 0;

  // ---- the interface ----

  read(): number {
    return this.c & 2 ? 0xff : 0x7f;
  }

  write(reg: number, v: number): void {
    if (reg === 1) this.data = v;
    else if (reg === 2) this.setC(v);
    else if (reg === 3) {
      if (v & 0x80) this.c = 0; // a mode word drops the outputs without a strobe
      else {
        const bit = 1 << ((v >> 1) & 7);
        this.setC(v & 1 ? this.c | bit : this.c & ~bit);
      }
    }
  }

  /** Port C changes; the strobe's falling edge hands the latched byte over. */
  private setC(v: number): void {
    const fell = (this.c & 2) !== 0 && (v & 2) === 0;
    this.c = v & 0xff;
    if (fell) this.take(this.data);
  }

  restart(): void {
    this.c = 0;
    this.settings();
  }

  /** Tears the paper off. */
  clear(): void {
    this.marks = [];
    this.height = this.x = this.y = 0;
    this.redraw++;
    this.settings();
  }

  /** The settings as after ESC @, and a fresh parser. */
  private settings(): void {
    this.spacing = 36;
    this.pitch = 24;
    this.bold = this.wide = false;
    this.state = FRESH;
  }

  // ---- the byte stream ----

  /** One byte from the computer. */
  take(b: number): void {
    switch (this.state) {
      case COMMAND: this.command(b); return;
      case ARGS:
        this.args.push(b);
        if (--this.need === 0) this.withArgs();
        return;
      case COLUMNS:
        this.column(b);
        if (--this.columns === 0) this.state = FRESH;
        return;
      case TABS:
        if (b === 0) this.state = FRESH;
        return;
    }
    switch (b) {
      case 0x0d: this.x = 0; break;
      case 0x0a: this.x = 0; this.y += this.spacing; break;
      case 0x0c: this.x = 0; this.y = (Math.floor(this.y / SHEET) + 1) * SHEET; break;
      case 0x08: this.x = Math.max(0, this.x - this.pitch); break;
      case 0x09: {
        const tab = 8 * this.pitch;
        this.x = Math.min(PAPER_UNITS, (Math.floor(this.x / tab) + 1) * tab);
        break;
      }
      case 0x0f: this.pitch = 14; break;
      case 0x12: this.pitch = 24; break;
      case 0x0e: this.wide = true; break;
      case 0x14: this.wide = false; break;
      case 0x1b: this.state = COMMAND; break;
      default: if (b >= 0x20 && b !== 0x7f) this.text(b);
    }
  }

  private text(b: number): void {
    const w = this.wide ? 2 * this.pitch : this.pitch;
    if (this.x + w > PAPER_UNITS) {
      this.x = 0;
      this.y += this.spacing;
    }
    if (b !== 0x20) this.mark({ x: this.x, y: this.y, ch: printerChar(b), w, bold: this.bold }, this.y + CHAR_HEIGHT);
    this.x += w;
  }

  /** The command byte after ESC. */
  private command(b: number): void {
    this.state = FRESH;
    this.cmd = b;
    this.args = [];
    const c = String.fromCharCode(b);
    switch (c) {
      case '@': this.settings(); return;
      case '0': this.spacing = 27; return;
      case '1': this.spacing = 21; return;
      case '2': this.spacing = 36; return;
      case 'E': case 'G': this.bold = true; return;
      case 'F': case 'H': this.bold = false; return;
      case 'P': this.pitch = 24; return;
      case 'M': this.pitch = 20; return;
      case 'D': case 'B': this.state = TABS; return;
      case 'A': case '3': case 'J': case 'W': case 'C': this.expect(1); return;
      case 'K': case 'L': case 'Y': case 'Z': this.expect(2); return;
      case '*': this.expect(3); return;
    }
    if (ONE_BYTE_IGNORED.has(b)) this.expect(1);
  }

  private expect(n: number): void {
    this.state = ARGS;
    this.need = n;
  }

  /** A command whose parameters have all come. */
  private withArgs(): void {
    this.state = FRESH;
    const a = this.args;
    const n = a[0]!;
    switch (String.fromCharCode(this.cmd)) {
      case 'A': this.spacing = 3 * n; break;
      case '3': this.spacing = n; break;
      case 'J': this.y += n; break;
      case 'W': this.wide = (n & 1) !== 0; break;
      case 'C': if (n === 0 && a.length === 1) this.expect(1); break; // the length in inches follows
      case 'K': this.graphics(4, n, a[1]!); break;
      case 'L': case 'Y': this.graphics(2, n, a[1]!); break;
      case 'Z': this.graphics(1, n, a[1]!); break;
      case '*': this.graphics(STAR_STEP[n] ?? 4, a[1]!, a[2]!); break;
    }
  }

  private graphics(step: number, n1: number, n2: number): void {
    this.step = step;
    this.columns = n1 + 256 * n2;
    if (this.columns > 0) this.state = COLUMNS;
  }

  /** One column of bit-image data: bit 7 is the top pin. */
  private column(b: number): void {
    if (this.x < PAPER_UNITS) {
      for (let k = 0; k < 8; k++) {
        if (b & (0x80 >> k)) this.mark({ x: this.x, y: this.y + PIN_STEP * k }, this.y + PIN_STEP * (k + 1));
      }
    }
    this.x += this.step;
  }

  // ---- the roll ----

  private mark(m: Mark, bottom: number): void {
    this.marks.push(m);
    this.printed++;
    if (bottom > this.height) this.height = bottom;
    if (this.height > ROLL_LIMIT) this.trim();
    else if (this.marks.length > MAX_MARKS) {
      this.marks = this.marks.slice(this.marks.length >> 1);
      this.redraw++;
    }
  }

  /** Cuts the top half of the roll off. */
  private trim(): void {
    const cut = ROLL_LIMIT / 2;
    const kept: Mark[] = [];
    for (const m of this.marks) {
      if (m.y < cut) continue;
      m.y -= cut;
      kept.push(m);
    }
    this.marks = kept;
    this.height -= cut;
    this.y -= cut;
    this.redraw++;
  }
}
