import type { FastifyRequest } from 'fastify';
import { originOf } from './present.ts';

/** A page of another site (another port on this machine included) posting here: only this service's own pages and programs may. */
export function crossSite(req: FastifyRequest): boolean {
  // A browser's own word on where the request comes from; a page cannot change it.
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const origin = req.headers.origin;
  return origin !== undefined && origin.toLowerCase() !== originOf(req).toLowerCase();
}
