/**
 * Types the suffix list and the two functions that delete and write compressed copies.
 */
export const COPY_SUFFIXES: readonly string[];
export function removeCompressedCopies(dir: string): void;
export function writeCompressedCopies(dir: string): Promise<void>;
