import type { FileReadResult, PackageFiles } from "../definitions";

export class BrowserPackageFiles implements PackageFiles {
  readSync(path: string): FileReadResult {
    const xhr = new XMLHttpRequest();
    try {
      // Synchronous on purpose: a screen's fragment is in place before its actions bind to it.
      xhr.open("GET", path, false);
      xhr.send();
      return { status: xhr.status, text: xhr.responseText };
    } catch (error) {
      return { status: 0, text: error instanceof Error ? error.message : String(error) };
    }
  }
}
