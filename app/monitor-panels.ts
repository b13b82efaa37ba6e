// The monitor's panels beside the code: the registers with the flags and the chips, the
// breakpoints and watchpoints, the stack, the memory dump with its byte editor and write
// row, and the screen drawn up to the beam. Every change goes straight into the machine.
import { addTyped, listBreaks, reader, romWarning, store, type BreakKind } from '../monitor/control.ts';
import { h2, h4, parse } from '../monitor/numbers.ts';
import { byteMark, dumpChar, FLAG_BITS, infoChips, paperRect, REGS, registerTexts, setReg, stackEntries, type RegName } from '../monitor/panels.ts';
import { h, onWheel, panel } from './monitor-dom.ts';
import type { ShadowMonitor } from './monitor.ts';

/**
 * Row heights in pixels. Dividing an element's height by them gives the rows that fit, and DUMP_H
 * is also the wheel travel that scrolls the dump by one row.
 */
const DUMP_H = 21, STACK_H = 23;
const BYTE_WARNING = 'a byte is one or two hex digits';
const KINDS: [BreakKind, string][] = [['x', 'execute at'], ['w', 'memory write'], ['r', 'memory read'], ['out', 'port OUT'], ['in', 'port IN']];

/**
 * The elements are made once and kept as fields; the draw methods refill them from the machine,
 * and the handlers change the machine first and then redraw.
 */
export class Panels {
  /**
   * Address of the dump's first byte. It need not be a multiple of 16, as a typed address is taken
   * as it stands.
   */
  memAt = 0x4000;
  dumpRows = 8;
  /**
   * Register texts of the last drawing; null before the first one, so that nothing is marked as
   * changed then.
   */
  before: string[] | null = null;

  readonly regs = h('div', { id: 'mRegs', class: 'mRegs' });
  readonly flags = h('div', { id: 'mFlags', class: 'mFlags' });
  readonly chips = h('div', { id: 'mChips', class: 'mChips' });
  readonly kind = h('select', { id: 'mKind' }, ...KINDS.map(([v, t]) => h('option', { value: v }, t)));
  readonly breakAddr = h('input', { id: 'mBreakAddr', placeholder: 'hex, e.g. 5800', spellcheck: 'false', autocomplete: 'off' });
  readonly breakList = h('div', { id: 'mBreakList', class: 'mList' });
  readonly stack = h('div', { id: 'mStack', class: 'mList' });
  readonly memAddr = h('input', { id: 'mMemAddr', placeholder: 'address', spellcheck: 'false', autocomplete: 'off' });
  readonly dump = h('div', { id: 'mDump', class: 'mDump' });
  readonly pokeAddr = h('input', { id: 'mPokeAddr', placeholder: 'address', spellcheck: 'false', autocomplete: 'off' });
  readonly pokeBytes = h('input', { id: 'mPokeBytes', placeholder: 'bytes to write, e.g. 3E 07', spellcheck: 'false', autocomplete: 'off' });
  readonly screen = h('canvas', { id: 'mScreen', 'aria-label': 'the screen of the computer' });
  private readonly fields = new Map<RegName, HTMLInputElement>();
  /**
   * In the order of FLAG_BITS, since drawRegisters pairs the two by index.
   */
  private readonly flagButtons: HTMLButtonElement[] = [];

