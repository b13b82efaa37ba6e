// Speed of the Byte 128K in 48 BASIC with the picture drawn and the sound mixed, without the
// General Sound card, with the card idle (its firmware waiting for commands) and with the card
// playing two samples through its firmware. Each case runs in a process of its own, so that
// one case's code paths do not slow another's. Needs the ROMs, roms/gs105a.rom and pasmo.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROJECT_DIR, readResource } from '../node/resources.ts';
import { GeneralSound, GS_FIRMWARE } from '../sound/general-sound.ts';
import { hostProgram, ORG, R, RESULTS } from '../test/gs-host.ts';
import { machine } from './machine.bench.ts';

const FRAMES = 1000;
const CASES = ['card off', 'card idle', 'card playing'] as const;
type Case = typeof CASES[number];

function measure(which: Case): string {
  const m = machine('byte128', true);
  if (typeof m === 'string') return `skipped, ${m.replace(/\n/g, ' ')}`;
  m.audio = () => {};
  for (let i = 0; i < 100; i++) m.runFrame();
  let replay = (): void => {};
  if (which !== 'card off') {
    const rom = readResource(GS_FIRMWARE);
    if (!rom) return `skipped, needs ${GS_FIRMWARE}`;
    m.gs = new GeneralSound(rom);
  }
  // through the card's RAM test to its waiting for commands
  if (which === 'card idle') for (let i = 0; i < 200; i++) m.runFrame();
  if (which === 'card playing') {
    const program = hostProgram();
    if (typeof program === 'string') return `skipped, ${program}`;
    program.forEach((b, i) => m.write(ORG + i, b));
    m.cpu.pc = ORG;
    for (let i = 0; i < 600 && m.read(RESULTS + R.done) !== 1; i++) m.runFrame();
    if (m.read(RESULTS + R.done) !== 1) return 'the host program did not get the samples playing';
    // the samples last about two seconds: start them again, as the program did, every 80 frames
    const gs = m.gs!;
    replay = () => {
      for (const [sample, command] of [[R.sample1, 0x80], [R.sample2, 0x82]]) {
        gs.sync(m.totalT, m.frameBase);
        gs.hostWrite(0xB3, m.read(RESULTS + sample));
        gs.hostWrite(0xBB, command);
        for (let i = 0; i < 100 && gs.hostRead(0xBB) & 1; i++) gs.sync(m.totalT + 50 * (i + 1), m.frameBase);
      }
    };
  }
  for (let i = 0; i < 100; i++) m.runFrame();
  let busy = 0;
  const t0 = performance.now();
  for (let i = 0; i < FRAMES; i++) {
    if (i % 80 === 0) replay();
    m.runFrame();
    if (m.gs && m.gs.log.length > 100) busy++;
  }
  const s = (performance.now() - t0) / 1000;
  const real = FRAMES / s / (3500000 / m.frameT);
  const heard = which === 'card playing' ? `, card sound in ${busy} of ${FRAMES} frames` : '';
  return `${(FRAMES / s).toFixed(0)} frames/s, ${real.toFixed(1)}× real time${heard}`;
}

export async function run(): Promise<void> {
  const shared = join(PROJECT_DIR, '..', 'shared', 'roms');
  const env = { ...process.env };
  if (!env.VELMORA_ROMS && existsSync(shared)) env.VELMORA_ROMS = shared;
  for (const which of CASES) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), which], { env, encoding: 'utf8' });
    const out = (r.stdout || r.stderr).trim();
    console.log(`Byte 128K, 48 BASIC, picture and sound, ${which}: ${out}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const which = process.argv[2] as Case;
  if (CASES.includes(which)) console.log(measure(which));
}
