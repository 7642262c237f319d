import { parse } from "node:querystring";

/** Query texts not parsed yet, by the object that stands for them. */
const pending = new WeakMap<object, string>();

function filled(target: Record<string | symbol, unknown>): Record<string | symbol, unknown> {
  const text = pending.get(target);
  if (text !== undefined) {
    pending.delete(target);
    Object.assign(target, parse(text));
  }
  return target;
}

// Every trap fills the target first and then acts on it, so the proxy reads as the parsed query.
// One handler for all: closures made per request would cost more than the parse they save.
const parseOnUse: ProxyHandler<Record<string | symbol, unknown>> = {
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
  const target: Record<string | symbol, unknown> = Object.create(null);
  if (text === "") return target;
  pending.set(target, text);
  return new Proxy(target, parseOnUse);
}
