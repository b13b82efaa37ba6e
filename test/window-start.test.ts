// The window comes up as the Byte 128K with the CPLD modification in TR-DOS, with every
// control in its start state, sound running and no errors.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frames, needWindow, openWindow, pageErrors, screenshot, waitForText } from './window-page.ts';
import { readResource } from '../node/resources.ts';

/**
 * The two rates follow from a 3.5 MHz clock over the T-states of a frame: 3500000 / 69888 = 50.08
 * and 3500000 / 71680 = 48.83. The tape part is optional, and PC may have one to four digits, so
 * no leading zeros are asked for. ^ and $ allow nothing before or after.
 */
const STATUS = /^fps: \d+\.\d( · tape ×\d+)? \(normal (50\.08|48\.83)\) · frame \d+T = \d+×\d+T · config #[0-9A-F]{2} · screen (256|512)×192 · PC #[0-9A-F]{1,4}$/;

test('start-up: Byte 128K + CPLD in TR-DOS, controls in their start states', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 60);
    // Everything is read in one evaluate, so the controls and the machine are compared at the same
    // moment. The casts to HTMLInputElement serve the type checker alone: several ids are selects
    // or buttons, which have value or disabled just the same.
    const state = await page.evaluate(() => {
      const m = window.velmora.m;
      const checks = ['cSound', 'cTurbo', 'cJoy', 'cTrdos', 'cPlis', 'cCompat', 'cKvu', 'cCpld', 'cAy', 'cSd',
        'cCovox', 'cGs', 'cNoFlicker', 'c60', 'c1T', 'cA0', 'cAutoTrdos', 'cFastTape'];
      return {
        title: document.getElementById('title')!.textContent,
        model: m.model, noContention: m.noContention, frameT: m.frameT, beta: m.beta,
        checked: Object.fromEntries(checks.map(id => [id, (document.getElementById(id) as HTMLInputElement).checked])),
        values: Object.fromEntries(['selModel', 'selStereo', 'selFF', 'selDos', 'rMix', 'rInt', 'selTapeSpeed'].map(id => [id, (document.getElementById(id) as HTMLInputElement).value])),
        mixDisabled: (document.getElementById('rMix') as HTMLInputElement).disabled,
        texts: Object.fromEntries(['sInt', 'bPause', 'bBasic', 'tapeName', 'bSaveSnap'].map(id => [id, document.getElementById(id)!.textContent])),
        shown: Object.fromEntries(['lPlis', 'lCpld', 'lA0', 'lDos'].map(id => [id, !document.getElementById(id)!.hidden])),
        disabled: Object.fromEntries(['bTrdos', 'bNmi', 'cKvu', 'cCpld'].map(id => [id, (document.getElementById(id) as HTMLInputElement).disabled])),
        intHz: m.intHz, mix: m.mix, stereo: m.stereo, focus: document.activeElement?.id,
      };
    });
    // the General Sound card is in from the start when its firmware is found
    const gsFirmware = readResource('roms/gs105a.rom')?.length === 32768;
    assert.equal(state.title, 'Byte 128K + CPLD');
    assert.equal(state.model, 'byte128');
    assert.equal(state.noContention, true);
    assert.equal(state.frameT, 71680);
    assert.equal(state.beta, true);
    // cGs is the one box whose expected state depends on the host: it is ticked when gs105a.rom is
    // found with exactly 32768 bytes.
    assert.deepEqual(state.checked, {
      cSound: true, cTurbo: false, cJoy: true, cTrdos: true, cPlis: true, cCompat: false, cKvu: false,
      cCpld: false, cAy: true, cSd: true, cCovox: true, cGs: gsFirmware, cNoFlicker: true, c60: false, c1T: false,
      cA0: true, cAutoTrdos: true, cFastTape: false,
    });
    assert.deepEqual(state.values, { selModel: 'byte128p', selStereo: 'acb', selFF: '10', selDos: 'beta', rMix: '30', rInt: '50', selTapeSpeed: '10' });
    assert.equal(state.mixDisabled, false);
    assert.deepEqual(state.texts, {
      sInt: '50 (normal)', bPause: 'Pause', bBasic: 'Reset to 48 BASIC',
      tapeName: 'No tape inserted. The tape starts by itself on LOAD.', bSaveSnap: 'Save snapshot (SNA)',
    });
    assert.deepEqual(state.shown, { lPlis: true, lCpld: true, lA0: true, lDos: true });
    assert.deepEqual(state.disabled, { bTrdos: false, bNmi: true, cKvu: true, cCpld: false });
    // With the slider at 50 the normal rate is held as 0, not as 50: the frame keeps the model's
    // own 71680 T, which makes 48.83 frames a second.
    assert.equal(state.intHz, 0);
    assert.equal(state.mix, 0.3);
    assert.equal(state.stereo, 'acb');
    assert.equal(state.focus, 'screen');
    await waitForText(page, /TR-DOS Ver 5\.04T/);
    await screenshot(page, 'start-up');
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('the status line follows its template and the audio context runs and receives blocks', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await page.waitForFunction(() => /^fps: /.test(document.getElementById('status')!.textContent ?? ''), null, { timeout: 10000 });
    const status = await page.evaluate(() => document.getElementById('status')!.textContent ?? '');
    assert.match(status, STATUS);
    assert.match(status, /\(normal 48\.83\) · frame 71680T = 320×224T/);
    const before = await page.evaluate(() => window.velmora.audio.blocks);
    await frames(page, 25);
    const audio = await page.evaluate(() => ({ state: window.velmora.audio.ctx?.state, blocks: window.velmora.audio.blocks, rate: window.velmora.m.sampleRate, tone: window.velmora.m.toneRate, R: window.velmora.audio.rate }));
    assert.equal(audio.state, 'running');
    assert.ok(audio.blocks - before >= 20, `blocks ${audio.blocks - before}`);
    // At normal speed sampleRate equals the output rate. The 60 fps mode lowers it to about 0.81
    // of R to fit the shorter frame time and leaves toneRate at R, so the two are checked apart.
    assert.equal(audio.rate, audio.R);
    assert.equal(audio.tone, audio.R);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('a window narrower than 700 px puts the settings below the screen', { skip: needWindow() }, async () => {
  const w = await openWindow({ width: 600, height: 800 });
  try {
    const { page } = w;
    await frames(page, 20);
    const box = await page.evaluate(() => {
      const s = document.getElementById('screen')!.getBoundingClientRect();
      const c = document.getElementById('settings')!.getBoundingClientRect();
      return { screenBottom: s.bottom, settingsTop: c.top, settingsWidth: c.width, scroll: document.body.scrollHeight > innerHeight };
    });
    // Below means that the settings begin no higher than the screen ends. The width of over 500 of
    // the 600 px then rules out a narrow side column, and the scroll check shows that the page is
    // longer than the window.
    assert.ok(box.settingsTop >= box.screenBottom, JSON.stringify(box));
    assert.ok(box.settingsWidth > 500);
    assert.equal(box.scroll, true);
    await waitForText(page, /TR-DOS Ver 5\.04T/);
    await screenshot(page, 'narrow');
  } finally {
    await w.close();
  }
});

test('without any ROM the window opens and names the missing files', { skip: needWindow(false) }, async () => {
  const w = await openWindow({ noRoms: true });
  try {
    const { page } = w;
    await page.waitForFunction(() => (document.getElementById('message') as HTMLDialogElement).open, null, { timeout: 10000 });
    const text = await page.evaluate(() => document.getElementById('messageText')!.textContent ?? '');
    assert.match(text, /Byte 128K needs these ROMs \(16 KB each\):\nroms\/byte128\/128p-0\.rom\nroms\/byte128\/128-1\.rom\nroms\/byte128\/trdos504t\.rom/);
    assert.match(text, /Byte-01 needs these ROMs/);
    assert.match(text, /web\/roms/);
    await page.click('#messageOk');
    await frames(page, 10);
    // A model that cannot come up: the same message, the list back, the keys back on the screen.
    await page.focus('#selModel');
    await page.selectOption('#selModel', 'byte128');
    await page.waitForFunction(() => (document.getElementById('message') as HTMLDialogElement).open, null, { timeout: 10000 });
    assert.match(await page.textContent('#messageText') ?? '', /^Byte 128K needs these ROMs \(16 KB each\):\nroms\/byte128\/128p-0\.rom\n/);
    await page.click('#messageOk');
    // The list has to return to byte01, the model still in force. It is waited for, as this need
    // not happen within the click.
    await page.waitForFunction(() => (document.getElementById('selModel') as HTMLSelectElement).value === 'byte01', null, { timeout: 5000 });
    // The focus was put on the list beforehand, so finding it on the screen shows that it was
    // moved there.
    assert.deepEqual(await page.evaluate(() => [document.activeElement?.id, window.velmora.m.model]), ['screen', 'byte01']);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});

test('the page never navigates away: drops anywhere go to the emulator, no links, no further windows', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 10);
    const url = page.url();
    const result = await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array([0x13, 0x00, 0x00])], 'tiny.tap'));
      const drop = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
      // The drop lands on the header, away from the screen. dispatchEvent runs the listeners
      // before it returns, so defaultPrevented can be read straight away; a refused default is
      // what keeps the browser from opening the file or following the link.
      document.getElementById('head')!.dispatchEvent(drop);
      const a = document.createElement('a');
      a.href = 'https://example.invalid/';
      document.body.append(a);
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      a.dispatchEvent(click);
      a.remove();
      return { dropRefused: drop.defaultPrevented, linkRefused: click.defaultPrevented, opened: window.open('about:blank') };
    });
    assert.deepEqual(result, { dropRefused: true, linkRefused: true, opened: null });
    await page.waitForFunction(() => window.velmora.m.tape !== null);
    assert.match(await page.textContent('#tapeName') ?? '', /^tiny\.tap/);
    assert.equal(page.url(), url);
    assert.equal(page.context().pages().length, 1);
    // Also while start-up still waits for its ROMs, before the media handlers exist.
    let release = (): void => {};
    const held = new Promise<void>(r => { release = r; });
    // Holds back the answer for one ROM, which keeps start-up waiting for as long as the test
    // needs.
    await page.route('**/web/roms/DD9_RT5.rom', async route => { await held; await route.continue(); });
    await page.reload({ waitUntil: 'domcontentloaded' });
    const early = await page.evaluate(() => {
      const drop = new DragEvent('drop', { dataTransfer: new DataTransfer(), bubbles: true, cancelable: true });
      const over = new DragEvent('dragover', { dataTransfer: new DataTransfer(), bubbles: true, cancelable: true });
      document.body.dispatchEvent(over);
      document.body.dispatchEvent(drop);
      // started tells whether start-up had got as far as setting window.velmora: false shows that
      // the refusals came from handlers in place before that.
      return { started: 'velmora' in window, over: over.defaultPrevented, drop: drop.defaultPrevented };
    });
    // Released before the assertion, so that a failure does not leave the request hanging while
    // the window closes.
    release();
    assert.deepEqual(early, { started: false, over: true, drop: true });
    await page.waitForFunction(() => 'velmora' in window, null, { timeout: 20000 });
  } finally {
    await w.close();
  }
});

