import { createECDH, createPrivateKey, type KeyObject } from "node:crypto";
import { linkSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { privateFileMode } from "../private-files";

/** The server's Web Push signing key (VAPID, P-256). */
export interface VapidKeys {
  /** Signs the tokens the push services check. */
  privateKey: KeyObject;
  /** Uncompressed public point, base64url: the browser's `applicationServerKey`. */
  publicKey: string;
}

/** Where a key made at the first start is kept, beside the store. */
export function vapidKeyFile(dataDir: string): string {
  return join(dataDir, "web-push-key");
}

/** The key pair of a private key given as its 32 bytes in base64url (how VAPID tools print it). */
export function vapidKeysOf(privateKey: string, source: string): VapidKeys {
  const d = Buffer.from(privateKey.trim(), "base64url");
  if (d.length !== 32) {
    throw new Error(`${source} must be a P-256 private key: 32 bytes in base64url`);
  }
  const ecdh = createECDH("prime256v1");
  try {
    ecdh.setPrivateKey(d);
  } catch {
    throw new Error(`${source} is not a valid P-256 private key`);
  }
  const point = ecdh.getPublicKey();
  const key = createPrivateKey({
    key: {
      kty: "EC",
      crv: "P-256",
      d: d.toString("base64url"),
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  return { privateKey: key, publicKey: point.toString("base64url") };
}

/**
 * The setting's key when one is given (servers behind one address share it: a browser's
 * subscription holds the public key it was made for); else the one this data folder keeps,
 * made at the first start, readable by the server's user alone.
 */
export function loadVapidKeys(dataDir: string, configured: string | undefined): VapidKeys {
  if (configured !== undefined) return vapidKeysOf(configured, "WEB_PUSH_VAPID_KEY");
  const file = vapidKeyFile(dataDir);
  try {
    return vapidKeysOf(readFileSync(file, "utf8"), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  // The scalar comes without its leading zero bytes; the key is always written as its 32.
  const scalar = ecdh.getPrivateKey();
  const made = Buffer.concat([Buffer.alloc(32 - scalar.length), scalar]).toString("base64url");
  // Written whole under another name, then linked: of two servers starting on one folder, one
  // key wins and neither reads a half-written file.
  const draft = `${file}.${process.pid}.new`;
  writeFileSync(draft, `${made}\n`, { mode: privateFileMode });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return vapidKeysOf(readFileSync(file, "utf8"), file);
  } finally {
    rmSync(draft, { force: true });
  }
  return vapidKeysOf(made, file);
}

/** `mailto:` and the address of the server's sender, for push services that want a contact. */
export function subjectOf(mailFrom: string): string {
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}
