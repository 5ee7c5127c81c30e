/** Which of the three faces of the server a request's Host header asks for. */
export type HostKind = "site" | "payment" | "unknown";

export interface HostInfo {
  kind: HostKind;
  /** Lower-case host name without port or brackets; "" when the header is missing or malformed. */
  hostname: string;
  /** The port the client used, or null when the header named none. */
  port: number | null;
}

export interface HostDomains {
  siteDomain: string;
  paymentDomain: string;
}

export function isAtOrBelow(hostname: string, domain: string): boolean {
  const d = domain.toLowerCase();
  return hostname === d || hostname.endsWith("." + d);
}

/** Splits a Host header value; anything that does not look like host[:port] gives an empty host name. */
export function parseHostHeader(value: string | undefined): { hostname: string; port: number | null } {
  const text = (value ?? "").trim().toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(text);
  if (!match) return { hostname: "", port: null };
  const hostname = match[1]!.replace(/\.$/, "");
  const port = match[2] === undefined ? null : Number(match[2]);
  if (port !== null && (port < 1 || port > 65535)) return { hostname: "", port: null };
  return { hostname, port };
}

export function classifyHost(value: string | undefined, domains: HostDomains): HostInfo {
  const { hostname, port } = parseHostHeader(value);
  let kind: HostKind = "unknown";
  if (hostname && isAtOrBelow(hostname, domains.siteDomain)) kind = "site";
  else if (hostname && isAtOrBelow(hostname, domains.paymentDomain)) kind = "payment";
  return { kind, hostname, port };
}
