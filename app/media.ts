// Opening and saving media: the "Open file…" chooser, the drives' file choosers and lists,
// files dropped on the window and ZIP archives holding any of them, on the rules shared with
// the command line (host/media-policy.ts); the window adds its dialogs.
import { bootTrdos, resetTrdos } from '../core/boot-trdos.ts';
import { saveSNA } from '../core/snapshot.ts';
import {
  diskImage, diskResources, gameCompanions, loadSnapshot, machineChoice, mediaKind, nextLoadsSna, OPENABLE,
  snapshotNeeds, tapeLine, zipChoices, type MediaKind,
} from '../host/media-policy.ts';
import { readDisk, type Disk } from '../media/disk.ts';
import { tooBig } from '../media/file-size.ts';
import { openTapeAsync } from '../media/tape.ts';
import type { ZipEntry } from '../media/zip.ts';
import { browserInflater } from './inflate.ts';
import { focusScreen, type App } from './app.ts';
import { choose, message } from './dialogs.ts';
import { button, el, input, offerSave, select } from './dom.ts';
import { diskNames, fetchResource } from './resources.ts';
import { SYS_DISKS } from './trdos.ts';
import { loadNextSna, openNex, tellFirstMissing, type Beside } from '../next/game.ts';
import { loadPacked, savePacked, DAMAGED, NXS_LIMIT } from '../next/nxs.ts';
import { gunzip, gzip } from './gzip.ts';

/** The built-in disks, the same for both drives: file under disks/ and the list's text. */
export const DISKS: readonly [string, string][] = [
  ['', '— empty —'],
  ['cpm_sys.kdi', 'CP/M system disk + TR-DOS 5.01'],
  ['trdos504.kdi', 'System disk with TR-DOS 5.04'],
  ['cpm_games1.kdi', 'CP/M games #1'],
  ['cpm_games2.kdi', 'CP/M games #2'],
  ['biblio.kdi', 'Library program'],
  ['wordstar.kdi', 'Wordstar'],
  ['byte01.trd', 'TR-DOS: Byte-01 programs (TRD)'],
];

/** A drive takes disks, also out of an archive. */
const DISK_FILE: readonly MediaKind[] = ['disk'];

interface UserDisk { disk: Disk; origName: string }

export interface Unzipped { name: string; dir: string; bytes: Uint8Array }

/** The bytes of a chosen or dropped file, read only when no reader would refuse its size. */
export async function readChosen(f: File): Promise<Uint8Array | null> {
  const big = tooBig(f.name, f.size);
  if (big) {
    await message(`${f.name}: ${big}`);
    return null;
  }
  return new Uint8Array(await f.arrayBuffer());
}

/** A drive's list element: 0 is A:, 1 is B:. */
const driveList = (drive: number): HTMLSelectElement => select(drive === 0 ? 'selA' : 'selB');

export class Media {
  userDisks = new Map<string, UserDisk>();
  /** Resources that making disk images reads (the SCL file commander), each fetched once. */
  private resources = new Map<string, Uint8Array | null>();

  constructor(readonly app: App) {}

  /** Fills both drive lists with the built-in disks that the resource directory holds. */
  async fillDriveLists(): Promise<void> {
    const have = new Set(await diskNames(DISKS.slice(1).map(d => d[0])));
    for (const drive of [0, 1]) {
      const list = driveList(drive);
      list.replaceChildren();
      for (const [file, text] of DISKS) {
        if (file && !have.has(file)) continue;
        list.append(new Option(text, file));
      }
      list.value = '';
    }
  }

  missingDisk(name: string): void {
    void message(`disks/${name}: not in the resource directory (web/disks)`);
  }

