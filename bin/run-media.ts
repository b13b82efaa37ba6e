// The media options of velmora run beside --open: the ZIP entry to open, a disk for drive B,
// the reset into TR-DOS, and saving a snapshot and drive A's disk after the last frame.
import { basename } from 'node:path';
import { readMediaFile, saveFile } from '../node/files.ts';
import { mediaKind } from '../host/media-policy.ts';
import { insertDisk, unzipEntry } from './open-media.ts';
import type { RunContext, RunOption } from './run.ts';
import { save } from '../next/nxs.ts';
import { nodeSqueeze } from '../node/gzip.ts';

/** A line after the summary, or an entry of the summary's field `key` in JSON mode. */
export function say(ctx: RunContext, key: string, text: string): void {
  // The list under a key is made at its first use, so a key shared by several options collects
  // their texts in call order.
  if (ctx.json) ((ctx.fields[key] ??= []) as string[]).push(text);
  else ctx.lines.push(text);
}

export const MEDIA_OPTIONS: RunOption[] = [
  {
    flag: '--entry', value: 'NAME', help: 'the entry of a ZIP archive to open (name or folder/name; default the first)',
    // Parse steps all finish before the first setup step, so the entry name reaches --disk-b and
    // --open even when --entry stands after them.
    parse(ctx, name) { ctx.entry = name; },
  },
  {
    flag: '--disk-b', value: 'FILE', help: 'a disk image (or a ZIP holding one) for drive B',
    setup(ctx, file) {
      const data = readMediaFile(file);
      if (typeof data === 'string') return data;
      let name = basename(file);
      let bytes = data;
      // For an archive, both name and bytes are replaced by those of the entry, so insertDisk gets
      // the name of the disk image and not that of the ZIP.
      if (mediaKind(name) === 'zip') {
        const got = unzipEntry(data, name, { entry: ctx.entry }, ['disk']);
        if (!('bytes' in got)) return got.text;
        ({ name, bytes } = got);
      }
      // Drives count from 0: 1 is drive B, and --save-disk below takes drive A from index 0.
      const r = insertDisk(ctx.m, 1, bytes, name);
      if (!r.ok) return r.text;
      say(ctx, 'opened', r.text);
    },
  },
  {
    flag: '--tape-autopause', help: 'a playing tape stops while no program reads it for a second, and plays on at the next read (the default)',
    parse(ctx) { ctx.tapeAutoPause = true; },
  },
  {
    flag: '--no-tape-autopause', help: 'the tape plays on whether a program reads it or not, as a real recorder does',
    // Only recorded here, since no tape is in the machine yet; the run applies it after the setup
    // steps. If both flags are given, the later one wins.
    parse(ctx) { ctx.tapeAutoPause = false; },
  },
  {
    flag: '--trdos', help: 'reset with the TR-DOS ROM paged in (machines with the Beta Disk)',
    setup(ctx) {
      // Only a note: the reset below still happens and the run goes on.
      if (!ctx.m.beta) say(ctx, 'notes', '--trdos: this machine has no Beta Disk ROM, a plain reset');
      ctx.m.auto = null;
      ctx.m.resetTrdos();
    },
  },
  {
    flag: '--save-snapshot', value: 'FILE.sna', help: 'after the last frame, save an SNA snapshot (on a Next, an NXS snapshot)', output: true,
    finish: (ctx, file) => saveFile(file, ctx.m.next ? save(ctx.m, ctx.m.next, nodeSqueeze) : ctx.m.saveSNA()),
  },
  {
    flag: '--save-disk', value: 'FILE', help: 'after the last frame, save the disk of drive A with everything written to it', output: true,
    finish(ctx, file) {
      const disk = ctx.m.fdc.drives[0];
      // A returned text makes the command end with 1, but the finish steps of the other options
      // still run.
      if (!disk) return '--save-disk: no disk in drive A';
      return saveFile(file, disk.data);
    },
  },
];
