import { hash, randomBytes } from "node:crypto";

/**
 * Till keys are long random secrets (or a setting of at least 16 characters), so one SHA-256 is
 * enough to keep them out of the store, and a key's hash finds its retailer by index.
 */
export function tillKeyHash(key: string): string {
  return hash("sha256", key, "hex");
}

export function newTillKey(): string {
  return `till_${randomBytes(32).toString("base64url")}`;
}

/** The key of an `Authorization: Bearer <key>` header, or undefined. */
export function bearerKey(header: string | undefined): string | undefined {
  const match = /^Bearer +([\x21-\x7e]{1,256}) *$/i.exec(header ?? "");
  return match?.[1];
}
