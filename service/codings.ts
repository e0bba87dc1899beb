// Which content codings a request takes, from its Accept-Encoding header.

/** The codings a client takes, from its Accept-Encoding ("gzip, deflate, br, zstd"). */
export function acceptedCodings(header: string | undefined): { br: boolean; gzip: boolean } {
  if (!header) return { br: false, gzip: false };
  let br = false;
  let gzip = false;
  let star = false;
  const refused = new Set<string>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    const takes = q === undefined || Number(q.slice(2)) > 0;
    if (!takes) refused.add(name);
    else if (name === 'br') br = true;
    else if (name === 'gzip' || name === 'x-gzip') gzip = true;
    else if (name === '*') star = true;
  }
  if (star) {
    br ||= !refused.has('br');
    gzip ||= !refused.has('gzip');
  }
  return { br, gzip };
}
