// The shadow monitor's window: the bar with the run controls and the reason, the code view
// with its line editor and the search, and the keys. It stops the machine between two
// instructions and uses no memory or port of it. The other panels are in monitor-panels.ts;
// everything that needs no page is in monitor/.
import type { Byte01 } from '../core/byte01.ts';
import { assemble } from '../monitor/assemble.ts';
import { CodeView, paint } from '../monitor/code-view.ts';
import { nextFrame, over, reader, romWarning, run, step, store, toggleBreak } from '../monitor/control.ts';
import { h4, h2, parse } from '../monitor/numbers.ts';
import { h, keyButton, onWheel, panel } from './monitor-dom.ts';
import { Panels } from './monitor-panels.ts';

/**
 * Both hooks are called after isOpen and the root's hidden flag have changed, so a handler reading
 * isOpen sees the new state. On closing, the machine has been set running before onClose is
 * called.
 */
export interface MonitorHooks {
  /** The monitor is shown after being hidden. */
  onOpen(): void;
  /** The monitor closes and the machine runs again. */
  onClose(): void;
}

export interface Monitor {
  open(): void;
  readonly isOpen: boolean;
}

const LINE_H = 24;
/**
 * Bounds for lineCount: a code panel 600 pixels high gives 600 / 24 = 25 lines, while one 100
 * pixels high would give 4 and is raised to 8.
 */
const MIN_LINES = 8, MAX_LINES = 60;
/** Lines scrolled at most per wheel event. */
const WHEEL_MAX = 10;

export function createMonitor(m: Byte01, hooks: MonitorHooks): Monitor {
  return new ShadowMonitor(m, hooks);
}

/**
 * Every command follows one pattern: a function of control.ts acts on the machine, then the window
 * either hides or moves the code view to the program counter and redraws. Rows are rebuilt from
 * the CodeView at each drawing, so what must outlast a redraw, such as the selection, the top
 * address and the matches, is kept in the view and not in the page.
 */
export class ShadowMonitor implements Monitor {
  isOpen = false;
  readonly view: CodeView;
  readonly root: HTMLElement;
  readonly reason = h('span', { id: 'mReason', class: 'mReason' });
  readonly code = h('div', { id: 'mCode', class: 'mLines' });
  readonly find = h('input', { id: 'mFind', class: 'caps', spellcheck: 'false', autocomplete: 'off',
    placeholder: 'find:  LD A,*    CALL 3D*    LD A,3; LD (*),A',
    title: 'Search the whole memory for an instruction, or several in a row divided by «;». * stands for anything. Enter: next, Shift+Enter: previous' });
  readonly counter = h('span', { id: 'mCount', class: 'mCount' });
  readonly goTo = h('input', { id: 'mGo', placeholder: 'address', spellcheck: 'false', autocomplete: 'off' });
  readonly panels: Panels;
  /** The line or byte editor holds the keys. */
  editing = false;

  constructor(readonly m: Byte01, readonly hooks: MonitorHooks) {
    this.view = new CodeView(reader(m));
    this.panels = new Panels(this);
    // The key goes to keyButton along with the button's text; presses are dispatched by the table
    // in onKey, so a changed key has to be changed in both places.
    const act = (text: string, key: string, title: string | undefined, fn: () => void, cls = '') => {
      const b = keyButton(text, key, { title, class: cls });
      b.addEventListener('click', fn);
      return b;
    };
    const bar = h('div', { class: 'mBar' },
      h('span', { class: 'mTitle' }, 'Shadow monitor'),
      act('▶ Run', 'F9', undefined, () => this.run(), 'main'),
      act('Step', 'F7', undefined, () => this.step()),
      act('Step over', 'F8', undefined, () => this.over()),
      act('To cursor', 'F4', 'Run until the selected line', () => this.cursor()),
      act('Next frame', '', 'Run to the next interrupt', () => this.frame()),
      this.reason,
      act('✕', 'Esc', 'Close and go on', () => this.run(), 'close'));
    const goPC = h('button', {}, 'Go to PC');
    goPC.addEventListener('click', () => { this.view.shown = []; this.follow(); this.draw(); });
    const prev = h('button', { title: 'Previous match (Shift+Enter)' }, '▲');
    const next = h('button', { title: 'Next match (Enter)' }, '▼');
    prev.addEventListener('click', () => this.findMatch(-1, false));
    next.addEventListener('click', () => this.findMatch(1, false));
    const codePanel = panel('mDisasm', 'Disassembly', 'double-click to change', [this.goTo, goPC],
      h('div', { class: 'mSearch' }, this.find, prev, next, this.counter), this.code);
    this.root = h('div', { id: 'monitor', hidden: true, tabindex: '-1' }, bar,
      h('div', { class: 'mGrid' }, codePanel, ...this.panels.elements()));
    document.body.append(this.root);
    this.wire();
  }

