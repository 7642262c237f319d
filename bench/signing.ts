// Till deliveries with each slip signed beside the same deliveries unsigned: two servers alike
// but for that, each on a store of its own, measured in alternated rounds of one run.

import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../server/src/app";
import { TILL_SLIPS_PATH } from "../server/src/routes/till";
import type { Settings } from "../server/src/settings";
import { canonicalJson } from "../server/src/signing/canonical";
import { loadSigningKey, signerOf } from "../server/src/signing/keys";
import { signedContentOf } from "../server/src/signing/slip-signature";
import { newVerifyCode } from "../server/src/signing/verify-code";
import { demoRetailer } from "../server/src/till/demo-retailer";
import { demoSlipBody } from "../server/src/till/demo-slip";
import { readTillSlip } from "../server/src/till/slip-input";
import { LOAD, type LoadResult, perSecond, runLoad } from "./load";
import { registerBenchShopper } from "./shoppers";
import { median, type Row } from "./table";

/** Signing may cost a delivery a tenth of its pace at most. */
const SIGNING_GOAL = 0.9;
/** More rounds than the other rows: the two sides differ by a tenth at most, under the noise of one. */
const SIGNING_ROUNDS = 5;

async function started(settings: Settings, sign: boolean): Promise<FastifyInstance> {
  const server = await buildServer({ ...settings, port: 0 }, { signSlips: sign });
  await server.listen({ port: 0, host: "127.0.0.1" });
  return server;
}

export async function measureSigning(
  settings: Settings,
  temp: string,
): Promise<{ rows: Row[]; notes: string[] }> {
  const servers = {
    signed: await started({ ...settings, dataDir: join(temp, "signed") }, true),
    unsigned: await started({ ...settings, dataDir: join(temp, "unsigned") }, false),
  };
  try {
    const sides = {} as Record<keyof typeof servers, { port: number; key: string; pin: string }>;
    for (const [name, server] of Object.entries(servers) as [
      keyof typeof servers,
      FastifyInstance,
    ][]) {
      const { port } = server.server.address() as AddressInfo;
      const { pin } = await registerBenchShopper(`http://127.0.0.1:${port}`, {
        password: "bench signing password",
        firstName: "Signe",
        surname: name,
        email: `${name}.signing@example.com`,
      });
      sides[name] = { port, key: settings.tillDemoKey ?? server.madeTillKey ?? "", pin };
    }
    const results = { signed: [] as LoadResult[], unsigned: [] as LoadResult[] };
    for (let round = 0; round < SIGNING_ROUNDS; round++) {
      // Each round in another order, so drift of the machine hits both alike.
      const order =
        round % 2 ? (["unsigned", "signed"] as const) : (["signed", "unsigned"] as const);
      for (const name of order) {
        const side = sides[name];
        results[name].push(
          await runLoad({
            ...LOAD,
            host: "127.0.0.1",
            port: side.port,
            paths: [TILL_SLIPS_PATH],
            method: "POST",
            headers: { authorization: `Bearer ${side.key}`, "content-type": "application/json" },
            body: JSON.stringify({ ...demoSlipBody(side.pin), transactionId: `SIGN-${round}-{n}` }),
            expectStatus: 201,
            expectPrefix: '{"slipId":',
          }),
        );
      }
    }
    const signed = median(results.signed.map((r) => r.perSecond));
    const unsigned = median(results.unsigned.map((r) => r.perSecond));
    // Each round's two sides ran one after the other: their ratio is the least touched by the
    // machine's drift between rounds.
    const ratio = median(
      results.signed.map((r, i) => r.perSecond / (results.unsigned[i] as LoadResult).perSecond),
    );

    // One slip's share on the main thread (its canonical JSON and code), and its signature alone.
    const signer = signerOf(loadSigningKey(join(temp, "signed"), undefined).key);
    const reading = readTillSlip(demoSlipBody("BENCH1234"), Date.now(), settings.timeZone);
    if (!reading.ok) throw new Error(reading.message);
    const retailer = { id: demoRetailer.id, name: demoRetailer.name };
    const tax = {
      legalName: "Demo Market (Pty) Ltd",
      vatNumber: "4000000000",
      address: "1 Demo Road",
    };
    const runs = 5000;
    let began = performance.now();
    for (let i = 0; i < runs; i++) {
      canonicalJson(signedContentOf(retailer, reading.slip, tax));
      newVerifyCode();
    }
    const mainMicros = ((performance.now() - began) * 1000) / runs;
    const content = canonicalJson(signedContentOf(retailer, reading.slip, tax));
    began = performance.now();
    for (let i = 0; i < runs; i++) await signer.sign(content);
    const signMicros = ((performance.now() - began) * 1000) / runs;
    const count = (list: LoadResult[]) => list.reduce((n, r) => n + r.count, 0);
    return {
      rows: [
        {
          measure: "till deliveries per second, signed",
          ours: perSecond(signed),
          reference: `${perSecond(unsigned)} (the same, unsigned)`,
          ratio,
          goal: SIGNING_GOAL,
          better: "higher",
          bound: `each slip's canonical JSON and code take ${mainMicros.toFixed(0)} µs on the main thread, its Ed25519 signature ${signMicros.toFixed(0)} µs on a signing thread`,
        },
      ],
      notes: [
        `Signing: ${count(results.signed).toLocaleString("en")} signed and ${count(results.unsigned).toLocaleString("en")} unsigned ` +
          `deliveries to two servers alike but for signing, each on a SQLite store of its own, over ${LOAD.threads * LOAD.connections} ` +
          `connections, ${SIGNING_ROUNDS} alternated rounds, the ratio the median of each round's own (medians of the rates: ` +
          `${perSecond(signed)} and ${perSecond(unsigned)}). One slip's canonical JSON and code: ${mainMicros.toFixed(1)} µs on the main thread; ` +
          `its signature: ${signMicros.toFixed(1)} µs, made on one of the server's signing threads (batched per turn of the event loop).`,
      ],
    };
  } finally {
    await Promise.allSettled(Object.values(servers).map((server) => server.close()));
  }
}
