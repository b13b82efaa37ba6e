// Start-up of the window: reads the start-up resources, builds the one machine, wires
// every control, comes up as the Byte 128K with the CPLD modification in TR-DOS and
// starts the main loop.
import { Byte01 } from '../core/byte01.ts';
import { resetTrdos } from '../core/boot-trdos.ts';
import { focusScreen, type App } from './app.ts';
import { AudioOut } from './audio.ts';
import { GsSwitch } from './general-sound.ts';
import { message, wireDialogs, dialogOpen, chooserOpen } from './dialogs.ts';
import { button, input, select } from './dom.ts';
import { Input } from './input.ts';
import { MainLoop } from './loop.ts';
import { Media } from './media.ts';
import { Panel, romPaths } from './panel.ts';
import { prefetch, readBytes } from './resources.ts';
import { loadRoms, VIDEO_PROMS, type RomModel } from '../core/roms.ts';
import { Trdos } from './trdos.ts';

const START_ROMS = ['roms/Byte01.rom', VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm, VIDEO_PROMS.pentProm];

/** The page never leaves its content and opens no further windows. */
function keepPage(): void {
  window.open = () => null;
  // A file dropped before the media handlers are wired must not be opened by the browser.
  for (const type of ['dragover', 'drop']) window.addEventListener(type, e => e.preventDefault());
  document.addEventListener('click', e => {
    const a = (e.target as Element | null)?.closest?.('a');
    if (a && !a.hasAttribute('download')) e.preventDefault();
  }, true);
}

/** One text naming the ROM files missing for each model and where they go, or ''. */
async function missingRoms(): Promise<{ text: string; startModel: boolean }> {
  const models: RomModel[] = ['byte128', 'byte01', 'byte'];
  const lines: string[] = [];
  let startModel = false;
  for (const model of models) {
    const { message: text } = loadRoms(model, await prefetch(romPaths(model)));
    if (text) lines.push(text);
    if (text && model === 'byte128') startModel = true;
  }
  const text = lines.length
    ? `${lines.join('\n')}\nPut them into the ROM directory (VELMORA_ROMS, or velmora start --roms DIR) or into web/roms.`
    : '';
  return { text, startModel };
}

function forceStartStates(app: App): void {
  const checks: [string, boolean][] = [
    ['cSound', true], ['cTurbo', false], ['cJoy', true], ['cPlis', true], ['cAy', true], ['cSd', true],
    ['cCovox', true], ['cA0', true], ['cNoFlicker', true], ['c60', false], ['c1T', false],
    ['cCpld', false], ['cCompat', false], ['cKvu', true], ['cFastTape', false], ['cAutoTrdos', true],
    ['cTrdos', true], ['cGs', false],
  ];
  for (const [id, on] of checks) input(id).checked = on;
  select('selModel').value = 'byte128p';
  select('selStereo').value = 'acb';
  select('selFF').value = '10';
  select('selTapeSpeed').value = '10';
  select('selDos').value = 'beta';
  const mix = input('rMix');
  mix.value = '30';
  mix.disabled = false;
  input('rInt').value = '50';
  app.panel.setInt();
  button('bPause').textContent = 'Pause';
}

function wireFastTape(app: App): void {
  const box = input('cFastTape');
  const speed = select('selTapeSpeed');
  const take = (): void => {
    app.loop.fastTape = box.checked;
    app.loop.tapeSpeed = Number(speed.value);
  };
  box.addEventListener('change', () => { take(); focusScreen(); });
  speed.addEventListener('change', () => { box.checked = true; take(); focusScreen(); });
  take();
}

async function start(): Promise<void> {
  keepPage();
  const [rom, lineProm, frameProm, pentProm] = await Promise.all(START_ROMS.map(p => readBytes(p)));
  const m = new Byte01({ rom: rom!, lineProm: lineProm!, frameProm: frameProm!, pentProm: pentProm! });
  m.setPalette();
  const app = { m } as App;
  app.audio = new AudioOut();
  app.input = new Input(m, {
    monitorOpen: () => false,
    openMonitor: () => {},
    toggleFull: () => app.panel.toggleFull(),
    fullScreen: () => document.fullscreenElement !== null,
    modalOpen: () => dialogOpen() || chooserOpen(),
    resumeAudio: () => app.audio.resume(),
    arrowsJoystick: () => input('cJoy').checked,
  });
  app.loop = new MainLoop(m, app.audio, { pumpKeys: app.input.pumpKeys, onStop: () => {} });
  app.audio.onMade = () => app.loop.setRate();
  app.panel = new Panel(app);
  app.media = new Media(app);
  app.trdos = new Trdos(app);
  app.gs = new GsSwitch(app);
  app.panel.showHead('byte01');

  await app.media.fillDriveLists();
  wireDialogs();
  app.panel.wire();
  app.media.wire();
  app.trdos.wire();
  app.gs.wire();
  app.input.wire();
  wireFastTape(app);
  app.loop.fitScreen();

  const now = performance.now();
  app.loop.acc = 0;
  app.loop.last = app.loop.fpsT = now;
  app.loop.fpsCount = 0;
  m.reset(false);
  forceStartStates(app);
  // the optional General Sound firmware: the card goes in when the read completes
  void app.gs.readFirmware();
  // One message names every missing ROM file when the start model cannot come up;
  // otherwise the status line names them.
  const missing = await missingRoms();
  app.panel.quiet = missing.startModel;
  await app.panel.modelHandler();
  app.panel.quiet = false;
  if (m.beta) resetTrdos(m);
  else m.reset(false);
  if (missing.text) {
    app.loop.status(missing.text.replace(/\n/g, ' '));
    if (missing.startModel) void message(missing.text);
  }
  // Sound needs no gesture in the app window; elsewhere the first key or click starts it.
  app.audio.resume();
  app.loop.last = performance.now();
  app.loop.restartWindow(app.loop.last);
  requestAnimationFrame(app.loop.loop);
  focusScreen();
  (window as unknown as { velmora: App }).velmora = app;
}

void start();
