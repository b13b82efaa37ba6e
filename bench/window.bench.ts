// The window in headless Chromium: the time of one emulated frame with its picture shown
// and its sound sent to the audio output, on the 128K menu, with a 128K program playing AY
// music (Binary Love I, from VELMORA_SHARED) and through the CPLD board, and the time from
// opening the page to the first TR-DOS picture.
import { existsSync } from 'node:fs';
import { needRoms, sharedFile } from '../test/helpers.ts';
import { CHROMIUM, ROMS_128, openWindow } from '../test/window-page.ts';

const FRAMES = 1000;
/** Each frame case is timed in this many runs of its frames, one after another: the machine is
 *  shared, so the best run tells the page's own speed and the median what a busy host gives. */
const ROUNDS = 5;

interface Rounds { best: number; median: number }

/** ms a frame, best and median of the rounds. */
function rounds(ms: number[]): Rounds {
  const s = [...ms].sort((a, b) => a - b);
  return { best: s[0]!, median: s[s.length >> 1]! };
}

const shown = (r: Rounds): string => `${r.best.toFixed(3)} ms (median ${r.median.toFixed(3)})`;

export async function run(): Promise<void> {
  if (!existsSync(CHROMIUM)) {
    console.log(`skipped: no Chromium at ${CHROMIUM}`);
    return;
  }
  const missing = needRoms(...ROMS_128);
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const starts: number[] = [];
  for (let i = 0; i < 3; i++) {
    const w = await openWindow();
    // Milliseconds since the page's navigation began, when the TR-DOS banner is on the screen.
    const seen = await w.page.waitForFunction(() => {
      const m = window.velmora.m;
      return m.pages[m.vram]!.subarray(0, 0x800).some(b => b !== 0) && performance.now();
    }, null, { polling: 'raf', timeout: 20000 });
    const ms = await seen.jsonValue() as number;
    starts.push(ms);
    if (i < 2) await w.close();
    else {
      const per = await w.page.evaluate(([n, r]) => {
        const { m, loop } = window.velmora;
        loop.paused = true;
        m.reset(false);
        for (let k = 0; k < 50; k++) { m.runFrame(); loop.show(); }
        const ms: number[] = [];
        for (let j = 0; j < r; j++) {
          const t0 = performance.now();
          for (let k = 0; k < n; k++) { m.runFrame(); loop.show(); }
          ms.push((performance.now() - t0) / n);
        }
        return { ms, blocks: window.velmora.audio.blocks, sound: m.audio !== null };
      }, [FRAMES, ROUNDS] as const);
      console.log(`frame with picture and sound: ${shown(rounds(per.ms))} (${ROUNDS} × ${FRAMES} frames of the 128K menu; audio callback ${per.sound ? 'on' : 'off'}; target < 2 ms)`);
      const music = sharedFile('media/z80/Binary_Love_I.z80');
      if (!music) console.log('frame with AY music: skipped, needs media/z80/Binary_Love_I.z80 (set VELMORA_SHARED)');
      else {
        const ay = await w.page.evaluate(([bytes, n, r]) => {
          const { m, loop, audio } = window.velmora;
          const why = m.loadZ80(Uint8Array.from(bytes));
          const ms: number[] = [];
          const how = { gs: m.gs !== null, ring: !!audio.ring };
          if (why) return { ms, why, ...how };
          for (let k = 0; k < 200; k++) { m.runFrame(); loop.show(); }
          for (let j = 0; j < r; j++) {
            const t0 = performance.now();
            for (let k = 0; k < n; k++) { m.runFrame(); loop.show(); }
            ms.push((performance.now() - t0) / n);
          }
          return { ms, why: '', ...how };
        }, [Array.from(music), FRAMES, ROUNDS] as const);
        if (ay.why) console.log(`frame with AY music: skipped, ${ay.why}`);
        else {
          const fitted = `${ay.gs ? 'General Sound card fitted' : 'no General Sound card'}; sound ${ay.ring ? 'through the worklet' : 'as buffer sources'}`;
          console.log(`frame with picture and AY music: ${shown(rounds(ay.ms))} (${ROUNDS} × ${FRAMES} frames of Binary Love I; ${fitted}; target < 0.3 ms)`);
          // The same music through the main loop's own refresh, handed one frame's time each:
          // besides the frame and the picture the key queue, the game controller, the tape bar,
          // the rewind ring's capture once a second, the paper view and the status line.
          const loop = await w.page.evaluate(([n, r]) => {
            const { loop } = window.velmora;
            loop.paused = false;
            let now = loop.last;
            const ms: number[] = [];
            for (let j = 0; j < r; j++) {
              let ran = 0;
              const t0 = performance.now();
              for (let k = 0; k < n; k++) {
                now += loop.frameMs;
                loop.refresh(now);
                ran += loop.lastRun;
              }
              ms.push((performance.now() - t0) / ran);
            }
            loop.paused = true;
            return ms;
          }, [FRAMES, ROUNDS] as const);
          console.log(`refresh of the main loop with AY music, a frame each: ${shown(rounds(loop))} a frame (${ROUNDS} × ${FRAMES} refreshes)`);
        }
      }
      // What the paper view and the recorder add to every refresh while nothing prints or records.
      const idle = await w.page.evaluate(n => {
        const { paper, recorder } = window.velmora;
        const t0 = performance.now();
        for (let k = 0; k < n; k++) {
          paper.showPaper(t0);
          if (recorder.rec) recorder.showRecording();
        }
        return (performance.now() - t0) * 1000 / n;
      }, 100000);
      console.log(`paper view and recorder per refresh, idle: ${idle.toFixed(3)} µs`);
      // Drawing a page as it comes: 66 lines of 80 characters, then a graphics line of 1920 dots.
      const page = await w.page.evaluate(() => {
        const { paper } = window.velmora;
        const p = paper.printer;
        const t0 = performance.now();
        for (let line = 0; line < 66; line++) {
          for (let c = 0; c < 80; c++) p.take(0x41 + (c % 26));
          p.take(0x0d); p.take(0x0a);
          paper.showPaper(t0);
        }
        const t1 = performance.now();
        p.take(0x1b); p.take(0x5a); p.take(0x80); p.take(0x07);
        for (let c = 0; c < 1920; c++) p.take(0xff);
        paper.showPaper(t0);
        const dots = performance.now() - t1;
        // torn off and closed, so that the panel covers nothing the other measurements use
        p.clear();
        paper.setOpen(false);
        return { text: t1 - t0, dots };
      });
      console.log(`paper view: a page of 66 × 80 characters drawn line by line ${page.text.toFixed(1)} ms; 15,360 dots ${page.dots.toFixed(1)} ms`);
      // the same through the CPLD board, as the option of the panel builds it
      await w.page.click('#more summary');
      await w.page.click('#cCpld');
      await w.page.waitForFunction(() => window.velmora.m.cpld !== null, null, { timeout: 5000 });
      const board = await w.page.evaluate(([n, r]) => {
        const { m, loop } = window.velmora;
        m.reset(false);
        for (let k = 0; k < 50; k++) { m.runFrame(); loop.show(); }
        const ms: number[] = [];
        for (let j = 0; j < r; j++) {
          const t0 = performance.now();
          for (let k = 0; k < n; k++) { m.runFrame(); loop.show(); }
          ms.push((performance.now() - t0) / n);
        }
        return { ms, live: m.cpldLive };
      }, [FRAMES / 5, ROUNDS] as const);
      console.log(`frame through the CPLD board: ${shown(rounds(board.ms))} (${ROUNDS} × ${FRAMES / 5} frames, board ${board.live ? 'in the circuit' : 'out'}; real time: < 20 ms)`);
      await w.close();
    }
  }
  starts.sort((a, b) => a - b);
  console.log(`start to the first TR-DOS picture: ${starts[1]!.toFixed(0)} ms (median of 3; target < 2000 ms)`);
}
