// A TCP relay between a store and its PostgreSQL server, that a test can make fail as a network
// or a stopped database fails: refusing new connections, taking them and saying nothing, or
// holding every byte under way.
import { connect, createServer, type Socket } from "node:net";

export type ProxyMode = "open" | "refuse" | "silent";

export interface PgProxy {
  /** The address of the database, through the relay. */
  url: string;
  /** What a new connection meets: passed on, closed at once, or taken and never answered. */
  mode: ProxyMode;
  /** Connections closed at once since the relay started. */
  refused(): number;
  /** The local ports of the relay's connections to the database: pg_stat_activity's client_port. */
  upstreamPorts(): number[];
  /** Holds the bytes of every connection, both ways, as a database whose processes are stopped. */
  stall(): void;
  /** Passes on what was held, and what comes from now on. */
  resume(): void;
  close(): Promise<void>;
}

export async function startPgProxy(target: string): Promise<PgProxy> {
  const to = new URL(target);
  const sockets = new Set<Socket>();
  const upstreams = new Set<Socket>();
  let refused = 0;
  let stalled = false;
  const held: (() => void)[] = [];
  const proxy: PgProxy = {
    url: "",
    mode: "open",
    refused: () => refused,
    upstreamPorts: () =>
      [...upstreams].map((socket) => socket.localPort).filter((port) => port !== undefined),
    stall: () => {
      stalled = true;
    },
    resume: () => {
      stalled = false;
      for (const pass of held.splice(0)) pass();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const relay = (from: Socket, onto: Socket) => {
    from.on("data", (chunk: Buffer) => {
      if (stalled) held.push(() => onto.write(chunk));
      else onto.write(chunk);
    });
    from.on("close", () => onto.destroy());
    from.on("error", () => onto.destroy());
  };
  const server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => {});
    if (proxy.mode === "refuse") {
      refused++;
      client.destroy();
      return;
    }
    if (proxy.mode === "silent") return;
    const upstream = connect(Number(to.port || 5432), to.hostname);
    sockets.add(upstream);
    upstreams.add(upstream);
    upstream.on("close", () => {
      sockets.delete(upstream);
      upstreams.delete(upstream);
    });
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  const url = new URL(target);
  url.hostname = "127.0.0.1";
  url.port = String(address.port);
  proxy.url = url.toString();
  return proxy;
}
