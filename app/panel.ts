// The box "Machine": the model list with its handler, the reset buttons and every setting
// of the emulated computer.
import { switchModel } from '../core/switch-model.ts';
import { setAy, setDac } from '../sound/mixer.ts';
import { focusScreen, type App } from './app.ts';
import { message } from './dialogs.ts';
import { button, el, input, rowOf, select, show } from './dom.ts';
import { loadRoms, romSetPaths, type RomModel, type RomSet } from '../core/roms.ts';
import { fetchResource, prefetch } from './resources.ts';
import { CpldBoard, cpldStatus } from '../devices/cpld-board.ts';
import { enterNext, leaveNext } from '../next/personality.ts';
import { NEXT_ROM } from '../next/game.ts';
import { modelOf } from '../host/media-policy.ts';

/** The CPLD firmware text in the resource directory, read each time the option is ticked. */
const CPLD_FIRMWARE = 'byte_nowait.v';

/** Credited at the end of two subtitles. */
const DATA_SOURCE = 'listed in the README';

/** Header title and subtitle by model list value. */
export const HEAD: Readonly<Record<string, [string, string]>> = {
  byte01: ['Byte-01', `BEMZ, 1992 · Z80 3.5 MHz · 128K RAM · disk controller (KVU) · data and ROMs: ${DATA_SOURCE}`],
  byte01p: ['Byte-01 + #7FFD', 'Byte-01 with the KVU and port #7FFD added: 128K paging and a shadow screen, as on the Spectrum 128'],
  byte: ['Byte', `BEMZ, 1989–1996 · Z80 3.5 MHz · 48K RAM · Compatibility button · AY-3-8912 · data and ROMs: ${DATA_SOURCE}`],
  byte128: ['Byte 128K', 'Byte with a 128K upgrade: port #7FFD · ZX Spectrum 128 ROM · Beta Disk, TR-DOS 5.04T · AY-3-8912'],
  byte128p: ['Byte 128K + CPLD', 'Byte 128K with the CPLD mod: Pentagon switch — no contention, 71680 T-states per frame'],
  next: ['ZX Spectrum Next', 'Runs .nex games: open one with “Open file…” · up to 28 MHz · 256-colour screen and sprites · no SD card yet'],
};

/** Reads a model's ROM set, stand-ins included. */
export async function readRoms(model: RomModel): Promise<{ roms: RomSet; message: string; standIn: string }> {
  return loadRoms(model, await prefetch(romSetPaths(model)));
}

export class Panel {
  curSel = 'byte01';
  roms128: RomSet | null = null;
  romsByte: RomSet | null = null;
  romNext: Uint8Array | null = null;
  /** What stands in for an absent ROM of a model ("48 BASIC stands in for the Byte-01 ROM"). */
  standIn: Partial<Record<RomModel, string>> = {};

  constructor(readonly app: App) {}

  showHead(sel: string): void {
    const [title, sub] = HEAD[sel] ?? HEAD.byte01!;
    const note = el('headNote');
    note.textContent = this.standIn[modelOf(sel)] ?? '';
    note.hidden = !note.textContent;
    el('title').textContent = title;
    el('subtitle').textContent = sub;
    el('subtitle').title = sub;
  }

  /** Forgets the ROM sets read, so that images given meanwhile are used at the next switch. */
  forgetRoms(): void {
    this.roms128 = null;
    this.romsByte = null;
    this.romNext = null;
  }

  /** The model list's handler for the Next: the machine becomes one unless it is. */
  private async toNext(): Promise<void> {
    const { m, loop } = this.app;
    this.romNext ??= await fetchResource(NEXT_ROM);
    m.auto = null;
    if (!this.romNext) {
      await message(`ZX Spectrum Next needs this ROM (16 KB):\n${NEXT_ROM}`);
      select('selModel').value = this.curSel;
      focusScreen();
      return;
    }
    if (!m.next) {
      m.setPlis(false);
      input('cCpld').checked = false;
      m.setCpld(null);
      enterNext(m, this.romNext);
    }
    this.curSel = 'next';
    this.nextControls(true);
    this.showHead('next');
    loop.fitScreen();
    const basic = button('bBasic');
    basic.disabled = false;
    basic.textContent = 'Reset to BASIC';
    loop.status('ZX Spectrum Next: open a .nex file');
    focusScreen();
  }

