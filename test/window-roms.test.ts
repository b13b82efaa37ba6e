// The first run without ROMs: ROM files dropped or chosen in the window are told by their
// content and start the start model; OpenSE BASIC from the system folder brings up the Byte;
// 48 BASIC stands in for the Byte-01's ROM; the status line stays in sight.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { screenText } from '../host/screen-text.ts';
import { SYSTEM_ROM_DIR } from '../node/resources.ts';
import { needShared, sharedFile } from './helpers.ts';
import { dropFiles, frames, needWindow, openWindow, pageErrors, screenshot, typeKeys, waitForText } from './window-page.ts';

const ROMS_128 = ['roms/pentagon128-0.rom', 'roms/128-1.rom', 'roms/trdos-5.04t.rom'];

/** The emulated screen's text read with the character set of the ROM in force. */
async function screenOwnFont(page: Page): Promise<string> {
  // Screen and font are read in one evaluate, so both belong to the same moment. The 6912 bytes
  // are a Spectrum screen, 6144 of pixels and 768 of attributes, from the page that m.vram
  // selects. They leave the browser as plain arrays and become byte arrays again on this side.
  const { vram, font } = await page.evaluate(() => {
    const m = window.velmora.m;
    return { vram: Array.from(m.pages[m.vram]!.subarray(0, 6912)), font: Array.from(m.romIn) };
  });
  return screenText(new Uint8Array(vram), 0, new Uint8Array(font)).map(l => l.trimEnd()).join('\n');
}

/**
 * Polls from this side, because the text is decoded here and not in the page. The screen is read
 * before the clock is checked, so there is at least one look even with a timeout of 0, and the
 * error carries the last text read.
 */
async function waitForOwnText(page: Page, re: RegExp, timeout = 20000): Promise<string> {
  const until = Date.now() + timeout;
  for (;;) {
    const text = await screenOwnFont(page);
    if (re.test(text)) return text;
    if (Date.now() > until) throw new Error(`the screen never showed ${re}:\n${text}`);
    await page.waitForTimeout(100);
  }
}

/** The status line's texts until it shows one matching re. */
async function waitForStatus(page: Page, re: RegExp): Promise<string> {
  // Just the source of re crosses into the page, so its flags are lost there: a pattern that needs
  // i or m would not match as written. The text is fetched by a second call once the wait has
  // ended, so what is returned is the line as it stands then.
  await page.waitForFunction(src => new RegExp(src).test(document.getElementById('status')!.textContent ?? ''), re.source, { timeout: 10000 });
  return page.textContent('#status') as Promise<string>;
}

