// ZIP archives: the entries are listed from the central directory; each can be extracted
// when stored (method 0) or deflated (method 8). ZIP64 records and data descriptors are not
// read. Failures are reason texts, never exceptions.
import { decodeCp866 } from './cp866.ts';
import { printable } from './printable.ts';
import type { Inflater } from './inflate.ts';

/** The largest entry that is extracted (64 MiB). */
export const ZIP_MAX_SIZE = 64 * 1024 * 1024;

const END_SIG = 0x06054b50;
const END_SIZE = 22;
const CENTRAL_SIG = 0x02014b50;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const FLAG_ENCRYPTED = 1;
const FLAG_UTF8 = 1 << 11;
const STORED = 0;
const DEFLATE = 8;

const DAMAGED = 'the archive is damaged';
const utf8 = new TextDecoder('utf-8');

export interface ZipEntry {
  /** The file name without its folders. */
  name: string;
  /** The folder path in front of the name: empty, or ending with "/". */
  dir: string;
  /** The file's bytes, or a reason text. */
  read(): Promise<Uint8Array | string>;
  /** The same at once; a reason text where the platform inflates only asynchronously. */
  readSync(): Uint8Array | string;
}

const u16 = (d: Uint8Array, p: number): number => d[p] | d[p + 1] << 8;
const u32 = (d: Uint8Array, p: number): number => (d[p] | d[p + 1] << 8 | d[p + 2] << 16 | d[p + 3] << 24) >>> 0;

/** What one central directory record says about its file. */
class Entry implements ZipEntry {
  name: string;
  dir: string;
  private zip: Uint8Array;
  private inflater: Inflater;
  private flags: number;
  private method: number;
  private packed: number;
  private size: number;
  private local: number;

  constructor(zip: Uint8Array, inflater: Inflater, rawPath: string, at: number) {
    // a name is shown and becomes the medium's name: control characters never get so far
    const path = printable(rawPath);
    const cut = path.lastIndexOf('/') + 1;
    this.name = path.slice(cut);
    this.dir = path.slice(0, cut);
    this.zip = zip;
    this.inflater = inflater;
    this.flags = u16(zip, at + 8);
    this.method = u16(zip, at + 10);
    this.packed = u32(zip, at + 20);
    this.size = u32(zip, at + 24);
    this.local = u32(zip, at + 42);
  }

  /** The entry's raw data, or a reason text when it cannot be extracted. */
  private data(): Uint8Array | string {
    const n = this.name;
    if (this.flags & FLAG_ENCRYPTED) return `${n}: the archive is password protected`;
    if (this.size > ZIP_MAX_SIZE) return `${n}: the file is too big`;
    if (this.method !== STORED && this.method !== DEFLATE) return `${n}: this compression method is not supported`;
    const z = this.zip;
    if (this.local + LOCAL_SIZE > z.length) return `${n}: ${DAMAGED}`;
    const start = this.local + LOCAL_SIZE + u16(z, this.local + 26) + u16(z, this.local + 28);
    if (start + this.packed > z.length) return `${n}: ${DAMAGED}`;
    return z.subarray(start, start + this.packed);
  }

  readSync(): Uint8Array | string {
    const raw = this.data();
    if (typeof raw === 'string' || this.method === STORED) return typeof raw === 'string' ? raw : raw.slice();
    const inflate = this.inflater.inflateRawSync;
    if (!inflate) return `${this.name}: this platform unpacks only asynchronously`;
    try {
      return inflate(raw, ZIP_MAX_SIZE);
    } catch {
      return `${this.name}: ${DAMAGED}`;
    }
  }

  async read(): Promise<Uint8Array | string> {
    const raw = this.data();
    if (typeof raw === 'string' || this.method === STORED) return typeof raw === 'string' ? raw : raw.slice();
    try {
      return await this.inflater.inflateRaw(raw, ZIP_MAX_SIZE);
    } catch {
      return `${this.name}: ${DAMAGED}`;
    }
  }
}

/**
 * The files of a ZIP archive (folders and macOS resource forks left out), or a reason text.
 * Working memory: one small object per entry named by the end record (at most 65,535); an
 * entry read is one copy of its bytes, at most ZIP_MAX_SIZE (64 MiB), twice that for a
 * moment while the platform's inflater joins its pieces.
 */
export function zipEntries(zip: Uint8Array, inflater: Inflater): ZipEntry[] | string {
  let end = zip.length - END_SIZE;
  while (end >= 0 && u32(zip, end) !== END_SIG) end--;
  if (end < 0) return 'not a ZIP archive, or it is damaged';
  const count = u16(zip, end + 10);
  let at = u32(zip, end + 16);
  const list: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_SIZE > zip.length || u32(zip, at) !== CENTRAL_SIG) return DAMAGED;
    const nameLen = u16(zip, at + 28);
    if (at + CENTRAL_SIZE + nameLen > zip.length) return DAMAGED;
    const raw = zip.subarray(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLen);
    const path = u16(zip, at + 8) & FLAG_UTF8 ? utf8.decode(raw) : decodeCp866(raw);
    if (!path.endsWith('/') && !path.startsWith('__MACOSX/')) list.push(new Entry(zip, inflater, path, at));
    at += CENTRAL_SIZE + nameLen + u16(zip, at + 30) + u16(zip, at + 32);
  }
  return list;
}
