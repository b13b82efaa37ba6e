// The controls of the settings column: each one's text and tooltip as the user reads them,
// the built-in disks of the drive lists, and which controls each model shows and enables.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WEB_DIR } from '../node/resources.ts';
import { frames, needWindow, openWindow, pageErrors } from './window-page.ts';

/** Control id → its text (a check box: its label) and the tooltip shown over it (null: none). */
const TEXTS: [string, string, string | null][] = [
  ['bReset', 'Reset', 'Reset: boot the system from the floppy'],
  ['bBasic', 'Reset to 48 BASIC', 'Reset straight into BASIC'],
  ['bTrdos', 'Reset to TR-DOS', 'Reset into TR-DOS; the disk in A: stays in A:'],
  ['bPause', 'Pause', null],
  ['bRewind', '⏪ Rewind', 'Go back 5 seconds, running or paused; the last minute is kept. Disks keep what was written to them. Also F8'],
  ['bFull', '⛶ Full screen', 'Show only the screen of the computer. Also ⌘+Enter or a double click on the screen; Esc goes back'],
  ['bMonitor', 'Monitor', 'Shadow monitor: stops the computer and shows the disassembly, registers, memory and hardware breakpoints. Also F10'],
  ['cSound', 'Sound', null],
  ['cTurbo', 'Turbo', null],
  ['cJoy', 'Arrows = joystick', 'Kempston joystick on the arrow keys, fire on the right Command (or the right Option). Switch it off to use the arrows as cursor keys. The original Byte 48K has no Kempston port'],
  ['cTrdos', 'TR-DOS (disk drive)', 'Disk drive controller with TR-DOS 5.04T. Switching resets the computer'],
  ['cPlis', 'Pentagon switch', 'Switch of the CPLD mod. On: no memory contention, 71680 T-states per frame, like the Pentagon. Off: like an ordinary Byte. Switching resets the computer'],
  ['bFF', '⏩ Fast forward', 'Run fast without sound; press again for normal speed'],
  ['cTapePause', 'Pause the tape while no loader reads it', 'Many loaders stop reading the tape while they wait (a loading screen that says "press any key"). With this on, a playing tape that no program has read for a second stops, and plays on from where it stood when reading resumes. Off: the tape plays on like a real recorder'],
  ['selPad', 'Gamepad:', 'A game controller: the left stick or the d-pad for the directions, the first face button for fire. It drives the Kempston joystick, or for games without Kempston support the cursor keys or the keys of a Sinclair joystick'],
  ['sPad', 'none connected', 'A game controller: the left stick or the d-pad for the directions, the first face button for fire. It drives the Kempston joystick, or for games without Kempston support the cursor keys or the keys of a Sinclair joystick'],
  ['cCompat', 'Compat.', 'The Compatibility button of the Byte: replaces parts of the ROM with code from DD71 using the DD66 map, after port #1F is read. Byte-01 has no such button, so turning it on switches the model to Byte'],
  ['cKvu', 'KVU connected', null],
  ['bNmi', 'NMI', 'The interrupt button on the adapter (NMI)'],
  ['cCpld', 'Run through the ATF1504 firmware', 'The video memory works through the logic of the real CPLD firmware (byte_nowait.v), signal by signal at 14 MHz. If the firmware has a mistake, the picture or the programs break. Delays of real chips are not modelled'],
  ['cAy', 'AY-3-8910/8912', 'Sound chip'],
  ['cSd', 'SounDrive', 'Four channels of digital sound, ports #0F, #1F, #4F, #5F'],
  ['cCovox', 'LPT-Covox', 'Digital sound through the printer port, port #FB'],
  ['cGs', 'General Sound', 'Sound card with its own processor, ports #B3 and #BB. Needs its firmware file (32 KB)'],
  ['selStereo', 'Sound:', 'Where the channels are heard. ACB: AY channel A left, C in the middle, B right. ABC: A left, B in the middle, C right. SounDrive and General Sound have two channels on each side. Mono: everything in both ears'],
  ['rMix', 'Separate|Mono', 'Channel mixing. Left end: the left and right channels are fully apart. Right end: full mono'],
  ['cNoFlicker', 'No flicker (blend two screens)', 'When a program swaps its two screens every frame, show their average. Without it a 60 or 120 Hz monitor makes such pictures jerk'],
  ['c60', '60 fps (smoother, runs faster)', 'Show 60 frames per second to match the monitor: smoother, but the whole computer runs about 23% faster (20% with the Pentagon switch off). Music plays at a faster tempo, the AY notes keep their pitch'],
  ['rInt', 'Interrupts per second:', 'How many times a second the computer is interrupted. 50 is the real machine: one interrupt with every frame of the picture. Programs use the interrupt to keep time, so music and games run slower or faster'],
  ['c1T', 'Test: every CPU instruction takes 1 T-state', 'For experiments: the processor finishes any instruction in one T-state, so it runs about 10 times faster while the picture and the interrupts stay as they were. Tape loading and programs that count time do not work in this mode'],
  ['cA0', 'Strict memory port (check A0)', 'Port #7FFD of the 128K models. On: A15=0, A1=0 and A0=1, so 48K games that write the border through port #00 do not crash. Off: only A15 and A1, like the real hardware, for programs that switch memory through even ports such as #FC'],
  ['selDos', 'TR-DOS type:', 'Standard: as on the ZX Spectrum. Byte-01: its own TR-DOS from the system disk and its own ports; it needs the Byte-01 memory, so other models do not have it'],
  ['selModel', 'Model:', null],
  ['fTape', 'Open file…', 'TAP, TZX, WAV, CSW, PZX, SNA, Z80, NEX and NXS (Spectrum Next), TRD, SCL, KDI or ZIP. Tapes and snapshots are loaded, disks go into drive A'],
  ['bPlay', '▶', null],
  ['bStop', '■', null],
  ['bRew', '⏮', null],
  ['tapeName', 'No tape inserted. The tape starts by itself on LOAD.', null],
  ['cFastTape', 'Fast tape loading', null],
  ['bSaveSnap', 'Save snapshot (SNA)', 'Save all memory and registers to an .sna file. Load it with the Open button or by dragging it here'],
  ['selA', 'A:', null],
  ['selB', 'B:', null],
  ['fA', 'File…', null],
  ['fB', 'File…', null],
  ['cAutoTrdos', 'TRD/SCL in A: start TR-DOS at once', null],
  ['bSaveA', 'Save A:|KDI: 5×1024, 2×80 (Byte-01 CP/M)', null],
  ['bPrinter', '🖨 Printer', 'Show the paper of the printer. It also appears by itself when a program starts to print'],
  ['bRecord', '⏺ Record video', 'Record the screen with sound to a video file (MP4). Press again to stop and save it'],
  ['bPaperSave', 'Save PNG', 'Save the printed sheet as a picture'],
  ['bPaperTear', 'Tear off', 'Throw the printed sheet away'],
  ['bPaperClose', '✕', 'Hide the paper'],
];

