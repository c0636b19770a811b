import { createHash } from 'node:crypto';

/** What the database keeps of a secret it must recognise but never give back: tokens, link ids. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
