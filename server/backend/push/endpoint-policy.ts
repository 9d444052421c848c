const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|\[::1\]|localhost)$/i;

/** An address the backend may push through: https, or plain http to a loopback host (a local service in tests). */
export function isSecureAddress(url: URL): boolean {
  if (url.username || url.password) return false;
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.test(url.hostname));
}

/**
 * Whether the backend may send to a push endpoint a browser gave it. Only the configured push services
 * are reached, over https, so that a subscription cannot point the server at any other address. Plain
 * http is accepted only for a loopback host that the settings name (a local push service in tests).
 */
export function isAllowedEndpoint(endpoint: string, allowedHosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  const listed = allowedHosts.some((allowed) =>
    allowed.startsWith(".") ? host.endsWith(allowed) || host === allowed.slice(1) : host === allowed,
  );
  return listed && isSecureAddress(url);
}