test('sound blocks: DC taken out per channel, the cursor put 60 ms ahead when behind or too far ahead', { skip: needWindow() }, async () => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 5);
    // The ring is set up asynchronously; without this wait the first pass could run with ring
    // still null and test the second way twice.
    await page.waitForFunction(() => window.velmora.audio.ring !== null, null, { timeout: 10000 });
    // through the audio worklet's ring, and as the buffer sources of a page that cannot share memory
    for (const viaRing of [true, false]) {
      const r = await page.evaluate(viaRing => {
        const { audio, loop } = window.velmora;
        // The main loop must stand still, or its own blocks would move audioT and the block count
        // between the steps.
        loop.paused = true;
        // Nothing restores the ring, so the pass that uses it has to come first.
        if (!viaRing) audio.ring = null;
        const ctx = audio.ctx!;
        const R = ctx.sampleRate;
        const n = 1000;
        const block = new Float32Array(2 * n);
        block.fill(1, 0, n); // left 1, right 0
        audio.dc.fill(0);
        // The output's clock moves on by itself, even within one task: `moved` is how far it
        // went while the block was being scheduled.
        const out: { ahead: number; next: number; moved: number }[] = [];
        // Three positions of the cursor: 0.01 s is too close to now, 0.2 s has to be kept, 0.3 s
        // is too far ahead. The first and last have to end at 60 ms plus the block: at 48000 Hz a
        // block lasts 0.0208 s, so next is about 0.081, while 0.2 gives about 0.221.
        for (const ahead of [0.01, 0.2, 0.3]) {
          const t = ctx.currentTime;
          audio.audioT = t + ahead;
          audio.play(block, false);
          out.push({ ahead, next: audio.audioT - t, moved: ctx.currentTime - t });
        }
        const refused = audio.blocks;
        audio.play(block, true);
        return { out, dc: Array.from(audio.dc), dur: n / R, refused: audio.blocks === refused };
      }, viaRing);
      const [tenMs, twoHundred, tooFar] = r.out;
      // The cursor is placed from the clock as it stands during play, which lies between t and t +
      // moved. The result may be later than the ideal by up to that much, with 5 ms of tolerance
      // at both ends.
      const putAhead = (o: typeof tenMs) => {
        const late = o!.next - (0.06 + r.dur);
        return late > -0.005 && late < o!.moved + 0.005;
      };
      assert.ok(putAhead(tenMs), JSON.stringify(tenMs));
      assert.ok(Math.abs(twoHundred!.next - (0.2 + r.dur)) < 0.005, JSON.stringify(twoHundred));
      assert.ok(putAhead(tooFar), JSON.stringify(tooFar));
      // A constant 1 pulls the average up from 0 by 0.002 of the remaining distance per sample:
      // after three blocks of 1000 samples it is 1 - 0.998 ** 3000, about 0.9975. A fourth block
      // would give about 0.9997, outside the tolerance, so this also shows that the refused block
      // left dc alone.
      assert.ok(Math.abs(r.dc[0]! - (1 - 0.998 ** 3000)) < 1e-4, `left DC ${r.dc[0]}`);
      assert.equal(r.dc[1], 0);
      assert.equal(r.refused, true, 'Turbo refuses the block');
    }
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
