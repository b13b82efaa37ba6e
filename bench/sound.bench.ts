// Frames per second of the sound mixer at 44.1 kHz, with a busy frame: AY tones and noise on
// all channels with an envelope, two timer voices, a speaker square wave and Covox writes.
import { AY } from '../sound/ay.ts';
import { BeepLog, LOG_AY, LOG_B, LOG_DAC, LOG_PIT } from '../sound/beep-log.ts';
import { PIT, PitChannel } from '../sound/pit.ts';
import { beginSoundFrame, mixAudio, soundFields, type SoundMachine } from '../sound/mixer.ts';

const FRAME_T = 69888;
/**
 * 3,500,000 / 69,888 is about 50.08 frames a second.
 */
const REAL_FPS = 3500000 / FRAME_T;

/**
 * Only the state the mixer works on, with no processor or picture, so the first two figures are of
 * sound alone. Each call builds new chips and a new log, so the busy and the silent machine share
 * nothing.
 */
function machine(): SoundMachine {
  return {
    ...soundFields(), beepLog: new BeepLog(), beeper: 0, pit: new PIT(),
    pitStart: [new PitChannel(), new PitChannel(), new PitChannel()],
    ay: new AY(1750000), aySynth: new AY(1750000), ayOn: true,
    dac: new Uint8Array(5).fill(128), soundDrive: true, covox: true, frameT: FRAME_T, frameBase: 0,
  };
}

/**
 * Logs one frame of sound events for `mixAudio`, which the caller runs afterwards. Times count
 * from the frame's start. Frame 0 also programs the chips; later frames log only speaker and Covox
 * writes and rely on the chips keeping their settings.
 */
function busyFrame(m: SoundMachine, f: number): void {
  beginSoundFrame(m);
  const log = m.beepLog;
  if (f === 0) {
    // 0x30 in register 7 leaves the three tones on, with noise on channel A; 16 in register 10
    // puts channel C's volume under the envelope.
    for (const [r, v] of [[0, 200], [2, 150], [4, 90], [6, 7], [7, 0x30], [8, 15], [9, 12], [10, 16], [11, 40], [13, 10]]) log.add(LOG_AY, 0, r, v);
    // Control words come first: 0x36 and 0x76 set channels 0 and 1 to square waves, with the count
    // sent low byte first. Channel 0 gets 100 + 4 × 256 = 1124, channel 1 gets 1174.
    for (const v of [0x36, 0x76]) log.add(LOG_PIT, 0, 3, v);
    for (const n of [0, 1]) { log.add(LOG_PIT, 0, n, 100 + 50 * n); log.add(LOG_PIT, 0, n, 4); }
  }
  // 69,888 / 224 = 312 steps, so the speaker flips an even number of times and ends the frame at
  // the level it began with. The last Covox write falls at 69,764, still inside the frame.
  for (let t = 0; t < FRAME_T; t += 224) {
    m.beeper ^= 1;
    log.add(LOG_B, t, m.beeper, 0);
    log.add(LOG_DAC, t + 100, 4, (t >> 4) & 0xff);
  }
  m.frameBase += FRAME_T;
}

function time(frames: number, body: (f: number) => void): number {
  const t0 = performance.now();
  for (let f = 0; f < frames; f++) body(f);
  return (performance.now() - t0) / 1000;
}

export async function run(): Promise<void> {
  const m = machine();
  const frames = 2000;
  time(200, f => { busyFrame(m, f); mixAudio(m); });
  // `time` counts from 0 on every call; f + 1 keeps the chip set-up of frame 0 out of the measured
  // frames.
  const s = time(frames, f => { busyFrame(m, f + 1); mixAudio(m); });
  const fps = frames / s;
  console.log(`mixer at 44100 Hz: ${fps.toFixed(0)} frames/s = ${(fps / REAL_FPS).toFixed(1)}x real time`);
  const quiet = machine();
  const silentFrame = () => { beginSoundFrame(quiet); quiet.frameBase += FRAME_T; mixAudio(quiet); };
  time(200, silentFrame);
  const q = frames / time(frames, silentFrame);
  console.log(`mixer, silent machine: ${q.toFixed(0)} frames/s = ${(q / REAL_FPS).toFixed(1)}x real time`);
  await renderAndMix(frames);
}

// The same with the picture of each frame drawn, on the real machine when it can be built.
async function renderAndMix(frames: number): Promise<void> {
  // Imported here, so the machine is loaded only after both mixer figures are printed.
  const [{ Byte01 }, { readResource }] = await Promise.all([import('../core/byte01.ts'), import('../node/resources.ts')]);
  const lineProm = readResource('roms/DD9_RT5.rom');
  const frameProm = readResource('roms/DD10_RT5.rom');
  if (!lineProm || !frameProm) {
    console.log('render and mix: skipped (the video PROMs are not found; set VELMORA_ROMS)');
    return;
  }
  const b = new Byte01({ rom: readResource('roms/Byte01.rom'), lineProm, frameProm });
  // A pattern in RAM gives the renderer a picture to draw; no program runs, as the body never
  // calls `runFrame`.
  for (let i = 0; i < b.ram.length; i++) b.ram[i] = (i * 37) & 0xff;
  const body = (f: number) => {
    b.renderTo(0);
    busyFrame(b, f);
    b.renderTo(b.frameT);
    b.rq -= b.FP;
    mixAudio(b);
  };
  time(100, body);
  const s = time(frames, body);
  const fps = frames / s;
  console.log(`render and mix: ${fps.toFixed(0)} frames/s = ${(fps / (3500000 / b.frameT)).toFixed(1)}x real time`);
}
