import {
  PlatformError,
  SHARE_CHANNELS,
  type ShareChannel,
  type ShareOptions,
  type ShareResult,
  type SharingService,
} from "../definitions";

/** The element id of our own chooser while it is open. */
export const SHARE_CHOOSER_ID = "shareChooser";

const CHANNEL_LABELS: Readonly<Record<ShareChannel, string>> = {
  facebook: "Facebook",
  whatsapp: "WhatsApp",
  twitter: "X (Twitter)",
  email: "E-mail",
};

export interface ShareLink {
  channel: ShareChannel;
  label: string;
  href: string;
}

/** A web address with its query built from the values, each encoded once. */
function withQuery(base: string, values: Record<string, string>): string {
  const address = new URL(base);
  for (const [key, value] of Object.entries(values)) address.searchParams.set(key, value);
  return address.href;
}

/**
 * A mail link. Its query is encoded as a web address's, except that a blank must be %20: mail
 * programs show a "+" as it stands. A "+" of the text itself is already %2B by then.
 */
function mailLink(values: Record<string, string>): string {
  return `mailto:?${new URLSearchParams(values).toString().replaceAll("+", "%20")}`;
}

/** The link of each channel of our chooser, carrying the message and the address. */
export function shareLinks(options: ShareOptions): ShareLink[] {
  const { message, subject, url } = options;
  const hrefs: Record<ShareChannel, string> = {
    facebook: withQuery("https://www.facebook.com/sharer/sharer.php", { u: url }),
    whatsapp: withQuery("https://wa.me/", { text: `${message} ${url}` }),
    twitter: withQuery("https://twitter.com/intent/tweet", { text: message, url }),
    email: mailLink({ subject, body: `${message}\n\n${url}` }),
  };
  return SHARE_CHANNELS.map((channel) => ({
    channel,
    label: CHANNEL_LABELS[channel],
    href: hrefs[channel],
  }));
}

/** What the service needs of the browser; a test passes its own. */
export interface SharingEnvironment {
  /** The Web Share API, where the browser has it. */
  share: ((data: ShareData) => Promise<void>) | undefined;
  canShare: ((data: ShareData) => boolean) | undefined;
  fetch: (url: string) => Promise<Response>;
  clipboard: Pick<Clipboard, "writeText"> | undefined;
  document: Document;
  /** Where the package's pictures are found. */
  baseUrl: string;
}

function browserEnvironment(): SharingEnvironment {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return {
    share: typeof nav?.share === "function" ? (data) => nav.share(data) : undefined,
    canShare: typeof nav?.canShare === "function" ? (data) => nav.canShare(data) : undefined,
    fetch: (url) => fetch(url),
    clipboard: nav?.clipboard,
    document,
    baseUrl: document.baseURI,
  };
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : "";
}

function errorMessage(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.message : String(error);
}

/**
 * Sharing in a browser: its own share sheet (Web Share) where it has one, with the picture as a
 * file where the browser takes it; otherwise, or where the browser refuses its sheet here, a small
 * chooser of our own with a link per channel and a button that copies the address.
 */
export class BrowserSharing implements SharingService {
  private closeOpenChooser: (() => void) | undefined;

  constructor(private readonly env: SharingEnvironment = browserEnvironment()) {}

  async share(options: ShareOptions): Promise<ShareResult> {
    const { share, canShare } = this.env;
    const data: ShareData = { title: options.subject, text: options.message, url: options.url };
    if (share && (!canShare || canShare(data))) {
      const files = await this.pictures(options.files);
      const withFiles = { ...data, files };
      try {
        await share(files.length > 0 && canShare?.(withFiles) ? withFiles : data);
        return { app: "" };
      } catch (error) {
        if (errorName(error) === "AbortError") {
          throw new PlatformError("cancelled", "The share was cancelled");
        }
        // Refused here (no tap to answer, or a policy of the page): our own chooser still works.
        if (errorName(error) !== "NotAllowedError") {
          throw new PlatformError("failed", errorMessage(error));
        }
      }
    }
    return this.chooser(options);
  }

