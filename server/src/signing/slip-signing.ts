import type { Queries } from "../store/engine";
import { publishSigningKey, signingKeyOf } from "../store/signing-keys";
import { loadSigningKey, type PublicJwk, type SlipSigner, signerOf } from "./keys";

/** The server's signer and the public keys its slips are checked with. */
export interface SlipSigning {
  /** Undefined only where a bench measures deliveries without signing. */
  signer: SlipSigner | undefined;
  /** The public key of that id that some server of the store signed with. */
  keyOf(kid: string): Promise<PublicJwk | undefined>;
}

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
    signer = signerOf(loadSigningKey(dataDir, keyFile).key);
    await publishSigningKey(db, signer.jwk, now);
    known.set(signer.kid, signer.jwk);
  }
  return {
    signer,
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
