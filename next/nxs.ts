// NXS snapshots of the Next: gzip around a little-endian length, a JSON text and the contents
// of the byte arrays that the JSON text describes, in the order it names them. The game's own
// files are not copied in: only what it wrote travels with the snapshot, and the snapshot
// names the other files it needs.
import type { Byte01 } from '../core/byte01.ts';
import type { AY } from '../sound/ay.ts';
import type { TurboSound } from './turbo-sound.ts';
import { NOT_SAVED, type Next } from './next.ts';
import { map } from './memory.ts';

/**
 * Saving gathers the live state into one plain object, which `pack` turns into bytes for gzip.
 * Loading goes the other way: unzip, `unpack`, check each part against the running machine, and
 * only then assign. The same field lists drive saving, checking and restoring, so the three stay
 * in step. The live values serve as the pattern for the check, so the machine must already be a
 * Next, with a TurboSound as its synth, before either direction runs.
 */
export const DAMAGED = 'not a snapshot of the Next, or it is damaged';
/** The machine's fields a snapshot holds. */
const MACHINE = ['border', 'beeper', 'dac', 'frameBase', 'frames', 'frameT', 'intLen', 'irqDone'] as const;
/**
 * A name added here is at once required on loading: a snapshot without it gives `fits` an
 * undefined value and is refused.
 */
const CPU = ['a', 'f', 'b', 'c', 'd', 'e', 'h', 'l', 'a_', 'f_', 'b_', 'c_', 'd_', 'e_', 'h_', 'l_', 'ix', 'iy', 'sp',
  'pc', 'i', 'r', 'iff1', 'iff2', 'im', 'halted', 'eiDelay', 'tstates', 'm1'] as const;
/**
 * Not all are treated alike: `clock` is saved and checked but not restored, `eheld` may be absent,
 * and `r` stays a byte array while the other arrays become plain lists.
 */
const AY_FIELDS = ['clock', 'r', 'sel', 'ch', 'tc', 'to', 'nc', 'lfsr', 'no', 'ec', 'ep', 'ehold', 'eatt', 'half', 'frac',
  'eheld'] as const;
/** An unpacked snapshot is refused beyond this size, so that a small file cannot swell without end. */
export const NXS_LIMIT = 64 * 1024 * 1024 + 4 * 1024 * 1024;

/** The platform's gzip codec. */
export interface Squeeze {
  gzip(d: Uint8Array): Uint8Array;
  /** Throws on damaged data and on output beyond `limit` bytes. */
  gunzip(d: Uint8Array, limit: number): Uint8Array;
}

type Typed = Uint8Array | Uint16Array | Uint32Array | Int32Array | Float32Array | Float64Array;
/**
 * Looked up by the constructor name that `pack` writes. An array type missing here could be packed
 * but not read back.
 */
const TYPES: Record<string, { new (b: ArrayBuffer): Typed; BYTES_PER_ELEMENT: number }> = {
  Uint8Array, Uint16Array, Uint32Array, Int32Array, Float32Array, Float64Array,
};

