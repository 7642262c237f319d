// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  PlatformError,
  SHARE_CHANNELS,
  type ShareOptions,
  type ShareResult,
  type SharingService,
} from "../definitions";
import { FakeSharing } from "../fake";
import { BrowserSharing, SHARE_CHOOSER_ID, type SharingEnvironment, shareLinks } from "./sharing";

/** Text that every encoding step must carry through: blanks, signs of a query, a line break. */
const OPTIONS: ShareOptions = {
  message: "Slips & cards on 1 phone: 100% paper-free #tillora\nTry it? a+b=c",
  subject: "Try Tillora & see",
  files: ["images/share-picture.png"],
  url: "https://tillora.example/get?from=share&lang=en",
  chooserTitle: "Share Tillora with",
};

/**
 * These three lists record what the service asks of the browser: data given to the share sheet,
 * texts copied, addresses fetched. `environment` fills them and `beforeEach` replaces them, so a
 * test sees only its own calls.
 */
let shares: ShareData[];
let copies: string[];
let fetched: string[];

/** A browser: with Web Share answering as `answer` says, or without it. */
function environment(
  webShare?: { answer: () => Promise<void>; takesFiles: boolean },
  clipboard: "works" | "refuses" | "none" = "works",
): SharingEnvironment {
  return {
    share: webShare
      ? (data) => {
          // Recorded before the answer, so data of a share that then rejects is kept as well.
          shares.push(data);
          return webShare.answer();
        }
      : undefined,
    canShare: webShare ? (data) => webShare.takesFiles || data.files === undefined : undefined,
    // Every address answers with status 200 and a tiny PNG, so the service's `ok` check passes and
    // the blob's type, image/png, becomes the type of the file it builds.
    fetch: async (url) => {
      fetched.push(url);
      return new Response(new Blob(["png"], { type: "image/png" }));
    },
    clipboard:
      clipboard === "none"
        ? undefined
        : {
            writeText: async (text: string) => {
              // Thrown inside an async function, this reaches the service as a rejection, and
              // `copies` stays empty because the push is never reached.
              if (clipboard === "refuses") throw new DOMException("denied", "NotAllowedError");
              copies.push(text);
            },
          },
    document,
    baseUrl: "https://app.example/app/index.html",
  };
}

/**
 * Looked up afresh on each call, since the service builds a new dialog for each share and removes
 * it on closing; null means that none is open.
 */
const chooser = () => document.getElementById(SHARE_CHOOSER_ID) as HTMLDialogElement | null;
const button = (label: string) =>
  [...(chooser()?.querySelectorAll("button") ?? [])].find((b) => b.textContent === label);
const links = () => [...(chooser()?.querySelectorAll("a") ?? [])];
/** Lets the service's promises and the chooser's deferred close run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

// The test page follows no link: a tap on a channel only tells the chooser what was chosen.
document.addEventListener("click", (event) => event.preventDefault(), true);

// Some tests leave a chooser open, so the body is emptied here. The click listener above sits on
// the document and survives this.
beforeEach(() => {
  document.body.innerHTML = "";
  shares = [];
  copies = [];
  fetched = [];
});

/**
 * A function rather than a ready promise: the rejection comes into being only when the sheet is
 * called, so none lies around unhandled.
 */
const abort = () => Promise.reject(new DOMException("Share canceled", "AbortError"));

/** How each implementation gets the user to share, or to close its chooser without sharing. */
const implementations: [
  string,
  () => { service: SharingService; share: () => Promise<void>; close: () => Promise<void> },
][] = [
  [
    "the test double",
    () => {
      const service = new FakeSharing();
      return {
        service,
        share: async () => service.succeed("mail"),
        close: async () => service.fail("cancelled"),
      };
    },
  ],
  [
    "the browser's own share sheet",
    () => {
      // The environment reads this variable through an arrow function at the moment of sharing, so
      // setting it after the service is built still takes effect.
      let outcome: () => Promise<void> = () => Promise.resolve();
      const service = new BrowserSharing(
        environment({ answer: () => outcome(), takesFiles: true }),
      );
      return {
        service,
        // The sheet answers when it is called; the outcome is set before the share starts.
        share: async () => {
          outcome = () => Promise.resolve();
        },
        close: async () => {
          outcome = abort;
        },
      };
    },
  ],
  [
    "our own chooser",
    () => ({
      service: new BrowserSharing(environment()),
      // The click only notes the channel; the dialog closes in a timer of 0 ms, and that close
      // resolves the share. The second wait lets this happen.
      share: async () => {
        await settle();
        links()[0]?.click();
        await settle();
      },
      close: async () => {
        await settle();
        button("Close")?.click();
        await settle();
      },
    }),
  ],
];

