import { kidOf, type PublicJwk } from "../signing/keys";
import type { Queries } from "./engine";

const jwkOf = (x: string): PublicJwk => ({
  kty: "OKP",
  crv: "Ed25519",
  x,
  kid: kidOf(x),
  alg: "EdDSA",
  use: "sig",
});

/** Publishes a key this server signs with; one published already keeps its first date. */
export async function publishSigningKey(db: Queries, jwk: PublicJwk, now: number): Promise<void> {
  await db.run(
    "INSERT INTO signing_keys (kid, x, first_used_at) VALUES (?, ?, ?) ON CONFLICT (kid) DO NOTHING",
    jwk.kid,
    jwk.x,
    now,
  );
}

/** Every key any server of the store has signed with, oldest first. */
export async function signingKeysOf(db: Queries): Promise<PublicJwk[]> {
  const rows = await db.all<{ x: string }>(
    "SELECT x FROM signing_keys ORDER BY first_used_at, kid",
  );
  return rows.map((row) => jwkOf(row.x));
}

export async function signingKeyOf(db: Queries, kid: string): Promise<PublicJwk | undefined> {
  const row = await db.first<{ x: string }>("SELECT x FROM signing_keys WHERE kid = ?", kid);
  // The id is the key's thumbprint: a row whose key does not match it is not that key.
  return row && kidOf(row.x) === kid ? jwkOf(row.x) : undefined;
}
