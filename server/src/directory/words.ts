/** The longest word kept; longer ones are cut, in the index and in a search alike. */
export const maxWordLength = 40;

/**
 * The words of a text as the directory search compares them: without accents, in lower case,
 * split at everything that is not a letter or digit ("Dis-Chem" is "dis" and "chem"), an
 * apostrophe dropped ("St John's" holds "johns"). Each word once, in the order of the text.
 */
export function wordsOf(text: string): string[] {
  const plain = text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/['\u2019]/g, "");
  const words = plain.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== "");
  return [...new Set(words.map((word) => [...word].slice(0, maxWordLength).join("")))];
}

/**
 * The end of the range of words that start with prefix, as the store compares texts (by their
 * UTF-8 bytes): no character sorts after the last code point.
 */
export function prefixEnd(prefix: string): string {
  return `${prefix}\u{10FFFF}`;
}