  constructor(readonly mon: ShadowMonitor) {
    for (const r of REGS) {
      const f = h('input', { class: 'mReg', maxlength: 5, spellcheck: 'false', autocomplete: 'off', 'data-reg': r });
      f.addEventListener('change', () => this.setRegister(r, f.value));
      f.addEventListener('keydown', e => { if (e.key === 'Enter') f.blur(); });
      this.fields.set(r, f);
      this.regs.append(h('label', {}, h('span', {}, r), f));
    }
    for (const [name, bit] of FLAG_BITS) {
      const b = h('button', { class: 'mFlag', title: 'Click to change' }, name);
      // XOR flips this one bit and keeps the others: with bit 0x40, F goes from 0x41 to 0x01 and
      // back.
      b.addEventListener('click', () => { mon.m.cpu.f ^= bit; mon.draw(); });
      this.flagButtons.push(b);
      this.flags.append(b);
    }
    this.breakAddr.addEventListener('keydown', e => { if (e.key === 'Enter') this.add(); });
    this.memAddr.addEventListener('keydown', e => {
      if (e.key !== 'Enter') return;
      const a = parse(this.memAddr.value);
      if (a === null) return;
      this.memAt = a;
      this.drawDump();
    });
    this.pokeBytes.addEventListener('keydown', e => { if (e.key === 'Enter') this.poke(); });
    onWheel(this.dump, DUMP_H, n => {
      // One wheel unit is one row of 16 bytes, and the mask wraps round the 64K: one row up from
      // 0x0000 is 0xFFF0.
      this.memAt = (this.memAt + 16 * n) & 0xFFFF;
      this.drawDump();
    });
  }

  /**
   * Wraps the lasting elements in new panels. A node has one parent only, so a second call would
   * pull them out of the panels made before.
   */
  elements(): HTMLElement[] {
    const add = h('button', {}, 'Add');
    add.addEventListener('click', () => this.add());
    const up = h('button', {}, '▲'), down = h('button', {}, '▼');
    // A page is exactly the rows last drawn: with 8 rows, 0x4000 goes to 0x3F80.
    up.addEventListener('click', () => { this.memAt = (this.memAt - 16 * this.dumpRows) & 0xFFFF; this.drawDump(); });
    down.addEventListener('click', () => { this.memAt = (this.memAt + 16 * this.dumpRows) & 0xFFFF; this.drawDump(); });
    const write = h('button', {}, 'Write');
    write.addEventListener('click', () => this.poke());
    const legend = h('span', { class: 'mLegend' }, h('span', { class: 'PC' }, 'PC'), h('span', { class: 'SP' }, 'SP'), h('span', { class: 'HL' }, 'HL'));
    return [
      panel('mRegisters', 'Registers', '', [], this.regs, this.flags, this.chips),
      h('div', { class: 'mSide' },
        panel('mBreaks', 'Breakpoints', '', [], h('div', { class: 'mRow' }, this.kind, this.breakAddr, add), this.breakList),
        panel('mStackPanel', 'Stack', '', [], this.stack)),
      panel('mMemory', 'Memory', 'click a byte to change it', [legend, up, down, this.memAddr], this.dump,
        h('div', { class: 'mRow' }, this.pokeAddr, this.pokeBytes, write)),
      panel('mScreenPanel', 'Screen', 'drawn up to the beam', [], h('div', { class: 'mPicture' }, this.screen)),
    ];
  }

  // ---- registers ----

  private setRegister(r: RegName, text: string): void {
    const v = parse(text);
    if (v !== null) setReg(this.mon.m.cpu, r, v);
    // Redraws also when the text did not parse and the register was left alone.
    this.mon.draw();
  }

  drawRegisters(): void {
    const cpu = this.mon.m.cpu;
    const texts = registerTexts(cpu);
    REGS.forEach((r, n) => {
      const f = this.fields.get(r)!;
      f.value = texts[n];
      f.classList.toggle('changed', this.before !== null && this.before[n] !== texts[n]);
    });
    // The marks show what differs from the previous drawing, so a further drawing with unchanged
    // registers clears them.
    this.before = texts;
    FLAG_BITS.forEach(([, bit], n) => this.flagButtons[n].classList.toggle('on', (cpu.f & bit) !== 0));
    this.chips.replaceChildren(...infoChips(this.mon.m).map(([label, value]) =>
      h('span', { class: 'mChip' }, label.trimEnd(), value ? h('b', {}, value) : '')));
  }

  // ---- breakpoints ----

  private add(): void {
    const text = this.breakAddr.value;
    // Only the part before the first space or colon is checked here, "5800" in "5800:3E"; addTyped
    // gets the whole text and returns its reason when it refuses.
    if (parse(text.trim().split(/[\s:]/)[0] ?? '') === null) {
      this.breakAddr.focus();
      return;
    }
    const why = addTyped(this.mon.m, this.kind.value as BreakKind, text);
    if (why) {
      this.mon.say(why);
      this.breakAddr.focus();
      return;
    }
    // Cleared only after success, so that refused text stays for correction.
    this.breakAddr.value = '';
    this.mon.draw();
  }