  /** The controls a Next has not, disabled or hidden, and the snapshot button's text. The
   *  General Sound card is not fitted to a Next either. */
  nextControls(on: boolean): void {
    for (const id of ['bTrdos', 'bNmi', 'cKvu', 'cCompat', 'bSaveA', 'cGs']) (el(id) as HTMLButtonElement).disabled = on;
    button('bSaveSnap').textContent = on ? 'Save snapshot' : 'Save snapshot (SNA)';
    for (const id of ['lPlis', 'lCpld', 'lDos', 'lA0']) if (on) show(el(id), false);
    if (on) show(rowOf(input('cTrdos')), false);
  }

  /** The model list's handler. */
  modelHandler = async (): Promise<void> => {
    const { m, trdos, loop } = this.app;
    const sel = select('selModel').value;
    if (sel === 'next') return this.toNext();
    const model = modelOf(sel);
    if (model === 'byte128' && !this.roms128) {
      const got = await readRoms('byte128');
      if (got.message) {
        await message(got.message, true);
        select('selModel').value = this.curSel;
        this.showModel(this.curSel);
        focusScreen();
        return;
      }
      this.roms128 = got.roms;
    }
    // The Byte's set is read without a size check; the machine pads what is short.
    if (model === 'byte' && !this.romsByte) {
      const got = await readRoms('byte');
      this.romsByte = got.roms;
      this.standIn.byte = got.standIn;
    }
    if (m.beta) {
      if (model === 'byte01') {
        trdos.dos01 = 'beta';
        m.beta01 = true;
      } else {
        trdos.trdosFor[model as 'byte' | 'byte128'] = true;
      }
    }
    const wasNext = m.next !== null;
    if (wasNext) {
      leaveNext(m);
      this.nextControls(false);
    }
    if (model !== 'byte01') m.trdosOn = trdos.trdosFor[model as 'byte' | 'byte128'];
    const roms = model === 'byte128' ? this.roms128 : this.romsByte;
    let reason = switchModel(m, model, roms ?? {}, sel === 'byte01p');
    if (wasNext) {
      m.reset(false);
      reason = 'it was a Spectrum Next';
    }
    this.curSel = sel;
    m.setPlis(sel === 'byte128p' && input('cPlis').checked);
    if (reason) m.auto = null;
    if (reason || model !== 'byte01' || m.beta) await trdos.fixSystemDisk();
    loop.fitScreen();
    this.showModel(sel);
    const note = this.standIn[model];
    const done = reason ? `The machine was reset: ${reason}` : 'Switched without a reset';
    loop.status(note ? `${done} · ${note}` : done);
    focusScreen();
  };

  /** The rows, controls and header of the model list's value in force. */
  showModel(sel: string): void {
    const { m, trdos } = this.app;
    const model = modelOf(sel);
    show(el('lPlis'), sel === 'byte128p');
    show(el('lCpld'), sel === 'byte128p');
    // the firmware option only with the Pentagon switch on
    input('cCpld').disabled = !m.noContention;
    const compat = input('cCompat');
    if (model !== 'byte') compat.checked = false;
    else m.compat = compat.checked;
    const kvu = input('cKvu');
    kvu.checked = model === 'byte01';
    kvu.disabled = model !== 'byte01';
    m.kvu = kvu.checked;
    button('bNmi').disabled = model !== 'byte01';
    const basic = button('bBasic');
    basic.disabled = model === 'byte';
    basic.textContent = model === 'byte128' ? 'Reset to 48 BASIC' : 'Reset to BASIC';
    trdos.showTrdos();
    show(el('lA0'), model === 'byte128' || m.paged);
    this.showHead(sel);
  }

  onCompat = async (): Promise<void> => {
    const { m, loop } = this.app;
    const on = input('cCompat').checked;
    m.compat = on;
    if (on && m.model !== 'byte') {
      select('selModel').value = 'byte';
      await this.modelHandler();
      if ((m.model as string) === 'byte') {
        input('cCompat').checked = true;
        m.compat = true;
        loop.status('Only the Byte has the Compatibility button — model switched to Byte');
      }
    }
    focusScreen();
  };

