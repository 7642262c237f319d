import { parse } from "node:querystring";

/** The query text not parsed yet, on the object that stands for it; gone before any trap acts. */
const pending = Symbol("query text");

type Target = Record<string | symbol, unknown>;

function filled(target: Target): Target {
  const text = target[pending];
  if (typeof text === "string") {
    delete target[pending];
    Object.assign(target, parse(text));
  }
  return target;
}

// Every trap fills the target first and then acts on it, so the proxy reads as the parsed query.
// One handler for all: closures made per request would cost more than the parse they save.
const parseOnUse: ProxyHandler<Target> = {
  get: (target, key) => Reflect.get(filled(target), key),
  has: (target, key) => Reflect.has(filled(target), key),
  ownKeys: (target) => Reflect.ownKeys(filled(target)),
  getOwnPropertyDescriptor: (target, key) => Reflect.getOwnPropertyDescriptor(filled(target), key),
  set: (target, key, value) => Reflect.set(filled(target), key, value),
  defineProperty: (target, key, descriptor) =>
    Reflect.defineProperty(filled(target), key, descriptor),
  deleteProperty: (target, key) => Reflect.deleteProperty(filled(target), key),
};

/**
 * Fastify's `request.query`, parsed only when a route reads it. The request endpoint reads its own
 * long query once (readRecord); parsing it again into an object nothing reads cost every request.
 */
export function deferredQuery(text: string): Record<string, unknown> {
  const target: Target = Object.create(null);
  if (text === "") return target;
  target[pending] = text;
  return new Proxy(target, parseOnUse);
}
