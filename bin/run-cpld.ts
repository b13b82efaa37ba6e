// The CPLD option of velmora run: the Byte 128K with the Pentagon switch on and its video
// memory run through a firmware text (the project's byte_nowait.v unless a file is named);
// the board's counters are reported after the last frame.
import { CpldBoard, cpldStatus } from '../devices/cpld-board.ts';
import { readMediaFile } from '../node/files.ts';
import { readResource } from '../node/resources.ts';
import type { RunOption } from './run.ts';

const FIRMWARE = 'byte_nowait.v';

/** The firmware text of the file, or of the resource directory without one. */
function firmwareText(file: string): string {
  const data = file ? readMediaFile(file) : readResource(FIRMWARE);
  if (typeof data === 'string') throw new Error(data);
  if (!data) throw new Error(`${FIRMWARE} is missing from the resource directory`);
  return new TextDecoder().decode(data);
}

export const CPLD_OPTIONS: RunOption[] = [
  {
    flag: '--cpld', value: 'FILE.v', optional: true,
    help: `the CPLD board in the circuit, Pentagon switch on (firmware text: FILE.v, else web/${FIRMWARE})`,
    setup(ctx, file) {
      const m = ctx.m;
      if (m.model !== 'byte128') return '--cpld needs the Byte 128K (--model byte128)';
      if (!m.pentProm) return '--cpld: the Pentagon frame PROM is missing';
      let board: CpldBoard;
      try {
        board = new CpldBoard(m, firmwareText(file));
      } catch (e) {
        return `--cpld: cannot run it: ${(e as Error).message}`;
      }
      m.setPlis(true);
      m.setCpld(board);
    },
    finish(ctx) {
      const m = ctx.m, board = m.cpld as CpldBoard;
      const { reads, writes, badReads, lostWrites } = board;
      const status = cpldStatus(board, m.cpldLive);
      if (ctx.json) ctx.fields.cpld = { status, reads, writes, badReads, lostWrites };
      else ctx.lines.push(`CPLD board: ${status} (${reads} reads, ${writes} writes, ${badReads} bad reads, ${lostWrites} lost writes)`);
    },
  },
];
