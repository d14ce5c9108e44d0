// Who is on the other end of a connection, for the routes that only a developer on this machine may use.
import type { FastifyRequest } from 'fastify';

const forwardingHeaders = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host', 'x-client-ip'];

function loopbackAddress(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

/**
 * True for a connection made on this machine that was not passed on by a proxy: the socket's own peer,
 * never the forwarded address, and no forwarding header at all (a proxy on this machine forwards outsiders).
 */
export function isDirectLoopback(request: FastifyRequest): boolean {
  if (forwardingHeaders.some((name) => request.headers[name] !== undefined)) return false;
  return loopbackAddress(request.socket?.remoteAddress ?? '');
}
