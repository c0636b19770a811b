import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { randomContent, smallDigests } from './content';
import {
  CatalogueError,
  type DemoAccount,
  type DigestSlot,
  type DirEntry,
  type Entry,
  type FileEntry,
  type Folder,
  fsIdOf,
  generatedName,
  generatedSize,
  type Node,
  PLACEHOLDER_MD5,
  type RapidFile,
  type Servable,
  type Share,
} from './catalogue_model';
import { Parser } from './catalogue_parse';

export * from './catalogue_model';

export class Catalogue {
  readonly demo: DemoAccount;
  private readonly shares = new Map<string, { share: Share; root: Folder }>();
  private readonly files = new Map<string, FileEntry>(); // `${shareId}:${fsId}`
  private readonly rapid: RapidFile[] = [];
  private readonly byMd5 = new Map<string, Servable>();
  /** Every file by `md5:slicemd5:size`, as a rapid link finds it; rapid files before share files. */
  private readonly byRapidKey = new Map<string, Servable>();
  private readonly generated: { shareId: string; folder: Folder }[] = [];
  private allGenerated = false;
  /** Digests to check or rewrite; filled while parsing. */
  readonly digestSlots: DigestSlot[] = [];

  constructor(json: unknown, options: { requireDigests?: boolean } = {}) {
    const parser = new Parser(options.requireDigests ?? true, this.digestSlots);
    const root = parser.object(json, '');
    this.demo = parser.demo(root.demo, 'demo');
    const shares = parser.array(root.shares, 'shares');
    shares.forEach((raw, i) => {
      const { share, folder } = parser.share(raw, `shares[${i}]`, (shareId, file) =>
        this.addFile(shareId, file),
      );
      if (this.shares.has(share.id)) throw new CatalogueError(`shares[${i}].id: ${share.id} twice`);
      this.shares.set(share.id, { share, root: folder });
      for (const g of parser.takeGenerated()) this.generated.push({ shareId: share.id, folder: g });
    });
    const rapid = root.rapid === undefined ? [] : parser.array(root.rapid, 'rapid');
    const rapidKeys = new Set<string>();
    rapid.forEach((raw, i) => {
      const file = parser.rapid(raw, `rapid[${i}]`);
      const key = rapidKey(file.md5, file.slicemd5, file.content.size);
      if (rapidKeys.has(key)) throw new CatalogueError(`rapid[${i}]: the same file twice`);
      rapidKeys.add(key);
      this.rapid.push(file);
      this.byMd5.set(file.md5, file);
      if (!isPlaceholder(file)) this.byRapidKey.set(key, file);
    });
    const ids = new Set<number>();
    for (const f of parser.fsIds) {
      if (ids.has(f)) throw new CatalogueError(`fs_id ${f} twice`);
      ids.add(f);
    }
  }

  static load(path: string, options?: { requireDigests?: boolean }): Catalogue {
    let json: unknown;
    try {
      json = JSON.parse(readFileSync(path, 'utf8'));
    } catch (error) {
      throw new CatalogueError(`${path}: ${(error as Error).message}`);
    }
    try {
      return new Catalogue(json, options);
    } catch (error) {
      if (error instanceof CatalogueError) throw new CatalogueError(`${path}: ${error.message}`);
      throw error;
    }
  }

  private addFile(shareId: string, file: FileEntry): void {
    this.files.set(`${shareId}:${file.fsId}`, file);
    if (!this.byMd5.has(file.md5)) this.byMd5.set(file.md5, file);
    const key = rapidKey(file.md5, file.slicemd5, file.content.size);
    if (!isPlaceholder(file) && !this.byRapidKey.has(key)) this.byRapidKey.set(key, file);
  }

  shareIds(): string[] {
    return [...this.shares.keys()];
  }

  share(id: string): Share | undefined {
    return this.shares.get(id)?.share;
  }

  /** The folder at `path` ('' or '/' for the top), or undefined when there is none. */
  dir(shareId: string, path: string): DirEntry | undefined {
    return this.folder(shareId, path)?.entry;
  }

