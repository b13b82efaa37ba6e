// The window's server: reads of the page and of resources by relative path, and nothing
// else, on 127.0.0.1 only.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_DIR } from '../node/resources.ts';
import { startServer, type PageServer } from '../node/server.ts';

/**
 * Empty until the before hook runs, so paths under it have to be built inside the hooks and tests,
 * not while the module loads.
 */
let dir = '';

/** A 16 KB image holding a text as the ROMs do, the rest #FF. */
function image(text: string): Uint8Array {
  const d = new Uint8Array(16384).fill(0xFF);
  d.set(new TextEncoder().encode(text), 0x1000);
  return d;
}
let server: PageServer;

interface Answer { status: number; body: string }

/**
 * Uses http.request because it sends the path as written; fetch would resolve the ".." segments
 * before sending, and the server would never see them. Giving host replaces the Host header while
 * the connection still goes to 127.0.0.1. A failed connection rejects, and any status, errors
 * included, resolves.
 */
function ask(method: string, path: string, host?: string): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path, headers: host ? { host } : {} }, res => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // The chunks are joined before decoding, so a character split between two of them survives.
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }));
    });
    req.on('error', fail);
    req.end(method === 'POST' || method === 'PUT' ? 'data' : undefined);
  });
}

// Lays out one tree for all tests: web/ is the resource directory, romdir/ the configured ROM
// directory and system/ the system ROM folder, while secret.txt and outside/ must never be
// reachable. Most files hold a text of their own, so a body shows which file was served.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-server-'));
  const web = join(dir, 'web');
  mkdirSync(join(web, 'roms', 'byte128'), { recursive: true });
  mkdirSync(join(web, 'disks'));
  mkdirSync(join(dir, 'outside'));
  mkdirSync(join(dir, 'romdir', 'byte128'), { recursive: true });
  writeFileSync(join(web, 'byte_nowait.v'), 'module x;');
  writeFileSync(join(web, 'roms', 'Byte01.rom'), 'own rom');
  writeFileSync(join(dir, 'romdir', 'byte128', '128-1.rom'), 'rom from the setting');
  writeFileSync(join(dir, 'romdir', 'byte128', 'trdos504t.rom'), 'setting');
  // The same name exists in romdir/ with another text, which lets the tests see which directory
  // comes first.
  writeFileSync(join(web, 'roms', 'byte128', 'trdos504t.rom'), 'web first');
  writeFileSync(join(dir, 'secret.txt'), 'SECRET');
  writeFileSync(join(dir, 'outside', 'x.rom'), 'SECRET');
  // Two links lead out of web/, one to a file and one to a directory; the third, inner.trd, stays
  // inside it. Only the third may be served.
  symlinkSync(join(dir, 'secret.txt'), join(web, 'disks', 'link.trd'));
  symlinkSync(join(dir, 'outside'), join(web, 'roms', 'out'));
  symlinkSync(join(web, 'byte_nowait.v'), join(web, 'disks', 'inner.trd'));
  writeFileSync(join(dir, 'index.html'), '<p>page</p>');
  mkdirSync(join(dir, 'system'));
  writeFileSync(join(dir, 'system', 'opense.rom'), image('1981 Nine Tiles Networks Ltd'));
  writeFileSync(join(dir, 'system', '48.rom'), image('1982 Sinclair Research Ltd'));
  // Two images that must not be offered: this one has the right size but another version's text,
  // and the next is only five bytes long.
  writeFileSync(join(dir, 'system', 'trdos.rom'), image('* TR-DOS Ver 5.03 *'));
  writeFileSync(join(dir, 'system', '128-0.rom'), 'short');
  server = await startServer({
    webDir: web,
    romDir: () => join(dir, 'romdir'),
    systemRomDir: () => join(dir, 'system'),
    pageFiles: { '/': join(dir, 'index.html') },
  });
});

