// The ROMs of the window. At start-up the start model comes up when its ROMs are found;
// otherwise the first model that can start takes its place, with the reason on the status
// line. ROM images dropped on the window or chosen with "ROM files…" are told by their size
// and content, whatever their names, and kept for the life of the window (nothing is stored).
import { resetTrdos } from '../core/boot-trdos.ts';
import { romImage } from '../core/memory-map.ts';
import { recogniseRom } from '../core/rom-kinds.ts';
import { mediaKind } from '../host/media-policy.ts';
import type { RomModel } from '../core/roms.ts';
import { focusScreen, type App } from './app.ts';
import { message } from './dialogs.ts';
import { el, input, select } from './dom.ts';
import { readChosen } from './media.ts';
import { HEAD, readRoms } from './panel.ts';
import { giveResource } from './resources.ts';

const START_SEL = 'byte128p';
/** Who takes the start model's place when its ROMs are missing, in this order. */
const GIVE_WAY: RomModel[] = ['byte', 'byte01'];

const WHERE = 'Put them into the ROM directory (VELMORA_ROMS, or velmora start --roms DIR) or into web/roms, '
  + 'or drop them on this window or choose them with “ROM files…” (any names: each is told by its content). '
  + 'A 48 BASIC ROM, or OpenSE BASIC (apt-get install opense-basic), stands in for the ROMs of the Byte and the Byte-01.';

/** A file given to the window that may be a ROM image: any name but those of media. */
const mayBeRom = (f: File): boolean => (f.size === 16384 || f.size === 32768 || /\.(rom|bin)$/i.test(f.name))
  && mediaKind(f.name) === null;

export class Roms {
  /** The start model has not come up yet: ROMs given that complete its set start it. */
  pending = true;

  constructor(readonly app: App) {}

  /** Puts the Byte-01's ROM, or the 48 BASIC standing in for it, into the machine; whether a
   *  running Byte-01 had to be reset for a new one. */
  private async fitByte01(): Promise<boolean> {
    const { m, panel } = this.app;
    const got = await readRoms('byte01');
    panel.standIn.byte01 = got.standIn;
    if (!got.roms.rom) return false;
    const rom = romImage(got.roms.rom);
    if (rom.every((v, i) => v === m.rom01[i])) return false;
    m.rom01 = rom;
    if (m.model !== 'byte01') return false;
    // The program running cannot go on in a ROM that changed under it.
    m.rom = m.rom01;
    m.auto = null;
    m.reset(false);
    return true;
  }

  /** Brings up the start model, or the first that can start in its place; done is what the
   *  status line says first (the ROMs just taken). */
  async start(done = ''): Promise<void> {
    const { m, panel, loop } = this.app;
    await this.fitByte01();
    const start = await readRoms('byte128');
    let sel = START_SEL;
    let note = '';
    if (start.message) {
      const others = await Promise.all(GIVE_WAY.map(readRoms));
      const can = GIVE_WAY.findIndex((_, i) => !others[i]!.message);
      sel = can >= 0 ? GIVE_WAY[can]! : 'byte01';
      const lacking = start.message.split('\n').slice(1).join(', ');
      if (can >= 0) {
        note = `${HEAD[START_SEL]![0]} cannot start without ${lacking}: started as ${HEAD[sel]![0]}`;
      } else {
        const text = [start.message, ...others.map(o => o.message), WHERE].join('\n');
        note = text.replace(/\n/g, ' ');
        void message(text, true);
      }
    }
    select('selModel').value = sel;
    await panel.modelHandler();
    if (m.beta) resetTrdos(m);
    else m.reset(false);
    this.pending = sel !== START_SEL;
    const standIn = panel.standIn[sel === START_SEL ? 'byte128' : sel as RomModel];
    loop.status([done, note, standIn].filter(Boolean).join(' · '));
  }

  /** Takes the ROM images among files; the files that are not ROM images. */
  async take(files: File[]): Promise<File[]> {
    const rest: File[] = [];
    const taken: string[] = [];
    for (const f of files) {
      if (!mayBeRom(f)) {
        rest.push(f);
        continue;
      }
      const bytes = await readChosen(f);
      if (!bytes) continue;
      const kind = recogniseRom(bytes);
      if (typeof kind === 'string') {
        void message(`${f.name}: ${kind}`);
        continue;
      }
      giveResource(kind.path, bytes);
      taken.push(`${kind.label} (${f.name})`);
    }
    if (!taken.length) return rest;
    const { panel, loop } = this.app;
    panel.forgetRoms();
    const done = `ROMs taken for this window: ${taken.join(', ')}`;
    if (this.pending && !(await readRoms('byte128')).message) {
      await this.start(done);
    } else {
      const restarted = await this.fitByte01();
      panel.showHead(panel.curSel);
      loop.status(restarted ? `${done} · the Byte-01 restarted with its new ROM` : done);
    }
    return rest;
  }

  wire(): void {
    const chooser = input('fRoms');
    chooser.addEventListener('change', () => {
      const files = Array.from(chooser.files ?? []);
      chooser.value = '';
      el<HTMLDialogElement>('message').close();
      void this.take(files).then(rest => this.app.media.openFiles(rest)).then(focusScreen);
    });
  }
}
