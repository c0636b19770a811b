/*
 * Runs the compression step on a small made-up build folder and checks the copies it leaves on
 * disk. The folder is built anew for each test, because the tests rewrite files and shift their
 * times. Freshness is judged by modification times, so the tests set these by hand instead of
 * waiting.
 */
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { isPrecompressed, precompress } from './precompress';

/**
 * Repetitive text, so both codings save far more than the share needed to keep a copy.
 */
const SCRIPT = 'export const rows = [];\n'.repeat(400) + 'console.log(rows);\n';
const PAGE = `<!doctype html><html><head><title>岚舟</title></head><body>${'<div></div>'.repeat(50)}</body></html>`;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanzhou-precompress-'));
  mkdirSync(join(dir, 'js'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'js', 'app.js'), SCRIPT);
  // Compressible bytes, but of a kind that is compressed already.
  writeFileSync(join(dir, 'icon.png'), SCRIPT);
  // Two bytes can only grow, since the gzip header and trailer alone are longer.
  writeFileSync(join(dir, 'tiny.json'), '{}');
  // Random bytes do not shrink, yet the file type is not among the skipped ones, so this copy has
  // to be turned down by its size.
  writeFileSync(join(dir, 'noise.wasm'), randomBytes(8192));
  // Left behind by a run that was stopped while writing.
  writeFileSync(join(dir, 'js', 'app.js.br.partial-99'), SCRIPT);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Sets a file's times `seconds` into the past, so a later write is newer in any file system. */
function age(path: string, seconds: number): void {
  // utimes takes seconds, while Date.now gives milliseconds.
  const then = Date.now() / 1000 - seconds;
  utimesSync(path, then, then);
}

describe('precompress', () => {
  it('keeps brotli and gzip copies only where they pay, each decoding to its file', async () => {
    const files = await precompress(dir);
    // The noise and the tiny file are still reported, though no copy of them is kept; the picture
    // and the partial file are not even candidates.
    expect(files.map((file) => file.path).sort()).toEqual(
      ['index.html', join('js', 'app.js'), 'noise.wasm', 'tiny.json'].sort(),
    );
    for (const name of ['index.html', join('js', 'app.js')]) {
      const original = readFileSync(join(dir, name));
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(original);
      expect(files.find((file) => file.path === name)).toEqual({
        path: name,
        identity: original.length,
        br: statSync(join(dir, `${name}.br`)).size,
        gzip: statSync(join(dir, `${name}.gz`)).size,
      });
    }
    // None for the picture, the tiny file, the noise or the half-written copy.
    const copies = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) =>
      /\.(br|gz)$/.test(name),
    );
    expect(copies.sort()).toEqual(
      ['index.html.br', 'index.html.gz', join('js', 'app.js.br'), join('js', 'app.js.gz')].sort(),
    );
  });

  it('leaves fresh copies alone and remakes one whose file changed since', async () => {
    await precompress(dir);
    const script = join(dir, 'js', 'app.js');
    // Both files older than their copies; then the script changes.
    for (const path of [script, join(dir, 'index.html')]) age(path, 60);
    // A rewritten copy would get a new time, so an unchanged one shows that the file was skipped.
    const untouched = statSync(join(dir, 'index.html.br')).mtimeMs;
    const changed = `${SCRIPT}console.log('changed');\n`;
    writeFileSync(script, changed);

    await precompress(dir);
    expect(statSync(join(dir, 'index.html.br')).mtimeMs).toBe(untouched);
    expect(brotliDecompressSync(readFileSync(`${script}.br`)).toString()).toBe(changed);
    expect(gunzipSync(readFileSync(`${script}.gz`)).toString()).toBe(changed);
  });

  it('tells a build compressed after its index page was written from one that was not', async () => {
    expect(isPrecompressed(dir)).toBe(false);
    await precompress(dir);
    expect(isPrecompressed(dir)).toBe(true);
    // Copies older than the page look like those of an earlier build, so the folder counts as not
    // compressed.
    for (const copy of ['index.html.br', 'index.html.gz']) age(join(dir, copy), 60);
    expect(isPrecompressed(dir)).toBe(false);
  });
});
