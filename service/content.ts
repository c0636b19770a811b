import { createCipheriv, createHash } from 'node:crypto';
import { Readable } from 'node:stream';

/**
 * What a file is made of. Bytes are produced on demand, so a file of any size costs
 * no memory and needs no disk: one description always yields the same bytes.
 */
export type Content =
  | { kind: 'random'; seed: string; size: number }
  | { kind: 'text'; text: string; repeat: number; size: number };

export const CHUNK_BYTES = 64 * 1024;
/** The slice a rapid link's second MD5 covers. */
export const SLICE_BYTES = 256 * 1024;

const ZEROS = Buffer.alloc(CHUNK_BYTES);

export function textContent(text: string, repeat = 1): Content {
  return { kind: 'text', text, repeat, size: Buffer.byteLength(text) * repeat };
}

export function randomContent(seed: string, size: number): Content {
  return { kind: 'random', seed, size };
}

/** Yields successive chunks of `content` from byte `start` on, each `chunkBytes` long. */
function chunkSource(content: Content, chunkBytes: number, start = 0): () => Buffer {
  if (content.kind === 'random') {
    // AES-CTR over zeros is a fast, seeded, deterministic stream of pseudo-random bytes; its
    // counter is the 16-byte block number, so any offset is reached without producing the bytes
    // before it.
    const key = createHash('sha256').update(`lanzhou-content\0${content.seed}`).digest();
    const counter = Buffer.alloc(16);
    counter.writeBigUInt64BE(BigInt(Math.floor(start / 16)), 8);
    const cipher = createCipheriv('aes-256-ctr', key, counter);
    if (start % 16 > 0) cipher.update(ZEROS.subarray(0, start % 16));
    const zeros = chunkBytes <= CHUNK_BYTES ? ZEROS : Buffer.alloc(chunkBytes);
    return () => cipher.update(zeros.subarray(0, chunkBytes));
  }
  const unit = Buffer.from(content.text);
  let offset = start % unit.length;
  return () => {
    const out = Buffer.allocUnsafe(chunkBytes);
    for (let filled = 0; filled < chunkBytes;) {
      const n = unit.copy(out, filled, offset);
      filled += n;
      offset = (offset + n) % unit.length;
    }
    return out;
  };
}

export interface StreamOptions {
  /** The first byte (default 0). */
  start?: number;
  /** Stop after this many bytes (default: the rest of the content). */
  limit?: number;
  chunkBytes?: number;
}

/** A readable of the content's bytes; it produces a chunk only when asked, so it honours backpressure. */
export function contentStream(content: Content, options: StreamOptions = {}): Readable {
  const start = Math.min(options.start ?? 0, content.size);
  const total = Math.min(content.size - start, options.limit ?? content.size);
  const chunkBytes = options.chunkBytes ?? CHUNK_BYTES;
  const next = total > 0 ? chunkSource(content, chunkBytes, start) : () => Buffer.alloc(0);
  let sent = 0;
  return new Readable({
    highWaterMark: chunkBytes,
    read() {
      if (sent >= total) {
        this.push(null);
        return;
      }
      const chunk = next();
      const piece = total - sent < chunk.length ? chunk.subarray(0, total - sent) : chunk;
      sent += piece.length;
      this.push(piece);
    },
  });
}

export interface Digests {
  md5: string;
  /** MD5 of the first 256 KiB (the whole file when it is shorter). */
  slicemd5: string;
}

/** Hashes the content by streaming it; a gigabyte takes seconds, so this is never run at start-up. */
export async function digest(content: Content): Promise<Digests> {
  const whole = createHash('md5');
  const slice = createHash('md5');
  let seen = 0;
  for await (const chunk of contentStream(content, {
    chunkBytes: 1024 * 1024,
  }) as AsyncIterable<Buffer>) {
    whole.update(chunk);
    if (seen < SLICE_BYTES) slice.update(chunk.subarray(0, SLICE_BYTES - seen));
    seen += chunk.length;
  }
  return { md5: whole.digest('hex'), slicemd5: slice.digest('hex') };
}

/** The digests of a small content, synchronously (generated folder entries are a few KiB each). */
export function smallDigests(content: Content): Digests {
  if (content.size > 1024 * 1024) throw new Error('smallDigests is for small contents');
  const bytes = content.size > 0 ? chunkSource(content, content.size)() : Buffer.alloc(0);
  const md5 = (part: Buffer) => createHash('md5').update(part).digest('hex');
  return { md5: md5(bytes), slicemd5: md5(bytes.subarray(0, SLICE_BYTES)) };
}
