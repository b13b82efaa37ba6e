// Element lookup and the small DOM helpers of the page.

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`page element #${id} is missing`);
  return e as T;
}

export const input = (id: string): HTMLInputElement => el<HTMLInputElement>(id);
export const select = (id: string): HTMLSelectElement => el<HTMLSelectElement>(id);
export const button = (id: string): HTMLButtonElement => el<HTMLButtonElement>(id);

/** Shows or hides a row or a control's label. */
export function show(e: HTMLElement, on: boolean): void {
  e.hidden = !on;
}

/** The label around a check box, which is what is shown or hidden with it. */
export function rowOf(e: HTMLElement): HTMLElement {
  return (e.closest('label') as HTMLElement | null) ?? e;
}

/** Offers bytes to be saved under a proposed file name (the browser's download). */
export function offerSave(name: string, data: Uint8Array): void {
  offerBlob(name, new Blob([data as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }));
}

/** Offers a blob to be saved, without copying it (a long recording is large). */
export function offerBlob(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.dataset.save = '1';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}
