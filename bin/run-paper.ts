// --paper of velmora run: the printer's paper roll after the last frame, as a PNG picture.
import { CHARSET } from '../host/screen-text.ts';
import { paperPicture, romGlyphs } from '../devices/paper.ts';
import { saveFile } from '../node/files.ts';
import { encodePng } from '../node/png.ts';
import type { RunOption } from './run.ts';
import { say } from './run-media.ts';

export const PAPER_OPTIONS: RunOption[] = [
  {
    flag: '--paper', value: 'FILE.png', help: 'after the last frame, save the printer\'s paper as a PNG (nothing printed: no file)', output: true,
    finish(ctx, file) {
      const { m, printer: p } = ctx;
      if (p.marks.length === 0) {
        say(ctx, 'notes', '--paper: nothing was printed, no file written');
        return;
      }
      // characters in the 8 × 8 set of the BASIC ROM in force
      const rom = m.model === 'byte128' ? m.rom1 : m.rom;
      const pic = paperPicture(p.marks, p.height, romGlyphs(rom, CHARSET));
      return saveFile(file, encodePng(pic.rgba, pic.width, pic.height));
    },
  },
];