/** The uncompressed layout: length, JSON text, array contents. */
export function pack(state: unknown): Uint8Array {
  const parts: Uint8Array[] = [];
  let at = 0;
  // `JSON.stringify` walks on into whatever this function returns, so the entries of a Map pass
  // through it too and byte arrays inside them get their own markers.
  const text = JSON.stringify(state, (_k, v) => {
    // JSON has no infinity and would write null, yet fields such as `ctcDue` use Infinity for
    // nothing planned.
    if (v === Infinity) return { $inf: 1 };
    if (v instanceof Map) return { $map: [...v.entries()] };
    if (ArrayBuffer.isView(v) && !(v instanceof DataView)) {
      // Offset and length matter: a view onto part of a larger buffer contributes only its own
      // bytes.
      const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      const d = { $array: v.constructor.name, at, bytes: bytes.length };
      // `at` counts from the start of the array area, not of the file, as the length of the JSON
      // is not known yet. Arrays of 16 and 8 bytes get `at` 0 and 16.
      parts.push(bytes);
      at += bytes.length;
      return d;
    }
    return v;
  });
  const json = new TextEncoder().encode(text);
  // With 100 bytes of JSON and arrays of 16 and 8 bytes this is 4 + 100 + 24 = 128 bytes, the
  // arrays starting at 104 and 120.
  const out = new Uint8Array(4 + json.length + at);
  new DataView(out.buffer).setUint32(0, json.length, true);
  out.set(json, 4);
  let o = 4 + json.length;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

/** The state of an uncompressed layout; throws on anything malformed. */
export function unpack(d: Uint8Array): Record<string, unknown> {
  if (d.length < 4) throw new RangeError('short');
  const len = new DataView(d.buffer, d.byteOffset, d.byteLength).getUint32(0, true);
  if (4 + len > d.length) throw new RangeError('short');
  const area = d.subarray(4 + len);
  // `fatal` makes bad UTF-8 throw instead of turning into replacement characters. The reviver
  // works from the inside out, so the arrays within a Map are rebuilt before the Map itself.
  const state = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(d.subarray(4, 4 + len)), (_k, v) => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return v;
    if ('$inf' in v) return Infinity;
    if ('$map' in v) {
      if (!Array.isArray(v.$map) || !v.$map.every((e: unknown) => Array.isArray(e) && e.length === 2)) throw new TypeError('map');
      return new Map(v.$map);
    }
    if ('$array' in v) {
      const T = TYPES[v.$array];
      const { at, bytes } = v;
      // The range must lie inside the area and hold whole elements: 12 bytes pass for a
      // Uint32Array but not for a Float64Array.
      if (!T || !Number.isInteger(at) || !Number.isInteger(bytes) || at < 0 || bytes < 0 || at + bytes > area.length ||
        bytes % T.BYTES_PER_ELEMENT) throw new TypeError('array');
      // `slice` copies into a buffer of its own that starts at 0. A wider type laid directly over
      // the area would throw whenever `at` was not a multiple of its element size.
      return new T(area.slice(at, at + bytes).buffer);
    }
    return v;
  });
  if (state === null || typeof state !== 'object' || Array.isArray(state)) throw new TypeError('not an object');
  return state;
}

function aySave(ay: AY): Record<string, unknown> {
  const o: Record<string, unknown> = { rate: ay.sampleRate };
  for (const k of AY_FIELDS) {
    const v = ay[k];
    o[k] = k === 'r' ? (v as Uint8Array).slice() : ArrayBuffer.isView(v) ? Array.from(v as Float64Array) : v;
  }
  return o;
}

/** The state of the Next and its machine as the snapshot's JSON holds it. */
function snapshotState(m: Byte01, n: Next): Record<string, unknown> {
  const next: Record<string, unknown> = {};
  const skip = new Set<string>(NOT_SAVED);
  // Whatever field the Next has is saved unless NOT_SAVED names it, so a new field joins the
  // format by itself.
  for (const [k, v] of Object.entries(n)) if (!skip.has(k)) next[k] = v;
  // The waiting list is saved empty to match the empty one `loadPacked` compares with, as `fits`
  // wants arrays of equal length.
  next.dma = { ...n.dma, wait: [] };
  const cpu: Record<string, unknown> = {};
  for (const k of CPU) cpu[k] = m.cpu[k];
  const machine: Record<string, unknown> = {};
  for (const k of MACHINE) machine[k] = m[k];
  const state: Record<string, unknown> = {};
  if (n.self) state.game = n.self;
  // Files the game wrote are left out, as their contents travel under `written`.
  state.needs = [...n.opened].filter(f => !n.written.has(f));
  state.next = next;
  state.cpu = cpu;
  state.machine = machine;
  state.ays = n.ays.map(aySave);
  state.synth = (m.aySynth as TurboSound).chips.map(aySave);
  // the output filter's last fine samples and the generator's last levels, so that the frame
  // after a restore sounds as it would have
  state.mixer = { audioFrac: m.audioFrac, tails: m.firTails.map(t => t.slice(0, TAPS)), ch: (m.aySynth as TurboSound).ch.slice(),
    instrPC: m.instrPC };
  state.written = [...n.written].filter(f => n.files.has(f)).map(f => [f, n.files.get(f)!]);
  return state;
}

export function save(m: Byte01, n: Next, squeeze: Squeeze): Uint8Array {
  return squeeze.gzip(savePacked(m, n));
}