  drawBreaks(): void {
    const list = listBreaks(this.mon.m);
    if (!list.length) {
      this.breakList.replaceChildren(h('div', { class: 'mNone' }, 'None yet. Click the dot beside a line of code, or add one above.'));
      return;
    }
    this.breakList.replaceChildren(...list.map(b => {
      const x = h('button', { class: 'mRemove' }, '✕');
      x.addEventListener('click', () => { b.remove(); this.mon.draw(); });
      return h('div', { class: 'mEntry' }, h('span', {}, b.text), x);
    }));
  }

  // ---- stack ----

  drawStack(): void {
    const m = this.mon.m;
    // At least three entries, even while the element has no height; 100 pixels give 4.
    const count = Math.max(3, Math.floor(this.stack.clientHeight / STACK_H));
    this.stack.replaceChildren(...stackEntries(reader(m), m.cpu.sp, count).map(s => {
      const row = h('div', { class: 'mEntry', title: 'Show the code at this address' },
        h('span', { class: 'addr' }, h4(s.addr)), h('b', {}, h4(s.word)), h('span', { class: 'mHint' }, s.label));
      row.addEventListener('click', () => {
        // The code view goes to the word held on the stack, not to the stack address where it
        // lies.
        this.mon.view.top = this.mon.view.sel = s.word;
        this.mon.drawCode();
      });
      return row;
    }));
  }

  // ---- memory ----

  drawDump(): void {
    const m = this.mon.m, read = reader(m);
    // Counted afresh at each drawing and kept, because paging and editByte need the number of rows
    // really shown.
    this.dumpRows = Math.max(4, Math.floor(this.dump.clientHeight / DUMP_H));
    const rows: HTMLElement[] = [];
    for (let r = 0; r < this.dumpRows; r++) {
      const base = (this.memAt + 16 * r) & 0xFFFF;
      const bytes: HTMLElement[] = [];
      let chars = '';
      for (let k = 0; k < 16; k++) {
        // Each address wraps by itself, so a row based at 0xFFF8 continues at 0x0000 after eight
        // bytes.
        const a = (base + k) & 0xFFFF, v = read(a);
        // The address goes into data-addr as a decimal number, 16384 for 0x4000, and editByte
        // finds the cell by the same form.
        const cell = h('span', { class: `b ${byteMark(m.cpu, a, v)}`, 'data-addr': a }, h2(v));
        cell.addEventListener('click', () => this.editByte(a));
        bytes.push(cell);
        if (k === 7) bytes.push(h('span', { class: 'gap' }));
        chars += dumpChar(v);
      }
      rows.push(h('div', { class: 'mDumpRow' }, h('span', { class: 'addr' }, h4(base)), ...bytes, h('span', { class: 'chars' }, chars)));
    }
    this.dump.replaceChildren(...rows);
  }

