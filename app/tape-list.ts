// The tape's blocks in the Open Content box: kind, ROM header name and length of each, the
// block under the head marked as the tape moves (by fast loading and stop points too), and a
// click on a block moving the tape there, stopped.
import type { Tape } from '../media/tape.ts';
import { blockAt, headerName } from '../media/tape-blocks.ts';
import { focusScreen, type App } from './app.ts';
import { el } from './dom.ts';

export class TapeList {
  private tape: Tape | null = null;
  private marked = -1;

  constructor(readonly app: App) {}

  private get list(): HTMLOListElement {
    return el<HTMLOListElement>('tapeBlocks');
  }

  /** Lists the blocks of a tape just inserted (a recording without blocks hides the list). */
  show(tape: Tape): void {
    this.tape = tape;
    this.marked = -1;
    const list = this.list;
    const items = document.createDocumentFragment();
    tape.blocks.forEach((b, i) => {
      const li = document.createElement('li');
      const header = headerName(b);
      li.textContent = `${i + 1}. ${header || b.kind} · ${b.data.length} bytes`;
      li.title = `${b.kind} block${header ? ` with the header ${header}` : ''}; click to move the tape here`;
      li.dataset.block = String(i);
      items.append(li);
    });
    list.replaceChildren(items);
    list.hidden = tape.blocks.length === 0;
    this.update();
  }

  /** Marks the block under the head; called once per refresh, it touches the page only on a change. */
  update(): void {
    const tape = this.tape;
    if (!tape || tape !== this.app.m.tape) return;
    const now = blockAt(tape.blocks, tape.pos);
    if (now === this.marked) return;
    const items = this.list.children;
    items[this.marked]?.classList.remove('current');
    items[now]?.classList.add('current');
    items[now]?.scrollIntoView({ block: 'nearest' });
    this.marked = now;
  }

  wire(): void {
    this.list.addEventListener('click', e => {
      const li = (e.target as Element).closest('li');
      const tape = this.tape;
      if (!li || !tape || tape !== this.app.m.tape) return;
      tape.moveToBlock(Number(li.dataset.block));
      this.update();
      focusScreen();
    });
  }
}