  /** Tick handlers of the check boxes that set one machine field or call one operation. */
  private wireChecks(): void {
    const { m, loop, input: keys } = this.app;
    const on = (id: string, fn: (v: boolean) => void): void => {
      const box = input(id);
      box.addEventListener('change', () => { fn(box.checked); focusScreen(); });
    };
    on('cSound', v => { m.soundOn = v; });
    on('cTurbo', v => { loop.turbo = v; });
    on('cJoy', () => keys.releaseKeys());
    on('cPlis', v => {
      m.setPlis(v);
      input('cCpld').disabled = !v;
      loop.fitScreen();
    });
    on('cKvu', v => { m.kvu = v && m.hasKvu; });
    on('cAy', v => setAy(m, v));
    on('cSd', v => setDac(m, 'soundDrive', v));
    on('cCovox', v => setDac(m, 'covox', v));
    on('cNoFlicker', v => { m.noFlicker = v; });
    on('c60', v => {
      loop.fps60 = v;
      loop.fitScreen();
      loop.acc = 0;
    });
    on('c1T', v => { m.oneT = v; });
    on('cA0', v => { m.pagingA0 = v; });
    input('cCompat').addEventListener('change', () => void this.onCompat());
    input('cCpld').addEventListener('change', () => void this.onCpld());
  }

  /** The CPLD firmware option: a board made from the text of the resource directory, or none. */
  onCpld = async (): Promise<void> => {
    const { m } = this.app;
    const box = input('cCpld');
    if (!box.checked) {
      m.setCpld(null);
      el('sCpld').textContent = '';
      focusScreen();
      return;
    }
    const data = await fetchResource(CPLD_FIRMWARE);
    try {
      if (!data) throw new Error(`${CPLD_FIRMWARE} is missing from the resource directory`);
      m.setCpld(new CpldBoard(m, new TextDecoder().decode(data)));
    } catch (e) {
      box.checked = false;
      el('sCpld').textContent = `cannot run it: ${e instanceof Error ? e.message : String(e)}`;
    }
    focusScreen();
  };

  /** The CPLD status text, once a second while a board is installed. */
  showCpld(): void {
    const board = this.app.m.cpld as CpldBoard | null;
    if (board) el('sCpld').textContent = cpldStatus(board, this.app.m.cpldLive);
  }

  setInt = (): void => {
    const v = Number(input('rInt').value);
    this.app.m.intHz = v === 50 ? 0 : v;
    el('sInt').textContent = v === 50 ? '50 (normal)' : String(v);
  };

  private wireSliders(): void {
    const { m } = this.app;
    const mix = input('rMix');
    mix.addEventListener('input', () => { m.mix = Number(mix.value) / 100; });
    const rInt = input('rInt');
    rInt.addEventListener('input', this.setInt);
    for (const r of [mix, rInt]) r.addEventListener('change', focusScreen);
    const stereo = select('selStereo');
    stereo.addEventListener('change', () => {
      m.stereo = stereo.value as typeof m.stereo;
      mix.disabled = stereo.value === 'mono';
      focusScreen();
    });
  }

  private wireButtons(): void {
    const { m, loop } = this.app;
    button('bReset').addEventListener('click', () => {
      m.auto = null;
      m.reset(false);
      focusScreen();
    });
    button('bBasic').addEventListener('click', () => {
      m.auto = null;
      m.reset(true);
      focusScreen();
    });
    button('bNmi').addEventListener('click', () => {
      m.nmiButton();
      focusScreen();
    });
    const pause = button('bPause');
    pause.addEventListener('click', () => {
      loop.paused = !loop.paused;
      pause.textContent = loop.paused ? 'Resume' : 'Pause';
      // The rate shown next is of the paused (or resumed) machine alone, a second from now.
      loop.restartWindow();
      focusScreen();
    });
    const ff = button('bFF');
    const ffList = select('selFF');
    ff.addEventListener('click', () => {
      loop.ff = !loop.ff;
      ff.classList.toggle('latched', loop.ff);
      loop.acc = 0;
      focusScreen();
    });
    ffList.addEventListener('change', () => {
      loop.ffSpeed = Number(ffList.value);
      focusScreen();
    });
    button('bFull').addEventListener('click', () => this.toggleFull());
    el('screen').addEventListener('dblclick', () => this.toggleFull());
  }

  toggleFull = (): void => {
    const area = el('screenArea');
    if (document.fullscreenElement) {
      void document.exitFullscreen().finally(focusScreen);
      return;
    }
    area.requestFullscreen()
      .catch((e: unknown) => this.app.loop.status(`Full screen: ${e instanceof Error ? e.message : String(e)}`))
      .finally(focusScreen);
  };

  wire(): void {
    select('selModel').addEventListener('change', () => void this.modelHandler());
    this.wireChecks();
    this.wireSliders();
    this.wireButtons();
    document.addEventListener('fullscreenchange', focusScreen);
    button('bMonitor').addEventListener('click', () => this.app.monitor.open());
  }
}
