import { type Content, randomContent, SLICE_BYTES, textContent } from './content';
import {
  BEHAVIOURS,
  CatalogueError,
  type DemoAccount,
  type DigestSlot,
  type FileEntry,
  type Folder,
  fsIdOf,
  type GeneratedRule,
  LINK_FIELDS,
  type Node,
  PLACEHOLDER_MD5,
  type RapidFile,
  type Servable,
  type Share,
} from './catalogue_model';

const MD5 = /^[0-9a-f]{32}$/;
const SHARE_ID = /^1[A-Za-z0-9_-]+$/;

type Json = Record<string, unknown>;

/** Reads a catalogue's JSON; every fault names the place in the JSON where it is. */
export class Parser {
  readonly fsIds: number[] = [];
  private generated: Folder[] = [];

  constructor(
    private readonly requireDigests: boolean,
    private readonly slots: DigestSlot[],
  ) {}

  fail(at: string, what: string): never {
    throw new CatalogueError(`${at || 'catalogue'}: ${what}`);
  }

  object(value: unknown, at: string): Json {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      this.fail(at, 'expected an object');
    return value as Json;
  }

  array(value: unknown, at: string): unknown[] {
    if (!Array.isArray(value)) this.fail(at, 'expected an array');
    return value;
  }

  text(value: unknown, at: string): string {
    if (typeof value !== 'string') this.fail(at, 'expected a text');
    return value;
  }

  integer(value: unknown, at: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
      this.fail(at, `expected an integer from ${min} to ${max}`);
    return value;
  }

  optional<T>(value: unknown, read: (v: unknown) => T, fallback: T): T {
    return value === undefined ? fallback : read(value);
  }

