import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
  verify,
} from "node:crypto";
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { privateFileMode } from "../private-files";
import { startSignWorkers } from "./sign-workers";

/** A public key as `/.well-known/jwks.json` lists it. */
export interface PublicJwk {
  kty: "OKP";
  crv: "Ed25519";
  x: string;
  kid: string;
  alg: "EdDSA";
  use: "sig";
}

export interface SlipSigner {
  kid: string;
  jwk: PublicJwk;
  /** The Ed25519 signature of the text's UTF-8 bytes, base64url. */
  sign(content: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The key's id is its RFC 7638 thumbprint: the same key has the same id on every server, and an
 * id never names another key, so a key once read for an id may be kept for good.
 */
export function kidOf(x: string): string {
  return createHash("sha256")
    .update(`{"crv":"Ed25519","kty":"OKP","x":"${x}"}`)
    .digest("base64url");
}

export function publicJwkOf(key: KeyObject): PublicJwk {
  const { x } = createPublicKey(key).export({ format: "jwk" });
  if (typeof x !== "string") throw new Error("not an Ed25519 key");
  return { kty: "OKP", crv: "Ed25519", x, kid: kidOf(x), alg: "EdDSA", use: "sig" };
}

/** Where a key made at start is kept, beside the store. */
export function signingKeyFile(dataDir: string): string {
  return join(dataDir, "slip-signing-key.pem");
}

function ed25519(pem: string | Buffer, source: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(`${source} must hold an Ed25519 private key in PEM (PKCS#8)`);
  }
  if (key.asymmetricKeyType !== "ed25519") {
    throw new Error(`${source} must hold an Ed25519 private key, not ${key.asymmetricKeyType}`);
  }
  return key;
}

/**
 * The server's private key: from the file the setting names, else the one in the data folder,
 * made there at the first start (0600). Made under a name of its own and then linked into place,
 * so servers starting together on one folder end up with one key, never half a file.
 */
export function loadSigningKey(
  dataDir: string,
  keyFile: string | undefined,
): { key: KeyObject; made: boolean } {
  if (keyFile !== undefined) {
    return { key: ed25519(readFileSync(keyFile), "SLIP_SIGNING_KEY_FILE"), made: false };
  }
  const file = signingKeyFile(dataDir);
  if (!existsSync(file)) {
    const { privateKey } = generateKeyPairSync("ed25519");
    const pem = privateKey.export({ format: "pem", type: "pkcs8" });
    const draft = `${file}.${process.pid}.new`;
    rmSync(draft, { force: true });
    writeFileSync(draft, pem, { mode: privateFileMode, flag: "wx" });
    try {
      linkSync(draft, file);
      return { key: privateKey, made: true };
    } catch (error) {
      // Another server made it first: its key is the one.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      rmSync(draft, { force: true });
    }
  }
  return { key: ed25519(readFileSync(file), file), made: false };
}

/** Signs on the calling thread: for tools and tests that sign a few. */
export function signerOf(key: KeyObject): SlipSigner {
  const jwk = publicJwkOf(key);
  return {
    kid: jwk.kid,
    jwk,
    sign: async (content) => sign(null, Buffer.from(content, "utf8"), key).toString("base64url"),
    close: async () => {},
  };
}

/** The server's signer: its signatures are made on threads of their own. */
export function threadedSignerOf(key: KeyObject, threads: number): SlipSigner {
  const jwk = publicJwkOf(key);
  const workers = startSignWorkers(
    key.export({ format: "pem", type: "pkcs8" }).toString(),
    threads,
  );
  return {
    kid: jwk.kid,
    jwk,
    sign: (content) => workers.sign(content),
    close: () => workers.close(),
  };
}

const publicKeys = new Map<string, KeyObject>();

/** Whether the signature (base64url) is the key's over the bytes; a malformed one is not. */
export function signatureHolds(jwk: PublicJwk, bytes: Buffer, signature: string): boolean {
  try {
    let key = publicKeys.get(jwk.x);
    if (!key) {
      key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: jwk.x }, format: "jwk" });
      // A server has a handful of keys over its life; a stranger's file brings one more at most.
      if (publicKeys.size >= 64) publicKeys.clear();
      publicKeys.set(jwk.x, key);
    }
    return verify(null, bytes, key, Buffer.from(signature, "base64url"));
  } catch {
    return false;
  }
}

/** The keys of a JWK set that are Ed25519 signing keys whose id is their thumbprint. */
export function jwksKeys(set: unknown): PublicJwk[] {
  const keys = (set as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(keys)) return [];
  return keys.filter(
    (k): k is PublicJwk =>
      typeof k === "object" &&
      k !== null &&
      (k as PublicJwk).kty === "OKP" &&
      (k as PublicJwk).crv === "Ed25519" &&
      typeof (k as PublicJwk).x === "string" &&
      (k as PublicJwk).kid === kidOf((k as PublicJwk).x),
  );
}
