import type { IncomingMessage } from "node:http";
import proxyAddr from "@fastify/proxy-addr";
import ipaddr from "ipaddr.js";
import type { TrustProxy } from "./config";

/** `TRUST_PROXY` as a test of each hop, the way Fastify reads it for `request.ip`. */
export function trustedProxies(trust: TrustProxy): (address: string, hop: number) => boolean {
  if (typeof trust === "function") return trust;
  if (typeof trust === "boolean") return () => trust;
  return proxyAddr.compile(trust);
}

/** The client's address of a raw request: the socket's, or the one the trusted proxies name. */
export function clientAddressOf(request: IncomingMessage, trust: (address: string, hop: number) => boolean) {
  return proxyAddr(request, trust);
}

/**
 * What limits per client address count an address as: an IPv4 address as it is (also when written as
 * IPv4-mapped IPv6), an IPv6 address by its /64 network, which one subscriber usually holds whole.
 */
export function clientAddressKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === "ipv6" && (parsed as ipaddr.IPv6).isIPv4MappedAddress())
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  if (parsed.kind() === "ipv4") return parsed.toString();
  const network = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((part) => part.toString(16));
  return `${network.join(":")}::/64`;
}