  oneOf<T extends string>(value: unknown, at: string, allowed: readonly T[], fallback: T): T {
    if (value === undefined) return fallback;
    if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value))
      this.fail(at, `expected one of ${allowed.join(', ')}`);
    return value as T;
  }

  // Any other character is taken, NUL included: a share may name its files with anything, and
  // a catalogue is how tests serve such names to the app.
  name(value: unknown, at: string): string {
    const name = this.text(value, at);
    if (name === '' || name === '.' || name === '..' || name.includes('/'))
      this.fail(at, 'not a usable file name');
    return name;
  }

  md5(value: unknown, at: string): string {
    if (value === undefined && !this.requireDigests) return PLACEHOLDER_MD5;
    const md5 = this.text(value, at);
    if (!MD5.test(md5)) this.fail(at, 'expected 32 lower-case hexadecimal digits');
    return md5;
  }

  demo(value: unknown, at: string): DemoAccount {
    const raw = this.object(value, at);
    const username = this.text(raw.username, `${at}.username`);
    if (username.trim() === '') this.fail(`${at}.username`, 'must not be empty');
    return {
      username,
      links: this.integer(raw.links, `${at}.links`),
      traffic: this.integer(raw.traffic, `${at}.traffic`),
    };
  }

  takeGenerated(): Folder[] {
    const taken = this.generated;
    this.generated = [];
    return taken;
  }

  share(
    value: unknown,
    at: string,
    addFile: (shareId: string, file: FileEntry) => void,
  ): { share: Share; folder: Folder } {
    const raw = this.object(value, at);
    const id = this.text(raw.id, `${at}.id`);
    if (!SHARE_ID.test(id))
      this.fail(`${at}.id`, 'a share id is 1 followed by letters, digits, - or _');
    const share: Share = {
      id,
      code: this.optional(raw.code, (v) => this.text(v, `${at}.code`), ''),
      shareid: this.optional(raw.shareid, (v) => this.integer(v, `${at}.shareid`), 0),
      uk: this.optional(raw.uk, (v) => this.integer(v, `${at}.uk`), 0),
    };
    if (raw.refuse !== undefined) {
      const refuse = this.object(raw.refuse, `${at}.refuse`);
      share.refusal = {
        error: this.integer(refuse.error, `${at}.refuse.error`, 1),
        message: this.text(refuse.message, `${at}.refuse.message`),
      };
    }
    const root: Folder = { entry: { kind: 'dir', fsId: 0, name: '', path: '' } };
    const entries = this.optional(raw.entries, (v) => this.array(v, `${at}.entries`), []);
    root.children = this.entries(entries, `${at}.entries`, share.id, '', addFile);
    return { share, folder: root };
  }

  private entries(
    list: unknown[],
    at: string,
    shareId: string,
    parent: string,
    addFile: (shareId: string, file: FileEntry) => void,
  ): Map<string, Node> {
    const children = new Map<string, Node>();
    list.forEach((value, i) => {
      const here = `${at}[${i}]`;
      const raw = this.object(value, here);
      const isDir = raw.dir !== undefined;
      if (isDir === (raw.file !== undefined))
        this.fail(here, 'needs exactly one of "dir" or "file"');
      const name = this.name(isDir ? raw.dir : raw.file, `${here}.${isDir ? 'dir' : 'file'}`);
      if (children.has(name)) this.fail(here, `${name} twice in one folder`);
      const path = `${parent}/${name}`;
      const fsId = fsIdOf(shareId, path);
      this.fsIds.push(fsId);
      if (isDir) {
        const folder: Folder = { entry: { kind: 'dir', fsId, name, path } };
        if (raw.generate !== undefined) {
          if (raw.entries !== undefined) this.fail(here, '"generate" and "entries" do not mix');
          folder.rule = this.rule(raw.generate, `${here}.generate`);
          this.generated.push(folder);
        } else {
          const inner = this.optional(raw.entries, (v) => this.array(v, `${here}.entries`), []);
          folder.children = this.entries(inner, `${here}.entries`, shareId, path, addFile);
        }
        children.set(name, { folder });
      } else {
        const servable = this.servable(raw, here, name, `${shareId}:${path}`, false);
        const file: FileEntry = { kind: 'file', fsId, path, ...servable };
        children.set(name, { file });
        addFile(shareId, file);
      }
    });
    return children;
  }

  private rule(value: unknown, at: string): GeneratedRule {
    const raw = this.object(value, at);
    const name = this.text(raw.name, `${at}.name`);
    if (!name.includes('{i}')) this.fail(`${at}.name`, 'must hold {i}');
    this.name(name.replace('{i}', '0'), `${at}.name`);
    const size = this.object(raw.size, `${at}.size`);
    const minSize = this.integer(size.min, `${at}.size.min`, 0, 1024 * 1024);
    const maxSize = this.integer(size.max, `${at}.size.max`, minSize, 1024 * 1024);
    const rule: GeneratedRule = {
      count: this.integer(raw.count, `${at}.count`, 1, 100_000),
      start: this.optional(raw.start, (v) => this.integer(v, `${at}.start`), 1),
      pad: this.optional(raw.pad, (v) => this.integer(v, `${at}.pad`, 0, 12), 0),
      name,
      minSize,
      maxSize,
    };
    return rule;
  }

  private servable(raw: Json, at: string, name: string, seed: string, rapid: boolean): Servable {
    let content: Content;
    if (raw.text !== undefined) {
      if (raw.size !== undefined || raw.seed !== undefined)
        this.fail(at, '"text" content takes no "size" or "seed"');
      const text = this.text(raw.text, `${at}.text`);
      const repeat = this.optional(raw.repeat, (v) => this.integer(v, `${at}.repeat`, 1), 1);
      content = textContent(text, repeat);
    } else {
      const size = this.integer(raw.size, `${at}.size`);
      content = randomContent(
        this.optional(raw.seed, (v) => this.text(v, `${at}.seed`), seed),
        size,
      );
    }
    // Up to the slice's length the slice is the whole file: its MD5 is the file's.
    const withSlice = rapid || content.size > SLICE_BYTES;
    this.slots.push({ source: raw, content, withSlice, label: at });
    const md5 = this.md5(raw.md5, `${at}.md5`);
    return {
      name,
      content,
      md5,
      slicemd5: withSlice ? this.md5(raw.slicemd5, `${at}.slicemd5`) : md5,
      serve: this.oneOf(raw.serve, `${at}.serve`, BEHAVIOURS, 'plain'),
      link: this.oneOf(raw.link, `${at}.link`, LINK_FIELDS, 'directlink'),
      userAgent: this.optional(
        raw.userAgent,
        (v) =>
          typeof v === 'boolean' ? v : this.fail(`${at}.userAgent`, 'expected true or false'),
        true,
      ),
    };
  }

  rapid(value: unknown, at: string): RapidFile {
    const raw = this.object(value, at);
    const name = this.name(raw.name, `${at}.name`);
    return this.servable(raw, at, name, `rapid:${name}`, true);
  }
}