describe.each(implementations)("the sharing contract: %s", (name, make) => {
  // The browser's own sheet is answered as it is called; the others after it opened.
  const answeredFirst = name === "the browser's own share sheet";

  // Gives back either outcome as a plain value. Both handlers are attached before the user acts on
  // a chooser, so a rejection is never left unhandled, and `result` stays undefined when the share
  // failed.
  async function run(user: "share" | "close"): Promise<{ result?: ShareResult; error?: unknown }> {
    const impl = make();
    if (answeredFirst) await impl[user]();
    const outcome = impl.service.share(OPTIONS).then(
      (result) => ({ result }),
      (error: unknown) => ({ error }),
    );
    if (!answeredFirst) await impl[user]();
    return outcome;
  }

  it("resolves once the user shared", async () => {
    const { result, error } = await run("share");
    expect(error).toBeUndefined();
    // Only the type is common to all three: the browser's sheet does not tell which app was chosen
    // and yields an empty string, while our chooser names the channel.
    expect(typeof result?.app).toBe("string");
  });

  it("rejects with `cancelled` when the user closes it without sharing", async () => {
    const { error } = await run("close");
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe("cancelled");
  });
});

describe("the browser's own share sheet", () => {
  // Each row holds whether the browser takes files and how many files must arrive. With false,
  // `canShare` still accepts the data without files, so the sheet opens with text and address
  // alone.
  it.each([
    [true, 1],
    [false, 0],
  ])("gets the picture as a file when the browser takes files (%s)", async (takesFiles, count) => {
    const service = new BrowserSharing(
      environment({ answer: () => Promise.resolve(), takesFiles }),
    );
    await service.share(OPTIONS);
    // The relative address replaces the last part of the base, index.html. The picture is fetched
    // in both rows, because the service asks whether files are accepted only once it has them.
    expect(fetched).toEqual(["https://app.example/app/images/share-picture.png"]);
    const [data] = shares;
    expect(data).toMatchObject({ title: OPTIONS.subject, text: OPTIONS.message, url: OPTIONS.url });
    expect(data?.files ?? []).toHaveLength(count);
    if (count)
      expect(data?.files?.[0]).toMatchObject({ name: "share-picture.png", type: "image/png" });
  });

  it("a failure of the sheet is `failed`, with its message", async () => {
    const service = new BrowserSharing(
      environment({
        // Neither AbortError nor NotAllowedError, so the service passes the message on in a
        // `PlatformError` and does not fall back to the chooser.
        answer: () => Promise.reject(new DOMException("bad data", "DataError")),
        takesFiles: true,
      }),
    );
    await expect(service.share(OPTIONS)).rejects.toMatchObject({
      code: "failed",
      message: "bad data",
    });
    expect(chooser()).toBeNull();
  });

  it("a sheet the browser refuses here gives way to our chooser", async () => {
    const service = new BrowserSharing(
      environment({
        answer: () => Promise.reject(new DOMException("no tap", "NotAllowedError")),
        takesFiles: true,
      }),
    );
    // Not awaited yet: after the refusal this promise settles only when the chooser closes, which
    // needs the click below.
    const shared = service.share(OPTIONS);
    await settle();
    expect(chooser()?.open).toBe(true);
    links()[1]?.click();
    await expect(shared).resolves.toEqual({ app: "whatsapp" });
  });
});