  private wire(): void {
    this.goTo.addEventListener('keydown', e => {
      if (e.key !== 'Enter') return;
      const a = parse(this.goTo.value);
      if (a === null) return;
      // The selection moves along with the top line, so "To cursor" and Enter then act on the
      // address typed. Text that parse rejects leaves the view as it was.
      this.view.top = this.view.sel = a;
      this.drawCode();
    });
    this.find.addEventListener('input', () => {
      this.view.clearSearch();
      this.drawCounter();
      this.drawCode();
    });
    this.find.addEventListener('keydown', e => {
      if (e.key !== 'Enter') return;
      const text = this.find.value;
      // True for the first Enter on a changed text, false when the same text is entered again; the
      // arrow buttons pass false every time.
      const from = text !== this.view.asked;
      this.view.asked = text;
      this.findMatch(e.shiftKey ? -1 : 1, from);
    });
    onWheel(this.code, LINE_H, n => {
      // Limits both directions: a wheel event worth 25 lines scrolls 10, one worth -25 scrolls
      // -10.
      this.view.scroll(Math.max(-WHEEL_MAX, Math.min(WHEEL_MAX, n)));
      this.drawCode();
    });
    // Listening in the capture phase lets onKey see a key before the focused element does. The
    // listener stays on while the monitor is hidden, hence the isOpen test at its start.
    window.addEventListener('keydown', this.onKey, true);
    window.addEventListener('resize', () => {
      if (!this.isOpen) return;
      this.panels.drawStack();
      this.drawCode();
      this.panels.drawDump();
    });
  }

  private onKey = (e: KeyboardEvent): void => {
    if (!this.isOpen) return;
    const k = e.code;
    // Tested before the editing flag, so the search can be reached from an open line editor too;
    // the focus change then blurs that editor and its text is dropped.
    if ((e.ctrlKey || e.metaKey) && k === 'KeyF') {
      e.preventDefault();
      this.find.focus();
      this.find.select();
      return;
    }
    // Without this, Escape in an editor would run the machine instead of cancelling the edit,
    // because this handler runs before the field's own.
    if (this.editing) return;
    const actions: Record<string, () => void> = {
      F9: () => this.run(), Escape: () => this.run(), F7: () => this.step(), F8: () => this.over(), F4: () => this.cursor(),
    };
    if (actions[k]) {
      e.preventDefault();
      e.stopPropagation();
      actions[k]();
      return;
    }
    const t = document.activeElement;
    // Enter and the arrows belong to a focused field. The function keys and Escape were handled
    // above, so they work from the search box as well.
    if (t instanceof HTMLInputElement || t instanceof HTMLSelectElement || t instanceof HTMLTextAreaElement) return;
    if (k === 'Enter' || k === 'NumpadEnter') {
      e.preventDefault();
      this.editLine(this.view.sel);
    } else if (k === 'ArrowDown' || k === 'ArrowUp') {
      e.preventDefault();
      if (this.view.moveSel(k === 'ArrowDown' ? 1 : -1)) this.view.scroll(k === 'ArrowDown' ? 1 : -1);
      this.drawCode();
    }
  };

  // ---- life ----

  open(): void {
    const m = this.m;
    // A machine that has already stopped keeps its reason, which draw then shows; only a running
    // one is stopped here.
    if (m.brk === null) m.stop('stopped');
    const wasHidden = !this.isOpen;
    this.isOpen = true;
    // Must precede the drawing: an element that is not displayed has a clientHeight of 0, and
    // lineCount would fall back to 8 lines.
    this.root.hidden = false;
    if (wasHidden) this.hooks.onOpen();
    this.view.shown = [];
    this.draw();
    this.follow();
    this.draw();
    // Takes the focus away from any field of the page, which would otherwise keep Enter and the
    // arrows from onKey.
    this.root.focus({ preventScroll: true });
  }

  private hide(): void {
    this.isOpen = false;
    this.root.hidden = true;
    this.editing = false;
    this.hooks.onClose();
  }

  run(until?: number): void {
    run(this.m, until);
    this.hide();
  }

  step(): void {
    step(this.m);
    this.follow();
    this.draw();
  }

  over(): void {
    // The result 'run' means the window closes as with Run; any other result is shown at once, as
    // after a single step.
    if (over(this.m) === 'run') this.hide();
    else { this.follow(); this.draw(); }
  }

  cursor(): void {
    this.run(this.view.sel);
  }

  frame(): void {
    nextFrame(this.m);
    this.follow();
    this.draw();
  }

  /**
   * Moves the view without drawing it, so callers draw afterwards.
   */
  follow(): void {
    this.view.follow(this.m.cpu.pc);
  }

  // ---- drawing ----

