// The web build's brotli and gzip copies, made once after the build so that no request waits
// for a compressor: `tsx service/precompress.ts <build folder>`.
import { readdirSync, renameSync, rmSync, statSync, type Stats } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { CODING_SUFFIX, CODINGS, freshCopy, type Coding } from './encoding';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Kinds that are compressed already: another pass only costs the client a decode. */
const COMPRESSED_KINDS = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.avif',
  '.woff',
  '.woff2',
  '.zip',
  '.gz',
  '.br',
  '.mp3',
  '.mp4',
  '.webm',
]);

/** A copy that saves less than this share of the bytes is not kept. */
const WORTH_KEEPING = 0.9;

/** The build's index page: its copies are written last, so they mark the whole step as done. */
const INDEX = 'index.html';

function compress(coding: Coding, bytes: Buffer): Promise<Buffer> {
  return coding === 'br'
    ? brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipped(bytes, { level: constants.Z_BEST_COMPRESSION });
}

/** A copy (`CODING_SUFFIX`), or one left half written by a run that was stopped. */
const COPY_NAME = /\.(?:br|gz)(?:\.partial-\d+)?$/;

/** Files of the build that may have coded copies, the index page last. */
function candidates(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (
        entry.isFile() &&
        !COPY_NAME.test(entry.name) &&
        !COMPRESSED_KINDS.has(extname(entry.name).toLowerCase())
      )
        found.push(path);
    }
  };
  walk(dir);
  const index = join(dir, INDEX);
  return [...found.filter((path) => path !== index), ...found.filter((path) => path === index)];
}

export interface CompressedFile {
  /** The path inside the build folder. */
  path: string;
  identity: number;
  /** The size of each copy kept; a coding that saves too little has none. */
  br?: number;
  gzip?: number;
}

async function compressFile(path: string): Promise<Omit<CompressedFile, 'path'>> {
  const original = statSync(path);
  const sizes: Omit<CompressedFile, 'path'> = { identity: original.size };
  let bytes: Buffer | undefined;
  for (const coding of CODINGS) {
    const copy = path + CODING_SUFFIX[coding];
    const fresh = freshCopy(original, copy);
    if (fresh) {
      sizes[coding] = fresh.size;
      continue;
    }
    bytes ??= await readFile(path);
    const coded = await compress(coding, bytes);
    if (coded.length > bytes.length * WORTH_KEEPING) {
      rmSync(copy, { force: true });
      continue;
    }
    // Written aside and renamed, so a service reading the folder never sees half a copy.
    const partial = `${copy}.partial-${process.pid}`;
    await writeFile(partial, coded);
    renameSync(partial, copy);
    sizes[coding] = coded.length;
  }
  return sizes;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside each file of the build that compresses well, leaving
 * copies that are newer than their file as they are.
 */
export async function precompress(dir: string): Promise<CompressedFile[]> {
  const files = candidates(dir);
  const index = files.at(-1) === join(dir, INDEX) ? files.pop() : undefined;
  const done = await Promise.all(
    files.map(async (path) => ({ path: relative(dir, path), ...(await compressFile(path)) })),
  );
  if (index) done.push({ path: INDEX, ...(await compressFile(index)) });
  return done;
}

/**
 * Whether the step ran to its end after the build's index page was written, i.e. for this build.
 * An index page too small to be worth a copy reads as not done, which only costs another run.
 */
export function isPrecompressed(dir: string): boolean {
  const index = join(dir, INDEX);
  let stat: Stats;
  try {
    stat = statSync(index);
  } catch {
    return false;
  }
  return CODINGS.every((coding) => freshCopy(stat, index + CODING_SUFFIX[coding]));
}

function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(2)} MB`;
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: tsx service/precompress.ts <build folder>');
    process.exit(2);
  }
  precompress(dir).then(
    (files) => {
      const total = (pick: (file: CompressedFile) => number) =>
        megabytes(files.reduce((sum, file) => sum + pick(file), 0));
      console.log(
        `Compressed the web build: ${files.length} files of ${total((f) => f.identity)}, ` +
          `as brotli ${total((f) => f.br ?? f.identity)}, as gzip ${total((f) => f.gzip ?? f.identity)}`,
      );
    },
    (error: unknown) => {
      console.error(`compressing ${dir} failed: ${String(error)}`);
      process.exit(1);
    },
  );
}
