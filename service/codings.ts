// Which content codings a request takes, from its Accept-Encoding header.

export interface Codings {
  br: boolean;
  gzip: boolean;
}

const NONE: Readonly<Codings> = Object.freeze({ br: false, gzip: false });
// Clients send a handful of distinct headers; reading one again costs more than looking it up.
const read = new Map<string, Readonly<Codings>>();
const KEEP = 64;

/** The codings a client takes, from its Accept-Encoding ("gzip, deflate, br, zstd"). */
export function acceptedCodings(header: string | undefined): Readonly<Codings> {
  if (!header) return NONE;
  if (header.length > 256) return parseCodings(header);
  let codings = read.get(header);
  if (codings === undefined) {
    codings = Object.freeze(parseCodings(header));
    if (read.size >= KEEP) read.clear();
    read.set(header, codings);
  }
  return codings;
}

function parseCodings(header: string): Codings {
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