  /** The folder's entries, folders first, each group in catalogue order. */
  list(shareId: string, path: string): Entry[] | undefined {
    const folder = this.folder(shareId, path);
    if (!folder) return undefined;
    const nodes = [...this.childrenOf(shareId, folder).values()];
    const dirs = nodes.flatMap((n) => ('folder' in n ? [n.folder.entry] : []));
    const files = nodes.flatMap((n) => ('file' in n ? [n.file] : []));
    return [...dirs, ...files];
  }

  file(shareId: string, fsId: number): FileEntry | undefined {
    const key = `${shareId}:${fsId}`;
    const found = this.files.get(key);
    if (found || this.allGenerated) return found;
    this.expandGenerated();
    return this.files.get(key);
  }

  /** The file of a rapid link: a rapid file, or else a share file (generated ones too). */
  findRapid(md5: string, slicemd5: string, size: number): Servable | undefined {
    const key = rapidKey(md5.toLowerCase(), slicemd5.toLowerCase(), size);
    if (!this.byRapidKey.has(key) && !this.allGenerated) this.expandGenerated();
    return this.byRapidKey.get(key);
  }

  rapidFiles(): readonly RapidFile[] {
    return this.rapid;
  }

  byDigest(md5: string): Servable | undefined {
    const key = md5.toLowerCase();
    if (!this.byMd5.has(key) && !this.allGenerated) this.expandGenerated();
    return this.byMd5.get(key);
  }

  /** Every entry of a share, generated ones included (for checks over the whole catalogue). */
  *walk(shareId: string): Generator<Entry> {
    const root = this.shares.get(shareId)?.root;
    if (!root) return;
    const stack = [root];
    while (stack.length > 0) {
      const folder = stack.pop()!;
      for (const node of this.childrenOf(shareId, folder).values()) {
        if ('folder' in node) {
          yield node.folder.entry;
          stack.push(node.folder);
        } else {
          yield node.file;
        }
      }
    }
  }

  private folder(shareId: string, path: string): Folder | undefined {
    const known = this.shares.get(shareId);
    if (!known) return undefined;
    if (path === '' || path === '/') return known.root;
    if (!path.startsWith('/')) return undefined;
    const parts = path.replace(/\/$/, '').slice(1).split('/');
    let folder = known.root;
    for (const part of parts) {
      const next = folder.children?.get(part);
      if (!next || !('folder' in next)) return undefined;
      folder = next.folder;
    }
    return folder;
  }

  private childrenOf(shareId: string, folder: Folder): Map<string, Node> {
    if (folder.children) return folder.children;
    // Generated folders are built when first needed, so start-up stays instant.
    const rule = folder.rule!;
    const children = new Map<string, Node>();
    for (let i = 0; i < rule.count; i++) {
      const name = generatedName(rule, i);
      const path = `${folder.entry.path}/${name}`;
      const content = randomContent(`${shareId}:${path}`, generatedSize(rule, i));
      const file: FileEntry = {
        kind: 'file',
        fsId: fsIdOf(shareId, path),
        name,
        path,
        content,
        ...smallDigests(content),
        serve: 'plain',
        link: 'directlink',
        userAgent: true,
      };
      children.set(name, { file });
      this.addFile(shareId, file);
    }
    folder.children = children;
    return children;
  }

  private expandGenerated(): void {
    for (const { shareId, folder } of this.generated) this.childrenOf(shareId, folder);
    this.allGenerated = true;
  }
}

function rapidKey(md5: string, slicemd5: string, size: number): string {
  return `${md5}:${slicemd5}:${size}`;
}

/** A digest left out of a catalogue that does not require them finds nothing. */
function isPlaceholder(file: Servable): boolean {
  return file.md5 === PLACEHOLDER_MD5 || file.slicemd5 === PLACEHOLDER_MD5;
}

/** The catalogue that ships with the service. */
export const SAMPLE_CATALOGUE = join(__dirname, 'catalogue', 'sample.json');
