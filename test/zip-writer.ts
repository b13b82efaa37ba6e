// A small ZIP writer for the tests: local headers, central directory, end record. No CRCs:
// the reader does not check them.
import { deflateRawSync } from 'node:zlib';

/**
 * A path given as bytes goes into both headers unchanged, so a test can use names that are not
 * UTF-8. The optional fields replace what makeZip would derive, which allows headers that disagree
 * with the data; `size` changes just the declared uncompressed length.
 */
export interface ZipMember {
  path: string | Uint8Array;
  data: Uint8Array;
  method?: number;
  flags?: number;
  size?: number;
  /** Raw data to store as the compressed stream, instead of deflating `data`. */
  packed?: Uint8Array;
}

export function makeZip(members: ZipMember[], comment = ''): Uint8Array {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const m of members) {
    const name = typeof m.path === 'string' ? new TextEncoder().encode(m.path) : m.path;
    const method = m.method ?? 8;
    const packed = m.packed ?? (method === 8 ? new Uint8Array(deflateRawSync(m.data)) : m.data);
    // Bit 11 marks the name as UTF-8. By default it is set only for a string path with a non-ASCII
    // character; a path given as bytes gets 0.
    const flags = m.flags ?? (typeof m.path === 'string' && /[^\x00-\x7f]/.test(m.path) ? 0x800 : 0);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(6, flags, true);
    lv.setUint16(8, method, true);
    lv.setUint32(18, packed.length, true);
    lv.setUint32(22, m.size ?? m.data.length, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const c = new Uint8Array(46 + name.length);
    const cv = new DataView(c.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(8, flags, true);
    cv.setUint16(10, method, true);
    cv.setUint32(20, packed.length, true);
    cv.setUint32(24, m.size ?? m.data.length, true);
    cv.setUint16(28, name.length, true);
    // Points back at this member's local header, so it must be written before `offset` is advanced
    // below. A stored x.tap of 100 bytes moves the next header to 30 + 5 + 100 = 135.
    cv.setUint32(42, offset, true);
    c.set(name, 46);
    central.push(c);
    parts.push(local, packed);
    offset += local.length + packed.length;
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  const note = new TextEncoder().encode(comment);
  const end = new Uint8Array(22 + note.length);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, members.length, true);
  ev.setUint16(10, members.length, true);
  ev.setUint32(12, cdSize, true);
  // After the loop `offset` is the length of all local headers and data, which is where the
  // central directory begins in the output.
  ev.setUint32(16, offset, true);
  ev.setUint16(20, note.length, true);
  end.set(note, 22);
  const all = [...parts, ...central, end];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of all) { out.set(p, at); at += p.length; }
  return out;
}
