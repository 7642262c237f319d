import type { HttpClient, HttpRequest } from "../definitions";

/** One XMLHttpRequest behind the app's request contract; it passes nothing else through. */
class BrowserHttpRequest implements HttpRequest {
  onreadystatechange: (() => void) | null = null;
  onuploadprogress: ((sent: number, total: number) => void) | null = null;
  private readonly xhr: XMLHttpRequest;

  constructor(xhr: XMLHttpRequest) {
    this.xhr = xhr;
    xhr.onreadystatechange = () => this.onreadystatechange?.();
  }

  get readyState(): number {
    return this.xhr.readyState;
  }

  get status(): number {
    return this.xhr.status;
  }

  get responseText(): string {
    return this.xhr.responseText;
  }

  open(method: "GET" | "POST", url: string): void {
    this.xhr.open(method, url, true);
  }

  send(body?: FormData): void {
    if (body !== undefined) {
      // Set only for a body: an upload listener makes a cross-origin POST ask the server first.
      this.xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) this.onuploadprogress?.(event.loaded, event.total);
      };
      this.xhr.send(body);
    } else {
      this.xhr.upload.onprogress = null;
      this.xhr.send();
    }
  }
}

export class BrowserHttpClient implements HttpClient {
  createRequest(): HttpRequest | null {
    if (typeof XMLHttpRequest !== "function") return null;
    try {
      return new BrowserHttpRequest(new XMLHttpRequest());
    } catch {
      return null;
    }
  }
}
