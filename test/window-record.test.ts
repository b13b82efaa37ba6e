// Video recording in Chromium: a few seconds of a program with sound give a file that
// Debian's ffprobe reads as the chosen container with one video track of the screen's
// shown size and one audio track, as long as recorded; no emulated frame is dropped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REC_TYPES } from '../app/record.ts';
import { assertPaced, frames, needWindow, openWindow, pageErrors, ran, screenshot, watchRefreshes } from './window-page.ts';

const FFPROBE = '/usr/bin/ffprobe';
const RECORD_MS = 4000;

/** A beeper tone: the speaker bit of #FE toggled in a delay loop, interrupts off. */
const TONE = [0xf3, 0xee, 0x10, 0xd3, 0xfe, 0x06, 0x40, 0x10, 0xfe, 0x18, 0xf6];

function probe(file: string): { format: { format_name: string; duration?: string }; streams: Record<string, unknown>[] } {
  const r = spawnSync(FFPROBE, ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout);
}

const SKIP = needWindow() || (!existsSync(FFPROBE) && `needs ${FFPROBE} (apt-get install ffmpeg)`);

// The first type the browser writes, and WebM as on a host that cannot write MP4.
for (const refuseMp4 of [false, true]) test(`a recording of a running program with sound${refuseMp4 ? ', on a host without MP4' : ''}`, { skip: SKIP }, async t => {
  const w = await openWindow();
  try {
    const { page } = w;
    await frames(page, 20);
    await page.evaluate(code => {
      const m = window.velmora.m;
      code.forEach((b, i) => m.write(0x8000 + i, b));
      m.cpu.pc = 0x8000;
    }, TONE);
    if (refuseMp4) {
      await page.evaluate(() => {
        const can = MediaRecorder.isTypeSupported.bind(MediaRecorder);
        MediaRecorder.isTypeSupported = t => !t.startsWith('video/mp4') && can(t);
      });
    }
    const supported = await page.evaluate(types => types.filter(t => MediaRecorder.isTypeSupported(t)), REC_TYPES.map(t => t[0]));
    const [, ext] = REC_TYPES.find(([t]) => t === supported[0])!;

    await page.click('#bRecord');
    assert.match(await page.textContent('#bRecord') ?? '', /^⏹ Stop and save 0:00$/);
    assert.equal(await page.evaluate(() => document.getElementById('bRecord')!.classList.contains('latched')), true);
    const blocks = await page.evaluate(() => window.velmora.audio.blocks);
    const watch = await watchRefreshes(page);
    await page.waitForTimeout(RECORD_MS);
    const run = await watch.stop();
    // the seconds recorded, as the last refresh saw them: the one now begun or the one before
    const counted = await page.evaluate(() => ({
      text: document.getElementById('bRecord')!.textContent ?? '',
      seconds: (performance.now() - window.velmora.recorder.rec!.since) / 1000,
    }));
    const [, secs] = /^⏹ Stop and save 0:(\d\d)$/.exec(counted.text) ?? assert.fail(counted.text);
    assert.ok(Number(secs) <= counted.seconds && Number(secs) >= Math.floor(counted.seconds) - 1, `${counted.text} after ${counted.seconds.toFixed(2)} s`);
    if (!refuseMp4) await screenshot(page, 'recording');
    const [download, end] = await Promise.all([page.waitForEvent('download'), page.evaluate(() => {
      const v = window.velmora;
      const since = v.recorder.rec!.since;
      document.getElementById('bRecord')!.click();
      const now = performance.now();
      return { length: (now - since) / 1000, frameMs: v.loop.frameMs, blocks: v.audio.blocks };
    })]);
    assert.equal(await page.textContent('#bRecord'), '⏺ Record video');
    assert.match(download.suggestedFilename(), new RegExp(`^byte-video-\\d{14}\\.${ext}$`));
    assert.ok(end.blocks > blocks, 'the sound output was playing');

    // Normal speed kept: every frame that the refreshes' time called for was run.
    assertPaced(run, end.frameMs, 'while recording');

    const file = join(mkdtempSync(join(tmpdir(), 'velmora-rec-')), download.suggestedFilename());
    await download.saveAs(file);
    const info = probe(file);
    assert.ok(info.format.format_name.split(',').includes(ext === 'mp4' ? 'mp4' : 'webm'), info.format.format_name);
    const video = info.streams.filter(s => s.codec_type === 'video');
    const audio = info.streams.filter(s => s.codec_type === 'audio');
    assert.equal(video.length, 1);
    assert.equal(audio.length, 1);
    const { W, H } = await page.evaluate(() => ({ W: window.velmora.m.W, H: window.velmora.m.H }));
    assert.deepEqual([video[0]!.width, video[0]!.height], [W, 2 * H]);
    const duration = Number(info.format.duration);
    assert.ok(Math.abs(duration - end.length) < 0.5, `${duration} s in the file, ${end.length.toFixed(2)} s recorded`);
    t.diagnostic(`${supported[0]}: ${info.format.format_name}, ${video[0]!.codec_name} ${video[0]!.width}×${video[0]!.height} and ` +
      `${audio[0]!.codec_name}, ${duration} s for ${end.length.toFixed(2)} s recorded; ${ran(run)} frames run, ${(run.time / end.frameMs).toFixed(1)} due`);

    assert.deepEqual(pageErrors(w), []);
    if (refuseMp4) return;
    // The button's time: minutes without a leading zero, two digits of seconds.
    await page.click('#bRecord');
    const shown = await page.evaluate(() => {
      const r = window.velmora.recorder;
      return [65, 9].map(s => {
        r.rec!.since = performance.now() - s * 1000;
        r.showRecording();
        return document.getElementById('bRecord')!.textContent;
      });
    });
    assert.deepEqual(shown, ['⏹ Stop and save 1:05', '⏹ Stop and save 0:09']);
    await Promise.all([page.waitForEvent('download'), page.click('#bRecord')]);
    assert.deepEqual(pageErrors(w), []);
  } finally {
    await w.close();
  }
});
