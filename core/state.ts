// Whole-state capture for rewinding: every field of the machine and of each device it holds
// is copied, and a restore puts the values back into the same objects, bit for bit. A device
// takes part without code of its own: its own fields are copied deeply (numbers, typed
// arrays, arrays, maps, sets and nested objects). A class with fields that are not state
// names them in one static field, `stateRules`: `keep` fields are left as they are by a
// restore (disks, the user's settings, outputs), `shared` ones are captured by reference
// (images and tables that are replaced, never changed in place), and `media` ones hold an
// object the user may replace (the tape): its fields are restored only while the field still
// holds that object. An object met a second time
// in one capture is kept by reference, so back references (a processor's bus) stay as they
// were.

export interface StateRules {
  /** Left as they are by a restore. */
  readonly keep?: readonly string[];
  /** Captured by reference: replaced as a whole, never changed in place. */
  readonly shared?: readonly string[];
  /** Restored only while they still hold the object captured. */
  readonly media?: readonly string[];
}

type Saved =
  | { k: 'value'; v: unknown }
  | { k: 'ref'; ref: unknown }
  | { k: 'typed'; ref: TypedArray; copy: TypedArray }
  | { k: 'array'; ref: unknown[]; items: Saved[] }
  | { k: 'map'; ref: Map<unknown, unknown>; entries: [unknown, unknown][] }
  | { k: 'set'; ref: Set<unknown>; items: unknown[] }
  | { k: 'object'; ref: object; fields: [string, Saved][] }
  | { k: 'media'; ref: unknown; inner: Saved };

type TypedArray = Uint8Array | Int8Array | Uint16Array | Int16Array | Uint32Array | Int32Array | Float32Array | Float64Array;

/** A captured state: restore it with restoreState. */
export interface Capture {
  readonly root: Saved & { k: 'object' };
  /** Bytes of the copied arrays: what the capture costs beyond a few hundred small objects. */
  readonly bytes: number;
}

const NO_RULES: StateRules = {};

function rulesOf(o: object): StateRules {
  return (o.constructor as { stateRules?: StateRules } | undefined)?.stateRules ?? NO_RULES;
}

class Capturer {
  readonly seen = new Set<object>();
  readonly typed: (Saved & { k: 'typed' })[] = [];

  value(v: unknown): Saved {
    if (v === null || typeof v !== 'object') return { k: 'value', v };
    if (this.seen.has(v)) return { k: 'ref', ref: v };
    this.seen.add(v);
    if (ArrayBuffer.isView(v)) {
      if (v instanceof DataView) return { k: 'ref', ref: v };
      // copied once the whole capture is known (views into captured arrays are not)
      const saved = { k: 'typed' as const, ref: v as TypedArray, copy: v as TypedArray };
      this.typed.push(saved);
      return saved;
    }
    if (Array.isArray(v)) return { k: 'array', ref: v, items: v.map(x => this.value(x)) };
    if (v instanceof Map) return { k: 'map', ref: v, entries: [...v] };
    if (v instanceof Set) return { k: 'set', ref: v, items: [...v] };
    // weak maps, compiled code and the like cannot be copied and hold no state of their own
    if (v instanceof WeakMap || v instanceof WeakSet || v instanceof Promise || typeof (v as { then?: unknown }).then === 'function') return { k: 'ref', ref: v };
    return this.object(v);
  }

  object(o: object): Saved & { k: 'object' } {
    this.seen.add(o);
    const rules = rulesOf(o);
    const fields: [string, Saved][] = [];
    for (const key of Object.keys(o)) {
      if (rules.keep?.includes(key)) continue;
      // accessors stand for fields of other objects, captured there
      const d = Object.getOwnPropertyDescriptor(o, key);
      if (!d || d.get || d.set) continue;
      const v = d.value;
      if (typeof v === 'function') continue;
      if (rules.media?.includes(key)) fields.push([key, { k: 'media', ref: v, inner: this.value(v) }]);
      else fields.push([key, rules.shared?.includes(key) ? { k: 'ref', ref: v } : this.value(v)]);
    }
    return { k: 'object', ref: o, fields };
  }
}

/** Captures the state of an object and everything it holds. A typed array that is a view into
 *  an array captured whole (a memory bank of the RAM) is kept by reference: the RAM's copy
 *  restores it. */
export function captureState(root: object): Capture {
  const c = new Capturer();
  const saved = c.object(root);
  const whole = new Set<ArrayBufferLike>();
  for (const t of c.typed) if (t.ref.byteOffset === 0 && t.ref.byteLength === t.ref.buffer.byteLength) whole.add(t.ref.buffer);
  let bytes = 0;
  for (const t of c.typed) {
    if (t.ref.byteLength !== t.ref.buffer.byteLength && whole.has(t.ref.buffer)) {
      (t as Saved).k = 'ref';
      continue;
    }
    t.copy = t.ref.slice();
    bytes += t.ref.byteLength;
  }
  return { root: saved, bytes };
}

function restoreValue(s: Saved): unknown {
  switch (s.k) {
    case 'value': return s.v;
    case 'ref': return s.ref;
    case 'typed':
      s.ref.set(s.copy as never);
      return s.ref;
    case 'array':
      s.ref.length = s.items.length;
      s.items.forEach((item, i) => { s.ref[i] = restoreValue(item); });
      return s.ref;
    case 'map':
      s.ref.clear();
      for (const [a, b] of s.entries) s.ref.set(a, b);
      return s.ref;
    case 'set':
      s.ref.clear();
      for (const a of s.items) s.ref.add(a);
      return s.ref;
    case 'object': {
      const o = s.ref as Record<string, unknown>;
      for (const [key, v] of s.fields) {
        if (v.k !== 'media') o[key] = restoreValue(v);
        else if (o[key] === v.ref) restoreValue(v.inner);
      }
      return s.ref;
    }
    case 'media':
      return s.ref;
  }
}

/** Puts a captured state back: every object captured gets its fields' values again. */
export function restoreState(c: Capture): void {
  restoreValue(c.root);
}
