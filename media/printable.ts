// Names taken from files (archive entries, file names) are shown with their control
// characters as "?", as tape headers are, so that no escape sequence reaches a terminal.

/** The text with every C0 and C1 control character and DEL shown as "?". */
export function printable(s: string): string {
  return s.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
}