after(async () => {
  // The server is closed first, so nothing is being served from the directory when it is removed.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test('serves the page and resources, web/ before the ROM directory', async () => {
  // Besides the order of directories, the rows check that an escaped character is decoded (%2D is
  // "-"), that a query is ignored, and that a link staying inside web/ is followed.
  const cases: [string, string][] = [
    ['/', '<p>page</p>'],
    ['/web/byte_nowait.v', 'module x;'],
    ['/web/roms/Byte01.rom', 'own rom'],
    ['/web/roms/byte128/128-1.rom', 'rom from the setting'],
    ['/web/roms/byte128/trdos504t.rom', 'web first'],
    ['/web/roms/byte128/128%2D1.rom', 'rom from the setting'],
    ['/web/disks/inner.trd', 'module x;'],
    ['/web/roms/Byte01.rom?x=1', 'own rom'],
  ];
  for (const [path, body] of cases) {
    const a = await ask('GET', path);
    assert.deepEqual(a, { status: 200, body }, path);
  }
  const head = await ask('HEAD', '/web/byte_nowait.v');
  assert.deepEqual(head, { status: 200, body: '' });
});

test('the system ROM folder answers under its own names, only images whose content fits', async () => {
  // Counts bytes instead of using ask, which decodes the body as text: the 0xFF filler is not
  // valid UTF-8, so the length of the string would not be the size of the file.
  const rom = (path: string) => new Promise<{ status: number; size: number }>((ok, fail) => {
    request({ host: '127.0.0.1', port: server.port, path }, res => {
      let size = 0;
      res.on('data', (c: Buffer) => { size += c.length; });
      res.on('end', () => ok({ status: res.statusCode ?? 0, size }));
    }).on('error', fail).end();
  });
  assert.deepEqual(await rom('/web/roms/opense.rom'), { status: 200, size: 16384 });
  // The folder's 48.rom is what answers here, under the path the emulator asks for. Its own name,
  // roms/48.rom, is no resource and gives 404 below.
  assert.deepEqual(await rom('/web/roms/byte/byte_dd72_dd73.rom'), { status: 200, size: 16384 });
  // the folder's trdos.rom is another version, its 128-0.rom no ROM: neither is taken
  assert.equal((await rom('/web/roms/byte128/trdos504t.rom')).size, 'web first'.length);
  assert.equal((await rom('/web/roms/byte128/128p-0.rom')).status, 404);
  assert.equal((await rom('/web/roms/48.rom')).status, 404);
});

test('one list names every resource that exists, nothing outside', async () => {
  const a = await ask('GET', '/resources.json');
  assert.equal(a.status, 200);
  // The order counts in this comparison. trdos504t.rom lies in two directories but is listed once,
  // and the links that lead out of web/ do not appear.
  assert.deepEqual(JSON.parse(a.body), [
    'byte_nowait.v', 'disks/inner.trd', 'roms/Byte01.rom', 'roms/byte/byte_dd72_dd73.rom',
    'roms/byte128/128-1.rom', 'roms/byte128/trdos504t.rom', 'roms/opense.rom',
  ]);
});

test('every path outside the resource directory is not found, with an empty body', async () => {
  // The attempts cover ".." plain and escaped, backslashes, absolute paths, a drive letter, links
  // leading outside, directories, a missing file, a NUL and a malformed escape. The last ones lie
  // outside /web/; index.html is served as "/" only.
  const attempts = [
    '/web/../secret.txt',
    '/web/roms/../../secret.txt',
    '/web/%2e%2e/secret.txt',
    '/web/%2E%2E%2Fsecret.txt',
    '/web/roms%2f..%2f..%2fsecret.txt',
    '/web/roms/byte128/..%2f..%2f..%2fsecret.txt',
    '/web/roms/..%5c..%5csecret.txt',
    `/web/${encodeURIComponent(join(dir, 'secret.txt'))}`,
    `/web//${join(dir, 'secret.txt').slice(1)}`,
    '/web/C:%5csecret.txt',
    '/web/disks/link.trd',
    '/web/roms/out/x.rom',
    '/web/roms/..',
    '/web/roms/',
    '/web/roms',
    '/web/',
    '/web/disks/none.trd',
    '/web/%00',
    '/web/%E0%A4%A',
    '/secret.txt',
    '/../secret.txt',
    '/index.html',
    '/node_modules/esbuild/package.json',
  ];
  for (const path of attempts) {
    const a = await ask('GET', path);
    // Paths that exist outside and paths that do not exist get the same answer, so it tells
    // nothing about what is on the disk.
    assert.deepEqual(a, { status: 404, body: '' }, path);
  }
});

