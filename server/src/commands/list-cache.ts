/**
 * Lists rendered lately, by what they were rendered from (the account's slips version among it),
 * so that asking again for an unchanged list costs no query and no rendering. The least recently
 * used go first once the texts held pass the limit.
 */
export interface ListCache {
  get(key: string): string | undefined;
  put(key: string, list: string): void;
}

export function createListCache(maxChars = 32 * 1024 * 1024): ListCache {
  const lists = new Map<string, string>();
  let held = 0;
  return {
    get(key) {
      const list = lists.get(key);
      if (list !== undefined) {
        // Map order is the order of use.
        lists.delete(key);
        lists.set(key, list);
      }
      return list;
    },
    put(key, list) {
      if (list.length > maxChars / 8) return;
      const earlier = lists.get(key);
      if (earlier !== undefined) held -= earlier.length;
      lists.delete(key);
      lists.set(key, list);
      held += list.length;
      for (const [oldest, text] of lists) {
        if (held <= maxChars) break;
        lists.delete(oldest);
        held -= text.length;
      }
    },
  };
}
