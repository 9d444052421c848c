import type { FastifyRequest } from "fastify";

const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|::1|::ffff:127(?:\.\d{1,3}){3}|localhost)$/i;

export function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK.test(address.trim().replace(/^\[(.*)\]$/, "$1"));
}

/**
 * A client on this very machine: it connected over loopback, and no proxy says it forwarded the
 * request for anyone else. A proxy on this machine connects over loopback too, for every visitor.
 */
export function isLoopbackClient(request: FastifyRequest): boolean {
  if (!isLoopbackAddress(request.socket.remoteAddress)) return false;
  if (request.headers.forwarded !== undefined) return false;
  const named = [request.headers["x-forwarded-for"], request.headers["x-real-ip"]]
    .flat()
    .flatMap((value) => (value === undefined ? [] : value.split(",")));
  return named.every(isLoopbackAddress);
}