test('answers no writes and no other method', async () => {
  // The path is one that GET serves, so only the method can be the cause of the 405.
  for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
    const a = await ask(method, '/web/byte_nowait.v');
    assert.equal(a.status, 405, method);
    assert.equal(a.body, '');
  }
});

test('refuses requests named for another host', async () => {
  const a = await ask('GET', '/web/byte_nowait.v', `evil.example:${server.port}`);
  assert.deepEqual(a, { status: 403, body: '' });
  const b = await ask('GET', '/web/byte_nowait.v', `localhost:${server.port}`);
  assert.equal(b.status, 200);
});

test('listens on 127.0.0.1 only', async () => {
  assert.equal(server.url, `http://127.0.0.1:${server.port}/`);
  // Another loopback address reaches the same machine but not this socket.
  const refused = await new Promise<boolean>(ok => {
    // A server bound to all interfaces would accept this connection. The socket is destroyed on
    // success because an open one could hold up server.close in the after hook.
    const s = connect({ host: '127.0.0.2', port: server.port });
    s.on('connect', () => { s.destroy(); ok(false); });
    s.on('error', () => ok(true));
  });
  assert.equal(refused, true);
});

/** Runs `velmora start` with args and env; resolves with its exit code and output. */
function runStart(args: string[], env: Record<string, string>, onLine?: (line: string, kill: () => void) => void): Promise<{ code: number | null; out: string }> {
  // Resolves when the process exits, whatever its code, which is null if a signal ended it. A
  // caller whose command does not end by itself must call the kill function passed to onLine, or
  // the test runs into its timeout.
  return new Promise(ok => {
    const child = spawn(process.execPath, [join(PROJECT_DIR, 'bin', 'velmora.js'), 'start', ...args], { env: { ...process.env, ...env } });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      for (const line of c.toString().split('\n')) if (line) onLine?.(line, () => child.kill('SIGTERM'));
    });
    child.stderr.on('data', (c: Buffer) => { out += c.toString(); });
    child.on('exit', code => ok({ code, out }));
  });
}

test('velmora start --no-open builds the page, serves it and prints its address', { timeout: 60000 }, async () => {
  let page = '';
  const { out } = await runStart(['--no-open'], {}, (line, kill) => {
    const url = /Velmora is at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(line)?.[1];
    if (!url) return;
    // The text is stored before the kill, so page is filled by the time runStart resolves.
    void fetch(url).then(r => r.text()).then(t => { page = t; kill(); });
  });
  assert.match(out, /Velmora is at http:\/\/127\.0\.0\.1:\d+\//);
  assert.match(page, /<title>Velmora<\/title>/);
});

test('velmora start opens the named browser as an app window and ends when it closes', { timeout: 60000 }, async () => {
  const fake = join(dir, 'browser.sh');
  const argsFile = join(dir, 'browser-args.txt');
  writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`);
  chmodSync(fake, 0o755);
  // Nothing kills the process here: it has to notice the browser's exit and end with code 0
  // itself.
  const { code } = await runStart([], { VELMORA_BROWSER: fake });
  assert.equal(code, 0);
  const args = readFileSync(argsFile, 'utf8').split('\n');
  assert.ok(args.some(a => /^--app=http:\/\/127\.0\.0\.1:\d+\/$/.test(a)), args.join(' '));
  for (const flag of ['--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling', '--disable-renderer-backgrounding']) {
    assert.ok(args.includes(flag), flag);
  }
  // Only the option's presence is checked, not which directory it names.
  assert.ok(args.some(a => a.startsWith('--user-data-dir=')));
});