  /** The package's pictures as files; one that cannot be read is left out, not fatal. */
  private async pictures(addresses: readonly string[]): Promise<File[]> {
    const files: File[] = [];
    for (const address of addresses) {
      try {
        const response = await this.env.fetch(new URL(address, this.env.baseUrl).href);
        if (!response.ok) continue;
        const blob = await response.blob();
        const name = address.split("/").pop() || "picture";
        files.push(new File([blob], name, { type: blob.type }));
      } catch {
        // Shared without it.
      }
    }
    return files;
  }

  private chooser(options: ShareOptions): Promise<ShareResult> {
    this.closeOpenChooser?.();
    const doc = this.env.document;
    const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    const dialog = doc.createElement("dialog");
    dialog.id = SHARE_CHOOSER_ID;
    dialog.className = "share-chooser";
    dialog.setAttribute("aria-labelledby", `${SHARE_CHOOSER_ID}Title`);

    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = "") => {
      const el = doc.createElement(tag);
      el.className = className;
      el.textContent = text;
      return el;
    };
    const title = make("h2", "share-title", options.chooserTitle);
    title.id = `${SHARE_CHOOSER_ID}Title`;
    const message = make("p", "share-message", options.message);
    const list = make("ul", "share-links");
    let sharedWith = "";
    for (const link of shareLinks(options)) {
      const a = make("a", "share-link", link.label);
      a.href = link.href;
      a.dataset.channel = link.channel;
      // A mail link hands over to the mail program; the others open beside the app.
      if (link.channel !== "email") {
        a.target = "_blank";
        a.rel = "noopener noreferrer";
      }
      a.addEventListener("click", () => {
        sharedWith = link.channel;
        // After the link has been followed: closing takes the element out of the page.
        setTimeout(() => dialog.close(), 0);
      });
      const item = make("li", "");
      item.append(a);
      list.append(item);
    }

    const address = make("input", "share-address");
    address.readOnly = true;
    address.value = options.url;
    address.setAttribute("aria-label", "Address to share");
    const copy = make("button", "share-copy", "Copy link");
    copy.type = "button";
    const status = make("p", "share-status");
    status.setAttribute("role", "status");
    copy.addEventListener("click", () => {
      void this.copy(options.url, address).then((copied) => {
        status.textContent = copied
          ? "Link copied: paste it wherever you like."
          : "Select the address above and copy it.";
        if (copied) sharedWith ||= "copy";
      });
    });
    const copyRow = make("div", "share-copy-row");
    copyRow.append(address, copy);
    const close = make("button", "share-close", "Close");
    close.type = "button";
    close.addEventListener("click", () => dialog.close());

    dialog.append(title, message, list, copyRow, status, close);
    doc.body.append(dialog);

    return new Promise<ShareResult>((resolve, reject) => {
      const finish = () => {
        this.closeOpenChooser = undefined;
        dialog.remove();
        returnFocus?.focus();
        if (sharedWith !== "") resolve({ app: sharedWith });
        else reject(new PlatformError("cancelled", "The share was cancelled"));
      };
      dialog.addEventListener("close", finish, { once: true });
      this.closeOpenChooser = () => {
        dialog.removeEventListener("close", finish);
        finish();
      };
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
      list.querySelector("a")?.focus();
    });
  }

  /** Copies the address; where the clipboard is out of reach, through the selected field. */
  private async copy(url: string, field: HTMLInputElement): Promise<boolean> {
    try {
      if (!this.env.clipboard) throw new Error("no clipboard");
      await this.env.clipboard.writeText(url);
      return true;
    } catch {
      field.select();
      try {
        return this.env.document.execCommand("copy");
      } catch {
        return false;
      }
    }
  }
}
