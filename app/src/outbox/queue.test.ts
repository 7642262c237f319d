// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { UPLOAD_IDEMPOTENCY_FIELD, UPLOAD_PHOTO_MARKER, UPLOAD_SUCCESS } from "../../../protocol";
import { installPlatform } from "../platform";
import { createFakePlatform, type FakeHttpRequest, type FakePlatform } from "../platform/fake";
import { keys } from "../strings";
import { freshPage } from "../test-page";
import { keepForLater, sendOutbox } from "./queue";

let fake: FakePlatform;
// The password goes into the credentials because `post()` reads it from there as an item leaves,
// not from the item.
beforeEach(() => {
  fake = freshPage();
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
  fake.credentials.items.set(keys.password, "s3cret");
});

/**
 * The description comes first because a test below reads it as `fields[0]`. The user name must be
 * present, since `post()` adds the password right after that field; the password given here is
 * there to be dropped.
 */
const item = (desc: string, key: string): [string, string][] => [
  ["txtReceiptDesc", desc],
  ["txtQuarnUserName", "ann42"],
  ["txtQuarnPassword", "s3cret"],
  [UPLOAD_IDEMPOTENCY_FIELD, key],
];

const field = (post: FakeHttpRequest, name: string) => post.body?.get(name);

/** The next post of the outbox, once it has left. */
async function nextPost(): Promise<FakeHttpRequest> {
  // `flush()` reads the outbox asynchronously before it posts, so the request does not exist yet
  // when `sendOutbox()` returns; `waitFor` tries again until it does.
  return vi.waitFor(() => fake.http.next());
}

/**
 * `post()` takes an answer as sent only with status 200 and this prefix; the rest of the reply is
 * not read.
 */
const ok = `${UPLOAD_SUCCESS}${UPLOAD_PHOTO_MARKER}T-1`;

describe("the outbox", () => {
  it("sends oldest first, each with its own key and the stored password, and empties", async () => {
    await keepForLater(item("first", "k-1"));
    await keepForLater(item("second", "k-2"));
    expect((await fake.outbox.all())[0]?.fields.map(([n]) => n)).not.toContain("txtQuarnPassword");
    // The promise is held, not awaited, because it settles only after the replies given below.
    const done = sendOutbox();
    const first = await nextPost();
    expect([field(first, "txtReceiptDesc"), field(first, UPLOAD_IDEMPOTENCY_FIELD)]).toEqual([
      "first",
      "k-1",
    ]);
    expect(field(first, "txtQuarnPassword")).toBe("s3cret");
    // One at a time: the second waits for the first's answer.
    expect(fake.http.waiting).toHaveLength(1);
    first.respond(200, ok);
    const second = await nextPost();
    expect(field(second, UPLOAD_IDEMPOTENCY_FIELD)).toBe("k-2");
    second.respond(200, ok);
    await done;
    expect(await fake.outbox.all()).toEqual([]);
  });

  // Status 0 and 503 both give an outcome without a reason, so `flush()` breaks off: one post is
  // made, neither item is marked refused, and the order is kept for the retry.
  it.each([
    ["no answer", 0, ""],
    ["a gateway's", 503, "<html>busy</html>"],
  ])(
    "%s: the item and those behind it stay, and the retry carries the same key",
    async (_, status, reply) => {
      await keepForLater(item("first", "k-1"));
      await keepForLater(item("second", "k-2"));
      const done = sendOutbox();
      (await nextPost()).respond(status, reply);
      await done;
      expect(fake.http.posted).toHaveLength(1);
      expect((await fake.outbox.all()).map((i) => i.refused)).toEqual([undefined, undefined]);
      // The first run has settled and cleared `sending`, so this call starts a new pass instead of
      // joining the old one.
      const again = sendOutbox();
      const retry = await nextPost();
      expect(field(retry, UPLOAD_IDEMPOTENCY_FIELD)).toBe("k-1");
      retry.respond(200, ok);
      (await nextPost()).respond(200, ok);
      await again;
      expect(await fake.outbox.all()).toEqual([]);
    },
  );

  it("a refused item stays with the server's reason, is not sent again, and the next goes on", async () => {
    await keepForLater(item("bad amount", "k-1"));
    await keepForLater(item("fine", "k-2"));
    const done = sendOutbox();
    // Status 200 without the success prefix is a refusal, and this reply is short and free of "<",
    // so it is kept word for word as the reason.
    (await nextPost()).respond(200, "The amount is not a number.");
    (await nextPost()).respond(200, ok);
    await done;
    const left = await fake.outbox.all();
    expect(left.map((i) => [i.fields[0]?.[1], i.refused])).toEqual([
      ["bad amount", "The amount is not a number."],
    ]);
    // The second pass skips the refused item, so the count stays at the two posts already made.
    await sendOutbox();
    expect(fake.http.posted).toHaveLength(2);
  });

  it("offline nothing leaves; what was kept survives a restart and leaves then", async () => {
    fake.offline.setOnline(false);
    await keepForLater(item("first", "k-1"));
    await sendOutbox();
    expect(fake.http.posted).toEqual([]);
    const restarted = createFakePlatform();
    // Sharing the outbox, credentials and storage stands for what the device keeps across a
    // restart; the connection and HTTP side are new, so the post is read from `restarted`.
    Object.assign(restarted, {
      outbox: fake.outbox,
      credentials: fake.credentials,
      storage: fake.storage,
    });
    installPlatform(restarted);
    const done = sendOutbox();
    const post = await vi.waitFor(() => restarted.http.next());
    expect(field(post, UPLOAD_IDEMPOTENCY_FIELD)).toBe("k-1");
    post.respond(200, ok);
    await done;
    expect(await restarted.outbox.all()).toEqual([]);
  });
});
