/*
 * Checks what the server makes of the Host and forwarding headers it is sent: the base address it
 * hands out and whether a reply carries Strict-Transport-Security. Table rows name settings,
 * headers and the expected result. `serverWith` starts one server for each distinct name and keeps
 * it for later rows, and afterAll closes them all. The barcode and profile checks use the shopper
 * registered on the "default" server.
 */
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SUCCESS_MARKER, UPLOAD_PATH } from "../../../protocol";
import { hstsValue } from "../app";
import type { Settings } from "../settings";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { registerShopper, type Shopper } from "../testing/shoppers";

/**
 * A low cost for the password hash, N = 1024, keeps registering a shopper quick.
 */
const hashCost = { N: 2 ** 10, r: 8, p: 1 };

/** One address of this machine's own interfaces, as a Host header writes it. */
function ownAddress(): string {
  const all = Object.values(networkInterfaces()).flatMap((addresses) => addresses ?? []);
  // An external IPv4 address is preferred; failing that, the first address of any kind will do,
  // loopback included.
  const own = all.find((entry) => !entry.internal && entry.family === "IPv4") ?? all[0];
  if (!own) throw new Error("this machine has no network interface");
  // An IPv6 address needs brackets in a Host header, or its colons would run into the port:
  // fe80::1 becomes [fe80::1], and callers append ":8080".
  return own.family === "IPv6" ? `[${own.address}]` : own.address;
}

const servers = new Map<string, Quarn>();

/**
 * The settings count only on the first call with a name; later calls get the server already
 * running. Callers must therefore use a different name for different settings, which the tables do
 * by passing the settings as JSON.
 */
async function serverWith(name: string, settings: Partial<Settings>): Promise<Quarn> {
  let server = servers.get(name);
  if (!server) {
    server = await startQuarn({ settings, hashCost });
    servers.set(name, server);
  }
  return server;
}

let ann: Shopper;

beforeAll(async () => {
  // Ann exists on this server alone. Table rows without settings are named "{}" and so run on
  // another one.
  ann = await registerShopper(await serverWith("default", {}), "Ann", 1);
});

afterAll(async () => {
  for (const server of servers.values()) await server.close();
});