test('no ROMs: the message offers ROM files; files dropped under any names start the start model', { skip: needWindow(false) || needShared(...ROMS_128, 'roms/plus2-0.rom') }, async () => {
  const w = await openWindow({ noRoms: true });
  try {
    const { page } = w;
    await page.waitForFunction(() => (document.getElementById('message') as HTMLDialogElement).open, null, { timeout: 10000 });
    assert.equal(await page.isVisible('#lRomFiles'), true, 'the ROM files… button is in the message');
    assert.match(await page.textContent('#messageText') ?? '', /opense-basic/);
    await screenshot(page, 'roms-none');
    await page.click('#messageOk');
    // the panel shows the model in force, not the start model's rows
    const panel = await page.evaluate(() => ({
      model: window.velmora.m.model, title: document.getElementById('title')!.textContent,
      plis: !document.getElementById('lPlis')!.hidden, cpld: !document.getElementById('lCpld')!.hidden,
      kvu: (document.getElementById('cKvu') as HTMLInputElement).checked, nmi: !(document.getElementById('bNmi') as HTMLButtonElement).disabled,
    }));
    assert.deepEqual(panel, { model: 'byte01', title: 'Byte-01', plis: false, cpld: false, kvu: true, nmi: true });
    // An image that is none of the known ones is refused with its reason, and nothing starts.
    await dropFiles(page, [{ name: 'plus2.rom', bytes: sharedFile('roms/plus2-0.rom')! }]);
    await page.waitForFunction(() => (document.getElementById('message') as HTMLDialogElement).open, null, { timeout: 5000 });
    assert.match(await page.textContent('#messageText') ?? '', /^plus2\.rom: a 16 KB image, but none of the ROMs/);
    await page.click('#messageOk');
    // Names that say nothing of the content, one even without an extension, so the images have to
    // be told apart by their bytes.
    const names = ['first.bin', 'SECOND', 'dos.img.rom'];
    await dropFiles(page, ROMS_128.map((f, i) => ({ name: names[i]!, bytes: sharedFile(f)! })));
    const status = await waitForStatus(page, /ROMs taken/);
    // Ties each image to the name it came under: ROMS_128[1] was dropped as SECOND and has to be
    // reported as 128 ROM 1. The pattern is open at its end, so further text may follow.
    assert.match(status, /^ROMs taken for this window: Pentagon 128 ROM 0 \(first\.bin\), 128 ROM 1 \(48 BASIC\) \(SECOND\), TR-DOS 5\.04T \(dos\.img\.rom\)/);
    const state = await page.evaluate(() => ({
      model: window.velmora.m.model, noContention: window.velmora.m.noContention,
      title: document.getElementById('title')!.textContent, sel: (document.getElementById('selModel') as HTMLSelectElement).value,
    }));
    // The list's value and the machine's model differ here: the entry byte128p runs as model
    // byte128 with noContention set.
    assert.deepEqual(state, { model: 'byte128', noContention: true, title: 'Byte 128K + CPLD', sel: 'byte128p' });
    await waitForText(page, /TR-DOS Ver 5\.04T/);
    await screenshot(page, 'roms-dropped');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('"ROM files…" in the message takes the chosen files', { skip: needWindow(false) || needShared(...ROMS_128) }, async () => {
  const w = await openWindow({ noRoms: true });
  try {
    const { page } = w;
    await page.waitForFunction(() => (document.getElementById('message') as HTMLDialogElement).open, null, { timeout: 10000 });
    // The input is filled directly, with no file dialog to handle, while the message is still
    // open. The names rom0 to rom2 again give no hint of the content.
    await page.setInputFiles('#fRoms', ROMS_128.map((f, i) => ({ name: `rom${i}`, mimeType: 'application/octet-stream', buffer: Buffer.from(sharedFile(f)!) })));
    await waitForStatus(page, /ROMs taken/);
    // The test has not pressed OK: taking the files has to close the message by itself.
    assert.equal(await page.evaluate(() => (document.getElementById('message') as HTMLDialogElement).open), false);
    assert.equal(await page.evaluate(() => window.velmora.m.model), 'byte128');
    await waitForText(page, /TR-DOS Ver 5\.04T/);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

const OPENSE = join(SYSTEM_ROM_DIR, 'opense.rom');

test('OpenSE BASIC from the system folder: the Byte starts in place of the start model', {
  skip: needWindow(false) || (existsSync(OPENSE) ? false : `needs ${OPENSE} (apt-get install opense-basic)`),
}, async () => {
  const w = await openWindow({ noRoms: true, systemRoms: SYSTEM_ROM_DIR });
  try {
    const { page } = w;
    const status = await waitForStatus(page, /cannot start/);
    // The line has two parts: which model could not start and what runs instead, then which ROM
    // stands in. The .* leaves the rest of the missing files open, while ^ and $ hold the two
    // ends.
    assert.match(status, /^Byte 128K \+ CPLD cannot start without roms\/byte128\/128p-0\.rom, .*: started as Byte · OpenSE BASIC stands in for the Byte's ROM$/);
    await waitForOwnText(page, /© 1981 Nine Tiles Networks Ltd/);
    const state = await page.evaluate(() => ({
      model: window.velmora.m.model, open: (document.getElementById('message') as HTMLDialogElement).open,
      title: document.getElementById('title')!.textContent, note: document.getElementById('headNote')!.textContent,
      plis: !document.getElementById('lPlis')!.hidden, cpld: !document.getElementById('lCpld')!.hidden,
    }));
    // Since a model could be started, the news goes to the status line and the header note, and no
    // dialog is open. The rows lPlis and lCpld are hidden because the panel follows the Byte that
    // runs, not the start model.
    assert.deepEqual(state, {
      model: 'byte', open: false, title: 'Byte', note: "OpenSE BASIC stands in for the Byte's ROM", plis: false, cpld: false,
    });
    await screenshot(page, 'roms-opense');
    // the prompt takes a line, keywords spelt out as OpenSE BASIC has them
    await typeKeys(page, ['p', 'r', 'i', 'n', 't', 'Space', '2', 'Control+k', '2', 'Enter']);
    // The line typed is print 2+2, with Control+k for the plus sign, hence the 4. The report is
    // waited for first, as BASIC prints it after the result, and the text returned at that point
    // is searched for the 4. The m flag works here, since these patterns are used on this side.
    assert.match(await waitForOwnText(page, /^OK, 0:1/m), /^4$/m);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('a 48 BASIC dropped while the Byte-01 runs on OpenSE BASIC restarts it with the 48 BASIC', {
  skip: needWindow(false) || needShared('roms/48.rom') || (existsSync(OPENSE) ? false : `needs ${OPENSE} (apt-get install opense-basic)`),
}, async () => {
  const w = await openWindow({ noRoms: true, systemRoms: SYSTEM_ROM_DIR });
  try {
    const { page } = w;
    await waitForStatus(page, /cannot start/);
    await page.selectOption('#selModel', 'byte01');
    await waitForStatus(page, /OpenSE BASIC stands in for the Byte-01 ROM$/);
    await waitForOwnText(page, /© 1981 Nine Tiles Networks Ltd/);
    await dropFiles(page, [{ name: 'spectrum.rom', bytes: sharedFile('roms/48.rom')! }]);
    const status = await waitForStatus(page, /ROMs taken/);
    // Compared whole, so it also shows that the drop restarted the running Byte-01 and did not
    // bring up the start model.
    assert.equal(status, 'ROMs taken for this window: 48 BASIC (spectrum.rom) · the Byte-01 restarted with its new ROM');
    assert.equal(await page.textContent('#headNote'), '48 BASIC stands in for the Byte-01 ROM');
    // The 1982 line tells the new ROM from OpenSE BASIC, whose 1981 line was on the screen before
    // the drop.
    await waitForOwnText(page, /© 1982 Sinclair Research Ltd/);
    assert.deepEqual(await page.evaluate(() => [window.velmora.m.model, (document.getElementById('selModel') as HTMLSelectElement).value]), ['byte01', 'byte01']);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('48 BASIC stands in for the Byte-01 ROM: header and status say so, the model boots BASIC', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 10);
    await page.selectOption('#selModel', 'byte01');
    const status = await waitForStatus(page, /stands in/);
    assert.match(status, /48 BASIC stands in for the Byte-01 ROM$/);
    assert.equal(await page.textContent('#headNote'), '48 BASIC stands in for the Byte-01 ROM');
    assert.equal(await page.isVisible('#headNote'), true);
    await page.click('#bBasic');
    await waitForOwnText(page, /© 1982 Sinclair Research Ltd/);
    // the Byte-01's disk controller answers BASIC: OUT 40,77 sets its track register
    await typeKeys(page, ['Tab', 'Control+o', '4', '0', 'Control+n', '7', '7', 'Enter']);
    // The keys entered OUT through the extended mode, Tab and then Control+o, with Control+n for
    // the comma. The 0 OK report shows that the statement has run, so the track register can be
    // read after it.
    await waitForOwnText(page, /^0 OK, 0:1/m);
    const kvu = await page.evaluate(() => ({ kvu: window.velmora.m.kvu, model: window.velmora.m.model, track: window.velmora.m.fdc.track }));
    assert.deepEqual(kvu, { kvu: true, model: 'byte01', track: 77 });
    await screenshot(page, 'roms-byte01-standin');
    await page.selectOption('#selModel', 'byte01p');
    await waitForStatus(page, /stands in/);
    assert.equal(await page.textContent('#title'), 'Byte-01 + #7FFD');
    assert.equal(await page.textContent('#headNote'), '48 BASIC stands in for the Byte-01 ROM');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

/** Closes the message about missing ROMs that a machine without them shows at start-up. */
async function dismissMessage(page: Page): Promise<void> {
  // The frames give start-up time to open the dialog. It is then looked at once and not waited
  // for, so a machine that has its ROMs goes on without a timeout.
  await frames(page, 10);
  if (await page.evaluate(() => (document.getElementById('message') as HTMLDialogElement).open)) await page.click('#messageOk');
}

test('the status line lies inside the window at every size the layout supports', { skip: needWindow(false) }, async () => {
  // The last size is narrower than the 700 px below which the settings move under the screen, so
  // both layouts are covered. Each size gets a window of its own, closed before the next.
  for (const [width, height] of [[1300, 900], [800, 600], [600, 800]] as const) {
    const w = await openWindow({ width, height });
    try {
      const { page } = w;
      await dismissMessage(page);
      await page.click('#more summary');
      await waitForStatus(page, /^fps: /);
      // A box inside the window can still lie under something else, so the topmost element at its
      // centre is looked up too: it has to be in #boxStatus. With the centre outside the window
      // elementFromPoint gives null, and seen becomes false.
      const box = await page.evaluate(() => {
        const r = document.getElementById('status')!.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { top: r.top, bottom: r.bottom, h: innerHeight, w: innerWidth, left: r.left, right: r.right, seen: !!hit?.closest('#boxStatus') };
      });
      assert.ok(box.top >= 0 && box.bottom <= box.h && box.left >= 0 && box.right <= box.w, `${width}×${height}: ${JSON.stringify(box)}`);
      assert.equal(box.seen, true, `${width}×${height}: the status line is covered`);
      await screenshot(page, `status-${width}x${height}`);
    } finally {
      await w.close();
    }
  }
});

test('the control symbols are drawn, not left to the fonts; the controls keep their texts', { skip: needWindow(false) }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await dismissMessage(page);
    // For each button: its full text, whether the SVG is at least 12 by 12 px, whether the symbol
    // named by use has a path, and whether the character itself is at most 1 px wide. The href is
    // used as a selector as it is, so it has to have the form #id.
    const drawn = await page.evaluate(() => ['bPlay', 'bStop', 'bRew', 'bFull', 'bFF'].map(id => {
      const b = document.getElementById(id)!;
      const svg = b.querySelector('svg.sym')!.getBoundingClientRect();
      const ref = b.querySelector('use')!.getAttribute('href')!;
      const glyph = b.querySelector('.glyph')!.getBoundingClientRect();
      return [id, b.textContent, svg.width >= 12 && svg.height >= 12, !!document.querySelector(`${ref} path`), glyph.width <= 1];
    }));
    assert.deepEqual(drawn, [
      ['bPlay', '▶', true, true, true], ['bStop', '■', true, true, true], ['bRew', '⏮', true, true, true],
      ['bFull', '⛶ Full screen', true, true, true], ['bFF', '⏩ Fast forward', true, true, true],
    ]);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
