// The window's HTTP server, on the loopback interface only. It answers GET and HEAD for
// the page's own files and for resources by relative path ("/web/roms/..." looks in
// web/roms first, then in the ROM directory setting, then in the system ROM folder), plus
// one list of the resource paths that exist (/resources.json), so that the page asks only
// for what is there; nothing else: no writes, "not found" with an empty body for every path
// that leaves its directory.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdirSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { saveFile } from './files.ts';
import { PROJECT_DIR, SYSTEM_ROM_PATHS, WEB_DIR, readSystemRom, romDir, systemRomDir } from './resources.ts';

export interface ServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The resource directory; web/ of the project by default. */
  webDir?: string;
  /** The ROM directory setting; romDir() by default, read at each request. */
  romDir?: () => string | undefined;
  /** The system ROM folder; systemRomDir() by default. */
  systemRomDir?: () => string | undefined;
  /** Where the page's files are: page name → file path. */
  pageFiles?: Record<string, string>;
}

export interface PageServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const BUILD_DIR = join(PROJECT_DIR, 'dist', 'app');

/** Bundles app/main.ts into dist/app/main.js, and beside it the audio thread's player
 *  app/audio-worklet.ts and the General Sound card (which the page loads as a script of its
 *  own); the reason text when it fails, else ''. */
