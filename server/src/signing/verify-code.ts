import { randomBytes } from "node:crypto";

// Crockford's base32: no I, L, O or U, so a code read off paper is typed right.
const alphabet = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** Characters of a code: 16 of 5 bits each, 80 random bits. */
export const verifyCodeLength = 16;

/**
 * A slip's verification code, drawn at random: 2^80 codes, so that even a billion slips and a
 * billion guesses find one slip with a chance of about one in a million.
 */
export function newVerifyCode(): string {
  const bytes = randomBytes((verifyCodeLength * 5) / 8);
  let bits = 0;
  let value = 0;
  let code = "";
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      code += alphabet[(value >> bits) & 31];
    }
    value &= (1 << bits) - 1;
  }
  return code;
}

/** "ABCD-EFGH-JKMN-PQRS", as the PDF prints it. */
export function codeText(code: string): string {
  return code.replace(/(.{4})(?=.)/g, "$1-");
}

/** The code as stored, from what a person typed (any case, dashes or blanks, O for 0, I or L for 1). */
export function normalCode(typed: string): string | undefined {
  const code = typed.toUpperCase().replace(/[\s-]/g, "").replace(/O/g, "0").replace(/[IL]/g, "1");
  return code.length === verifyCodeLength && [...code].every((c) => alphabet.includes(c))
    ? code
    : undefined;
}