  /**
   * Opens an input field in the dump cell of one byte, scrolling by one row when the byte lies
   * just outside. The field's handlers call this method again to go on to a neighbour.
   */
  editByte(a: number): void {
    // Neighbours may step over either end: 0xFFFF + 1 becomes 0x0000.
    a &= 0xFFFF;
    const end = (this.memAt + 16 * this.dumpRows) & 0xFFFF;
    // Distances are taken modulo 64K, so a dump that runs past 0xFFFF still counts as one window.
    const inside = ((a - this.memAt) & 0xFFFF) < 16 * this.dumpRows;
    // The shorter way round from the end decides the direction. With 8 rows from 0x4000 the end is
    // 0x4080: byte 0x4080 is at distance 0 and moves the dump to 0x4010, while 0x3FFF is at 0xFF7F
    // and moves it to 0x3FF0.
    if (!inside) this.memAt = (this.memAt + (((a - end) & 0xFFFF) < 0x8000 ? 16 : -16)) & 0xFFFF;
    this.drawDump();
    this.pokeAddr.value = h4(a);
    const cell = this.dump.querySelector<HTMLElement>(`[data-addr="${a}"]`);
    // An address more than a row away is still not shown after the scroll, and no edit begins.
    if (!cell) return;
    const field = h('input', { class: 'mByte caps', maxlength: 2, spellcheck: 'false', autocomplete: 'off' });
    field.value = cell.textContent ?? '';
    cell.replaceChildren(field);
    this.mon.editing = true;
    field.focus();
    field.select();
    // Tells the blur handler that the edit has already ended. It must be set before a redraw,
    // which removes the field and may itself cause a blur.
    let done = false;
    const finish = () => { done = true; this.mon.editing = false; };
    /** Writes the byte typed; false when it was refused (the warning is shown). */
    const write = (): boolean => {
      const v = parse(field.value);
      if (v === null || v > 0xFF || field.value.trim().length > 2) {
        this.mon.say(BYTE_WARNING);
        return false;
      }
      // A refused write returns before finish, so the field stays open for another try.
      if (!store(this.mon.m, a, [v])) {
        this.mon.say(romWarning(a));
        return false;
      }
      finish();
      this.mon.draw();
      return true;
    };
    field.addEventListener('keydown', e => {
      // Keys typed in the field must not reach key handlers further up the page.
      e.stopPropagation();
      const moves: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -16, ArrowDown: 16 };
      if (e.key === 'Escape') {
        e.preventDefault();
        finish();
        this.drawDump();
        this.mon.root.focus({ preventScroll: true });
      } else if (e.key === 'Enter') {
        e.preventDefault();
        if (write()) this.mon.root.focus({ preventScroll: true });
        else field.select();
      } else if (moves[e.key] !== undefined) {
        e.preventDefault();
        // Moving away with an arrow drops what was typed; only Enter or a second digit writes.
        finish();
        this.editByte(a + moves[e.key]);
      }
    });
    // The second digit writes at once and opens the next byte, so 3E07 typed at 0x4000 fills
    // 0x4000 and 0x4001. A single digit waits for Enter.
    field.addEventListener('input', () => {
      if (field.value.length < 2) return;
      if (write()) this.editByte(a + 1);
      else field.select();
    });
    // Leaving the field by other means discards the text and restores the plain cell.
    field.addEventListener('blur', () => {
      if (done) return;
      finish();
      this.drawDump();
    });
  }

  private poke(): void {
    const addr = parse(this.pokeAddr.value);
    const parts = this.pokeBytes.value.split(/[\s,]+/).filter(p => p !== '');
    const bytes = parts.map(p => parse(p));
    // One bad part refuses the whole row before anything is written; "3E, 07" splits into two good
    // bytes.
    if (addr === null || !parts.length || bytes.some(b => b === null || b > 0xFF)) {
      this.pokeBytes.focus();
      return;
    }
    const stayed = store(this.mon.m, addr, bytes as number[]);
    this.mon.draw();
    if (!stayed) this.mon.say(romWarning(addr));
  }

  // ---- screen ----

  drawScreen(): void {
    const m = this.mon.m;
    // Brings the frame buffer up to the CPU's present T-state before it is copied.
    m.renderTo(m.cpu.tstates);
    const r = paperRect(m);
    const c = this.screen;
    // Setting a canvas size clears it and allocates anew, so it is done only on a change.
    if (c.width !== r.w || c.height !== 2 * r.h) {
      c.width = r.w;
      c.height = 2 * r.h;
    }
    const img = new ImageData(r.w, 2 * r.h);
    // A view of the image's own memory. Pixels are copied as whole 32-bit words, so m.fb must hold
    // them in ImageData's byte order.
    const out = new Uint32Array(img.data.buffer);
    for (let y = 0; y < r.h; y++) {
      const row = m.fb.subarray((r.y + y) * m.W + r.x, (r.y + y) * m.W + r.x + r.w);
      out.set(row, 2 * y * r.w);
      out.set(row, (2 * y + 1) * r.w);
    }
    c.getContext('2d')!.putImageData(img, 0, 0);
  }
}