  /** The reason field in its normal look: the machine stands, and why. */
  draw(): void {
    // Memory may have changed since the matches were found, by a step or an edit, so a search with
    // matches is repeated before the rows are marked.
    if (this.view.found.size) this.view.search(this.find.value);
    const brk = this.m.brk;
    this.reason.classList.remove('warn');
    this.reason.textContent = `❚❚ Stopped${brk && brk !== 'stopped' ? `: ${brk}` : ''}`;
    this.panels.drawRegisters();
    this.panels.drawBreaks();
    this.panels.drawStack();
    this.drawCode();
    this.panels.drawDump();
    this.panels.drawScreen();
  }

  /** A warning in the reason field, until the next drawing. */
  say(text: string): void {
    this.reason.textContent = text;
    this.reason.classList.add('warn');
  }

  lineCount(): number {
    return Math.max(MIN_LINES, Math.min(MAX_LINES, Math.floor(this.code.clientHeight / LINE_H)));
  }

  drawCode(): void {
    // The rows are about to be replaced, and an open line editor goes with them; the flag must
    // fall too, or onKey would go on ignoring the keys.
    this.editing = false;
    const v = this.view, m = this.m;
    const rows = v.lines(this.lineCount()).map(line => {
      const cls = ['mLine', line.addr === m.cpu.pc ? 'pc' : '', line.addr === v.sel ? 'sel' : '',
        v.found.has(line.addr) ? 'found' : ''].filter(Boolean).join(' ');
      const dot = h('span', { class: `dot${m.breaks.has(line.addr) ? ' on' : ''}`, title: 'Breakpoint' });
      const text = h('span', { class: 'ins' }, ...paint(line.text).map(([kind, s]) => (kind === 'text' ? s : h('span', { class: `t-${kind}` }, s))));
      const row = h('div', { class: cls, 'data-addr': line.addr }, dot,
        h('span', { class: 'addr' }, h4(line.addr)), h('span', { class: 'bytes' }, line.bytes.map(h2).join(' ')), text);
      dot.addEventListener('click', e => {
        // Keeps the click from the row's own handler, which would select and draw the same line a
        // second time.
        e.stopPropagation();
        toggleBreak(m, line.addr);
        v.sel = line.addr;
        this.drawCode();
        this.panels.drawBreaks();
      });
      row.addEventListener('click', () => { v.sel = line.addr; this.drawCode(); });
      row.addEventListener('dblclick', () => this.editLine(line.addr));
      return row;
    });
    this.code.replaceChildren(...rows);
  }

  drawCounter(): void {
    this.counter.textContent = this.view.counter;
    this.counter.hidden = this.view.counter === '';
  }

  private findMatch(direction: 1 | -1, from: boolean): void {
    const v = this.view;
    if (v.find(this.find.value, direction, from)) {
      this.drawCode();
      const before = v.top;
      v.showSel(this.lineCount());
      // The first drawing marks the match; a second is needed only if showSel had to move the top
      // line.
      if (v.top !== before) this.drawCode();
    } else {
      this.drawCode();
    }
    this.drawCounter();
  }

  // ---- the line editor ----

  editLine(a: number): void {
    const v = this.view;
    v.sel = a;
    // An address outside the rows shown becomes the top line, so that the drawing produces a row
    // for the editor to sit in.
    if (!v.shown.includes(a)) v.top = a;
    this.drawCode();
    const row = this.code.querySelector<HTMLElement>(`[data-addr="${a}"]`);
    const ins = row?.querySelector('.ins');
    if (!row || !ins) return;
    const field = h('input', { class: 'mEdit caps', spellcheck: 'false', autocomplete: 'off' });
    field.value = ins.textContent ?? '';
    ins.replaceWith(field);
    this.editing = true;
    field.focus();
    field.select();
    // Set before any redraw that ends the edit, since removing the focused field may fire blur,
    // whose handler would then draw again.
    let done = false;
    field.addEventListener('keydown', e => {
      e.stopPropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        done = true;
        this.drawCode();
        this.root.focus({ preventScroll: true });
      } else if (e.key === 'Enter') {
        e.preventDefault();
        const bytes = assemble(field.value, a);
        // assemble returns an error text instead of bytes when it fails. The field stays open with
        // its text selected, as it does when store refuses the write.
        if (typeof bytes === 'string') {
          this.say(bytes);
          field.select();
          return;
        }
        if (!store(this.m, a, bytes)) {
          this.say(romWarning(a));
          field.select();
          return;
        }
        done = true;
        this.draw();
        // Wraps at the end of the address space: three bytes entered at FFFE lead on to 0001.
        const next = (a + bytes.length) & 0xFFFF;
        const at = v.shown.indexOf(next);
        // Scrolls one line when the next address is not shown or is in the last two rows, so with
        // 25 rows from index 23 on. Entering a run of instructions thus keeps some following code
        // in sight.
        if (at < 0 || at >= v.shown.length - 2) {
          v.scroll(1);
          this.drawCode();
        }
        this.editLine(next);
      }
    });
    // Leaving the field in any way other than Enter or Escape discards the typed text and restores
    // the disassembly.
    field.addEventListener('blur', () => {
      if (done) return;
      done = true;
      this.drawCode();
    });
  }
}
