import type { Queries } from "../store/engine";
import { publishSigningKey, signingKeyOf } from "../store/signing-keys";
import {
  loadSigningKey,
  type PublicJwk,
  publicJwkOf,
  type SlipSigner,
  threadedSignerOf,
} from "./keys";

/** The server's signer and the public keys its slips are checked with. */
export interface SlipSigning {
  /** Undefined only where a bench measures deliveries without signing. */
  signer: SlipSigner | undefined;
  /** The public key of that id that some server of the store signed with. */
  keyOf(kid: string): Promise<PublicJwk | undefined>;
  close(): Promise<void>;
}

/** Threads that sign: one keeps up with thousands of deliveries a second; two ride out a burst. */
const signingThreads = 2;

/**
 * Loads (or, the first time, makes) the server's key and publishes its public half in the store
 * before the first slip is signed with it, so that every server sharing the store lists it.
 */
export async function startSlipSigning(
  db: Queries,
  dataDir: string,
  keyFile: string | undefined,
  now: number,
  sign = true,
): Promise<SlipSigning> {
  const known = new Map<string, PublicJwk>();
  let signer: SlipSigner | undefined;
  if (sign) {
    const { key } = loadSigningKey(dataDir, keyFile);
    await publishSigningKey(db, publicJwkOf(key), now);
    signer = threadedSignerOf(key, signingThreads);
    known.set(signer.kid, signer.jwk);
  }
  return {
    signer,
    close: async () => {
      await signer?.close();
    },
    async keyOf(kid) {
      let key = known.get(kid);
      if (!key) {
        // A key's id is its thumbprint: once found it never changes. A miss is asked again,
        // since another server may publish a key of its own at any time.
        key = await signingKeyOf(db, kid);
        if (key && known.size < 64) known.set(kid, key);
      }
      return key;
    },
  };
}