/**
 * Select id → its options as [value, text] pairs. The comparison is exact in order and count, so
 * an option that is added, moved or reworded in the page has to change here too. The drive lists
 * are not in this table: the test adds them from DISK_LIST under selA and selB.
 */
const LISTS: Record<string, [string, string][]> = {
  selModel: [['byte', 'Byte 48K, original'], ['byte128', 'Byte 128K, extended memory'], ['byte128p', 'Byte 128K + our CPLD'],
    ['byte01', 'Byte-01 (128K, KVU)'], ['byte01p', 'Byte-01 + port #7FFD'], ['next', 'ZX Spectrum Next (.nex games)']],
  selFF: [['5', '×5 — 250 fps'], ['10', '×10 — 500 fps'], ['20', '×20 — 1000 fps']],
  selTapeSpeed: [['2', '×2'], ['5', '×5'], ['10', '×10'], ['20', '×20']],
  selPad: [['kempston', 'Kempston joystick'], ['cursor', 'cursor keys 5-6-7-8, 0'], ['sinclair1', 'Sinclair keys 6-7-8-9, 0'], ['sinclair2', 'Sinclair keys 1-2-3-4, 5']],
  selStereo: [['acb', 'stereo ACB'], ['abc', 'stereo ABC'], ['mono', 'mono']],
  selDos: [['beta', 'standard 5.04T (Beta Disk)'], ['kvu', 'Byte-01 5.01 (own ports)'], ['kvu504', 'Byte-01 5.04 (own ports)']],
};

