// Content codings of the web build: which one a request accepts, and where its bytes are kept.
import { lstatSync, type Stats } from 'node:fs';

/** The codings the web build is kept in, most preferred first. */
export const CODINGS = ['br', 'gzip'] as const;
export type Coding = (typeof CODINGS)[number];

/** The file beside an asset that holds it in a coding, e.g. `index.html.br`. */
export const CODING_SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/**
 * The coded copy of a file when it is a plain file (a link could lead out of the build) written
 * after the file's last change; an older one belongs to bytes that are gone.
 */
export function freshCopy(original: Stats, copy: string): Stats | undefined {
  let stat: Stats;
  try {
    stat = lstatSync(copy);
  } catch {
    return undefined;
  }
  return stat.isFile() && stat.mtimeMs >= original.mtimeMs ? stat : undefined;
}

const ALIASES: Record<string, string> = { 'x-gzip': 'gzip' };
const QVALUE = /^q=(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/i;

/** The q-value of each coding named in an `Accept-Encoding` value; malformed entries are left out. */
function qValues(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [name = '', ...params] = entry.split(';').map((part) => part.trim());
    if (name === '') continue;
    let q = 1;
    let malformed = false;
    for (const param of params) {
      if (!/^q=/i.test(param)) continue;
      const match = QVALUE.exec(param);
      if (match) q = Number(match[1]);
      else malformed = true;
    }
    if (malformed) continue;
    const coding = name.toLowerCase();
    const key = ALIASES[coding] ?? coding;
    found.set(key, Math.max(q, found.get(key) ?? 0));
  }
  return found;
}

/**
 * The coding to answer in, of those `available`, for a request's `Accept-Encoding`; undefined
 * for the bytes as they are. The highest q-value wins, ties go to the earlier of `CODINGS`, and
 * the plain bytes win only where the request names `identity` above every coding. A request
 * that refuses everything still gets the plain bytes: a 406 would only break the page.
 */
export function chooseCoding(
  header: string | undefined,
  available: readonly Coding[],
): Coding | undefined {
  if (!header) return undefined;
  const q = qValues(header);
  const any = q.get('*') ?? 0;
  let best: Coding | undefined;
  let bestQ = 0;
  for (const coding of CODINGS) {
    if (!available.includes(coding)) continue;
    const value = q.get(coding) ?? any;
    if (value > bestQ) {
      best = coding;
      bestQ = value;
    }
  }
  const identity = q.get('identity');
  return identity !== undefined && identity > bestQ ? undefined : best;
}
