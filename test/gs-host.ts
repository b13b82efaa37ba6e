// A host program for the General Sound tests, Z80 source assembled with Debian's pasmo: it
// talks to the card through #B3 and #BB as a game would, notes what the card answered in a
// table at RESULTS, uploads two samples (one period of a sine, repeated) and plays them on
// channels 0 (left) and 2 (right) through the firmware's own commands.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ORG = 0x8000;
export const RESULTS = 0x9000;
/** Bytes of one period of each sample, and how many periods are uploaded. */
export const PERIODS = [32, 16];
export const REPEATS = 1024;

/** The results table: each field's offset from RESULTS. */
export const R = {
  statusAtStart: 0, // #BB as the program starts, just after the reset
  staleByte: 1, // the byte the card's reset code leaves in its data register
  statusAfterRead: 2,
  resetPages: 3, // the RAM test's report, sent when the card comes out of its reset
  statusAfterCommand: 4, // #BB right after writing command #23
  statusWhenDone: 5, // once the card has taken it
  pages: 6, // the answer of #23, the number of RAM pages
  sample1: 7, // the numbers the card gives the uploaded samples (#38)
  sample2: 8,
  done: 9, // 1 once both samples play
} as const;

function sineBytes(period: number): string {
  const b = Array.from({ length: period }, (_, i) => Math.round(128 + 100 * Math.sin((2 * Math.PI * i) / period)));
  return `        db ${b.join(',')}`;
}

export const SOURCE = `
GSDATA  equ #B3
GSCMD   equ #BB
OUTS    equ #${RESULTS.toString(16)}
        org #${ORG.toString(16)}
        di
        ld sp,#8000
        in a,(GSCMD)
        ld (OUTS+${R.statusAtStart}),a
        in a,(GSDATA)
        ld (OUTS+${R.staleByte}),a
        in a,(GSCMD)
        ld (OUTS+${R.statusAfterRead}),a
ready:  in a,(GSCMD)            ; the RAM test over, the card reports with a data byte
        rla
        jr nc,ready
        in a,(GSDATA)
        ld (OUTS+${R.resetPages}),a
        ei                      ; let the card set itself up for a few frames
        halt
        halt
        halt
        di
        ld a,#23                ; how many RAM pages
        out (GSCMD),a
        in a,(GSCMD)
        ld (OUTS+${R.statusAfterCommand}),a
        call taken
        in a,(GSCMD)
        ld (OUTS+${R.statusWhenDone}),a
        in a,(GSDATA)
        ld (OUTS+${R.pages}),a
        ld hl,wave1
        ld b,${PERIODS[0]}
        call upload
        ld (OUTS+${R.sample1}),a
        ld hl,wave2
        ld b,${PERIODS[1]}
        call upload
        ld (OUTS+${R.sample2}),a
        ld a,(OUTS+${R.sample1})     ; sample 1 on channel 0
        out (GSDATA),a
        ld a,#80
        call command
        ld a,(OUTS+${R.sample2})     ; sample 2 on channel 2
        out (GSDATA),a
        ld a,#82
        call command
        ld a,1
        ld (OUTS+${R.done}),a
        ei
idle:   halt
        jr idle

; a command: written to #BB, then wait until the card has taken it (bit 0 clear)
command: out (GSCMD),a
taken:  in a,(GSCMD)
        rrca
        jr c,taken
        ret

; a new sample (#38): B bytes at HL sent ${REPEATS} times, ended by #D2; A = its number
upload: ld a,#38
        call command
        in a,(GSDATA)
        push af
        ld de,${REPEATS}
again:  push hl
        push bc
nextb:  ld a,(hl)
        out (GSDATA),a
waitb:  in a,(GSCMD)            ; until the card has read it (bit 7 clear)
        rla
        jr c,waitb
        inc hl
        djnz nextb
        pop bc
        pop hl
        dec de
        ld a,d
        or e
        jr nz,again
        ld a,#D2
        call command
        pop af
        ret

wave1:
${sineBytes(PERIODS[0])}
wave2:
${sineBytes(PERIODS[1])}
`;

/** The program's bytes, or the reason they cannot be had (no pasmo). */
export function hostProgram(): Uint8Array | string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-gs-'));
  try {
    writeFileSync(join(dir, 'host.asm'), SOURCE);
    const r = spawnSync('pasmo', [join(dir, 'host.asm'), join(dir, 'host.bin')], { encoding: 'utf8' });
    if (r.error) return 'needs pasmo (Debian package pasmo)';
    if (r.status !== 0) throw new Error(`pasmo: ${r.stderr || r.stdout}`);
    return new Uint8Array(readFileSync(join(dir, 'host.bin')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
