/** The longest word kept; longer ones are cut, in the index and in a search alike. */
export const maxWordLength = 40;

/**
 * The words of a text as the directory search compares them: without accents, in lower case,
 * split at everything that is not a letter or digit ("Dis-Chem" is "dis" and "chem"), an
 * apostrophe dropped ("St John's" holds "johns"). Each word once, in the order of the text.
 */
export function wordsOf(text: string): string[] {
  const plain = sortKeyOf(text).replace(/['\u2019]/g, "");
  const words = plain.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== "");
  return [...new Set(words.map((word) => [...word].slice(0, maxWordLength).join("")))];
}

/** A text without accents and in lower case, so that "Élan" sorts beside "elan". */
export function sortKeyOf(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

/**
 * The first text after every word that starts with prefix, as the store compares texts (by their
 * UTF-8 bytes, in code point order): the prefix with its last character one higher. It is
 * shorter and binds faster than the prefix followed by the highest character.
 */
export function prefixEnd(prefix: string): string {
  const chars = [...prefix];
  const last = chars.pop()?.codePointAt(0);
  if (last === undefined) return "\u{10FFFF}";
  // The surrogates are no characters of their own: the next one after U+D7FF is U+E000.
  const next = last === 0xd7ff ? 0xe000 : last + 1;
  return chars.join("") + String.fromCodePoint(next);
}
