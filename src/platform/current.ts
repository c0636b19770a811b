import type { Platform } from './types';

let current: Platform | undefined;

/** Set once by start-up (or by a test) before anything asks for the platform. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}
