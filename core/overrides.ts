// Operations replaced on a live object: the watchpoints wrap the processor's data cycles, the
// CPLD board takes over its bus, and the Next puts its own memory, ports, video, reset and
// frame in place of the Byte's and its own per-T-state hook in place of the processor's. Each
// owner's replacements are one layer of own properties over what was in force before, put in
// and taken out as a whole.
//
// V8 keeps an object fast only while its added own properties are deleted last added first:
// deleting any other turns it into a slow dictionary object, and every register access of the
// processor then costs many times more. So taking out a layer takes off every layer above it
// too, newest first, and puts those back afterwards, built again over what is then below them.

/** The machine's operations that another personality performs in its own way (`totalT`
 *  needs no replacement: it divides by the machine's `mult`). */
export const OWN = [
  'read', 'write', 'in', 'out', 'nextreg', 'wait', 'renderTo', 'mapMem', 'nmiButton', 'reset',
  'beginFrame', 'beforeInstr', 'execInstr', 'endFrame', 'saveSNA',
] as const;

/** The processor's replaceable parts: its per-T-state hook (and its run of internal T-states,
 *  which a clock without contention counts at once), its data cycles, its bus. */
export const CPU_OWN = ['ts', 'internal', 'rd', 'wr', 'ioIn', 'ioOut', 'bus'] as const;

type Props = Record<PropertyKey, unknown>;

interface Layer {
  owner: object;
  keys: readonly PropertyKey[];
  make(below: Props): Props;
  /** Per key, while the layer is in: whether the object had the property as its own, and its value. */
  saved: [own: boolean, value: unknown][];
}

const layers = new WeakMap<object, Layer[]>();

function apply(target: Props, layer: Layer): void {
  const below: Props = {};
  for (const k of layer.keys) below[k] = target[k];
  const over = layer.make(below);
  layer.saved = layer.keys.map(k => [Object.prototype.hasOwnProperty.call(target, k), target[k]]);
  for (const k of layer.keys) target[k] = over[k];
}

function unapply(target: Props, layer: Layer): void {
  for (let i = layer.keys.length - 1; i >= 0; i--) {
    const [own, value] = layer.saved[i];
    if (own) target[layer.keys[i]] = value;
    else delete target[layer.keys[i]];
  }
  layer.saved = [];
}

/** Puts owner's versions of the operations `keys` of target in force, made by `make` from the
 *  versions below them; an earlier layer of the same owner is taken out first. */
export function install<T extends object, K extends keyof T>(
  target: T, owner: object, keys: readonly K[], make: (below: Pick<T, K>) => Pick<T, K>,
): void {
  uninstall(target, owner);
  let stack = layers.get(target);
  if (!stack) layers.set(target, stack = []);
  const layer: Layer = { owner, keys, make: make as unknown as Layer['make'], saved: [] };
  stack.push(layer);
  apply(target as Props, layer);
}

/** Takes owner's layer out of target, whatever was installed after it; nothing if it has none. */
export function uninstall(target: object, owner: object): void {
  const stack = layers.get(target);
  const at = stack ? stack.findIndex(l => l.owner === owner) : -1;
  if (!stack || at < 0) return;
  for (let i = stack.length - 1; i >= at; i--) unapply(target as Props, stack[i]);
  stack.splice(at, 1);
  for (let i = at; i < stack.length; i++) apply(target as Props, stack[i]);
}

/** owner has a layer on target. */
export function installed(target: object, owner: object): boolean {
  return layers.get(target)?.some(l => l.owner === owner) ?? false;
}
