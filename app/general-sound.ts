// The General Sound check box: the card is in the machine while the box is ticked and a
// firmware is known, from the resource roms/gs105a.rom read at start-up or from a file
// chosen when the box is ticked without one.
import { GS_FIRMWARE, gsRomProblem } from '../sound/general-sound.ts';
import { focusScreen, type App } from './app.ts';
import { message } from './dialogs.ts';
import { input } from './dom.ts';
import { fetchResource } from './resources.ts';

/** Every entry of a ZIP archive may hold the firmware. */
const ANY_ENTRY = (): boolean => true;

/** The card comes from a script of its own, built from the same sources as the page's: the
 *  card's processor then runs compiled code of its own, and the machine's processor, whose
 *  every memory and port access calls its bus, only ever sees the machine there. */
const CARD_SCRIPT = './gs-card.js';
type CardClass = typeof import('../sound/general-sound.ts').GeneralSound;

export class GsSwitch {
  /** Set once the card's script is loaded too. */
  firmware: Uint8Array | null = null;
  private card: CardClass | null = null;

  constructor(readonly app: App) {}

  /** Loads the card's script once; false, with the reason on the status line, when it fails. */
  private async loadCard(): Promise<boolean> {
    try {
      this.card ??= (await import(CARD_SCRIPT) as { GeneralSound: CardClass }).GeneralSound;
      return true;
    } catch (e) {
      this.app.loop.status(`General Sound card not loaded: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  /** Start-up: the optional firmware resource; when it is there the card goes in. */
  async readFirmware(): Promise<void> {
    const rom = await fetchResource(GS_FIRMWARE);
    if (!rom || gsRomProblem(rom) || !await this.loadCard()) return;
    this.firmware = rom;
    this.install(true);
  }

  /** A fresh card, or none; the box shows which. */
  install(on: boolean): void {
    const m = this.app.m;
    m.gs = on && this.firmware && this.card ? new this.card(this.firmware) : null;
    input('cGs').checked = m.gs !== null;
  }

  wire(): void {
    const box = input('cGs');
    const chooser = input('fGs');
    box.addEventListener('change', () => {
      if (box.checked && !this.firmware) {
        box.checked = false;
        chooser.value = '';
        chooser.click();
        return;
      }
      this.install(box.checked);
      focusScreen();
    });
    chooser.addEventListener('change', () => {
      const file = chooser.files?.[0];
      chooser.value = '';
      void (file ? this.fileChosen(file) : Promise.resolve()).then(focusScreen);
    });
  }

  /** A firmware file from the chooser (or a ZIP holding one): the card goes in, the machine is reset. */
  async fileChosen(file: File): Promise<void> {
    const got = await this.app.media.readUnzipped(file, ANY_ENTRY);
    if (!got) return;
    const { name, bytes } = got;
    const problem = gsRomProblem(bytes);
    if (problem) {
      await message(`${name}: General Sound firmware ${problem}`);
      return;
    }
    if (!await this.loadCard()) return;
    this.firmware = bytes;
    this.install(true);
    const m = this.app.m;
    m.auto = null;
    m.reset(false);
  }
}
