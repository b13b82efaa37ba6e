// TR-DOS choices: the standard Beta Disk TR-DOS on the Byte and the Byte 128K, and on the
// Byte-01 either that one or its own TR-DOS 5.01 or 5.04, which has no ROM and is loaded
// from a system disk by the automated start.
import { bootTrdos, resetTrdos } from '../core/boot-trdos.ts';
import { focusScreen, type App } from './app.ts';
import { input, rowOf, select, button, show, el } from './dom.ts';
import { fetchResource } from './resources.ts';
import { TRDOS_PATH } from '../core/rom-kinds.ts';

/** The built-in system disks that carry the Byte-01's own TR-DOS. */
export const SYS_DISKS = ['cpm_sys.kdi', 'trdos504.kdi'];

export class Trdos {
  /** Whether the Beta Disk board is installed, per model. */
  trdosFor: Record<'byte' | 'byte128', boolean> = { byte: false, byte128: true };
  /** Which TR-DOS the Byte-01 uses: its own, or the standard one. */
  dos01: 'kvu' | 'beta' = 'kvu';
  sysDiskName = 'trdos504.kdi';

  constructor(readonly app: App) {}

  ownDos(): 'kvu504' | 'kvu' {
    return this.sysDiskName === 'trdos504.kdi' ? 'kvu504' : 'kvu';
  }

  private get is01(): boolean {
    return this.app.m.model === 'byte01';
  }

  showTrdos(): void {
    const m = this.app.m;
    const box = input('cTrdos');
    const dos = select('selDos');
    const other = m.model === 'byte' || m.model === 'byte128';
    show(rowOf(box), other);
    if (other) box.checked = this.trdosFor[m.model as 'byte' | 'byte128'];
    dos.value = !other && this.dos01 !== 'beta' ? this.ownDos() : 'beta';
    for (const o of Array.from(dos.options)) o.disabled = other && o.value !== 'beta';
    show(el('lDos'), m.model === 'byte01' || (other && box.checked));
    button('bTrdos').disabled = other ? !m.beta : m.model !== 'byte01';
  }

  /** The done callback of an automated start: the message and the focus. */
  private started(text: string): () => void {
    return () => {
      this.app.loop.status(text);
      focusScreen();
    };
  }

  async fixSystemDisk(): Promise<void> {
    const { m, media } = this.app;
    const own = this.is01 && !m.beta;
    const a = m.fdc.drives[0];
    if (own && !a) {
      await media.insert(0, this.sysDiskName);
    } else if (own && a && /\.trd$/i.test(a.name) && !SYS_DISKS.includes(a.name)) {
      const sys = await media.builtIn(this.sysDiskName);
      if (!sys) return;
      bootTrdos(m, sys, a, this.started(`TR-DOS started (${this.sysDiskName}), in A: ${a.name}`));
    } else if (!own && a && SYS_DISKS.includes(a.name)) {
      await media.insert(0, '');
    }
  }

  onTrdosBox = (): void => {
    const m = this.app.m;
    const on = input('cTrdos').checked;
    if (m.model === 'byte' || m.model === 'byte128') {
      this.trdosFor[m.model] = on;
      m.trdosOn = on;
      if (!on && m.dosActive) {
        m.auto = null;
        m.reset(false);
      }
    }
    this.showTrdos();
    focusScreen();
  };

  onResetTrdos = async (): Promise<void> => {
    const { m, media } = this.app;
    if (m.beta) {
      m.auto = null;
      resetTrdos(m);
      focusScreen();
      return;
    }
    if (!this.is01) return;
    const a = m.fdc.drives[0];
    // An empty drive A gets the system disk through its list, which then names it.
    if (!a) {
      const sys = await media.insert(0, this.sysDiskName);
      if (sys) bootTrdos(m, sys, sys, this.started(`TR-DOS started (${sys.name}), in A: ${sys.name}`));
      return;
    }
    const sys = SYS_DISKS.includes(a.name) ? a : await media.builtIn(this.sysDiskName);
    if (!sys) return media.missingDisk(this.sysDiskName);
    const user = a;
    bootTrdos(m, sys, user, this.started(`TR-DOS started (${sys.name}), in A: ${user.name}`));
  };

  onDosList = async (): Promise<void> => {
    const { m, media } = this.app;
    if (!this.is01) return;
    const v = select('selDos').value;
    this.dos01 = v === 'beta' ? 'beta' : 'kvu';
    if (v === 'beta' && !m.dosRom) {
      const rom = await fetchResource(TRDOS_PATH);
      if (rom) m.dosRom = rom;
    }
    m.beta01 = this.dos01 === 'beta';
    m.auto = null;
    m.reset(false);
    if (v === 'beta') {
      await this.fixSystemDisk();
    } else {
      this.sysDiskName = v === 'kvu504' ? 'trdos504.kdi' : 'cpm_sys.kdi';
      let a = m.fdc.drives[0];
      const userDisk = a && !SYS_DISKS.includes(a.name) ? a : null;
      // Putting the system disk into A names it when it is missing; only builtIn is silent.
      if (!userDisk) a = await media.insert(0, this.sysDiskName);
      const sys = userDisk ? await media.builtIn(this.sysDiskName) : a;
      if (sys) bootTrdos(m, sys, userDisk ?? sys, this.started(`TR-DOS started (${sys.name})`));
      else if (userDisk) media.missingDisk(this.sysDiskName);
    }
    this.showTrdos();
    focusScreen();
  };

  wire(): void {
    input('cTrdos').addEventListener('change', this.onTrdosBox);
    button('bTrdos').addEventListener('click', () => void this.onResetTrdos());
    select('selDos').addEventListener('change', () => void this.onDosList());
  }
}