export async function buildPage(): Promise<string> {
  const { build } = await import('esbuild');
  try {
    const out = await build({
      entryPoints: {
        'main': join(PROJECT_DIR, 'app', 'main.ts'),
        'audio-worklet': join(PROJECT_DIR, 'app', 'audio-worklet.ts'),
        'gs-card': join(PROJECT_DIR, 'sound', 'general-sound.ts'),
      },
      outdir: BUILD_DIR,
      bundle: true, format: 'esm', target: 'chrome110', sourcemap: 'linked',
      logLevel: 'silent', write: false,
    });
    // Each file is saved whole, so that a server running meanwhile never serves half of one.
    mkdirSync(BUILD_DIR, { recursive: true });
    for (const f of out.outputFiles) {
      const why = saveFile(f.path, f.contents);
      if (why) return why;
    }
    return '';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/** The page's own files, by the name under which they are served. */
export function defaultPageFiles(): Record<string, string> {
  return {
    '/': join(PROJECT_DIR, 'app', 'index.html'),
    '/style.css': join(PROJECT_DIR, 'app', 'style.css'),
    '/icon.svg': join(PROJECT_DIR, 'app', 'icon.svg'),
    '/main.js': join(BUILD_DIR, 'main.js'),
    '/main.js.map': join(BUILD_DIR, 'main.js.map'),
    '/audio-worklet.js': join(BUILD_DIR, 'audio-worklet.js'),
    '/audio-worklet.js.map': join(BUILD_DIR, 'audio-worklet.js.map'),
    '/gs-card.js': join(BUILD_DIR, 'gs-card.js'),
    '/gs-card.js.map': join(BUILD_DIR, 'gs-card.js.map'),
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
  '.v': 'text/plain; charset=utf-8',
};

/**
 * The file behind a relative resource path below base, or undefined when the path leaves
 * base: ".." parts, absolute paths, drive letters, backslashes, NUL, and symbolic links
 * whose target lies outside all count as leaving it.
 */
export function safeJoin(base: string | undefined, rel: string): string | undefined {
  if (!base || rel === '' || rel.includes('\0') || rel.includes('\\')) return undefined;
  if (rel.startsWith('/') || /^[A-Za-z]:/.test(rel)) return undefined;
  if (rel.split('/').some(p => p === '..' || p === '.')) return undefined;
  let root: string;
  let real: string;
  try {
    root = realpathSync(base);
    real = realpathSync(resolve(base, rel));
  } catch {
    return undefined;
  }
  return real.startsWith(root + sep) ? real : undefined;
}

function readFileAt(p: string | undefined): Uint8Array | null {
  if (!p) return null;
  try {
    return statSync(p).isFile() ? readFileSync(p) : null;
  } catch {
    return null;
  }
}

/** A resource by its relative path: web/ first, then for roms/ the ROM directory setting,
 *  then the system ROM folder. */
export function lookupResource(rel: string, webDir: string, roms: string | undefined, system?: string): Uint8Array | null {
  const own = readFileAt(safeJoin(webDir, rel));
  if (own) return own;
  const set = rel.startsWith('roms/') ? readFileAt(safeJoin(roms, rel.slice(5))) : null;
  return set ?? readSystemRom(rel, system);
}

/** How deep and how many files the list of resources looks at in each directory. */
const LIST_DEPTH = 3;
const LIST_MAX = 2000;

/** The relative paths of the files below base that lookupResource would serve. */
function filesBelow(base: string | undefined, prefix: string, out: Set<string>): void {
  if (!base) return;
  let seen = 0;
  const walk = (dir: string, depth: number): void => {
    let entries;
    try {
      entries = readdirSync(join(base, dir), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (++seen > LIST_MAX) return;
      const rel = dir ? `${dir}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (depth < LIST_DEPTH) walk(rel, depth + 1);
      } else if (readableFile(safeJoin(base, rel))) {
        out.add(prefix + rel);
      }
    }
  };
  walk('', 1);
}

function readableFile(p: string | undefined): boolean {
  try {
    return !!p && statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Every resource path that exists, sorted. */
export function listResources(webDir: string, roms: string | undefined, system: string | undefined): string[] {
  const out = new Set<string>();
  filesBelow(webDir, '', out);
  filesBelow(roms, 'roms/', out);
  for (const rel of SYSTEM_ROM_PATHS) if (!out.has(rel) && readSystemRom(rel, system)) out.add(rel);
  return [...out].sort();
}

export function startServer(opts: ServerOptions = {}): Promise<PageServer> {
  const webDir = resolve(opts.webDir ?? WEB_DIR);
  const roms = opts.romDir ?? romDir;
  const system = opts.systemRomDir ?? systemRomDir;
  const pages = opts.pageFiles ?? defaultPageFiles();
  let port = 0;

  function answer(req: IncomingMessage, res: ServerResponse): void {
    const send = (status: number, body: Uint8Array | null, type = 'application/octet-stream'): void => {
      res.writeHead(status, {
        'Content-Type': type,
        'Content-Length': body ? body.length : 0,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        // Scripts only from the page's own files; WebAssembly may be compiled, as the CPLD
        // firmware is at run time (no JavaScript text is ever evaluated).
        'Content-Security-Policy': "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'",
        // Isolated from other origins, so that the page may share memory with its audio thread.
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      });
      res.end(req.method === 'HEAD' || !body ? undefined : body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(405, null);
    }
    // Only this host's own names: a page of another site reaching the port through a
    // name that resolves to 127.0.0.1 is refused.
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return send(403, null);
    const raw = (req.url ?? '/').split('?')[0]!.split('#')[0]!;
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      return send(404, null);
    }
    const page = Object.hasOwn(pages, path) ? pages[path] : undefined;
    if (page) {
      const body = readFileAt(page);
      return send(body ? 200 : 404, body, TYPES[extname(page)] ?? 'application/octet-stream');
    }
    if (path === '/resources.json') {
      const list = listResources(webDir, roms(), system());
      return send(200, new TextEncoder().encode(JSON.stringify(list)), 'application/json');
    }
    if (path.startsWith('/web/')) {
      const rel = path.slice(5);
      const body = lookupResource(rel, webDir, roms(), system());
      return send(body ? 200 : 404, body, TYPES[extname(rel)] ?? 'application/octet-stream');
    }
    send(404, null);
  }

  const server = createServer(answer);
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      const addr = server.address();
      port = typeof addr === 'object' && addr ? addr.port : 0;
      ok({
        url: `http://127.0.0.1:${port}/`,
        port,
        close: () => new Promise<void>(done => {
          server.closeAllConnections();
          server.close(() => done());
        }),
      });
    });
  });
}
