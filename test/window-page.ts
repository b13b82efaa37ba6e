// Browser tests of the window: the real page and the real server in Debian's Chromium,
// driven by playwright-core. Shared by the test/window-*.test.ts files.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PROJECT_DIR } from '../node/resources.ts';
import { buildPage, startServer, type PageServer } from '../node/server.ts';
import { needRoms } from './helpers.ts';
import { makeZip } from './zip-writer.ts';
import { screenText } from '../host/screen-text.ts';

export const CHROMIUM = process.env.VELMORA_CHROMIUM || '/usr/bin/chromium';
export const SHOTS_DIR = join(PROJECT_DIR, 'out', 'screens');
export const ROMS_128 = ['roms/byte128/128p-0.rom', 'roms/byte128/128-1.rom', 'roms/byte128/trdos504t.rom'];

/** The skip reason of a window test: no browser, or the Byte 128K ROMs missing. */
export function needWindow(withRoms = true): string | false {
  if (!existsSync(CHROMIUM)) return `needs Chromium at ${CHROMIUM} (apt-get install chromium)`;
  return withRoms ? needRoms(...ROMS_128) : false;
}

export interface Window {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

let built: Promise<string> | undefined;

/**
 * Builds the page once, starts a server and opens the window in headless Chromium. noRoms
 * takes the ROM directory and the system ROM folder away; systemRoms then names a system
 * folder of its own. romDir names a ROM directory of its own.
 */
export async function openWindow(opts: { width?: number; height?: number; noRoms?: boolean; systemRoms?: string; romDir?: string; webDir?: string; unserved?: string } = {}): Promise<Window> {
  built ??= buildPage();
  const problem = await built;
  if (problem) throw new Error(`page build failed: ${problem}`);
  const server: PageServer = await startServer({
    ...(opts.noRoms ? { romDir: () => undefined, systemRomDir: () => opts.systemRoms } : {}),
    ...(opts.romDir ? { romDir: () => opts.romDir } : {}),
    ...(opts.webDir ? { webDir: opts.webDir } : {}),
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update',
        '--disable-sync', '--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'],
    });
    const context = await browser.newContext({ viewport: { width: opts.width ?? 1300, height: opts.height ?? 900 }, acceptDownloads: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', e => errors.push(`page error: ${e.message}`));
    page.on('console', msg => {
      if (msg.type() !== 'error') return;
      errors.push(`console: ${msg.text()}`);
    });
    if (opts.unserved) await page.route(`**${opts.unserved}`, route => route.abort());
    await page.goto(server.url);
    await page.waitForFunction(() => 'velmora' in window, null, { timeout: 20000 });
    const b = browser;
    return { page, errors, close: async () => { await b.close(); await server.close(); } };
  } catch (e) {
    await browser?.close();
    await server.close();
    throw e;
  }
}

/** What the page logged as errors. */
export function pageErrors(w: Window): string[] {
  return w.errors;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

/** Waits until the machine has run n more frames. */
export async function frames(page: Page, n: number, timeout = 30000): Promise<void> {
  const start = await page.evaluate(() => window.velmora.m.frames);
  await page.waitForFunction(s => window.velmora.m.frames >= s, start + n, { timeout });
}

/** What the main loop got from the display's refreshes while it was watched: for each refresh
 *  the time since the one before (ms, as the loop measures it) and the frames it ran; the time
 *  they handed the loop (each gap up to the 100 ms the loop catches up at most) and of that
 *  the time that called for frames (not paused); and the sound blocks sent meanwhile. */
export interface Refreshes {
  gaps: number[];
  runs: number[];
  span: number;
  time: number;
  blocks: number;
}

/** The loop never catches up more than this much of a gap between refreshes. */
const MAX_GAP_MS = 100;

/** Frames run in all. */
export const ran = (r: Refreshes): number => r.runs.reduce((a, b) => a + b, 0);

interface RefreshLog extends Refreshes {
  pass: (now: number) => void;
  done: boolean;
}

export interface RefreshWatch {
  /** Waits until the refreshes have handed the loop ms of time. */
  until(ms: number): Promise<void>;
  stop(): Promise<Refreshes>;
}

/** Starts watching the main loop's refreshes, through a wrapper around its refresh callback
 *  that reads the loop's own time stamp and frame count: a count of what the loop did with the
 *  time it was handed, not of how fast this machine is. Every refresh after this returns is
 *  seen. */
export async function watchRefreshes(page: Page): Promise<RefreshWatch> {
  await page.evaluate(maxGap => new Promise<void>(seen => {
    const { loop, audio } = window.velmora;
    const log: RefreshLog = { gaps: [], runs: [], span: 0, time: 0, blocks: audio.blocks, pass: loop.loop, done: false };
    loop.loop = now => {
      if (log.done) return log.pass(now);
      const gap = now - loop.last, paused = loop.paused;
      log.pass(now);
      const counted = Math.min(Math.max(gap, 0), maxGap);
      log.gaps.push(gap);
      log.runs.push(loop.lastRun);
      log.span += counted;
      if (!paused) log.time += counted;
      seen();
    };
    (window as unknown as { refreshLog: RefreshLog }).refreshLog = log;
  }), MAX_GAP_MS);
  return {
    until: async ms => {
      await page.waitForFunction(span => (window as unknown as { refreshLog: RefreshLog }).refreshLog.span >= span, ms, { timeout: 60000 });
    },
    stop: () => page.evaluate(() => {
      const { loop, audio } = window.velmora;
      const log = (window as unknown as { refreshLog: RefreshLog }).refreshLog;
      log.done = true;
      loop.loop = log.pass;
      return { gaps: log.gaps, runs: log.runs, span: log.span, time: log.time, blocks: audio.blocks - log.blocks };
    }),
  };
}

/** The refreshes from now until the loop has been handed ms of time. */
export async function refreshes(page: Page, ms = 1000): Promise<Refreshes> {
  const watch = await watchRefreshes(page);
  await watch.until(ms);
  return watch.stop();
}

/** Checks that the loop ran the frames its refreshes' time called for, to within the part of
 *  a frame it carries from one refresh to the next. */
export function assertPaced(r: Refreshes, frameMs: number, what: string): void {
  const due = r.time / frameMs;
  assert.ok(Math.abs(ran(r) - due) < 1 + 1e-6,
    `${what}: ${ran(r)} frames run where the refreshes called for ${due.toFixed(2)} (${r.gaps.length} refreshes, ${r.time.toFixed(0)} ms)`);
}

/** The text on the emulated screen, read from the video page with the 48 BASIC font. */
export async function screenLines(page: Page): Promise<string[]> {
  const { vram, font } = await page.evaluate(() => {
    const m = window.velmora.m;
    return { vram: Array.from(m.pages[m.vram]!.subarray(0, 6912)), font: Array.from(m.rom1) };
  });
  return screenText(new Uint8Array(vram), 0, new Uint8Array(font)).map(l => l.trimEnd());
}

/** Waits until the emulated screen shows text matching re; gives the screen's lines. */
export async function waitForText(page: Page, re: RegExp, timeout = 20000): Promise<string> {
  const until = Date.now() + timeout;
  for (;;) {
    const text = (await screenLines(page)).join('\n');
    if (re.test(text)) return text;
    if (Date.now() > until) throw new Error(`the screen never showed ${re}:\n${text}`);
    await page.waitForTimeout(100);
  }
}

/** Types host keys one after another, each pressed and released. */
export async function typeKeys(page: Page, keys: string[]): Promise<void> {
  for (const k of keys) {
    const parts = k.split('+');
    for (const p of parts) await page.keyboard.down(p);
    for (const p of parts.reverse()) await page.keyboard.up(p);
    // The ROM takes the same key again only after it has been up for five interrupts.
    await frames(page, 8);
  }
}

/** A ZIP archive of stored entries with UTF-8 names, for tests that open archives. */
export function storedZip(files: [string, Uint8Array][]): Uint8Array {
  return makeZip(files.map(([path, data]) => ({ path, data, method: 0, flags: 0x800 })));
}

/** Drops files on the window as a user would: a drag over it, then the drop. */
export async function dropFiles(page: Page, files: { name: string; bytes: Uint8Array }[]): Promise<void> {
  await page.evaluate(list => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([new Uint8Array(f.bytes)], f.name));
    window.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
    window.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    document.getElementById('dropOverlay')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, files.map(f => ({ name: f.name, bytes: Array.from(f.bytes) })));
}

declare global {
  interface Window { velmora: import('../app/app.ts').App }
}