/**
 * Expected cells of the #keyHelp table, one entry per row from top to bottom. Each table row is
 * collected, so a heading row in the page would count as an entry as well.
 */
const KEY_HELP = [
  ['Shift', 'Caps Shift'],
  ['Ctrl', 'Symbol Shift'],
  ['Tab', 'Symbol Shift + Caps Shift (extended mode)'],
  ['Arrows, right ⌘', 'Kempston joystick, fire (see “Arrows = joystick”)'],
  ['Arrows, Backspace', 'cursor (joystick switched off), delete'],
  ['Esc', 'Break (CS+Space)'],
  ['[ ] ; \' , .', 'Cyrillic Х Ъ Ж Э Б Ю (PF1–PF6)'],
  ['- = \\', 'Latin, Latin/Russian, Russian'],
  ['Insert Home End `', 'Edit, true video, inverse video, graphics'],
  ['Numpad 8/2/4/6/0', 'Kempston joystick'],
  ['F8', 'rewind 5 seconds'],
  ['F10', 'shadow monitor'],
];

/**
 * Serves two purposes: the expected options of both drive lists, and the names of the blank files
 * written before the tests. The empty choice has to stay first, because slice(1) drops it when the
 * files are made.
 */
const DISK_LIST: [string, string][] = [
  ['', '— empty —'],
  ['cpm_sys.kdi', 'CP/M system disk + TR-DOS 5.01'],
  ['trdos504.kdi', 'System disk with TR-DOS 5.04'],
  ['cpm_games1.kdi', 'CP/M games #1'],
  ['cpm_games2.kdi', 'CP/M games #2'],
  ['biblio.kdi', 'Library program'],
  ['wordstar.kdi', 'Wordstar'],
  ['byte01.trd', 'TR-DOS: Byte-01 programs (TRD)'],
];

/** What the user reads on and over one control. */
function readControl(id: string): [string, string | null] {
  // This body runs inside the page, sent there as source text, so it can use page globals and its
  // own parameter but no import or constant of the test file. An id that does not exist gives null
  // and makes the next line throw, which fails the test.
  const e = document.getElementById(id)!;
  // closest() begins at the element itself and then climbs, so a tooltip set on a surrounding
  // label or row counts for the control too. With no title attribute on the way up the result is
  // null, which is what the table's null entries expect.
  const tip = (e.closest('[title]') as HTMLElement | null)?.title ?? null;
  // A label tied to the control by its "for" attribute wins over the other sources. A select needs
  // it: without such a label the last branch would return the text of all its options run
  // together.
  const own = document.querySelector(`label[for="${id}"]`);
  let text: string;
  // The order of the branches matters. A range slider is an input as well, so it has to be caught
  // before the general input branch, which looks for an enclosing label. Label texts are trimmed
  // but button texts are not, so stray spaces inside a button would fail the comparison.
  if (own) text = own.textContent!.trim();
  else if (e instanceof HTMLInputElement && e.type === 'range') {
    // Joins the notes beside the slider in document order: for rMix, "Separate" and "Mono" become
    // "Separate|Mono".
    text = Array.from(e.parentElement!.querySelectorAll('.note'), n => n.textContent).join('|');
  } else if (e instanceof HTMLInputElement) text = e.closest('label')!.textContent!.trim();
  else if (e.id === 'bSaveA') text = `${e.textContent}|${e.nextElementSibling!.textContent}`;
  else text = e.textContent!;
  return [text, tip];
}

