/*
 * Sends the same upload more than once to a running server and measures what each round leaves
 * behind: rows in the uploads table, mails in the outbox and the ids answered. One table of cases
 * drives one test body, which posts its groups in turn and the sends inside a group at once. The
 * server and its two shoppers are shared by all cases, so rows and mails pile up; the body
 * therefore counts before and after and compares the differences.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPLOAD_IDEMPOTENCY_FIELD, UPLOAD_PHOTO_MARKER } from "../../../protocol";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { registerShopper } from "../testing/shoppers";
import { base64Of, pngOf, postUpload, type Shopper, uploadFields } from "../testing/upload-client";

let quarn: Quarn;
let ann: Shopper;
let ben: Shopper;
/**
 * Numbers the cases, so that a key used by one case is never met again by a later one on the
 * shared server.
 */
let keys = 0;

beforeAll(async () => {
  quarn = await startQuarn({ hashCost: { N: 2 ** 10, r: 8, p: 1 } });
  ann = await registerShopper(quarn, "Ann", 0);
  ben = await registerShopper(quarn, "Ben", 1);
});

afterAll(async () => {
  // The optional call matters when the start itself failed: quarn is then still undefined, and a
  // plain call would throw a second error over the first.
  await quarn?.close();
});

/** Ann's snapshot sent to a pharmacy, with its picture; `more` changes fields. */
function sendOf(shopper: Shopper, key: string | undefined, more: Record<string, string> = {}) {
  return postUpload(
    quarn.base,
    uploadFields(shopper, "snapshot", {
      base64image: base64Of(pngOf(35, 20)),
      ...(key === undefined ? {} : { [UPLOAD_IDEMPOTENCY_FIELD]: key }),
      ...more,
    }),
  );
}

async function uploadRows(): Promise<number> {
  const row = await quarn.app.quarn.db.first<{ n: number }>("SELECT COUNT(*) AS n FROM uploads");
  return Number(row?.n ?? 0);
}

type Send = { as: "ann" | "ben"; key: "same" | "none" | "bad"; more?: Record<string, string> };

describe("an upload sent again", () => {
  // In `sends` the outer list runs in order and each inner list runs together. `ids` is how many
  // answers carry an id, and `same` true asks that those answers be identical; false leaves them
  // uncompared.
  it.each<{
    what: string;
    sends: Send[][];
    stored: number;
    mails: number;
    ids: number;
    same: boolean;
  }>([
    {
      what: "with its key, after its answer: stored and mailed once, both answered its id",
      sends: [[{ as: "ann", key: "same" }], [{ as: "ann", key: "same" }]],
      ids: 2,
      stored: 1,
      mails: 1,
      same: true,
    },
    {
      what: "with its key, both at once: stored once, both answered its id",
      sends: [
        [
          { as: "ann", key: "same" },
          { as: "ann", key: "same" },
          { as: "ann", key: "same" },
        ],
      ],
      ids: 3,
      stored: 1,
      mails: 1,
      same: true,
    },
    {
      what: "with its key after a change of content: the first answer, nothing new",
      sends: [
        [{ as: "ann", key: "same" }],
        [{ as: "ann", key: "same", more: { txtReceiptDesc: "Another slip" } }],
      ],
      ids: 2,
      stored: 1,
      mails: 1,
      same: true,
    },
    {
      what: "by another shopper with the same key: each shopper's own",
      sends: [[{ as: "ann", key: "same" }], [{ as: "ben", key: "same" }]],
      ids: 2,
      stored: 2,
      mails: 2,
      same: false,
    },
    {
      what: "without a key: two uploads, as before",
      sends: [[{ as: "ann", key: "none" }], [{ as: "ann", key: "none" }]],
      ids: 2,
      stored: 2,
      mails: 2,
      same: false,
    },
    {
      what: "after a refusal, with its key and the fault mended: stored then",
      sends: [
        [{ as: "ann", key: "same", more: { ContactEmail: "not an address" } }],
        [{ as: "ann", key: "same" }],
        [{ as: "ann", key: "same" }],
      ],
      ids: 2,
      stored: 1,
      mails: 1,
      same: false,
    },
    {
      what: "with a key that is no key: refused, nothing stored",
      sends: [[{ as: "ann", key: "bad" }]],
      ids: 0,
      stored: 0,
      mails: 0,
      same: false,
    },
  ])("$what", async ({ sends, stored, mails, ids: answered, same }) => {
    const rowsBefore = await uploadRows();
    const mailsBefore = (await quarn.outbox()).length;
    const key = `repeat-key-${++keys}-0123456789`;
    // The good key is 23 characters for a one-digit case number, inside the 16 to 64 allowed. The
    // bad one has 10 characters, with a space and an exclamation mark.
    const keyOf = (send: Send) => ({ same: key, none: undefined, bad: "short key!" })[send.key];
    const answers: { status: number; text: string }[] = [];
    // Awaiting each group before the next makes a later group a true repeat after the answer,
    // while Promise.all lets the sends of one group overlap.
    for (const together of sends) {
      answers.push(
        ...(await Promise.all(
          together.map((send) => sendOf(send.as === "ann" ? ann : ben, keyOf(send), send.more)),
        )),
      );
    }
    expect((await uploadRows()) - rowsBefore).toBe(stored);
    expect((await quarn.outbox()).length - mailsBefore).toBe(mails);
    // Refusals drop out here: the case with the mended fault sends three times but counts two ids.
    const ids = answers.filter((answer) => answer.text.startsWith(UPLOAD_PHOTO_MARKER));
    expect(ids).toHaveLength(answered);
    if (same) expect(new Set(ids.map((answer) => answer.text)).size).toBe(1);
    if (sends.flat().some((s) => s.key === "bad")) {
      expect(answers[0]).toMatchObject({
        status: 400,
        text: "The idempotency key must be 16 to 64 letters, digits, _ or -.",
      });
    }
  });
});
