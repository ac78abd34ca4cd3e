import type { FastifyRequest } from 'fastify';

/** An address of this machine (all of 127/8, IPv6 ::1, and IPv4 loopback mapped into IPv6). */
export function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * A request from this machine that did not pass a proxy: a local reverse proxy would make every
 * remote caller look local, so a proxy's headers disqualify the request.
 */
export function isFromThisMachine(request: FastifyRequest): boolean {
  if (!isLoopback(request.socket.remoteAddress ?? '')) return false;
  return request.headers['x-forwarded-for'] === undefined && request.headers['forwarded'] === undefined;
}
