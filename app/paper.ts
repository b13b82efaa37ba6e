// The paper view: the printer's marks drawn on a paper roll in a panel over the right edge
// of the window, incrementally as they come; it opens by itself when a program prints. The
// printed sheet can be saved as a PNG picture or torn off.
import type { Printer } from '../devices/printer.ts';
import { INK_COLOUR, PAPER_COLOUR, PAPER_W, paperName, paperX, paperY, savedHeight } from '../devices/paper.ts';
import { focusScreen } from './app.ts';
import { button, el, offerBlob } from './dom.ts';

/** New marks after a pause longer than this open the panel again. */
const REOPEN_MS = 3000;
/** The surface grows in steps of this many pixels. */
const STEP_PX = 350;
const FONT = '17px "Courier New", "Liberation Mono", monospace';

export class PaperView {
  shown = 0;
  redraw = 0;
  printed = 0;
  last = -Infinity;
  readonly panel = el('paperPanel');
  readonly roll = el('paperRoll');
  readonly surface = el<HTMLCanvasElement>('paperCanvas');
  private ctx: CanvasRenderingContext2D;
  /** Width of the letter M in the font, normal and bold, measured once a drawing. */
  private mWidth: [number, number] = [0, 0];

  constructor(readonly printer: Printer) {
    this.ctx = this.surface.getContext('2d')!;
    this.surface.width = this.surface.height = 0;
  }

  get open(): boolean {
    return !this.panel.hidden;
  }

  setOpen(on: boolean): void {
    if (on) this.panel.style.top = `${el('head').getBoundingClientRect().bottom}px`;
    this.panel.hidden = !on;
  }

  /** Called by every refresh. */
  showPaper(now: number): void {
    const p = this.printer;
    if (p.printed !== this.printed) {
      if (now - this.last > REOPEN_MS) this.setOpen(true);
      this.printed = p.printed;
      this.last = now;
    }
    if (this.open) this.draw();
  }

  /** Brings the surface up to the printer's marks. */
  private draw(): void {
    const p = this.printer;
    const h = p.height * 5 / 9;
    const need = Math.max(700, STEP_PX * Math.ceil(h / STEP_PX + 1) + 80);
    const s = this.surface, ctx = this.ctx;
    if (s.width !== PAPER_W || s.height !== need || p.redraw !== this.redraw) {
      s.width = PAPER_W;
      s.height = need;
      ctx.fillStyle = PAPER_COLOUR;
      ctx.fillRect(0, 0, PAPER_W, need);
      this.shown = 0;
      this.redraw = p.redraw;
      el('sPaper').textContent = p.marks.length ? '' : 'Nothing printed yet';
    }
    const marks = p.marks;
    if (this.shown === marks.length) return;
    const roll = this.roll;
    const atEnd = roll.scrollTop + roll.clientHeight >= roll.scrollHeight - 60;
    ctx.fillStyle = INK_COLOUR;
    ctx.textBaseline = 'top';
    let bottom = 0;
    let bold = -1;
    this.mWidth[0] = this.mWidth[1] = 0;
    for (let i = this.shown; i < marks.length; i++) {
      const m = marks[i]!;
      const px = paperX(m.x), py = paperY(m.y);
      if (m.ch === undefined) ctx.fillRect(px, py, 2, 2);
      else {
        const b = m.bold ? 1 : 0;
        if (b !== bold) {
          ctx.font = b ? `bold ${FONT}` : FONT;
          bold = b;
        }
        this.mWidth[b] ||= ctx.measureText('M').width;
        ctx.setTransform(m.w! / 2 / this.mWidth[b], 0, 0, 1, px, py);
        ctx.fillText(m.ch, 0, 0);
        ctx.setTransform(1, 0, 0, 1, 0, 0);
      }
      bottom = py;
    }
    this.shown = marks.length;
    el('sPaper').textContent = '';
    if (atEnd && bottom > 0) roll.scrollTop = Math.max(0, bottom * (roll.clientWidth / PAPER_W) - 0.8 * roll.clientHeight);
  }

  /** "Save PNG": the paper down to the last mark. */
  save = (): void => {
    focusScreen();
    const p = this.printer;
    if (p.marks.length === 0) return;
    this.draw();
    const pic = document.createElement('canvas');
    pic.width = PAPER_W;
    pic.height = savedHeight(p.height);
    const ctx = pic.getContext('2d')!;
    ctx.fillStyle = PAPER_COLOUR;
    ctx.fillRect(0, 0, pic.width, pic.height);
    ctx.drawImage(this.surface, 0, 0);
    const name = paperName(new Date());
    pic.toBlob(blob => { if (blob) offerBlob(name, blob); }, 'image/png');
  };

  wire(): void {
    button('bPrinter').addEventListener('click', () => { this.setOpen(!this.open); focusScreen(); });
    button('bPaperClose').addEventListener('click', () => { this.setOpen(false); focusScreen(); });
    button('bPaperSave').addEventListener('click', this.save);
    button('bPaperTear').addEventListener('click', () => {
      this.printer.clear();
      this.roll.scrollTop = 0;
      focusScreen();
    });
    window.addEventListener('resize', () => { if (this.open) this.setOpen(true); });
  }
}
