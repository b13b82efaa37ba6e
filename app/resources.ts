// Reading resources of the resource directory by relative path through the page's server.

/** The bytes of a resource, or null when it is not found (the answer is looked at). */
export async function fetchResource(rel: string): Promise<Uint8Array | null> {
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
  const found = await Promise.all(names.map(async n => {
    try {
      const r = await fetch(`web/disks/${encodeURIComponent(n)}`, { method: 'HEAD' });
      return r.ok ? n : '';
    } catch {
      return '';
    }
  }));
  return found.filter(Boolean);
}

/** Fetches the given resources first, then answers the synchronous reads of the ROM loader. */
export async function prefetch(paths: readonly string[]): Promise<{ read(path: string): Uint8Array | null; place(path: string): string }> {
  const got = new Map<string, Uint8Array | null>();
  await Promise.all(paths.map(async p => got.set(p, await fetchResource(p))));
  return { read: p => got.get(p) ?? null, place: p => p };
}