  /** Puts a disk into a drive by name: built-in, user:N, '' (empty) or a file with its bytes. */
  async insert(drive: number, name: string, bytes?: Uint8Array): Promise<Disk | null> {
    const { m, trdos } = this.app;
    const list = driveList(drive);
    if (name === '') {
      m.insertDisk(drive, null);
      list.value = '';
      return null;
    }
    const kept = this.userDisks.get(name);
    const origName = kept ? kept.origName : name;
    if (drive === 0 && SYS_DISKS.includes(name)) {
      trdos.sysDiskName = name;
      if (m.model === 'byte01' && !m.beta) select('selDos').value = trdos.ownDos();
    }
    let disk = kept?.disk ?? null;
    if (!disk) {
      const data = bytes ?? await fetchResource(`disks/${name}`);
      if (!data) {
        this.missingDisk(name);
        return null;
      }
      for (const rel of diskResources(name)) {
        if (!this.resources.has(rel)) this.resources.set(rel, await fetchResource(rel));
      }
      const made = diskImage(data, name, rel => this.resources.get(rel) ?? null);
      if (typeof made === 'string') {
        void message(made);
        return null;
      }
      disk = made;
      if (!bytes) list.value = name;
    } else {
      list.value = name;
    }
    m.insertDisk(drive, disk);
    if (drive === 0 && /\.(trd|scl)$/i.test(origName) && input('cAutoTrdos').checked) {
      if (m.beta) {
        m.auto = null;
        resetTrdos(m);
      } else if (m.model === 'byte01') {
        const sysName = trdos.sysDiskName;
        const sys = await this.builtIn(sysName);
        if (sys) {
          const inA = disk;
          bootTrdos(m, sys, inA, () => {
            this.app.loop.status(`TR-DOS started (${sysName}), disk ${inA.name} in A:`);
            focusScreen();
          });
        } else {
          this.missingDisk(sysName);
        }
      }
    }
    return disk;
  }

  /** A fresh copy of a built-in disk, or null when absent. */
  async builtIn(name: string): Promise<Disk | null> {
    const bytes = await fetchResource(`disks/${name}`);
    if (!bytes) return null;
    const d = readDisk(bytes, name);
    return typeof d === 'string' ? null : d;
  }

  async insertFile(drive: number, name: string, bytes: Uint8Array): Promise<void> {
    const disk = await this.insert(drive, name, bytes);
    if (!disk) return;
    const key = `user:${this.userDisks.size}`;
    this.userDisks.set(key, { disk, origName: name });
    const list = driveList(drive);
    list.append(new Option(name, key));
    list.value = key;
  }

  /** The file to load from a ZIP archive, chosen among the entries of the wanted kind. */
  async unzip(archive: string, bytes: Uint8Array, kinds: readonly MediaKind[] | ((name: string) => boolean)): Promise<(Unzipped & { entries: ZipEntry[] }) | null> {
    const got = zipChoices(archive, bytes, browserInflater, kinds);
    if (typeof got === 'string') {
      await message(got);
      return null;
    }
    const fit = got.fit;
    let pick = 0;
    if (fit.length > 1) {
      const labels = fit.map(e => fit.some(o => o !== e && o.name === e.name) ? e.dir + e.name : e.name);
      pick = await choose(`${archive} contains several files. Which one to open?`, labels);
      if (pick < 0) return null;
    }
    const entry = fit[pick]!;
    const data = await entry.read();
    if (typeof data === 'string') {
      await message(`${archive}: ${data}`);
      return null;
    }
    return { name: entry.name, dir: entry.dir, bytes: data, entries: got.entries };
  }

  /** The companion files of a .nex game in an archive: every other entry in the game's folder
   *  or below it that is not a .nex, the nearer to the game's folder last, so that it wins. */
  private async gameFolder(got: Unzipped & { entries: ZipEntry[] }): Promise<Beside[]> {
    const out: Beside[] = [];
    for (const e of gameCompanions(got.entries, got.dir)) {
      this.app.loop.status(`Unpacking ${e.name}…`);
      const bytes = await e.read();
      if (typeof bytes === 'string') console.warn(`${e.dir}${e.name}: ${bytes}`);
      else out.push({ name: e.name, bytes });
    }
    return out;
  }