/** The uncompressed layout of the present state (where the platform gzips by itself). */
export function savePacked(m: Byte01, n: Next): Uint8Array {
  return pack(snapshotState(m, n));
}

const TAPS = 128;

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Every member must have the kind of value the field has now, or the snapshot is refused
 *  before anything changes. */
function fits(now: unknown, saved: unknown): boolean {
  // Infinity passes, being a number, but NaN does not.
  if (typeof now === 'number') return typeof saved === 'number' && !Number.isNaN(saved);
  if (typeof now === 'boolean') return typeof saved === 'boolean';
  if (ArrayBuffer.isView(now)) {
    return ArrayBuffer.isView(saved) && saved.constructor === now.constructor &&
      (saved as Typed).length === (now as Typed).length;
  }
  // Only the kind is compared; the entries need a check of their own, as `handlesFit` gives the
  // handles.
  if (now instanceof Map) return saved instanceof Map;
  if (Array.isArray(now)) {
    return Array.isArray(saved) && saved.length === now.length && now.every((v, k) => fits(v, saved[k]));
  }
  // The live object's keys decide: a missing one refuses the snapshot, an extra one goes
  // unnoticed.
  if (isObject(now)) return isObject(saved) && Object.keys(now).every(k => fits(now[k], saved[k]));
  // Strings, null and functions end here, so a field of the Next holding one must be in NOT_SAVED
  // or every load fails.
  return false;
}

function checkAy(ay: AY, saved: unknown): boolean {
  if (!isObject(saved)) return false;
  // The arrays other than `r` were saved as plain lists, so they must come back as three numbers,
  // one list per field.
  return AY_FIELDS.every(k => k === 'eheld' && !(k in saved) ? true :
    k === 'r' ? fits(ay.r, saved.r) : ArrayBuffer.isView(ay[k]) ? Array.isArray(saved[k]) &&
      (saved[k] as unknown[]).length === 3 && (saved[k] as unknown[]).every(x => typeof x === 'number') : fits(ay[k], saved[k]));
}

/**
 * Relies on `checkAy` having passed, since nothing is tested here but presence.
 */
function ayLoad(ay: AY, saved: Record<string, unknown>): void {
  const o = ay as unknown as Record<string, unknown>;
  for (const k of AY_FIELDS) {
    if (k === 'clock' || !(k in saved)) continue;
    const v = saved[k];
    if (ArrayBuffer.isView(ay[k])) (ay[k] as Float64Array).set(v as ArrayLike<number>);
    else o[k] = v;
  }
  // A missing or non-positive rate is passed on as 0.
  ay.restored(typeof saved.rate === 'number' && saved.rate > 0 ? saved.rate : 0);
}

/** Restores an NXS file; '' when done, else the reason, with nothing changed. */
export function load(m: Byte01, n: Next, bytes: Uint8Array, squeeze: Squeeze): string {
  let raw: Uint8Array;
  try {
    raw = squeeze.gunzip(bytes, NXS_LIMIT);
  } catch {
    return DAMAGED;
  }
  return loadPacked(m, n, raw);
}

