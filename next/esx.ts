// esxDOS services of the Next, answered from a flat table of files kept in memory: the game's
// own files and what it writes. Nothing reaches the host's disk. A call reads and writes the
// processor's registers and the memory through the machine's read and write.

export interface OpenFile {
  /** The file's key in `files`. */
  name: string;
  /** The position, 0 to the file's length. */
  at: number;
}

export interface FileTable {
  files: Map<string, Uint8Array>;
  handles: Map<number, OpenFile>;
  opened: Set<string>;
  written: Set<string>;
  onMissing: ((name: string) => void) | null;
  self: string;
}

/** The registers and memory a call works on. */
export interface EsxCpu {
  a: number; b: number; c: number; d: number; e: number; h: number; l: number; ix: number;
}
interface EsxMemory {
  read(a: number): number;
  write(a: number, v: number): void;
}

export const NOT_THERE = 5, TOO_BIG = 9, NO_HANDLE = 13, EXISTS = 18;
const MAX_FILE = 16 * 1024 * 1024;
const NAME_MAX = 260;

export function newFileTable(): FileTable {
  return { files: new Map(), handles: new Map(), opened: new Set(), written: new Set(), onMissing: null, self: '' };
}

export function addFile(t: FileTable, name: string, bytes: Uint8Array): void {
  t.files.set(name.toLowerCase(), bytes);
}

/** A new handle at position 0: the smallest number from 1 not in use. */
export function openHandle(t: FileTable, name: string): number {
  let h = 1;
  while (t.handles.has(h)) h++;
  t.handles.set(h, { name, at: 0 });
  return h;
}

/** The name as the game wrote it, from memory at `at` up to a byte 0 or #FF. */
function rawName(mem: EsxMemory, at: number): string {
  let s = '';
  for (let k = 0; k < NAME_MAX; k++) {
    const v = mem.read((at + k) & 0xFFFF);
    if (v === 0 || v === 0xFF) break;
    s += String.fromCharCode(v);
  }
  return s;
}

/** Drive and folders dropped, lower case: the key in the table. */
function tableName(raw: string): string {
  return raw.slice(Math.max(raw.lastIndexOf('/'), raw.lastIndexOf(':')) + 1).toLowerCase();
}

function info(mem: EsxMemory, at: number, length: number): void {
  const bytes = [0x40, 0, 0, 0, 0, 0, 0, length & 0xFF, (length >> 8) & 0xFF, (length >> 16) & 0xFF, (length >>> 24) & 0xFF];
  bytes.forEach((v, k) => mem.write((at + k) & 0xFFFF, v));
}

function setBCDE(cpu: EsxCpu, v: number): void {
  cpu.b = (v >>> 24) & 0xFF; cpu.c = (v >> 16) & 0xFF; cpu.d = (v >> 8) & 0xFF; cpu.e = v & 0xFF;
}

function setHL(cpu: EsxCpu, v: number): void {
  cpu.h = (v >> 8) & 0xFF; cpu.l = v & 0xFF;
}

function fail(cpu: EsxCpu, code: number): boolean {
  cpu.a = code;
  return false;
}

function openCall(t: FileTable, cpu: EsxCpu, mem: EsxMemory): boolean {
  const raw = rawName(mem, cpu.ix), n = tableName(raw), m = cpu.b & 0x0C;
  const file = t.files.get(n);
  if (file === undefined) {
    if (m === 0) {
      if (raw !== '' && t.onMissing) t.onMissing(raw);
      return fail(cpu, NOT_THERE);
    }
    t.files.set(n, new Uint8Array(0));
  } else if (m === 0x0C) t.files.set(n, new Uint8Array(0));
  else if (m === 0x04) return fail(cpu, EXISTS);
  t.opened.add(n);
  if (cpu.b & 0x0E) t.written.add(n);
  cpu.a = openHandle(t, n);
  return true;
}

/** Performs esxDOS call `call`; false on failure, with the error code in A. */
export function esx(t: FileTable, cpu: EsxCpu, mem: EsxMemory, call: number): boolean {
  switch (call) {
    case 0x89: cpu.a = 0x40; return true;
    case 0xA9: return true;
    case 0x9A: return openCall(t, cpu, mem);
    case 0xAC: {
      const file = t.files.get(tableName(rawName(mem, cpu.ix)));
      if (file === undefined) return fail(cpu, NOT_THERE);
      info(mem, (cpu.d << 8) | cpu.e, file.length);
      return true;
    }
    case 0x9B: case 0x9C: case 0x9D: case 0x9E: case 0x9F: case 0xA0: case 0xA1:
      return handleCall(t, cpu, mem, call);
    default: return fail(cpu, NOT_THERE);
  }
}

function handleCall(t: FileTable, cpu: EsxCpu, mem: EsxMemory, call: number): boolean {
  const h = t.handles.get(cpu.a);
  if (h === undefined) return fail(cpu, NO_HANDLE);
  const file = t.files.get(h.name) ?? new Uint8Array(0);
  const bc = (cpu.b << 8) | cpu.c;
  switch (call) {
    case 0x9B: t.handles.delete(cpu.a); return true;
    case 0x9C: return true;
    case 0x9D: {
      const count = Math.max(0, Math.min(bc, file.length - h.at));
      for (let k = 0; k < count; k++) mem.write((cpu.ix + k) & 0xFFFF, file[h.at + k]);
      h.at += count;
      cpu.b = count >> 8; cpu.c = count & 0xFF;
      setHL(cpu, cpu.ix + count);
      return true;
    }
    case 0x9E: {
      const end = h.at + bc;
      if (end > MAX_FILE) return fail(cpu, TOO_BIG);
      let out = file;
      if (end > file.length) {
        out = new Uint8Array(end);
        out.set(file);
        t.files.set(h.name, out);
      }
      for (let k = 0; k < bc; k++) out[h.at + k] = mem.read((cpu.ix + k) & 0xFFFF);
      t.written.add(h.name);
      h.at = end;
      setHL(cpu, cpu.ix + bc);
      return true;
    }
    case 0x9F: {
      const dist = bc * 65536 + ((cpu.d << 8) | cpu.e), from = cpu.ix & 0xFF;
      const to = from === 1 ? h.at + dist : from === 2 ? h.at - dist : dist;
      h.at = Math.max(0, Math.min(file.length, to));
      setBCDE(cpu, h.at);
      return true;
    }
    case 0xA0: setBCDE(cpu, h.at); return true;
    default: info(mem, cpu.ix, file.length); return true;
  }
}