  /** The machine is a Next, or becomes one through the model list. */
  private async asNext(): Promise<boolean> {
    if (!this.app.m.next) {
      select('selModel').value = 'next';
      await this.app.panel.modelHandler();
    }
    return this.app.m.next !== null;
  }

  private async openGame(name: string, bytes: Uint8Array, beside: Beside[]): Promise<void> {
    const { m, loop } = this.app;
    if (!(await this.asNext())) return;
    const why = openNex(m, name, bytes, beside);
    if (why) {
      await message(`${name}: ${why}`);
      return;
    }
    tellFirstMissing(m.next!, wanted => setTimeout(() => void message(`${name} asks for the file “${wanted}”.\n` +
      'Open the ZIP with the whole game, or select the .nex together with its files in “Open file…”.'), 100));
    loop.status(`${name} is running on the Spectrum Next`);
  }

  private async openSnapshotNxs(name: string, bytes: Uint8Array): Promise<void> {
    const { m, loop } = this.app;
    if (!(await this.asNext())) return;
    let raw: Uint8Array | null = null;
    try {
      raw = await gunzip(bytes, NXS_LIMIT);
    } catch {
      raw = null;
    }
    const why = raw ? loadPacked(m, m.next!, raw) : DAMAGED;
    if (why) await message(`${name}: ${why}`);
    else loop.status(`Snapshot ${name} loaded`);
  }

  /** One file, by the end of its name; beside are a .nex game's companion files. */
  async openMedia(name: string, bytes: Uint8Array, beside: Beside[] = []): Promise<void> {
    const { m, panel } = this.app;
    const kind = mediaKind(name);
    if (kind === 'zip') {
      const got = await this.unzip(name, bytes, OPENABLE);
      if (!got) return;
      if (/\.nex$/i.test(got.name)) await this.openGame(got.name, got.bytes, await this.gameFolder(got));
      else await this.openMedia(got.name, got.bytes);
      return;
    }
    if (kind === 'next') {
      if (/\.nex$/i.test(name)) await this.openGame(name, bytes, beside);
      else await this.openSnapshotNxs(name, bytes);
      return;
    }
    if (kind === 'snapshot') {
      if (nextLoadsSna(m, name, bytes)) {
        const why = loadNextSna(m, bytes);
        if (why) await message(`${name}: ${why}`);
        focusScreen();
        return;
      }
      // a 128K snapshot needs a machine with its paging, and a Next gives way: the model list changes first
      const need = snapshotNeeds(m, name, bytes);
      if (need) {
        select('selModel').value = need;
        await panel.modelHandler();
        if (need !== machineChoice(m)) return;
      }
      const why = loadSnapshot(m, name, bytes);
      if (why) await message(`${name}: ${why}`);
      focusScreen();
      return;
    }
    if (kind === 'tape') {
      const tape = (await openTapeAsync(bytes, name, browserInflater))!;
      const line = el('tapeName');
      if (typeof tape === 'string') {
        line.textContent = `${name}: ${tape}`;
        return;
      }
      m.insertTape(tape);
      tape.autoPause = input('cTapePause').checked;
      this.app.tapeList.show(tape);
      line.textContent = tapeLine(tape);
      return;
    }
    if (kind === 'disk') await this.insertFile(0, name, bytes);
  }

  /** Several files chosen or dropped together: ROM images among them are taken, and the
   *  first of the others is opened. */
  async openFiles(given: File[]): Promise<void> {
    const files = await this.app.roms.take(given);
    if (files.length === 0) return;
    const main = files.find(f => /\.nex$/i.test(f.name)) ?? files[0]!;
    const bytes = await readChosen(main);
    if (!bytes) return;
    const beside: Beside[] = [];
    if (/\.nex$/i.test(main.name)) {
      for (const f of files) {
        const more = f !== main ? await readChosen(f) : null;
        if (more) beside.push({ name: f.name, bytes: more });
      }
    }
    await this.openMedia(main.name, bytes, beside);
  }

