// Telling a ROM image by its size and by texts and fill that the image itself holds, whatever
// the file is called: the copyright lines of the Sinclair ROMs, the 128 menu's items, the
// TR-DOS banner, the General Sound title. No table of checksums is needed, so a dump with a
// changed byte or two is still taken for what it is.
import { GS_FIRMWARE } from '../sound/general-sound.ts';

/** What an image is and the resource path it fills. */
export interface RomKind {
  /** What the status line calls it. */
  label: string;
  path: string;
}

/** OpenSE BASIC, the free 48 BASIC replacement that stands in where no 48 BASIC is found. */
export const OPENSE_PATH = 'roms/opense.rom';
export const BYTE_ROM_PATH = 'roms/byte/byte_dd72_dd73.rom';
export const ROM0_PATH = 'roms/byte128/128p-0.rom';
export const ROM1_PATH = 'roms/byte128/128-1.rom';
export const TRDOS_PATH = 'roms/byte128/trdos504t.rom';

/** Where the 48 BASIC ROM has #FF over the space the 128's ROM 1 fills with paging code. */
const FREE_48 = [0x386E, 0x3CFF] as const;

/** The image as text of 7-bit characters: the ROMs end their words with bit 7 set. */
function text7(d: Uint8Array): string {
  let s = '';
  for (let i = 0; i < d.length; i++) s += String.fromCharCode(d[i] & 0x7F);
  return s;
}

function filled(d: Uint8Array, [from, to]: readonly [number, number], v: number): boolean {
  for (let a = from; a <= to; a++) if (d[a] !== v) return false;
  return true;
}

/** What the image is, or the reason it is not one of the images this emulator uses. */
export function recogniseRom(d: Uint8Array): RomKind | string {
  const size = d.length;
  if (size !== 16384 && size !== 32768) return `not a ROM image this emulator uses (${size} bytes; its ROMs are 16384 or 32768)`;
  const t = text7(d);
  if (size === 32768) {
    const gs = /General {1,2}Sound \(tm\) {1,2}ROM.{0,40}?Version (\S+)/s.exec(t);
    return gs ? { label: `General Sound firmware ${gs[1]}`, path: GS_FIRMWARE } : 'a 32 KB image, but not the General Sound firmware';
  }
  const dos = /TR-DOS Ver ?(\d\.\d+\w*)/.exec(t);
  if (dos) {
    return dos[1] === '5.04T'
      ? { label: 'TR-DOS 5.04T', path: TRDOS_PATH }
      : `TR-DOS ${dos[1]}; the Beta Disk here needs TR-DOS 5.04T`;
  }
  if (t.includes('1986 Sinclair Research Ltd') && t.includes('128 BASIC')) {
    // The Pentagon's ROM 0 lists TR-DOS in the 128 menu where Sinclair's has the Tape Tester.
    const pentagon = t.includes('TR-DOS') && !t.includes('Tape Tester');
    return { label: pentagon ? 'Pentagon 128 ROM 0' : 'Sinclair 128 ROM 0', path: ROM0_PATH };
  }
  if (t.includes('1982 Sinclair Research Ltd')) {
    return filled(d, FREE_48, 0xFF)
      ? { label: '48 BASIC', path: BYTE_ROM_PATH }
      : { label: '128 ROM 1 (48 BASIC)', path: ROM1_PATH };
  }
  if (t.includes('1981 Nine Tiles Networks Ltd')) return { label: 'OpenSE BASIC', path: OPENSE_PATH };
  return 'a 16 KB image, but none of the ROMs this emulator knows';
}
