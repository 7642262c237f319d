// A bare node:http reference in a process of its own, so that neither the load generator nor our
// server shares its event loop. The parent sends what to answer; this answers with its port.
//   hello: "Hello, world", as small as a reply gets.
//   same:  the given bytes and headers, framed by content-length as our server frames them.
//   parse: as same, after reading the query's values one by one the way a bare server would.
//   fastify: as same, from a Fastify route, headers set as ours sets them: the framework's share.
import { createServer } from "node:http";
import Fastify from "fastify";

function decode(text) {
  return text.includes("%") || text.includes("+")
    ? decodeURIComponent(text.replaceAll("+", " "))
    : text;
}

/** The query's values by key; the count keeps the work from being optimised away. */
function parseQuery(url) {
  const cut = url.indexOf("?");
  const values = {};
  let count = 0;
  if (cut === -1) return 0;
  for (const part of url.slice(cut + 1).split("&")) {
    const eq = part.indexOf("=");
    const key = decode(eq === -1 ? part : part.slice(0, eq));
    values[key] = decode(eq === -1 ? "" : part.slice(eq + 1));
    count++;
  }
  return values.cmd === undefined ? 0 : count;
}

function handlerFor(plan) {
  if (plan.kind === "hello") {
    return (_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.end("Hello, world");
    };
  }
  const body = Buffer.from(plan.body, "base64");
  const headers = { ...plan.headers, "content-length": String(body.length) };
  if (plan.kind === "same") {
    return (_request, response) => {
      response.writeHead(200, headers);
      response.end(body);
    };
  }
  if (plan.kind === "parse") {
    return (request, response) => {
      if (parseQuery(request.url ?? "") === 0) {
        response.writeHead(400).end();
        return;
      }
      response.writeHead(200, headers);
      response.end(body);
    };
  }
  throw new Error(`no reference of the kind "${plan.kind}"`);
}

async function startFastify(plan) {
  const body = Buffer.from(plan.body, "base64");
  const app = Fastify({ routerOptions: { querystringParser: () => ({}) } });
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(plan.headers);
    done();
  });
  app.get("/*", async () => body);
  await app.listen({ port: 0, host: "127.0.0.1" });
  process.send?.({ port: app.server.address().port });
}

process.once("message", (plan) => {
  if (plan.kind === "fastify") {
    void startFastify(plan);
    return;
  }
  const server = createServer(handlerFor(plan));
  server.keepAliveTimeout = 30_000;
  server.listen(0, "127.0.0.1", () => process.send?.({ port: server.address().port }));
});
// The parent gone, nothing is left to answer.
process.once("disconnect", () => process.exit(0));
