// A small element builder for the monitor's window, which is made in code.

type Attrs = Record<string, string | number | boolean | undefined>;

/** An element with attributes (title, placeholder, class, ...) and children. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    if (k === 'class') e.className = String(v);
    else if (k === 'text') e.textContent = String(v);
    else e.setAttribute(k, v === true ? '' : String(v));
  }
  e.append(...children);
  return e;
}

/** A button with its key shown beside its text. */
export function keyButton(text: string, key: string, attrs: Attrs = {}): HTMLButtonElement {
  return h('button', attrs, text, key ? h('kbd', {}, key) : '');
}

/** A panel: its heading (with a hint and controls) and a body. */
export function panel(id: string, title: string, hint: string, head: Node[], ...body: Node[]): HTMLElement {
  return h('section', { id, class: 'mPanel' },
    h('div', { class: 'mHead' }, h('h3', {}, title), hint ? h('span', { class: 'mHint' }, hint) : '', ...head),
    ...body);
}

/** Calls `steps` with the wheel's movement in whole units of `unit` pixels, the rest carried
 *  over to the next event (a host that counts in lines gives one unit a line). */
export function onWheel(e: HTMLElement, unit: number, steps: (n: number) => void): void {
  let total = 0;
  e.addEventListener('wheel', ev => {
    ev.preventDefault();
    total += ev.deltaMode === 1 ? ev.deltaY * unit : ev.deltaY;
    const n = Math.trunc(total / unit);
    if (!n) return;
    total -= n * unit;
    steps(n);
  }, { passive: false });
}