describe("the server's address in what it hands out", () => {
  // Stands in for the server's own base, which is not known when the table is built because no
  // server has started yet.
  const listenAddress = "listen address";
  // An accepted host comes back as it was sent, port and letter case included, although letter
  // case and port do not count when it is compared. Any other host gives the listen address.
  // Forwarded headers matter only with trustProxy, and a forwarded scheme other than https leaves
  // http. `allowedHosts` replaces the built-in names, so localhost is refused once the list leaves
  // it out, and `publicBase` overrides whatever host was sent.
  it.each<{
    what: string;
    settings?: Partial<Settings>;
    host: string;
    headers?: Record<string, string>;
    want: string;
  }>([
    { what: "localhost with its port", host: "localhost:4321", want: "http://localhost:4321" },
    { what: "a loopback address", host: "127.0.0.2:8080", want: "http://127.0.0.2:8080" },
    { what: "the IPv6 loopback", host: "[::1]:8080", want: "http://[::1]:8080" },
    {
      what: "an address of this machine",
      host: `${ownAddress()}:8080`,
      want: `http://${ownAddress()}:8080`,
    },
    { what: "a host in other letter case", host: "LocalHost", want: "http://LocalHost" },
    { what: "a stranger's host", host: "evil.example", want: listenAddress },
    { what: "a stranger's host with a port", host: "evil.example:8080", want: listenAddress },
    { what: "a host that is no host name", host: "localhost/../x", want: listenAddress },
    { what: "a name ending in localhost", host: "evil-localhost", want: listenAddress },
    {
      what: "a forwarded host the server does not trust",
      host: "localhost",
      headers: { "x-forwarded-host": "evil.example" },
      want: "http://localhost",
    },
    {
      what: "a forwarded stranger's host through a trusted proxy",
      settings: { trustProxy: true as const },
      host: "localhost",
      headers: { "x-forwarded-host": "evil.example" },
      want: listenAddress,
    },
    {
      what: "https forwarded by a trusted proxy",
      settings: { trustProxy: true as const },
      host: "localhost",
      headers: { "x-forwarded-proto": "https" },
      want: "https://localhost",
    },
    {
      what: "https forwarded by a proxy the server does not trust",
      host: "localhost",
      headers: { "x-forwarded-proto": "https" },
      want: "http://localhost",
    },
    ...["javascript", "javascript:alert(1)//", "ftp", "data:text/html,x", "https:", ""].map(
      (proto) => ({
        what: `a trusted proxy's scheme "${proto}"`,
        settings: { trustProxy: true as const },
        host: "localhost",
        headers: { "x-forwarded-proto": proto },
        want: "http://localhost",
      }),
    ),
    {
      what: "an allowed host of the setting",
      settings: { allowedHosts: ["tillora.lan"] },
      host: "Tillora.lan:8080",
      want: "http://Tillora.lan:8080",
    },
    {
      what: "localhost when the setting leaves it out",
      settings: { allowedHosts: ["tillora.lan"] },
      host: "localhost:4321",
      want: listenAddress,
    },
    {
      what: "any host once PUBLIC_BASE is set",
      settings: { publicBase: "https://tillora.example.com" },
      host: "localhost:4321",
      want: "https://tillora.example.com",
    },
  ])("for $what: $want", async ({ settings = {}, host, headers = {}, want }) => {
    const server = await serverWith(JSON.stringify(settings), settings);
    // `host` is spread in last, so the row's host is the one sent even if its headers held
    // another.
    const answer = await server.send(
      { command: "setServerAddress" },
      { headers: { ...headers, host } },
    );
    // The whole reply is compared, so the address must be its last field and nothing may follow
    // it.
    expect(answer.fields).toEqual([
      SUCCESS_MARKER,
      "setServerAddress",
      want === listenAddress ? server.base : want,
    ]);
  });

  it("puts only the listen address into the barcode link and the upload address for a stranger's host", async () => {
    const server = await serverWith("default", {});
    const login = {
      command: "getBarcode",
      userName: ann.userName,
      password: ann.password,
    } as const;
    const barcode = await server.send(login, { headers: { host: "evil.example" } });
    // Anchored at both ends: the link must begin with the listen address and hold a single file
    // name after the barcode path.
    expect(barcode.fields[2]).toMatch(new RegExp(`^${server.base}/files/barcode/[^/]+\\.png$`));
    const profile = await server.send(
      { ...login, command: "getProfile" },
      { headers: { host: "evil.example" } },
    );
    expect(profile.text).toContain(encodeURIComponent(server.base + UPLOAD_PATH));
    expect(profile.text).not.toContain("evil.example");
  });
});

describe("Strict-Transport-Security", () => {
  it.each<{
    what: string;
    headers: Record<string, string>;
    untrusted?: boolean;
    off?: boolean;
    want: boolean;
  }>([
    { what: "plain HTTP", headers: {}, want: false },
    {
      what: "HTTPS as the trusted proxy says",
      headers: { "x-forwarded-proto": "https" },
      want: true,
    },
    { what: "HTTPS in other letter case", headers: { "x-forwarded-proto": "HTTPS" }, want: true },
    {
      what: "the proxy's last word: http",
      headers: { "x-forwarded-proto": "https, http" },
      want: false,
    },
    {
      what: "HTTPS said by an untrusted sender",
      headers: { "x-forwarded-proto": "https" },
      untrusted: true,
      want: false,
    },
    {
      what: "HTTPS with the setting off",
      headers: { "x-forwarded-proto": "https" },
      off: true,
      want: false,
    },
  ])("over $what: $want", async ({ headers, untrusted = false, off = false, want }) => {
    // Settings a row does not change are left out of the object, so rows alike share a server. An
    // untrusted row yields "{}", the same name as the rows without settings in the table above.
    const settings: Partial<Settings> = {
      ...(untrusted ? {} : { trustProxy: "127.0.0.1" }),
      ...(off ? { hsts: false } : {}),
    };
    const server = await serverWith(JSON.stringify(settings), settings);
    // A static file, a command and a page that is not there all carry it alike.
    for (const path of ["/", "/no-such-page"]) {
      const answer = await server.get(path, headers);
      // The path is given as the message, so a failure tells which of the two requests it came
      // from. Where the header is not wanted it must be absent, not merely empty.
      expect(answer.headers["strict-transport-security"], path).toBe(want ? hstsValue : undefined);
    }
    // Commands are answered by a different route from pages, so their reply is checked separately.
    const answer = await server.send({ command: "setServerAddress" }, { headers });
    expect(answer.headers["strict-transport-security"]).toBe(want ? hstsValue : undefined);
  });
});
