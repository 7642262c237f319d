/** The two item lists in device storage: a count, then each item's text and done flag by index. */

import { platform } from "../platform";
import type { TodoItem } from "../state";
import { LIST_KEYS } from "../strings";

export type ListType = keyof typeof LIST_KEYS;

export function isListType(value: string): value is ListType {
  return Object.hasOwn(LIST_KEYS, value);
}

/** The stored count as a number; undefined when none is stored (the list was never opened). */
export function storedCount(type: ListType): number | undefined {
  const raw = platform().storage.getItem(LIST_KEYS[type].count) ?? "";
  if (raw === "") return undefined;
  const count = Number(raw);
  // A count that is not a whole number reads as an empty list rather than as garbage items.
  return Number.isInteger(count) && count > 0 ? count : 0;
}

/** The first `count` items; keys past the count are left from a longer list and never read. */
export function readItems(type: ListType, count: number): TodoItem[] {
  const { storage } = platform();
  const k = LIST_KEYS[type];
  const items: TodoItem[] = [];
  for (let i = 0; i < count; i++) {
    const text = storage.getItem(k.text + i) ?? "";
    items.push([text, storage.getItem(k.done + i) === "1" ? 1 : 0]);
  }
  return items;
}

/** Writes the count and the first `count` items; keys of trailing items deleted before stay. */
export function writeItems(type: ListType, items: readonly TodoItem[], count: number): void {
  const { storage } = platform();
  const k = LIST_KEYS[type];
  storage.setItem(k.count, String(count));
  for (let i = 0; i < count; i++) {
    const item = items[i] ?? ["", 0];
    storage.setItem(k.text + i, item[0]);
    storage.setItem(k.done + i, item[1] === 1 ? "1" : "0");
  }
}
