import { type FileEntry, type FileSystem, PlatformError } from "../definitions";

/**
 * Files in a browser: the camera's pictures live in memory behind object URLs, which the page
 * shows as they are; removing one releases its URL. Any other address is a file of the package.
 */
export class BrowserFileSystem implements FileSystem {
  private readonly pictures = new Map<string, Blob>();

  /** Keeps a picture and gives it an address the page can show. */
  keep(picture: Blob): string {
    const uri = URL.createObjectURL(picture);
    this.pictures.set(uri, picture);
    return uri;
  }

  async resolve(uri: string): Promise<FileEntry> {
    if (!this.pictures.has(uri)) throw notFound(uri);
    return {
      uri,
      remove: async () => {
        if (!this.pictures.delete(uri)) throw notFound(uri);
        URL.revokeObjectURL(uri);
      },
    };
  }

  async download(url: string, fileName: string): Promise<void> {
    // A link the page clicks: the browser's own download, which streams to disk.
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.rel = "noopener";
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } catch (error) {
      throw new PlatformError("failed", error instanceof Error ? error.message : String(error));
    } finally {
      link.remove();
    }
  }

  async read(uri: string): Promise<Blob> {
    const kept = this.pictures.get(uri);
    if (kept) return kept;
    // A released picture is gone; asking the network for it would only be refused.
    if (uri.startsWith("blob:")) throw notFound(uri);
    let response: Response;
    try {
      response = await fetch(uri);
    } catch (error) {
      throw new PlatformError("failed", error instanceof Error ? error.message : String(error));
    }
    if (response.status === 404) throw notFound(uri);
    if (!response.ok) throw new PlatformError("failed", `${uri}: status ${response.status}`);
    return response.blob();
  }
}

function notFound(uri: string): PlatformError {
  return new PlatformError("not-found", `No file at ${uri}`);
}
