import { type FileEntry, type FileSystem, PlatformError } from "../definitions";
import { messageOf, type NativePlugins } from "./plugins";

/** The part of a shown address that names a file of the device (the bridge's file route). */
const FILE_ROUTE = "/_capacitor_file_";

/**
 * The device's file behind an address: a shown picture's address leads back to its path, and
 * a file address stays as it is. Anything else is no file of the device.
 */
export function devicePath(uri: string): string | undefined {
  if (uri.startsWith("file://")) return uri;
  try {
    const { pathname } = new URL(uri);
    if (!pathname.startsWith(`${FILE_ROUTE}/`)) return undefined;
    return `file://${decodeURI(pathname.slice(FILE_ROUTE.length))}`;
  } catch {
    return undefined;
  }
}

function notFound(uri: string): PlatformError {
  return new PlatformError("not-found", `No file at ${uri}`);
}

/** The shell's file system plugin; the content is read the way the page reads it, by address. */
export class NativeFileSystem implements FileSystem {
  constructor(
    private readonly filesystem: NativePlugins["filesystem"],
    private readonly fetchFile: (uri: string) => Promise<Response> = (uri) => fetch(uri),
    private readonly openOutside: (url: string) => void = (url) => {
      window.open(url, "_system");
    },
  ) {}

  async download(url: string, _fileName: string): Promise<void> {
    // The web view keeps no downloads: the system's browser fetches the file into the phone's.
    try {
      this.openOutside(url);
    } catch (error) {
      throw new PlatformError("failed", messageOf(error));
    }
  }

  async resolve(uri: string): Promise<FileEntry> {
    const path = devicePath(uri);
    if (!path || !(await this.exists(path))) throw notFound(uri);
    return {
      uri,
      remove: async () => {
        if (!(await this.exists(path))) throw notFound(uri);
        try {
          await this.filesystem.deleteFile({ path });
        } catch (error) {
          throw new PlatformError("failed", messageOf(error));
        }
      },
    };
  }

  async read(uri: string): Promise<Blob> {
    const path = devicePath(uri);
    if (path && !(await this.exists(path))) throw notFound(uri);
    let response: Response;
    try {
      response = await this.fetchFile(uri);
    } catch (error) {
      throw new PlatformError("failed", messageOf(error));
    }
    if (response.status === 404) throw notFound(uri);
    if (!response.ok) throw new PlatformError("failed", `${uri}: status ${response.status}`);
    return response.blob();
  }

  private async exists(path: string): Promise<boolean> {
    try {
      await this.filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }
}
