import type { Platform } from './types';

let current: Platform | null = null;

/** The platform the app runs on; set once by start-up (or by a test) before anything asks for it. */
export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}

export * from './types';
