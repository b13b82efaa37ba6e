// The modal message box and the modal list chooser.
import { button, el } from './dom.ts';

let messageQueue: Promise<void> = Promise.resolve();

/** Shows a message with an OK button, and with romFiles a "ROM files…" chooser beside it
 *  (for messages about missing ROMs); messages shown meanwhile wait their turn. */
export function message(text: string, romFiles = false): Promise<void> {
  messageQueue = messageQueue.then(() => new Promise<void>(done => {
    const box = el<HTMLDialogElement>('message');
    el('messageText').textContent = text;
    el('lRomFiles').hidden = !romFiles;
    box.addEventListener('close', () => done(), { once: true });
    box.showModal();
    button('messageOk').focus();
  }));
  return messageQueue;
}

export function chooserOpen(): boolean {
  return el<HTMLDialogElement>('chooser').open;
}

export function dialogOpen(): boolean {
  return chooserOpen() || el<HTMLDialogElement>('message').open;
}

let chooserQueue: Promise<unknown> = Promise.resolve();

/**
 * The list chooser: the index of the clicked name, or -1 for Cancel or Esc. A choice asked
 * for while another is open (files dropped meanwhile) waits its turn.
 */
export function choose(title: string, names: string[]): Promise<number> {
  const asked = chooserQueue.then(() => chooseNow(title, names));
  chooserQueue = asked;
  return asked;
}

function chooseNow(title: string, names: string[]): Promise<number> {
  const box = el<HTMLDialogElement>('chooser');
  el('chooserTitle').textContent = title;
  const list = el('chooserList');
  list.replaceChildren();
  return new Promise<number>(done => {
    let picked = -1;
    names.forEach((n, i) => {
      const b = document.createElement('button');
      b.textContent = n;
      b.addEventListener('click', () => { picked = i; box.close(); });
      list.append(b);
    });
    box.addEventListener('close', () => done(picked), { once: true });
    box.showModal();
  });
}

export function wireDialogs(): void {
  button('messageOk').addEventListener('click', () => el<HTMLDialogElement>('message').close());
  button('chooserCancel').addEventListener('click', () => el<HTMLDialogElement>('chooser').close());
}
