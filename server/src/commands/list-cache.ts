import type { KeptReply as Kept } from "./reply";

/**
 * Lists rendered lately, by what they were rendered from (the account's slips version among it),
 * kept as their encoded replies, so that asking again for an unchanged list costs no query, no
 * rendering and no encoding. The least recently used go first once the bytes held pass the limit.
 */
export interface ListCache {
  get(key: string): Kept | undefined;
  put(key: string, reply: Kept): void;
}

export function createListCache(maxBytes = 32 * 1024 * 1024): ListCache {
  const lists = new Map<string, Kept>();
  const sizeOf = (reply: Kept) => reply.encoded.bytes.length;
  let held = 0;
  // The key used last is already last in the order of use: asked again, nothing moves.
  let lastUsed: string | undefined;
  return {
    get(key) {
      const reply = lists.get(key);
      if (reply !== undefined && key !== lastUsed) {
        // Map order is the order of use.
        lists.delete(key);
        lists.set(key, reply);
        lastUsed = key;
      }
      return reply;
    },
    put(key, reply) {
      if (sizeOf(reply) > maxBytes / 8) return;
      lastUsed = key;
      const earlier = lists.get(key);
      if (earlier !== undefined) held -= sizeOf(earlier);
      lists.delete(key);
      lists.set(key, reply);
      held += sizeOf(reply);
      for (const [oldest, kept] of lists) {
        if (held <= maxBytes) break;
        lists.delete(oldest);
        held -= sizeOf(kept);
      }
    },
  };
}
