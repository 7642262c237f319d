import type { Retailer, TaxDetails } from "../store/retailers";
import type { TillSlip } from "../till/slip-input";
import { canonicalJson } from "./canonical";
import { type PublicJwk, type SlipSigner, signatureHolds } from "./keys";
import { newVerifyCode } from "./verify-code";

/** Names what the signed content holds, so a later form of it can be told apart. */
export const signedSlipFormat = "tillora-slip/1";

/** A slip's signature as the store keeps it. */
export interface SlipSignature {
  /** The canonical JSON that was signed, byte for byte. */
  content: string;
  signature: string;
  kid: string;
  /** What the slip's verification page is found by. */
  code: string;
}

/**
 * What the signature vouches for: the slip as the till delivered it, with the retailer it came
 * from and its date in UTC, and nothing of the shopper (the PIN or number it was sent to stays
 * out). Every other field the till's slip holds is in, whatever it is.
 */
export function signedContentOf(
  retailer: Retailer,
  slip: TillSlip,
  tax: TaxDetails,
): Record<string, unknown> {
  const { shopper: _shopper, issuedAt, ...delivered } = slip;
  return {
    ...delivered,
    format: signedSlipFormat,
    // With the details a tax invoice names its supplier by, from the retailer's record.
    retailer: { id: retailer.id, name: retailer.name, ...tax },
    date: new Date(issuedAt).toISOString(),
  };
}

export async function signSlip(
  signer: SlipSigner,
  retailer: Retailer,
  slip: TillSlip,
  tax: TaxDetails,
): Promise<SlipSignature> {
  const content = canonicalJson(signedContentOf(retailer, slip, tax));
  return { content, signature: await signer.sign(content), kid: signer.kid, code: newVerifyCode() };
}

/** The file the verification page offers: the signed content, and what checks it. */
export interface SignedSlipFile {
  slip: Record<string, unknown>;
  alg: "EdDSA";
  kid: string;
  signature: string;
  /** Where the server publishes its public keys. */
  keys: string;
}

export function slipFileOf(signed: Omit<SlipSignature, "code">, keysUrl: string): SignedSlipFile {
  return {
    slip: JSON.parse(signed.content) as Record<string, unknown>,
    alg: "EdDSA",
    kid: signed.kid,
    signature: signed.signature,
    keys: keysUrl,
  };
}

export type Check =
  { ok: true; kid: string; slip: Record<string, unknown> } | { ok: false; reason: string };

/** Checks signed bytes against the key their signature names. */
export function checkSigned(
  content: string,
  signature: string,
  kid: string,
  keyOf: (kid: string) => PublicJwk | undefined,
): Check {
  const key = keyOf(kid);
  if (!key) return { ok: false, reason: `the key ${kid} is not among the public keys` };
  if (!signatureHolds(key, Buffer.from(content, "utf8"), signature)) {
    return { ok: false, reason: "the signature does not match the slip's content" };
  }
  return { ok: true, kid, slip: JSON.parse(content) as Record<string, unknown> };
}

/** Checks a downloaded slip file (its text): its content, written canonically, against its signature. */
export function checkSlipFile(text: string, keyOf: (kid: string) => PublicJwk | undefined): Check {
  let file: Partial<SignedSlipFile>;
  try {
    file = JSON.parse(text) as Partial<SignedSlipFile>;
  } catch {
    return { ok: false, reason: "the file is not JSON" };
  }
  if (
    typeof file !== "object" ||
    file === null ||
    typeof file.slip !== "object" ||
    file.slip === null ||
    typeof file.signature !== "string" ||
    typeof file.kid !== "string" ||
    file.alg !== "EdDSA"
  ) {
    return { ok: false, reason: "the file is not a signed slip (slip, alg, kid, signature)" };
  }
  let content: string;
  try {
    content = canonicalJson(file.slip);
  } catch (error) {
    return { ok: false, reason: (error as Error).message };
  }
  return checkSigned(content, file.signature, file.kid, keyOf);
}