/** Restores the uncompressed layout of an NXS file (where the platform un-gzips by itself). */
export function loadPacked(m: Byte01, n: Next, raw: Uint8Array): string {
  let state: Record<string, unknown>;
  try {
    state = unpack(raw);
  } catch {
    return DAMAGED;
  }
  const { next, cpu, machine, ays, synth, written, needs } = state;
  const game = typeof state.game === 'string' ? state.game : '';
  const synthChips = (m.aySynth as TurboSound).chips;
  const checkWritten = Array.isArray(written) && written.every(w => Array.isArray(w) && w.length === 2 &&
    typeof w[0] === 'string' && w[1] instanceof Uint8Array);
  if (!isObject(next) || !isObject(cpu) || !isObject(machine) || !Array.isArray(needs) ||
    !needs.every(x => typeof x === 'string') || !checkWritten || !Array.isArray(ays) || ays.length !== 3 ||
    !Array.isArray(synth) || synth.length !== 3) return DAMAGED;
  if (!n.ays.every((ay, k) => checkAy(ay, ays[k])) || !synthChips.every((ay, k) => checkAy(ay, synth[k]))) return DAMAGED;
  if (!CPU.every(k => fits(m.cpu[k], cpu[k])) || !MACHINE.every(k => fits(m[k], machine[k]))) return DAMAGED;
  const fields = Object.keys(n).filter(k => !(NOT_SAVED as readonly string[]).includes(k));
  const own = n as unknown as Record<string, unknown>;
  // A snapshot may lack these; the live values then stay as they are.
  const optional = new Set(['copperHigh', 'palFirst', 'copperT']);
  for (const k of fields) {
    const now = k === 'dma' ? { ...n.dma, wait: [] } : own[k];
    if (k in next ? !fits(now, next[k]) : !optional.has(k)) return DAMAGED;
  }
  if (!handlesFit(next.handles as Map<unknown, unknown>)) return DAMAGED;
  // `chip` later picks one of the three entries of `n.ays`.
  if (!(next.chip as number >= 0 && next.chip as number <= 2 && [1, 2, 4, 8].includes(next.mult as number))) return DAMAGED;
  // The last refusal: past this point the state is being overwritten and there is no way back.
  const missing = (needs as string[]).find(f => !n.files.has(f));
  if (missing !== undefined) return `this snapshot is of the game ${game}. Open the game first, then the snapshot (it needs the file “${missing}”)`;

  for (const k of fields) {
    if (!(k in next)) continue;
    // The RAM is filled in place, so views onto it stay good; other fields take over the freshly
    // unpacked objects.
    if (k === 'ram') n.ram.set(next.ram as Uint8Array);
    else if (k === 'dma') n.dma = { ...(next.dma as Next['dma']), wait: [] };
    else own[k] = next[k];
  }
  n.self = game;
  n.written = new Set();
  for (const [f, d] of written as [string, Uint8Array][]) {
    n.files.set(f, d);
    n.written.add(f);
  }
  // Rebuilt so that saving again straight away names the same needed files.
  n.opened = new Set([...(needs as string[]), ...n.written]);
  n.ays.forEach((ay, k) => ayLoad(ay, ays[k] as Record<string, unknown>));
  synthChips.forEach((ay, k) => ayLoad(ay, synth[k] as Record<string, unknown>));
  // Must follow the loop above, which has just restored `n.chip`.
  m.ay = n.ays[n.chip];
  const c = m.cpu as unknown as Record<string, unknown>, mm = m as unknown as Record<string, unknown>;
  for (const k of CPU) c[k] = cpu[k];
  for (const k of MACHINE) {
    if (k === 'dac') m.dac.set(machine.dac as Uint8Array);
    else mm[k] = machine[k];
  }
  // The mixer part is optional: if it is absent or malformed the load still succeeds and the
  // present sound state stays.
  const mixer = state.mixer;
  if (isObject(mixer) && typeof mixer.audioFrac === 'number' && Array.isArray(mixer.tails) && mixer.tails.length === 2 &&
    mixer.tails.every(t => t instanceof Float64Array && t.length === TAPS) && mixer.ch instanceof Float64Array &&
    mixer.ch.length === 3 && typeof mixer.instrPC === 'number') {
    m.audioFrac = mixer.audioFrac;
    (mixer.tails as Float64Array[]).forEach((t, k) => m.firTails[k].set(t));
    (m.aySynth as TurboSound).ch.set(mixer.ch);
    m.instrPC = mixer.instrPC;
  }
  // The machine keeps its own copy of the speed factor, which has to agree with the Next's.
  m.mult = n.mult;
  // Sound writes logged before the load belong to a frame that no longer exists.
  m.beepLog.clear();
  m.midFrame = false;
  m.hit = null;
  // Comes last because the memory tables follow from the paging fields restored above, just as a
  // write to an MMU register is followed by `map`.
  map(n);
  return '';
}

/**
 * An empty map passes; otherwise each key is a number and each entry has a text `name` and a
 * numeric `at`.
 */
function handlesFit(h: Map<unknown, unknown>): boolean {
  for (const [k, v] of h) {
    if (typeof k !== 'number' || !isObject(v) || typeof v.name !== 'string' || typeof v.at !== 'number') return false;
  }
  return true;
}
