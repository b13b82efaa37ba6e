// velmora start: builds the page, serves it on 127.0.0.1 and opens it as an app window
// of the user's Chromium-family browser. Closing the window ends the program.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { PROJECT_DIR, setRomDir } from '../node/resources.ts';
import { buildPage, startServer } from '../node/server.ts';

/**
 * Builds the page, serves it locally and shows it in a browser window whose profile is kept in the
 * project directory. The server must be up before the browser is spawned, because its address goes
 * into the browser's arguments. From then on the server lives as long as the browser process, or
 * until SIGINT or SIGTERM. With no browser wanted or found, the address is printed and only a
 * signal ends the program.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'chrome', 'msedge'];

function usualPlaces(): string[] {
  if (process.platform === 'darwin') {
    return ['Google Chrome', 'Chromium', 'Microsoft Edge'].map(n => `/Applications/${n}.app/Contents/MacOS/${n}`);
  }
  if (process.platform === 'win32') {
    // Variables that are not set are dropped first, since join throws on undefined.
    const roots = [process.env['PROGRAMFILES'], process.env['PROGRAMFILES(X86)'], process.env['LOCALAPPDATA']].filter(Boolean) as string[];
    return roots.flatMap(r => [join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'), join(r, 'Chromium', 'Application', 'chrome.exe')]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium', '/opt/google/chrome/chrome'];
}

/** The browser to open: VELMORA_BROWSER, else the first Chromium-family browser on PATH or in its usual place. */
export function findBrowser(): string | undefined {
  const named = process.env.VELMORA_BROWSER;
  // Returned without a look at the disk; a path that cannot be run shows up later, in the child's
  // error event.
  if (named) return named;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    // The directory order of PATH comes before the order of NAMES: msedge in the first directory
    // is taken ahead of chromium in the second.
    for (const n of NAMES) for (const e of exts) {
      const p = join(dir, n + e);
      if (existsSync(p)) return p;
    }
  }
  return usualPlaces().find(p => existsSync(p));
}

/** The app-window flags: its own profile, sound without a gesture, full rate when unseen. */
export function browserArgs(url: string, profile: string): string[] {
  // With a profile of its own the browser runs as a separate process instead of handing the
  // address to one already open and exiting, which would close the server at once. Chromium does
  // not start as root with its sandbox on, hence the last flag; getuid does not exist on Windows.
  return [
    `--app=${url}`, `--user-data-dir=${profile}`, '--window-size=1300,900',
    '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
    '--disable-component-update', '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling', '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

export async function command(args: string[]): Promise<number> {
  let open = true;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--no-open') open = false;
    else if (a === '--roms' && args[i + 1]) setRomDir(args[++i]);
    else {
      // A --roms with nothing after it ends here too.
      process.stderr.write(`velmora start: unknown option "${a}"\nusage: velmora start [--no-open] [--roms DIR]\n`);
      return 2;
    }
  }
  const problem = await buildPage();
  if (problem) {
    process.stderr.write(`velmora start: cannot build the page: ${problem}\n`);
    return 1;
  }
  const server = await startServer();
  const stop = async (): Promise<never> => { await server.close(); process.exit(0); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const browser = open ? findBrowser() : undefined;
  if (!browser) {
    process.stdout.write(open
      ? `No Chromium, Chrome or Edge found (set VELMORA_BROWSER). Open ${server.url} in one.\n`
      : `Velmora is at ${server.url}\n`);
    // This promise never settles, so the caller keeps waiting while the server runs.
    return new Promise<number>(() => {});
  }
  const profile = join(PROJECT_DIR, '.velmora-profile');
  mkdirSync(profile, { recursive: true });
  const child = spawn(browser, browserArgs(server.url, profile), { stdio: 'ignore' });
  process.stdout.write(`Velmora is at ${server.url} (window: ${browser})\n`);
  return new Promise<number>(done => {
    // A browser that cannot be started leaves the promise pending, so the server stays up for the
    // page to be opened by hand.
    child.on('error', err => {
      process.stderr.write(`velmora start: cannot run ${browser}: ${err.message}. Open ${server.url} in a browser.\n`);
    });
    // The result is 0 whatever exit code the browser gave.
    child.on('exit', async () => { await server.close(); done(0); });
  });
}