/**
 * Filled by the before hook and read inside the test bodies, which run after it. Reading it while
 * the file loads would give the empty initial value.
 */
let web = '';

// Builds one temporary web folder that both tests pass to openWindow: the real ROMs copied over,
// and a blank file for each built-in disk.
before(() => {
  // Blank stand-ins for the built-in disks, which cannot be shipped.
  web = mkdtempSync(join(tmpdir(), 'velmora-web-'));
  // The source is a directory, and cpSync refuses to copy one without the recursive option.
  cpSync(join(WEB_DIR, 'roms'), join(web, 'roms'), { recursive: true });
  // Has to come before the writes below, since writeFileSync does not create missing folders.
  mkdirSync(join(web, 'disks'));
  // Each file is 80 × 2 × 5 × 1024 = 819200 zero bytes, the layout named beside the Save A: button
  // (5×1024, 2×80). The .trd entry gets the same size. The skipped first entry has an empty name,
  // which would make the path the disks folder itself.
  for (const [file] of DISK_LIST.slice(1)) writeFileSync(join(web, 'disks', file), new Uint8Array(80 * 2 * 5 * 1024));
});

after(() => rmSync(web, { recursive: true, force: true }));

// needWindow() is evaluated while the file loads, and a truthy result makes the runner skip the
// test.
test('every control shows its own text and tooltip; lists, key help and drive lists are complete', { skip: needWindow() }, async () => {
  // Opened outside the try: if opening fails, there is no window for the finally block to close.
  const w = await openWindow({ webDir: web });
  try {
    const { page } = w;
    await frames(page, 5);
    for (const [id, text, tip] of TEXTS) {
      // Sends the function's source wrapped in parentheses and calls it at once, so the evaluated
      // expression yields its [text, tooltip] pair. JSON.stringify turns the id into a quoted
      // literal. The id is also the assertion message, which tells which row of the table failed.
      const got = await page.evaluate(`(${readControl.toString()})(${JSON.stringify(id)})`);
      assert.deepEqual(got, [text, tip], id);
    }
    // Both drives are held to the same DISK_LIST, so a disk offered in only one of them fails
    // here.
    for (const [id, entries] of Object.entries({ ...LISTS, selA: DISK_LIST, selB: DISK_LIST })) {
      // The id travels as an argument because the callback runs in the page and cannot see the
      // loop variable.
      const got = await page.evaluate(i => Array.from((document.getElementById(i) as HTMLSelectElement).options, o => [o.value, o.textContent]), id);
      assert.deepEqual(got, entries, id);
    }
    // Gathers everything in one call as plain strings, booleans and arrays, since live DOM
    // elements would not survive the trip back to the test. The box headings are read twice over:
    // textContent gives them as written in the page, the computed style tells how they are
    // displayed.
    const page2 = await page.evaluate(() => ({
      open: [(document.getElementById('fTape') as HTMLInputElement).accept, (document.getElementById('fTape') as HTMLInputElement).multiple],
      drives: ['fA', 'fB'].map(i => [(document.getElementById(i) as HTMLInputElement).accept, (document.getElementById(i) as HTMLInputElement).multiple]),
      keys: Array.from(document.querySelectorAll<HTMLTableRowElement>('#keyHelp tr'), r => Array.from(r.cells, c => c.textContent)),
      note: document.querySelector('#keyHelp + .note')!.textContent,
      boxes: Array.from(document.querySelectorAll('#settings .box h2'), h => [h.textContent, getComputedStyle(h).textTransform]),
      more: document.querySelector('#more summary')!.textContent,
      moreOpen: (document.getElementById('more') as HTMLDetailsElement).open,
      drop: document.getElementById('dropOverlay')!.textContent,
      cancel: document.getElementById('chooserCancel')!.textContent,
      lastBox: document.querySelector('#settings .box:last-child')!.contains(document.getElementById('status')),
      pageTitle: document.title,
    }));
    // The accept lists are compared as whole strings, so the order of the extensions counts. The
    // main Open control takes several files at once, each drive just one.
    assert.deepEqual(page2, {
      open: ['.nex,.nxs,.tap,.tzx,.wav,.csw,.pzx,.sna,.z80,.trd,.scl,.kdi,.img,.zip', true],
      drives: [['.kdi,.trd,.scl,.img,.zip', false], ['.kdi,.trd,.scl,.img,.zip', false]],
      keys: KEY_HELP,
      note: 'In the CP/M menu choose an item by its number. “Reset to BASIC” needs no floppy.',
      boxes: [['Open Content', 'uppercase'], ['Machine', 'uppercase'], ['Disk drives', 'uppercase'], ['Keyboard', 'uppercase']],
      more: 'More settings',
      moreOpen: false,
      drop: 'Drop a file: KDI/TRD/SCL → drive A, TAP/TZX/WAV/SNA/Z80 → tape, NEX → Spectrum Next. ZIP works too',
      cancel: 'Cancel',
      lastBox: true,
      pageTitle: 'Velmora',
    });
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

/** The shown and enabled state of the model-dependent controls. */
const modelState = (page: Page) => page.evaluate(() => {
  // True when neither the element nor an ancestor carries the hidden attribute. An element hidden
  // by a style rule alone would still count as shown.
  const on = Object.fromEntries(['cPlis', 'lCpld', 'cTrdos', 'lDos', 'lA0'].map(id => [id, !document.getElementById(id)!.closest('[hidden]')]));
  // The cast covers the buttons too; for those, only disabled and textContent are read, which they
  // share with inputs.
  const c = Object.fromEntries(['cTrdos', 'cKvu', 'bNmi', 'bBasic', 'bTrdos', 'cCompat', 'bSaveA', 'bSaveSnap']
    .map(id => [id, document.getElementById(id) as HTMLInputElement]));
  // "-" keeps a missing state apart from a real one. For trdos and dos it means the control is
  // hidden, so trdos false would mean shown but unticked; for basic it means the button is
  // disabled. The kvu and compat pairs are [ticked, enabled], and dos lists just the options that
  // can be chosen: ['beta'] on the 128K Byte, all three on the Byte-01.
  return {
    title: document.getElementById('title')!.textContent,
    sub: document.getElementById('subtitle')!.textContent,
    plis: on.cPlis, cpld: on.lCpld,
    trdos: on.cTrdos ? c.cTrdos!.checked : '-',
    dos: on.lDos ? Array.from((document.getElementById('selDos') as HTMLSelectElement).options).filter(o => !o.disabled).map(o => o.value) : '-',
    a0: on.lA0,
    kvu: [c.cKvu!.checked, !c.cKvu!.disabled],
    nmi: !c.bNmi!.disabled,
    basic: c.bBasic!.disabled ? '-' : c.bBasic!.textContent,
    resetTrdos: !c.bTrdos!.disabled,
    compat: [c.cCompat!.checked, !c.cCompat!.disabled],
    saveA: !c.bSaveA!.disabled,
    snap: c.bSaveSnap!.textContent,
  };
});

test('each model shows and enables its own controls and header', { skip: needWindow() }, async () => {
  const w = await openWindow({ webDir: web });
  try {
    const { page } = w;
    await frames(page, 5);
    const common = { saveA: true, snap: 'Save snapshot (SNA)', resetTrdos: true };
    // Base state for the three models without the KVU; their cases spread it and override what
    // differs. The plain Byte, for example, changes a0 to false and basic to "-". Here kvu [false,
    // false] means unticked and locked.
    const byte128 = { ...common, plis: false, cpld: false, trdos: true, dos: ['beta'], a0: true, kvu: [false, false], nmi: false, basic: 'Reset to 48 BASIC', compat: [false, true] };
    // Base state for the two Byte-01 models. The TR-DOS check box is hidden, so trdos is "-",
    // while Compat. stays enabled though unticked, in line with its tooltip: turning it on
    // switches the model to Byte.
    const byte01 = { ...common, plis: false, cpld: false, trdos: '-', dos: ['beta', 'kvu', 'kvu504'], a0: false, kvu: [true, true], nmi: true, basic: 'Reset to BASIC', compat: [false, true] };
    // The standard TR-DOS of the start-up model is carried over from model to model.
    const cases: [string, Record<string, unknown>][] = [
      ['byte128', { ...byte128, title: 'Byte 128K', sub: 'Byte with a 128K upgrade: port #7FFD · ZX Spectrum 128 ROM · Beta Disk, TR-DOS 5.04T · AY-3-8912' }],
      ['byte', { ...byte128, a0: false, basic: '-', title: 'Byte' }],
      ['byte01', { ...byte01, title: 'Byte-01' }],
      ['byte01p', { ...byte01, a0: true, title: 'Byte-01 + #7FFD', sub: 'Byte-01 with the KVU and port #7FFD added: 128K paging and a shadow screen, as on the Spectrum 128' }],
      ['byte128p', { ...byte128, plis: true, cpld: true, title: 'Byte 128K + CPLD', sub: 'Byte 128K with the CPLD mod: Pentagon switch — no contention, 71680 T-states per frame' }],
    ];
    // The cases run in one window without a reset of the settings between them, so what one model
    // leaves behind is part of what the next one is checked against. Reordering the table can
    // change the expected states.
    for (const [sel, want] of cases) {
      await page.selectOption('#selModel', sel);
      // Waits until the panel reports the chosen model before its state is read; otherwise the
      // controls of the previous model could be compared.
      await page.waitForFunction(s => window.velmora.panel.curSel === s, sel);
      const got = await modelState(page);
      // A case without sub has its subtitle checked by its beginning only, because the text goes
      // on after the prefix. Both sides are then blanked so that deepEqual still compares the
      // other fields. Any model but "byte" gets the Byte-01 prefix, so a new case for another
      // model needs its own sub. Each case is a fresh object made by spreading, so setting
      // want.sub leaves the shared base states untouched.
      if (!('sub' in want)) {
        const prefix = sel === 'byte'
          ? 'BEMZ, 1989–1996 · Z80 3.5 MHz · 48K RAM · Compatibility button · AY-3-8912 · data and ROMs: '
          : 'BEMZ, 1992 · Z80 3.5 MHz · 128K RAM · disk controller (KVU) · data and ROMs: ';
        assert.ok(got.sub!.startsWith(prefix), `${sel}: ${got.sub}`);
        got.sub = '';
        want.sub = '';
      }
      assert.deepEqual(got, want, sel);
    }
    // The Byte keeps Compat. as ticked.
    await page.selectOption('#selModel', 'byte');
    // The last case left byte128p selected, so this is a real change of model and has to be waited
    // for again.
    await page.waitForFunction(() => window.velmora.panel.curSel === 'byte');
    // The "More settings" section starts closed, and Playwright waits for an element to be visible
    // before clicking it, so the section is opened before the check box is used.
    await page.click('#more summary');
    await page.click('#cCompat');
    assert.deepEqual((await modelState(page)).compat, [true, true]);
    // Checks the machine itself, since a ticked box alone would not show that the setting arrived
    // there.
    assert.equal(await page.evaluate(() => window.velmora.m.compat), true);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
