import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import type { FastifyRequest } from "fastify";

/** A host as compared: lower case, IPv6 without its brackets, no trailing dot. */
export function hostKeyOf(host: string): string {
  return host
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1")
    .replace(/\.$/, "");
}

const hostWithPort = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;
/** Host headers judged at most this many at a time; anyone may send any number of others. */
const judgedHosts = 256;

/**
 * Whether a Host header (with its port, if any) names a host a request may name for the
 * addresses the server hands out: the setting, else this machine's own names (localhost, its
 * loopback and its interfaces' addresses), which is all a shopper on the same network can reach
 * it by without a name server. A server is reached by a handful of names: each is judged once.
 */
export function allowedHostsOf(setting: readonly string[] | undefined): (host: string) => boolean {
  const allowed = allowedKeysOf(setting);
  const judged = new Map<string, boolean>();
  return (header) => {
    let verdict = judged.get(header);
    if (verdict === undefined) {
      const match = hostWithPort.exec(header);
      verdict = match?.[1] !== undefined && allowed(hostKeyOf(match[1]));
      if (judged.size >= judgedHosts) judged.clear();
      judged.set(header, verdict);
    }
    return verdict;
  };
}

function allowedKeysOf(setting: readonly string[] | undefined): (key: string) => boolean {
  if (setting !== undefined) {
    const allowed = new Set(setting.map(hostKeyOf));
    return (host) => allowed.has(host);
  }
  const allowed = new Set(["localhost", "::1"]);
  for (const addresses of Object.values(networkInterfaces())) {
    for (const { address } of addresses ?? []) allowed.add(hostKeyOf(address));
  }
  return (host) => allowed.has(host) || (isIP(host) === 4 && host.startsWith("127."));
}

/**
 * "http" or "https": what the trusted proxy's X-Forwarded-Proto says when it says one of those,
 * else the connection's own. Anything else it names would end up in the links handed out.
 */
export function protocolOf(request: FastifyRequest): "http" | "https" {
  const named = request.protocol?.trim().toLowerCase();
  if (named === "http" || named === "https") return named;
  return (request.socket as { encrypted?: boolean }).encrypted ? "https" : "http";
}

/** The address of the socket the request came in on: the listen address, or one of its own. */
function listenOriginOf(request: FastifyRequest): string {
  const { localAddress = "127.0.0.1", localPort } = request.socket;
  const address = localAddress.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");
  const host = isIP(address) === 6 ? `[${address}]` : address;
  return `${protocolOf(request)}://${host}${localPort === undefined ? "" : `:${localPort}`}`;
}

/**
 * scheme://host[:port] for the links a reply carries when no public base is set: the request's
 * host when it is an allowed one, else where the server listens. A Host header anyone can write
 * never puts a stranger's address into what the server hands out.
 */
export function originOf(request: FastifyRequest, allowed: (host: string) => boolean): string {
  const { host } = request;
  if (allowed(host)) return `${protocolOf(request)}://${host}`;
  return listenOriginOf(request);
}