  /** A drive's "File…" chooser. */
  private async driveFile(drive: number, chooser: HTMLInputElement): Promise<void> {
    const f = chooser.files?.[0];
    chooser.value = '';
    if (!f) return;
    const got = await this.readUnzipped(f, DISK_FILE);
    if (!got) return;
    await this.insertFile(drive, got.name, got.bytes);
    focusScreen();
  }

  /** A chosen file's name and bytes, or those of the entry chosen when it is a ZIP archive. */
  async readUnzipped(f: File, kinds: readonly MediaKind[] | ((name: string) => boolean)): Promise<{ name: string; bytes: Uint8Array } | null> {
    const bytes = await readChosen(f);
    if (!bytes) return null;
    return mediaKind(f.name) === 'zip' ? this.unzip(f.name, bytes, kinds) : { name: f.name, bytes };
  }

  static stamp(d: Date): string {
    const two = (v: number): string => String(v).padStart(2, '0');
    return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  }

  saveSnapshot = (): void => {
    const { m, panel } = this.app;
    if (m.auto) return;
    focusScreen();
    const stamp = Media.stamp(new Date());
    const n = m.next;
    if (!n) {
      offerSave(`${panel.curSel}-${stamp}.sna`, saveSNA(m));
      return;
    }
    // a Next holds far more than an SNA file can: it saves its own snapshot
    const base = n.self ? n.self.replace(/\.nex$/, '') : panel.curSel;
    void gzip(savePacked(m, n)).then(d => offerSave(`${base}-${stamp}.nxs`, d));
  };

  saveA = (): void => {
    const d = this.app.m.fdc.drives[0];
    if (d) offerSave(d.name, d.data);
    focusScreen();
  };

  private tapeButton(op: 'play' | 'stop' | 'rewind'): void {
    const m = this.app.m;
    const t = m.tape;
    if (t) {
      if (op === 'play') t.play(m.totalT);
      else t[op]();
    }
    focusScreen();
  }

  wire(): void {
    const open = input('fTape');
    open.addEventListener('change', () => {
      const files = Array.from(open.files ?? []);
      open.value = '';
      void this.openFiles(files).then(focusScreen);
    });
    button('bPlay').addEventListener('click', () => this.tapeButton('play'));
    button('bStop').addEventListener('click', () => this.tapeButton('stop'));
    button('bRew').addEventListener('click', () => this.tapeButton('rewind'));
    button('bSaveSnap').addEventListener('click', this.saveSnapshot);
    button('bSaveA').addEventListener('click', this.saveA);
    for (const drive of [0, 1]) {
      const list = driveList(drive);
      list.addEventListener('change', () => void this.insert(drive, list.value).then(focusScreen));
      const chooser = input(drive === 0 ? 'fA' : 'fB');
      chooser.addEventListener('change', () => void this.driveFile(drive, chooser));
    }
    input('cAutoTrdos').addEventListener('change', focusScreen);
    const pause = input('cTapePause');
    pause.addEventListener('change', () => {
      const { m } = this.app;
      const t = m.tape;
      if (t) {
        t.autoPause = pause.checked;
        // a tape that stands only for want of a reader plays on, as a recorder would
        if (!pause.checked && t.idle) t.play(m.totalT);
      }
      focusScreen();
    });
    this.wireDrop();
  }

  /** Dropped files always go to the emulator; the browser never opens them itself. */
  private wireDrop(): void {
    const overlay = el('dropOverlay');
    const dragging = (e: DragEvent): boolean => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
    window.addEventListener('dragenter', e => {
      e.preventDefault();
      if (dragging(e)) overlay.hidden = false;
    });
    window.addEventListener('dragover', e => {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = dragging(e) ? 'copy' : 'none';
    });
    overlay.addEventListener('dragleave', e => {
      if (e.target === overlay) overlay.hidden = true;
    });
    window.addEventListener('drop', e => {
      e.preventDefault();
      overlay.hidden = true;
      void this.openFiles(Array.from(e.dataTransfer?.files ?? [])).then(focusScreen);
    });
  }
}
