// Start-up of the window: reads the start-up resources, builds the one machine, wires
// every control, comes up as the Byte 128K with the CPLD modification in TR-DOS and
// starts the main loop.
import { Byte01 } from '../core/byte01.ts';
import { Printer } from '../devices/printer.ts';
import { focusScreen, type App } from './app.ts';
import { AudioOut } from './audio.ts';
import { GsSwitch } from './general-sound.ts';
import { wireDialogs, dialogOpen, chooserOpen } from './dialogs.ts';
import { button, input, select } from './dom.ts';
import { Input } from './input.ts';
import { MainLoop } from './loop.ts';
import { Media } from './media.ts';
import { createMonitor } from './monitor.ts';
import { Panel } from './panel.ts';
import { PaperView } from './paper.ts';
import { VideoRecorder } from './record.ts';
import { readBytes } from './resources.ts';
import { VIDEO_PROMS } from '../core/roms.ts';
import { Roms } from './roms.ts';
import { TapeList } from './tape-list.ts';
import { GamepadInput } from './gamepad.ts';
import { Rewind } from './rewind.ts';
import { Trdos } from './trdos.ts';

const START_PROMS = [VIDEO_PROMS.lineProm, VIDEO_PROMS.frameProm, VIDEO_PROMS.pentProm];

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

function forceStartStates(app: App): void {
  const checks: [string, boolean][] = [
    ['cSound', true], ['cTurbo', false], ['cJoy', true], ['cPlis', true], ['cAy', true], ['cSd', true],
    ['cCovox', true], ['cA0', true], ['cNoFlicker', true], ['c60', false], ['c1T', false],
    ['cCpld', false], ['cCompat', false], ['cKvu', true], ['cFastTape', false], ['cTapePause', true], ['cAutoTrdos', true],
    ['cTrdos', true], ['cGs', false],
  ];
  for (const [id, on] of checks) input(id).checked = on;
  select('selModel').value = 'byte128p';
  select('selStereo').value = 'acb';
  select('selFF').value = '10';
  select('selTapeSpeed').value = '10';
  select('selPad').value = 'kempston';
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
  const [lineProm, frameProm, pentProm] = await Promise.all(START_PROMS.map(p => readBytes(p)));
  // The Byte-01's ROM, or what stands in for it, goes in when the start model is chosen.
  const m = new Byte01({ lineProm: lineProm!, frameProm: frameProm!, pentProm: pentProm! });
  // One printer for the window's life: its paper outlives resets and model changes.
  const printer = new Printer();
  m.printer = printer;
  m.setPalette();
  const app = { m } as App;
  app.audio = new AudioOut();
  app.input = new Input(m, {
    monitorOpen: () => app.monitor.isOpen,
    openMonitor: () => app.monitor.open(),
    rewind: () => app.rewind.back(),
    toggleFull: () => app.panel.toggleFull(),
    fullScreen: () => document.fullscreenElement !== null,
    modalOpen: () => dialogOpen() || chooserOpen(),
    resumeAudio: () => app.audio.resume(),
    arrowsJoystick: () => input('cJoy').checked,
  });
  app.loop = new MainLoop(m, app.audio, {
    pollPad: () => app.gamepad.poll(),
    pumpKeys: app.input.pumpKeys,
    onStop: () => { if (!app.monitor.isOpen) app.monitor.open(); },
    afterFrames: () => { app.tapeList.update(); app.rewind.tick(); },
    onSecond: () => app.panel.showCpld(),
    shown: () => app.recorder.rec?.draw(),
    refreshed: now => {
      app.paper.showPaper(now);
      if (app.recorder.rec) app.recorder.showRecording();
    },
  });
  app.audio.onMade = () => app.loop.setRate();
  app.panel = new Panel(app);
  app.media = new Media(app);
  app.tapeList = new TapeList(app);
  app.gamepad = new GamepadInput(app);
  app.rewind = new Rewind(app);
  app.trdos = new Trdos(app);
  app.paper = new PaperView(printer);
  app.recorder = new VideoRecorder(app.loop.canvas, app.audio, text => app.loop.status(text));
  app.monitor = createMonitor(m, {
    onOpen: () => {
      app.input.releaseKeys();
      if (document.fullscreenElement) void document.exitFullscreen();
    },
    onClose: () => {
      // the time spent in the monitor is not caught up
      app.loop.acc = 0;
      app.loop.last = performance.now();
      focusScreen();
    },
  });
  app.roms = new Roms(app);
  app.gs = new GsSwitch(app);
  app.panel.showHead('byte01');

  await app.media.fillDriveLists();
  wireDialogs();
  app.panel.wire();
  app.media.wire();
  app.tapeList.wire();
  app.gamepad.wire();
  app.rewind.wire();
  app.trdos.wire();
  app.paper.wire();
  app.recorder.wire();
  app.roms.wire();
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
  await app.roms.start();
  // Sound needs no gesture in the app window; elsewhere the first key or click starts it.
  app.audio.resume();
  app.loop.last = performance.now();
  app.loop.restartWindow(app.loop.last);
  requestAnimationFrame(app.loop.loop);
  focusScreen();
  (window as unknown as { velmora: App }).velmora = app;
}

void start();
