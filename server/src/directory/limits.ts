/** How much the directory, contact and card commands hand out or keep, in one place. */
export const directoryLimits = {
  /** Rows of one search result; a shopper narrows a longer one with a further word. */
  searchRows: 25,
  /** Contacts one shopper keeps; the send form's recipient list offers them all. */
  contactsPerShopper: 200,
  cardsPerShopper: 50,
} as const;

/** An id as the app sends it: 0 for blank or "0" (none), a whole number, or undefined for neither. */
export function readId(text: string): number | undefined {
  const value = text.trim();
  if (value === "") return 0;
  return /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}
