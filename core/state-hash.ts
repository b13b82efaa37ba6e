// A digest of a machine's whole state, for telling two runs apart: every field of the machine
// and of each object it holds, in the order of their names, so that the same state gives the
// same digest however it was reached. Values: numbers, strings and booleans by their text,
// typed arrays by their bytes, arrays with their length, maps and sets in sorted order. An
// object met a second time is not walked again (back references), and functions count only by
// the name of the field that holds them. The rewind's capture (state.ts) walks the same objects
// by other rules: it copies what a restore puts back, by each class's `stateRules`, while this
// digest also counts what a restore keeps (breakpoints, disks, the paper) and names the fields
// to leave out by the caller's rules.

/** Fields that are never state: derived tables, ROM images, picture buffers, the sound output
 *  and the processor's bus (a back reference). */
export const DERIVED_FIELDS: readonly string[] = [
  'fb', 'prevFb', 'mixFb', 'pal', 'cdel', 'jEv', 'jNext', 'lastBoundary', 'lastPixStrobe', 'lastAttrStrobe', 'xOf', 'xBefore',
  'rowOf', 'yStart', 'yLines',
  'lineEffect', 'vcnt', 'jAddr', 'info',
  'lineProm', 'frameProm', 'baseFrameProm', 'pentProm', 'rom', 'rom01', 'rom0', 'rom1', 'romIn',
  'dd66', 'dd71', 'dosRom', 'pages', 'bus', 'audio', 'audioBlocks', 'firTails',
];

/** What the walk writes into: node:crypto's Hash is one. */
export interface StateSink {
  update(data: string | Uint8Array): unknown;
}

export interface HashRules {
  /** Names of fields that are not state in any object: derived tables, images, host hooks. */
  readonly notState: ReadonlySet<string>;
  /** Further fields of particular objects that are left out. */
  skip?(owner: object, key: string): boolean;
  /** Writes a value that has a form of its own and says whether it did. */
  own?(sink: StateSink, v: object): boolean;
}

/** Writes the state held by root into the sink. */
export function hashState(sink: StateSink, root: object, rules: HashRules): void {
  feed(sink, root, new Set(), rules);
}

function feed(h: StateSink, v: unknown, seen: Set<object>, rules: HashRules): void {
  if (v === null || v === undefined || typeof v !== 'object') {
    if (typeof v !== 'function') h.update(`${typeof v}:${String(v)};`);
    return;
  }
  if (seen.has(v)) return;
  seen.add(v);
  if (rules.own?.(h, v)) return;
  if (ArrayBuffer.isView(v)) {
    h.update(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
  } else if (v instanceof Map) {
    for (const [k, x] of [...v].sort((a, b) => String(a[0]).localeCompare(String(b[0])))) {
      h.update(`${k}=`);
      feed(h, x, seen, rules);
    }
  } else if (v instanceof Set) {
    for (const x of [...v].sort()) feed(h, x, seen, rules);
  } else if (Array.isArray(v)) {
    h.update(`[${v.length}]`);
    for (const x of v) feed(h, x, seen, rules);
  } else {
    for (const k of Object.keys(v).sort()) {
      if (rules.notState.has(k) || rules.skip?.(v, k)) continue;
      h.update(`${k}=`);
      feed(h, (v as Record<string, unknown>)[k], seen, rules);
    }
  }
}
