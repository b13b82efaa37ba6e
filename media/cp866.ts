// Code page 866, the DOS Cyrillic code page: names in older Russian ZIP archives use it.

// 0x80..0xFF: А..Я, а..п, the box-drawing block shared with code page 437, р..я, and the
// Ukrainian and Belarusian letters and symbols of the last row.
const HIGH =
  'АБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯ' +
  'абвгдежзийклмноп' +
  '░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧' +
  '╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'рстуфхцчшщъыьэюя' +
  'ЁёЄєЇїЎў°∙·√№¤■\u00a0';

/** Decodes bytes of code page 866 into text. */
export function decodeCp866(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b < 0x80 ? String.fromCharCode(b) : HIGH[b - 0x80];
  return s;
}