describe("our own chooser", () => {
  it("offers every channel's link, titled, with the message, first link focused", async () => {
    const service = new BrowserSharing(environment());
    // This share is never finished; the empty catch keeps a later rejection from counting as an
    // unhandled error.
    void service.share(OPTIONS).catch(() => {});
    await settle();
    const dialog = chooser();
    expect(dialog?.open).toBe(true);
    const titleId = dialog?.getAttribute("aria-labelledby") ?? "";
    expect(document.getElementById(titleId)?.textContent).toBe(OPTIONS.chooserTitle);
    expect(dialog?.querySelector(".share-message")?.textContent).toBe(OPTIONS.message);
    expect(links().map((a) => a.dataset.channel)).toEqual([...SHARE_CHANNELS]);
    // The attribute is compared rather than the `href` property, which would give the address as
    // the browser resolves it.
    expect(links().map((a) => a.getAttribute("href"))).toEqual(
      shareLinks(OPTIONS).map((l) => l.href),
    );
    expect(document.activeElement).toBe(links()[0]);
    // The web channels open beside the app, without telling the page who opened them.
    expect(links().map((a) => a.rel)).toEqual([
      "noopener noreferrer",
      "noopener noreferrer",
      "noopener noreferrer",
      "",
    ]);
  });

  // Each row holds the state of the clipboard, what must have been copied, and part of the status
  // text. In the last two rows the service falls back on the selected field, and the copy does not
  // succeed there either.
  it.each([
    ["works", ["https://tillora.example/get?from=share&lang=en"], "Link copied"],
    ["refuses", [], "Select the address"],
    ["none", [], "Select the address"],
  ] as const)("copy with a clipboard that %s", async (clipboard, copied, status) => {
    const service = new BrowserSharing(environment(undefined, clipboard));
    // A rejection is turned into its code, so one comparison below covers both outcomes.
    const shared = service.share(OPTIONS).then(
      (r) => r,
      (e: PlatformError) => e.code,
    );
    await settle();
    button("Copy link")?.click();
    await settle();
    expect(copies).toEqual(copied);
    expect(chooser()?.querySelector("[role=status]")?.textContent).toContain(status);
    expect(chooser()?.querySelector("input")?.value).toBe(OPTIONS.url);
    // Closing after a copy counts as shared.
    button("Close")?.click();
    // Only a successful copy sets the channel to "copy"; with nothing copied it is still empty at
    // closing, and the share rejects as cancelled.
    expect(await shared).toEqual(copied.length ? { app: "copy" } : "cancelled");
    expect(chooser()).toBeNull();
  });

  // The first dialog must be gone before the second is added, as both use the same id. The count
  // below would be 2 if it stayed.
  it("a second share closes the first chooser as cancelled", async () => {
    const service = new BrowserSharing(environment());
    const first = service.share(OPTIONS).catch((e: PlatformError) => e.code);
    await settle();
    void service.share(OPTIONS).catch(() => {});
    await settle();
    expect(await first).toBe("cancelled");
    expect(document.querySelectorAll(`#${SHARE_CHOOSER_ID}`)).toHaveLength(1);
  });
});

describe("each channel's link", () => {
  const byChannel = Object.fromEntries(shareLinks(OPTIONS).map((l) => [l.channel, l.href]));
  // `searchParams` decodes exactly once, so a value encoded twice would still show percent signs
  // and fail the comparison.
  const query = (href: string) => Object.fromEntries(new URL(href).searchParams);

  it.each([
    ["facebook", "https://www.facebook.com/sharer/sharer.php", { u: OPTIONS.url }],
    ["whatsapp", "https://wa.me/", { text: `${OPTIONS.message} ${OPTIONS.url}` }],
    ["twitter", "https://twitter.com/intent/tweet", { text: OPTIONS.message, url: OPTIONS.url }],
  ])("%s carries the message and the address, each encoded once", (channel, base, values) => {
    // A channel without a link becomes an empty text and fails the next check.
    const href = byChannel[channel] ?? "";
    expect(href.startsWith(`${base}?`)).toBe(true);
    expect(query(href)).toEqual(values);
    // Nothing of the text shows raw: its & = ? # + and blanks are all escaped.
    const raw = href.slice(base.length + 1);
    // Only the separators between values may remain as "&": twitter has two values, hence one "&"
    // and two pieces, while the one in the message is %26.
    expect(raw.split("&")).toHaveLength(Object.keys(values).length);
    // Blanks arrive here as "+", which this pattern lets through; a plus of the message itself is
    // %2B.
    expect(raw).not.toMatch(/[#?\s]/);
  });

  it("e-mail has the subject, and the message and address as its body, blanks as %20", () => {
    const href = byChannel.email ?? "";
    expect(href.startsWith("mailto:?")).toBe(true);
    const raw = href.slice("mailto:?".length);
    expect(raw).not.toContain("+");
    expect(raw).toContain("Try%20Tillora%20%26%20see");
    // Split first and decoded afterwards, so an "&" or "=" within the text cannot cut a value
    // short. The order, subject then body, is that of the object `shareLinks` passes.
    const [subject, body] = raw
      .split("&")
      .map((pair) => decodeURIComponent(pair.split("=")[1] ?? ""));
    expect(subject).toBe(OPTIONS.subject);
    expect(body).toBe(`${OPTIONS.message}\n\n${OPTIONS.url}`);
  });
});
