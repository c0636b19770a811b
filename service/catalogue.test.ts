import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BEHAVIOURS, Catalogue, CatalogueError, SAMPLE_CATALOGUE, type Entry } from './catalogue';
import { checksums, checkSlots } from './checksums';
import { contentStream, randomContent, textContent, type Content } from './content';

async function bytesOf(content: Content, chunkBytes?: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of contentStream(content, { chunkBytes })) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('content', () => {
  it.each<[string, Content]>([
    ['random bytes', randomContent('seed', 200_001)],
    ['repeated text', textContent('岚舟 abc\n', 9_999)],
  ])('%s come out the same whatever the chunk size', async (_name, content) => {
    const whole = await bytesOf(content);
    expect(whole.length).toBe(content.size);
    for (const chunkBytes of [1, 16 * 1024, 1024 * 1024]) {
      if (chunkBytes === 1 && content.size > 50_000) continue;
      expect((await bytesOf(content, chunkBytes)).equals(whole)).toBe(true);
    }
  });

  it('gives different seeds different bytes', async () => {
    const a = await bytesOf(randomContent('a', 64));
    const b = await bytesOf(randomContent('b', 64));
    expect(a.equals(b)).toBe(false);
  });

  it.each<[string, Content]>([
    ['random bytes', randomContent('seed', 200_001)],
    ['repeated text', textContent('岚舟 abc\n', 9_999)],
  ])('%s start at any byte as the same bytes', async (_name, content) => {
    const whole = await bytesOf(content);
    for (const start of [1, 15, 16, 17, 65_535, 65_537, content.size - 1, content.size]) {
      const chunks: Buffer[] = [];
      for await (const c of contentStream(content, { start, limit: 70_000, chunkBytes: 4096 }))
        chunks.push(c as Buffer);
      expect(Buffer.concat(chunks).equals(whole.subarray(start, start + 70_000))).toBe(true);
    }
  });

  it('stops at the limit', async () => {
    const chunks: Buffer[] = [];
    for await (const c of contentStream(randomContent('x', 1000), { limit: 300 }))
      chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).length).toBe(300);
  });

  it('makes an empty file of size 0', async () => {
    expect((await bytesOf(randomContent('x', 0))).length).toBe(0);
  });
});

