import { createHash } from 'node:crypto';

import type { Content } from './content';
import { SetupError } from './setup_error';

/**
 * How the file host serves a file: the transfer troubles the client has to survive. `plain`, the
 * once-per-link troubles (`flaky`, `expiring`, `stall`, `busy`) and `throttled` (plain, but each
 * connection held to the service's per-connection rate) honour ranges; the rest do not, except
 * the troubles of files fetched in pieces: `cut-piece` (the first GET of each link for a range
 * past byte 0 breaks after half of it), `whole-piece` and `shifted-piece` (a range past byte 0
 * answered 200 with the whole file, or 206 one byte later), `one-connection` (a GET while
 * another of the same link is being answered gets 429); and `changing`, whose file changes
 * under each link: its first GET breaks after half, every later request gets other bytes of the
 * same size (the content of seed `<seed>/2`) under another validator, `If-Range` or not.
 */
export const BEHAVIOURS = [
  'plain',
  'chunked',
  'gzip',
  '404',
  'cut',
  'slow',
  '206',
  'flaky',
  'expiring',
  'stall',
  'norange',
  'busy',
  'throttled',
  'cut-piece',
  'whole-piece',
  'shifted-piece',
  'one-connection',
  'changing',
] as const;
export type Behaviour = (typeof BEHAVIOURS)[number];

/** Which member carries the link in the link answer; `empty` answers an empty `directlink`. */
export const LINK_FIELDS = ['directlink', 'dlink', 'empty'] as const;
export type LinkField = (typeof LINK_FIELDS)[number];

/** Anything the file host can serve. */
export interface Servable {
  name: string;
  content: Content;
  /** MD5 of the bytes the client ends up with (after gzip is undone). */
  md5: string;
  /** MD5 of their first 256 KiB (all of them when shorter), as a rapid link names it. */
  slicemd5: string;
  serve: Behaviour;
  link: LinkField;
  /** False: the link answer names no user agent, so the host expects the client's default. */
  userAgent: boolean;
}

export interface FileEntry extends Servable {
  kind: 'file';
  fsId: number;
  path: string;
}

export interface DirEntry {
  kind: 'dir';
  fsId: number;
  name: string;
  path: string;
}

export type Entry = FileEntry | DirEntry;

/** A file known only by its digests, as a rapid link finds it. */
export type RapidFile = Servable;

export interface Refusal {
  error: number;
  message: string;
}

export interface Share {
  id: string;
  /** Extraction code; empty when the share needs none. */
  code: string;
  /** Opaque values handed to the client inside `dirdata`. */
  shareid: number;
  uk: number;
  refusal?: Refusal;
}

export interface DemoAccount {
  username: string;
  links: number;
  traffic: number;
}

/** Where a digest lives in the catalogue's JSON, so the checksum tool can write it back. */
export interface DigestSlot {
  source: Record<string, unknown>;
  content: Content;
  /** Whether the slice MD5 is stored too: rapid files, and files longer than the slice. */
  withSlice: boolean;
  label: string;
}

/** What stands for a digest that a catalogue without required digests leaves out. */
export const PLACEHOLDER_MD5 = '0'.repeat(32);

export class CatalogueError extends SetupError {}

// The tree inside a share.

export interface GeneratedRule {
  count: number;
  start: number;
  pad: number;
  name: string;
  minSize: number;
  maxSize: number;
}

export interface Folder {
  entry: DirEntry;
  /** Explicit children by name; a generated folder has none until it is first read. */
  children?: Map<string, Node>;
  rule?: GeneratedRule;
}

export type Node = { folder: Folder } | { file: FileEntry };

/** fs_id from the share and the path: stable across reorderings and needs no authoring. */
export function fsIdOf(shareId: string, path: string): number {
  const hash = createHash('sha256').update(`${shareId}\0${path}`).digest();
  return hash.readUIntBE(0, 6) + 1; // 48 bits, like the long ids of the real service
}

export function generatedName(rule: GeneratedRule, index: number): string {
  return rule.name.replace('{i}', String(rule.start + index).padStart(rule.pad, '0'));
}

export function generatedSize(rule: GeneratedRule, index: number): number {
  const span = rule.maxSize - rule.minSize + 1;
  // A multiplicative hash spreads the sizes without any state.
  return rule.minSize + ((Math.imul(index + 1, 2654435761) >>> 0) % span);
}
