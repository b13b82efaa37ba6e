// Reading resources of the resource directory by relative path through the page's server.
// The server is asked once for the list of resources that exist, so that nothing absent is
// ever requested (an optional ROM or built-in disk that is not there costs no request), and
// ROM images the user gives the window are kept here for its life, ahead of the server's.

let listed: Promise<Set<string>> | undefined;

/** The resource paths the server has, asked for once. */
function listing(): Promise<Set<string>> {
  listed ??= fetch('resources.json')
    .then(r => (r.ok ? r.json() : []))
    .then((names: unknown) => new Set(Array.isArray(names) ? names.filter(n => typeof n === 'string') : []))
    .catch(() => new Set<string>());
  return listed;
}

/** ROM images given to the window (dropped or chosen), by the resource path they fill. */
const given = new Map<string, Uint8Array>();

/** Takes an image for a resource path for the life of the window. */
export function giveResource(rel: string, data: Uint8Array): void {
  given.set(rel, data);
}

/** The bytes of a resource, or null when it is not found (the answer is looked at). */
export async function fetchResource(rel: string): Promise<Uint8Array | null> {
  const own = given.get(rel);
  if (own) return own;
  if (!(await listing()).has(rel)) return null;
  try {
    const r = await fetch(`web/${rel.split('/').map(encodeURIComponent).join('/')}`);
    if (!r.ok) return null;
    return new Uint8Array(await r.arrayBuffer());
  } catch {
    return null;
  }
}

/** The bytes whatever the answer: a resource that is not found gives no bytes. */
export async function readBytes(rel: string): Promise<Uint8Array> {
  return (await fetchResource(rel)) ?? new Uint8Array(0);
}

/** The file names below disks/ that the resource directory holds. */
export async function diskNames(names: string[]): Promise<string[]> {
  const have = await listing();
  return names.filter(n => have.has(`disks/${n}`));
}

/** Fetches the given resources first, then answers the synchronous reads of the ROM loader. */
export async function prefetch(paths: readonly string[]): Promise<{ read(path: string): Uint8Array | null; place(path: string): string }> {
  const got = new Map<string, Uint8Array | null>();
  await Promise.all(paths.map(async p => got.set(p, await fetchResource(p))));
  return { read: p => got.get(p) ?? null, place: p => p };
}