describe('the sample catalogue', () => {
  const catalogue = Catalogue.load(SAMPLE_CATALOGUE);
  const [first, gone, open] = catalogue.shareIds().map((id) => catalogue.share(id)!);
  const entries: Entry[] = catalogue.shareIds().flatMap((id) => [...catalogue.walk(id)]);

  it('stores the right MD5 (and slice MD5) for every file up to 8 MiB', async () => {
    const small = catalogue.digestSlots.filter((s) => s.content.size <= 8 * 1024 * 1024);
    expect(small.length).toBeGreaterThan(20);
    expect(await checkSlots(small)).toEqual([]);
  });

  it('gives every entry, generated ones included, its own integer fs_id', () => {
    const ids = entries.map((e) => e.fsId);
    expect(ids.every((id) => Number.isSafeInteger(id) && id > 0)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('holds what the app is tried against', () => {
    expect(first).toMatchObject({ id: '1LzDemo_share-01', code: 'lz26' });
    expect(gone?.refusal).toEqual({ error: expect.any(Number), message: expect.any(String) });
    expect(open?.code).toBe('');
    expect(catalogue.demo.username).toBe('demo');
    const files = entries.filter((e) => e.kind === 'file');
    const depth = (e: Entry) => e.path.split('/').length - 1;
    expect(Math.max(...entries.map(depth))).toBeGreaterThanOrEqual(4);
    expect(files.some((f) => f.name.includes('#'))).toBe(true);
    expect(files.some((f) => f.content.size >= 1024 ** 3)).toBe(true);
    // Large enough for several connections per file to pay off against a per-connection limit.
    expect(catalogue.list(first!.id, '/多线程测试')).toContainEqual(
      expect.objectContaining({
        serve: 'throttled',
        content: expect.objectContaining({ size: 256 * 1024 ** 2 }),
      }),
    );
    expect(catalogue.list(first!.id, '/一万个文件')).toHaveLength(10_000);
    for (const behaviour of BEHAVIOURS) expect(files.some((f) => f.serve === behaviour)).toBe(true);
    for (const link of ['dlink', 'empty'] as const)
      expect(files.some((f) => f.link === link)).toBe(true);
    expect(files.some((f) => !f.userAgent)).toBe(true);
    const rapid = catalogue.rapidFiles();
    expect(rapid.some((f) => f.content.size > 256 * 1024)).toBe(true);
    expect(rapid.some((f) => f.content.size < 256 * 1024 && f.slicemd5 === f.md5)).toBe(true);
  });

  it('gives generated files the MD5 of their bytes', async () => {
    const listed = catalogue.list(first!.id, '/一万个文件')!;
    for (const entry of [listed[0]!, listed[4321]!, listed[9999]!]) {
      if (entry.kind !== 'file') throw new Error('a folder in the generated folder');
      const md5 = createHash('md5')
        .update(await bytesOf(entry.content))
        .digest('hex');
      expect(md5).toBe(entry.md5);
      expect(catalogue.file(first!.id, entry.fsId)).toBe(entry);
    }
  });

  it('gives generated files longer than the slice the MD5 of their first 256 KiB', async () => {
    const generated = new Catalogue({
      demo: { username: 'demo', links: 1, traffic: 1 },
      shares: [
        {
          id: '1Lz',
          entries: [
            {
              dir: 'g',
              generate: { count: 2, name: '{i}.bin', size: { min: 300_000, max: 400_000 } },
            },
          ],
        },
      ],
    });
    for (const entry of generated.list('1Lz', '/g')!) {
      if (entry.kind !== 'file') throw new Error('a folder in the generated folder');
      const bytes = await bytesOf(entry.content);
      const md5 = (part: Buffer) => createHash('md5').update(part).digest('hex');
      expect(bytes.length).toBeGreaterThan(256 * 1024);
      expect([entry.md5, entry.slicemd5]).toEqual([md5(bytes), md5(bytes.subarray(0, 256 * 1024))]);
    }
  });

  it('finds a generated file by fs_id or by its digests before its folder was listed', () => {
    const entry = catalogue.list(first!.id, '/一万个文件')![77]!;
    if (entry.kind !== 'file') throw new Error('a folder in the generated folder');
    expect(Catalogue.load(SAMPLE_CATALOGUE).file(first!.id, entry.fsId)?.name).toBe(entry.name);
    const fresh = Catalogue.load(SAMPLE_CATALOGUE);
    expect(fresh.findRapid(entry.md5, entry.slicemd5, entry.content.size)?.name).toBe(entry.name);
  });

  it('finds share files and rapid files by digests and size, and nothing by a near miss', () => {
    for (const entry of catalogue.walk(first!.id)) {
      if (entry.kind !== 'file' || entry.path.startsWith('/一万个文件/')) continue;
      const { md5, slicemd5, content } = entry;
      expect(catalogue.findRapid(md5, slicemd5, content.size)?.md5).toBe(md5);
      expect(catalogue.findRapid(md5, slicemd5, content.size + 1)).toBeUndefined();
    }
    const rapid = catalogue.rapidFiles()[2]!;
    expect(catalogue.findRapid(rapid.md5, rapid.slicemd5, rapid.content.size)).toBe(rapid);
    expect(catalogue.findRapid(rapid.md5, rapid.md5, rapid.content.size)).toBeUndefined();
  });
});

describe('catalogue validation', () => {
  const md5 = 'd41d8cd98f00b204e9800998ecf8427e';
  const base = (entries: unknown[], extra: Record<string, unknown> = {}) => ({
    demo: { username: 'demo', links: 1, traffic: 1 },
    shares: [{ id: '1Lz', code: 'x', entries }],
    ...extra,
  });

  it.each<[string, unknown, RegExp]>([
    ['no object', [], /^catalogue: expected an object/],
    ['no demo account', { shares: [] }, /^demo: expected an object/],
    ['a bad share id', { ...base([]), shares: [{ id: 'Lz' }] }, /^shares\[0\]\.id: a share id/],
    [
      'a share twice',
      { ...base([]), shares: [{ id: '1Lz' }, { id: '1Lz' }] },
      /^shares\[1\]\.id: 1Lz twice/,
    ],
    [
      'an entry without kind',
      base([{ name: 'x' }]),
      /^shares\[0\]\.entries\[0\]: needs exactly one/,
    ],
    [
      'a name with a slash',
      base([{ file: 'a/b', text: '' }]),
      /entries\[0\]\.file: not a usable file name/,
    ],
    ['a name of ..', base([{ dir: '..' }]), /entries\[0\]\.dir: not a usable file name/],
    ['a name twice', base([{ file: 'a', text: '', md5 }, { dir: 'a' }]), /entries\[1\]: a twice/],
    [
      'a negative size',
      base([{ file: 'a', size: -1, md5 }]),
      /entries\[0\]\.size: expected an integer/,
    ],
    ['a missing md5', base([{ file: 'a', size: 1 }]), /entries\[0\]\.md5: expected a text/],
    [
      'an upper-case md5',
      base([{ file: 'a', size: 1, md5: md5.toUpperCase() }]),
      /entries\[0\]\.md5: expected 32/,
    ],
    [
      'an unknown behaviour',
      base([{ file: 'a', size: 1, md5, serve: 'teapot' }]),
      /\.serve: expected one of plain/,
    ],
    ['text with a size', base([{ file: 'a', text: 'x', size: 1, md5 }]), /takes no "size"/],
    [
      'a rule without {i}',
      base([{ dir: 'g', generate: { count: 1, name: 'x', size: { min: 1, max: 2 } } }]),
      /generate\.name: must hold \{i\}/,
    ],
    [
      'a rule with max below min',
      base([{ dir: 'g', generate: { count: 1, name: '{i}', size: { min: 5, max: 2 } } }]),
      /generate\.size\.max: expected an integer from 5/,
    ],
    [
      'a share file longer than the slice without slice md5',
      base([{ file: 'a', size: 256 * 1024 + 1, md5 }]),
      /entries\[0\]\.slicemd5/,
    ],
    [
      'a rapid file without slice md5',
      base([], { rapid: [{ name: 'r', size: 1, md5 }] }),
      /rapid\[0\]\.slicemd5/,
    ],
    [
      'a refusal without message',
      { ...base([]), shares: [{ id: '1Lz', refuse: { error: 3 } }] },
      /refuse\.message/,
    ],
  ])('refuses %s, naming the place', (_name, json, message) => {
    expect(() => new Catalogue(json)).toThrow(CatalogueError);
    expect(() => new Catalogue(json)).toThrow(message);
  });

  it('takes names a client has to refuse, so a test catalogue can serve them', () => {
    const names = ['a.pdf\0.exe', 'tab\there', 'back\\slash', '..a'];
    const catalogue = new Catalogue(base(names.map((file) => ({ file, text: '', md5 }))));
    expect(catalogue.list('1Lz', '')!.map((entry) => entry.name)).toEqual(names);
  });

  it('names the file of a catalogue that is no JSON', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanzhou-cat-'));
    try {
      writeFileSync(join(dir, 'bad.json'), '{ nope');
      expect(() => Catalogue.load(join(dir, 'bad.json'))).toThrow(/bad\.json: /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the checksum tool', () => {
  it('finds wrong and missing digests and writes the right ones', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanzhou-cat-'));
    const path = join(dir, 'c.json');
    try {
      const json = {
        demo: { username: 'demo', links: 1, traffic: 1 },
        shares: [
          {
            id: '1Lz',
            entries: [
              { file: 'a.txt', text: 'abc', md5: '0'.repeat(32) },
              { file: 'b.bin', size: 300_000 },
            ],
          },
        ],
        rapid: [{ name: 'r.bin', size: 300_000 }],
      };
      writeFileSync(path, JSON.stringify(json));
      const faults = await checksums(path, true);
      expect(faults.map((f) => `${f.label}.${f.field}`)).toEqual([
        'shares[0].entries[0].md5',
        'shares[0].entries[1].md5',
        'shares[0].entries[1].slicemd5',
        'rapid[0].md5',
        'rapid[0].slicemd5',
      ]);
      const fixed = Catalogue.load(path);
      expect(fixed.file('1Lz', [...fixed.walk('1Lz')][0]!.fsId)?.md5).toBe(
        createHash('md5').update('abc').digest('hex'),
      );
      expect(await checksums(path, false)).toEqual([]);
      expect(JSON.parse(readFileSync(path, 'utf8')).rapid[0].slicemd5).toMatch(/^[0-9a-f]{32}$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
