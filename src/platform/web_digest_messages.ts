// What the page and the digest worker tell each other. Each message names its digest by id.
import type { RapidDigest } from './types';

export type DigestRequest = { id: number; path: string };

export type DigestMessage =
  | { type: 'progress'; id: number; read: number; size: number }
  | { type: 'done'; id: number; digest: RapidDigest }
  | { type: 'failed'; id: number; description: string };
